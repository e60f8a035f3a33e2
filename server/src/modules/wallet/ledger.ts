import type { Db } from '../../db/database.js';

/** Money going back onto a balance, inside the caller's transaction, with its ledger row. */
export interface Credit {
  userId: number;
  amountFen: number;
  memo: string;
  ref: string;
  now: string;
}

/**
 * Adds `amountFen` to the user's balance and writes the ledger row (before, amount, after) beside it; the one way
 * refunds, returned withdrawals and top-ups reach a balance. Runs on the transaction it is given. The new balance.
 */
export async function creditBalance(trx: Db, c: Credit): Promise<number> {
  const credited = await trx
    .updateTable('users')
    .set((eb) => ({ money_fen: eb('money_fen', '+', c.amountFen), updated_at: c.now }))
    .where('id', '=', c.userId)
    .returning('money_fen')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('money_logs')
    .values({
      user_id: c.userId,
      before_fen: credited.money_fen - c.amountFen,
      money_fen: c.amountFen,
      after_fen: credited.money_fen,
      memo: c.memo,
      ref: c.ref,
      created_at: c.now,
    })
    .execute();
  return credited.money_fen;
}
