import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import { nowText } from '../../db/time.js';
import { badRequest, notFound } from '../../http/errors.js';
import { MOMENT_NOT_FOUND } from './moments.js';
import { findCommentForOperators, findMomentForOperators, latestUploads, setCommentShown, setMomentShown } from './repository.js';

/** What the operators do in the community: hide moments and comments (with the reason kept), look at uploads. */
export const COMMENT_NOT_FOUND = '评论不存在';

function hidingReason(reason: string): string {
  const why = reason.trim();
  if (!why) throw badRequest('请填写隐藏原因');
  return why;
}

export async function momentForOperators(db: Db, id: number) {
  const moment = await findMomentForOperators(db, id);
  if (!moment) throw notFound(MOMENT_NOT_FOUND);
  return moment;
}

export async function commentForOperators(db: Db, id: number) {
  const comment = await findCommentForOperators(db, id);
  if (!comment) throw notFound(COMMENT_NOT_FOUND);
  return comment;
}

/** A hidden moment leaves every feed, the author's page and its own address; the reason is kept with it. */
export async function hideMoment(db: Db, clock: Clock, id: number, reason: string): Promise<void> {
  await setMomentShown(db, id, false, hidingReason(reason), nowText(clock()));
}

export async function showMoment(db: Db, clock: Clock, id: number): Promise<void> {
  await setMomentShown(db, id, true, '', nowText(clock()));
}

/** A hidden comment leaves the list and the counts; hiding a comment hides the replies listed under it too. */
export async function hideComment(db: Db, clock: Clock, id: number, reason: string): Promise<boolean> {
  return setCommentShown(db, id, false, hidingReason(reason), nowText(clock()));
}

export async function showComment(db: Db, clock: Clock, id: number): Promise<boolean> {
  return setCommentShown(db, id, true, '', nowText(clock()));
}

export async function recentUploads(db: Db, limit: number) {
  return latestUploads(db, limit);
}
