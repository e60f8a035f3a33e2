import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import { withKeyLock } from '../../db/dialect.js';
import type { ReportKind } from '../../db/schema.js';
import { nowText } from '../../db/time.js';
import { badRequest, HttpError, notFound } from '../../http/errors.js';
import { disableMember } from '../accounts/members.js';
import type { AccountUser } from '../accounts/repository.js';
import { COMMENT_NOT_FOUND, commentForOperators, hideComment, hideMoment, momentForOperators, showComment, showMoment } from '../community/moderation.js';
import { MOMENT_NOT_FOUND } from '../community/moments.js';
import { findActiveUser, findComment, momentIsLive, setCommentShown, setMomentShown } from '../community/repository.js';
import type { Caller, ModuleContext } from '../context.js';
import {
  caseIdOf,
  caseList,
  countReporter,
  findCase,
  hasConversation,
  insertReport,
  isHeld,
  markHeld,
  reasonsOfCases,
  reportsOfCase,
  resolveCase,
  setHiddenCommentReason,
} from './repository.js';

type Ctx = Pick<ModuleContext, 'db' | 'clock' | 'settings'>;

export const REPORT_KINDS: ReportKind[] = ['user', 'moment', 'comment', 'chat'];
export const REPORT_REASONS = ['垃圾广告', '色情低俗', '违法违规', '人身攻击', '侵权', '其他'];
export const REPORT_TEXT_MAX = 200;
export const ALREADY_REPORTED = '你已举报过，我们会尽快处理';
/** Why a thing the reports hid is hidden, until an operator decides. */
export const HELD_REASON = '举报待审核';

export interface ReportBody {
  kind: ReportKind;
  target_id: number;
  reason: string;
  text?: string;
}

/** The member answerable for the thing, when the reporter may see it. */
async function answerableFor(db: Db, me: number, kind: ReportKind, id: number): Promise<number> {
  // What the reports hid meanwhile may still be on the reporter's screen: it is reported like one shown.
  if (kind === 'moment') {
    if (!(await momentIsLive(db, id, me)) && !(await isHeld(db, kind, id))) throw notFound(MOMENT_NOT_FOUND);
    return (await momentForOperators(db, id)).user_id;
  }
  if (kind === 'comment') {
    if (await isHeld(db, kind, id)) return (await commentForOperators(db, id)).user_id;
    const comment = await findComment(db, id);
    if (!comment || !(await momentIsLive(db, comment.moment_id, me))) throw notFound(COMMENT_NOT_FOUND);
    return comment.user_id;
  }
  if (!(await findActiveUser(db, id))) throw notFound('用户不存在');
  // A chat is reported by one of its two members only.
  if (kind === 'chat' && !(await hasConversation(db, me, id))) throw notFound('会话不存在');
  return id;
}

/** Hides what the reports may hide (moments and comments), keeping that it was they who hid it. */
async function holdThing(db: Db, now: string, kind: ReportKind, id: number): Promise<boolean> {
  if (kind === 'moment') {
    const moment = await momentForOperators(db, id);
    if (moment.status !== 1) return false;
    await setMomentShown(db, id, false, HELD_REASON, now);
    return true;
  }
  if (kind === 'comment') return setCommentShown(db, id, false, HELD_REASON, now);
  return false;
}

/**
 * A member's report, once per member and thing. The thing's case counts distinct reporters under a lock of its own,
 * so that of many reports at once exactly the one that reaches the threshold hides the thing, in its transaction.
 */
export async function report(ctx: Ctx, caller: Caller<AccountUser>, body: ReportBody) {
  const me = caller.viewer.id;
  const reason = body.reason.trim();
  const text = (body.text ?? '').trim();
  if (!REPORT_REASONS.includes(reason)) throw badRequest('请选择举报原因');
  if ([...text].length > REPORT_TEXT_MAX) throw badRequest(`举报说明最多${REPORT_TEXT_MAX}个字符`);
  const targetUser = await answerableFor(ctx.db, me, body.kind, body.target_id);
  if (targetUser === me) throw badRequest('不能举报自己');

  const threshold = ctx.settings.reportHideThreshold;
  const now = nowText(ctx.clock());
  const thing = { kind: body.kind, target_id: body.target_id, target_user_id: targetUser };
  const done = await withKeyLock(ctx.db, `report:${body.kind}:${body.target_id}`, async (trx) => {
    const caseId = await caseIdOf(trx, thing, now);
    const id = await insertReport(trx, { case_id: caseId, reporter_id: me, reason, text, created_at: now });
    if (id === null) return null;
    const reporters = await countReporter(trx, caseId, now);
    if (threshold > 0 && reporters === threshold && (await holdThing(trx, now, body.kind, body.target_id))) await markHeld(trx, caseId, true);
    return id;
  });
  if (done === null) throw new HttpError(409, ALREADY_REPORTED);
  return { data: { id: done, kind: body.kind, target_id: body.target_id }, message: '举报成功，我们会尽快处理' };
}

// ---- operators ----

export const RESOLUTIONS = ['fine', 'hide', 'disable'] as const;
export type Resolution = (typeof RESOLUTIONS)[number];

export async function reportCases(db: Db, filter: { state?: 'open' | 'resolved'; kind?: ReportKind; limit: number }) {
  const cases = await caseList(db, filter);
  const reasons = await reasonsOfCases(db, cases.map((c) => c.id));
  return cases.map((c) => {
    const mine = reasons.filter((r) => r.case_id === c.id).sort((a, b) => Number(b.n) - Number(a.n));
    return { ...c, reasons: mine.map((r) => `${r.reason}×${Number(r.n)}`).join(' ') };
  });
}

export async function reportCase(db: Db, id: number) {
  const found = await findCase(db, id);
  if (!found) throw notFound('举报不存在');
  return { ...found, reports: await reportsOfCase(db, id) };
}

/** What an operator decided: fine (a thing the reports hid is shown again), hide the thing, or disable the member. */
export async function resolveReport(db: Db, clock: Clock, id: number, resolution: Resolution, reason: string) {
  const found = await reportCase(db, id);
  const why = reason.trim();
  if (!why) throw badRequest('请填写处理原因');
  if (resolution === 'fine') {
    if (found.held === 1) {
      if (found.kind === 'moment') await showMoment(db, clock, found.target_id);
      if (found.kind === 'comment') await showComment(db, clock, found.target_id);
    }
  } else if (resolution === 'hide') {
    if (found.kind === 'moment') {
      await hideMoment(db, clock, found.target_id, why);
    } else if (found.kind === 'comment') {
      const comment = await commentForOperators(db, found.target_id);
      if (comment.status === 1) await hideComment(db, clock, found.target_id, why);
      else await setHiddenCommentReason(db, found.target_id, why);
    } else {
      throw badRequest('只有动态和评论可以隐藏，成员请停用');
    }
  } else {
    await disableMember(db, clock, found.target_user_id, why);
  }
  await resolveCase(db, id, resolution, why, nowText(clock()));
  return reportCase(db, id);
}
