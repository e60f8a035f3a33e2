import type { Db } from '../../db/database.js';
import { withKeyLock } from '../../db/dialect.js';
import { nowText } from '../../db/time.js';
import { badRequest, forbidden, notFound } from '../../http/errors.js';
import { type Paging } from '../../http/paging.js';
import { keysetPaginate } from '../../db/paging.js';
import type { AccountUser } from '../accounts/repository.js';
import { findActiveUser } from '../community/repository.js';
import type { Caller, ModuleContext } from '../context.js';
import { BLOCK_KEYS, blockListQuery, blocksBetween, deleteBlock, insertBlock, type BlockRow } from './repository.js';

type Ctx = Pick<ModuleContext, 'db' | 'clock'>;

export const YOU_BLOCKED = '你已将对方拉黑';
export const BLOCKED_YOU = '对方已将你拉黑';
const USER_NOT_FOUND = '用户不存在';

// A block and a follow (or another block) of the same two members take turns, on every server.
const pairKey = (a: number, b: number) => `block-pair:${Math.min(a, b)}:${Math.max(a, b)}`;

/** Refuses, saying who blocked whom, when either of the two blocked the other. */
export async function refuseIfBlocked(db: Db, me: number, other: number): Promise<void> {
  const { mine, theirs } = await blocksBetween(db, me, other);
  if (mine) throw forbidden(YOU_BLOCKED);
  if (theirs) throw forbidden(BLOCKED_YOU);
}

/**
 * Runs `work` (a follow) only while neither blocked the other, in one transaction that a block of the same pair waits
 * for: a block and a follow sent at once end with the block and no follow.
 */
export async function whileNotBlocked<T>(db: Db, me: number, other: number, work: (trx: Db) => Promise<T>): Promise<T> {
  return withKeyLock(db, pairKey(me, other), async (trx) => {
    await refuseIfBlocked(trx, me, other);
    return work(trx);
  });
}

/** Whether the viewer blocked this member, and whether the member blocked the viewer (the zone's flags). */
export async function blockFlags(db: Db, viewerId: number | undefined, other: number) {
  if (viewerId === undefined || viewerId === other) return { is_block: 0, is_blocked_by: 0 };
  const { mine, theirs } = await blocksBetween(db, viewerId, other);
  return { is_block: mine ? 1 : 0, is_blocked_by: theirs ? 1 : 0 };
}

export interface BlockBody {
  block_user_id: number;
  is_block: 0 | 1;
}

export async function setBlock(ctx: Ctx, caller: Caller<AccountUser>, body: BlockBody) {
  const me = caller.viewer.id;
  const { block_user_id: other, is_block: wanted } = body;
  if (other === me) throw badRequest('不能拉黑自己');
  if (!(await findActiveUser(ctx.db, other))) throw notFound(USER_NOT_FOUND);
  const now = nowText(ctx.clock());
  await withKeyLock(ctx.db, pairKey(me, other), (trx) => (wanted === 1 ? insertBlock(trx, me, other, now) : deleteBlock(trx, me, other)));
  return { data: { block_user_id: other, is_block: wanted }, message: wanted === 1 ? '已拉黑' : '已解除拉黑' };
}

/** The members the viewer blocked, newest first, paged like the follow list. */
export async function blockEntries(ctx: Ctx, caller: Caller<AccountUser>, paging: Paging) {
  const entry = (r: BlockRow) => ({
    user_id: r.id,
    user_nickname: r.nickname,
    user_avatar: caller.to.absolute(r.avatar),
    introduction: r.intro,
    blocked_at: r.created_at,
  });
  return keysetPaginate(ctx.db, blockListQuery(ctx.db, caller.viewer.id), paging, BLOCK_KEYS, entry);
}
