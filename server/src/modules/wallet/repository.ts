import type { Db } from '../../db/database.js';
import { creditBalance } from './ledger.js';
import { newOrderId } from '../payments/repository.js';

export async function createRecharge(db: Db, userId: number, amountFen: number, channel: string, now: string): Promise<string> {
  const id = newOrderId();
  await db.insertInto('recharge_orders').values({ id, user_id: userId, amount_fen: amountFen, channel, created_at: now }).execute();
  return id;
}

export async function findRecharge(db: Db, id: string) {
  return db.selectFrom('recharge_orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Credits a pending top-up once: the status flips in the statement that checks it, and the credit and its ledger
 * row go in the same transaction, so however often (or however simultaneously) the payment is confirmed, the
 * balance grows once.
 */
export async function confirmRecharge(db: Db, id: string, now: string): Promise<'paid' | 'already' | 'missing'> {
  return db.transaction().execute(async (trx) => {
    const flipped = await trx
      .updateTable('recharge_orders')
      .set({ status: 'paid', paid_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returning(['user_id', 'amount_fen'])
      .executeTakeFirst();
    if (!flipped) return (await findRecharge(trx, id)) ? 'already' : 'missing';
    await creditBalance(trx, { userId: flipped.user_id, amountFen: flipped.amount_fen, memo: '余额充值', ref: id, now });
    return 'paid';
  });
}

/** One slice of a user's balance ledger, newest first, with the count of all their rows. */
export async function moneyLogSlice(db: Db, userId: number, limit: number, offset: number) {
  const [count, rows] = await Promise.all([
    db.selectFrom('money_logs').select((eb) => eb.fn.countAll<number | string>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
    db
      .selectFrom('money_logs')
      .select(['id', 'before_fen', 'money_fen', 'after_fen', 'memo', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  ]);
  return { total: Number(count.n), rows };
}

export async function pointsLogSlice(db: Db, userId: number, limit: number, offset: number) {
  const [count, rows] = await Promise.all([
    db.selectFrom('points_logs').select((eb) => eb.fn.countAll<number | string>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
    db
      .selectFrom('points_logs')
      .select(['id', 'before_points', 'points', 'after_points', 'memo', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  ]);
  return { total: Number(count.n), rows };
}

export interface NewWithdrawal {
  userId: number;
  amountFen: number;
  name: string;
  account: string;
  type: string;
  memo: string;
}

/**
 * Holds the amount of a withdrawal: the balance is charged only while it covers the amount (one conditional
 * statement, so requests at once can never take more than there is), and the withdrawal row and the ledger row go
 * in the same transaction. Null when the balance is short.
 */
export async function holdWithdrawal(db: Db, w: NewWithdrawal, now: string): Promise<{ id: number; afterFen: number } | null> {
  return db.transaction().execute(async (trx) => {
    const charged = await trx
      .updateTable('users')
      .set((eb) => ({ money_fen: eb('money_fen', '-', w.amountFen), updated_at: now }))
      .where('id', '=', w.userId)
      .where('money_fen', '>=', w.amountFen)
      .returning('money_fen')
      .executeTakeFirst();
    if (!charged) return null;
    const row = await trx
      .insertInto('withdrawals')
      .values({ user_id: w.userId, amount_fen: w.amountFen, name: w.name, account: w.account, type: w.type, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('money_logs')
      .values({
        user_id: w.userId,
        before_fen: charged.money_fen + w.amountFen,
        money_fen: w.amountFen,
        after_fen: charged.money_fen,
        memo: w.memo,
        ref: `withdrawal:${row.id}`,
        created_at: now,
      })
      .execute();
    return { id: row.id, afterFen: charged.money_fen };
  });
}

export type WithdrawalRow = NonNullable<Awaited<ReturnType<typeof findWithdrawal>>>;

const WITHDRAWAL_COLUMNS = ['id', 'user_id', 'amount_fen', 'name', 'account', 'type', 'status', 'created_at', 'settled_at'] as const;

export async function findWithdrawal(db: Db, id: number) {
  return db.selectFrom('withdrawals').select(WITHDRAWAL_COLUMNS).where('id', '=', id).executeTakeFirst();
}

/** One slice of a user's withdrawals, newest first, with the count of all of them. */
export async function withdrawalSlice(db: Db, userId: number, limit: number, offset: number) {
  const [count, rows] = await Promise.all([
    db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number | string>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
    db.selectFrom('withdrawals').select(WITHDRAWAL_COLUMNS).where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
  ]);
  return { total: Number(count.n), rows };
}

/** Withdrawals in one state (all when none is given), oldest first, for the operators. */
export async function listWithdrawals(db: Db, status: string | null, limit: number) {
  let q = db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([...WITHDRAWAL_COLUMNS.map((c) => `withdrawals.${c}` as const), 'users.nickname'])
    .orderBy('withdrawals.id', 'asc')
    .limit(limit);
  if (status) q = q.where('withdrawals.status', '=', status);
  return q.execute();
}

/** Marks a pending withdrawal paid out; false when it is not pending (any more). The held amount stays spent. */
export async function markWithdrawalPaid(db: Db, id: number, now: string): Promise<boolean> {
  const done = await db
    .updateTable('withdrawals')
    .set({ status: 'paid', settled_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/**
 * Rejects a pending withdrawal and returns its amount to the balance with a ledger row, once: the state flips in
 * the statement that checks it, in the same transaction as the credit. False when it is not pending.
 */
export async function rejectWithdrawal(db: Db, id: number, memo: string, now: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const flipped = await trx
      .updateTable('withdrawals')
      .set({ status: 'rejected', settled_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returning(['user_id', 'amount_fen'])
      .executeTakeFirst();
    if (!flipped) return false;
    await creditBalance(trx, { userId: flipped.user_id, amountFen: flipped.amount_fen, memo, ref: `withdrawal:${id}`, now });
    return true;
  });
}

// ---- operators ----

/** A change the operators make by hand: never below zero, and always with its ledger row in the same transaction. */
export interface Adjustment {
  userId: number;
  /** Signed: positive adds, negative takes away. */
  change: number;
  memo: string;
  ref: string;
  now: string;
}

/** The balance after the change, or null when the balance (or the account) cannot take it. */
export async function adjustBalance(db: Db, a: Adjustment): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('users')
      .set((eb) => ({ money_fen: eb('money_fen', '+', a.change), updated_at: a.now }))
      .where('id', '=', a.userId)
      .where('money_fen', '>=', Math.max(0, -a.change))
      .returning('money_fen')
      .executeTakeFirst();
    if (!changed) return null;
    await trx
      .insertInto('money_logs')
      .values({
        user_id: a.userId,
        before_fen: changed.money_fen - a.change,
        money_fen: Math.abs(a.change),
        after_fen: changed.money_fen,
        memo: a.memo,
        ref: a.ref,
        created_at: a.now,
      })
      .execute();
    return changed.money_fen;
  });
}

export async function adjustPoints(db: Db, a: Adjustment): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('users')
      .set((eb) => ({ points: eb('points', '+', a.change), updated_at: a.now }))
      .where('id', '=', a.userId)
      .where('points', '>=', Math.max(0, -a.change))
      .returning('points')
      .executeTakeFirst();
    if (!changed) return null;
    await trx
      .insertInto('points_logs')
      .values({
        user_id: a.userId,
        before_points: changed.points - a.change,
        points: Math.abs(a.change),
        after_points: changed.points,
        memo: a.memo,
        created_at: a.now,
      })
      .execute();
    return changed.points;
  });
}
