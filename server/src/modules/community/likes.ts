/*
 * Checks that the caller may see the moment, changes the like row and kept count in one
 * transaction with the author's notice, and announces counts only after that commits.
 */
import { nowText } from '../../db/time.js';
import { notFound } from '../../http/errors.js';
import type { Caller, ModuleContext } from '../context.js';
import { announceCounts, dropLike, noteLike } from '../notices/service.js';
import { MOMENT_NOT_FOUND } from './moments.js';
import { latestLiker, liveMomentAuthor, setMomentLike } from './repository.js';

type Ctx = Pick<ModuleContext, 'db' | 'clock' | 'push'>;

/** The caller likes (or no longer likes) a shown moment; its author's like line follows in the same transaction. */
export async function likeMoment(ctx: Ctx, caller: Caller<{ id: number }>, momentId: number, like: boolean) {
  const me = caller.viewer.id;
  const authorId = await liveMomentAuthor(ctx.db, momentId, caller.viewer.id);
  // Hidden, missing, blocked and not-yet-ready moments all give this same answer.
  if (authorId === null) throw notFound(MOMENT_NOT_FOUND);
  const now = nowText(ctx.clock());
  const who = { actorId: me, authorId, momentId };
  // Stays false on a repeated like or unlike, since setMomentLike runs a hook only when a row came
  // or went.
  let noted = false;
  const likes = await setMomentLike(ctx.db, momentId, me, like, now, {
    added: async (trx) => (noted = await noteLike(trx, { ...who, now })),
    // Looked up through trx after the caller's like is deleted, so the caller cannot come back as
    // the latest liker.
    removed: async (trx) => (noted = await dropLike(trx, who, () => latestLiker(trx, momentId, authorId))),
  });
  if (noted) await announceCounts(ctx, authorId);
  return { data: { moment_id: momentId, like: like ? 1 : 0, likes }, message: like ? '已点赞' : '已取消点赞' };
}
