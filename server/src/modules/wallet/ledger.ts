import type { Db } from '../../db/database.js';
import { insertMoneyLog, shiftBalance } from './repository.js';

/** A change of one member's balance, made inside the caller's transaction. */
export interface BalanceChange {
  userId: number;
  /** Signed fen: positive adds, negative takes away. */
  changeFen: number;
  memo: string;
  ref: string;
  now: string;
}

export interface BalanceMoved {
  beforeFen: number;
  afterFen: number;
}

/** A charge the balance does not cover; thrown inside a transaction, it rolls back whatever came before. */
export class ShortOfMoney extends Error {}

/**
 * The one way a member's balance changes: the balance moves in one conditional statement that never takes it
 * below zero (so charges at the same moment can never spend more than there is), and the ledger row (before,
 * amount, after) is written beside it on the same transaction. Null, with nothing written, when the balance does
 * not cover a charge or there is no such member; the caller decides what that refusal means.
 */
export async function changeBalance(trx: Db, c: BalanceChange): Promise<BalanceMoved | null> {
  if (!Number.isSafeInteger(c.changeFen)) throw new Error(`balance change of ${c.changeFen} fen`);
  const afterFen = await shiftBalance(trx, c.userId, c.changeFen, c.now);
  if (afterFen === undefined) return null;
  const beforeFen = afterFen - c.changeFen;
  await insertMoneyLog(trx, {
    user_id: c.userId,
    before_fen: beforeFen,
    money_fen: Math.abs(c.changeFen),
    after_fen: afterFen,
    memo: c.memo,
    ref: c.ref,
    created_at: c.now,
  });
  return { beforeFen, afterFen };
}

/** Money going back onto a balance (refunds, returned withdrawals, top-ups): nothing refuses it. The new balance. */
export async function creditBalance(trx: Db, c: Omit<BalanceChange, 'changeFen'> & { amountFen: number }): Promise<number> {
  if (c.amountFen < 0) throw new Error(`credit of ${c.amountFen} fen`);
  const moved = await changeBalance(trx, { userId: c.userId, changeFen: c.amountFen, memo: c.memo, ref: c.ref, now: c.now });
  if (!moved) throw new Error(`no member ${c.userId} to credit`);
  return moved.afterFen;
}
