import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import { nowText } from '../../db/time.js';
import { badRequest, HttpError } from '../../http/errors.js';
import { newOrderId } from '../payments/order-id.js';
import { changeBalance } from './ledger.js';
import { adjustPoints } from './repository.js';

/** Changes the operators make to balances and points by hand, each with its ledger row. */

export const ADJUST_MAX_FEN = 100_000_000; // 1,000,000.00 yuan at once
export const ADJUST_MAX_POINTS = 100_000_000;
const ADJUST_MEMO = '人工调整';

function adjustment(userId: number, change: number, max: number, reason: string, now: Date) {
  const why = reason.trim();
  if (!why) throw badRequest('请填写调整原因');
  if (!Number.isSafeInteger(change) || change === 0) throw badRequest('调整数额不能为0');
  if (Math.abs(change) > max) throw badRequest('调整数额过大');
  return { userId, change, memo: `${ADJUST_MEMO}：${why}`, ref: newOrderId(), now: nowText(now) };
}

/** Adds to or takes from a balance with a ledger row; a balance never goes below zero. */
export async function adjustMemberBalance(db: Db, clock: Clock, userId: number, changeFen: number, reason: string): Promise<number> {
  const a = adjustment(userId, changeFen, ADJUST_MAX_FEN, reason, clock());
  const moved = await db.transaction().execute((trx) => changeBalance(trx, { userId, changeFen: a.change, memo: a.memo, ref: a.ref, now: a.now }));
  if (moved === null) throw new HttpError(409, '余额不足，不能扣成负数');
  return moved.afterFen;
}

export async function adjustMemberPoints(db: Db, clock: Clock, userId: number, change: number, reason: string): Promise<number> {
  const after = await adjustPoints(db, adjustment(userId, change, ADJUST_MAX_POINTS, reason, clock()));
  if (after === null) throw new HttpError(409, '积分不足，不能扣成负数');
  return after;
}
