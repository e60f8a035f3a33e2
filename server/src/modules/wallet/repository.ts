import type { Insertable } from 'kysely';
import type { Db } from '../../db/database.js';
import type { MoneyLogsTable } from '../../db/schema.js';
import { newOrderId } from '../payments/order-id.js';

/**
 * Moves a balance by signed fen in one conditional statement: it only goes through while the balance stays at or
 * above zero. The new balance, or undefined when it did not (short, or no such member).
 */
export async function shiftBalance(db: Db, userId: number, changeFen: number, now: string): Promise<number | undefined> {
  const moved = await db
    .updateTable('users')
    .set((eb) => ({ money_fen: eb('money_fen', '+', changeFen), updated_at: now }))
    .where('id', '=', userId)
    .where('money_fen', '>=', Math.max(0, -changeFen))
    .returning('money_fen')
    .executeTakeFirst();
  return moved?.money_fen;
}

export async function insertMoneyLog(db: Db, row: Insertable<MoneyLogsTable>): Promise<void> {
  await db.insertInto('money_logs').values(row).execute();
}

export async function createRecharge(db: Db, userId: number, amountFen: number, channel: string, now: string): Promise<string> {
  const id = newOrderId();
  await db.insertInto('recharge_orders').values({ id, user_id: userId, amount_fen: amountFen, channel, created_at: now }).execute();
  return id;
}

export async function findRecharge(db: Db, id: string) {
  return db.selectFrom('recharge_orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Marks a pending top-up paid; what it brings, or undefined when it is not pending (any more). */
export async function markRechargePaid(db: Db, id: string, now: string) {
  return db
    .updateTable('recharge_orders')
    .set({ status: 'paid', paid_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .returning(['user_id', 'amount_fen'])
    .executeTakeFirst();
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
}

export async function insertWithdrawal(db: Db, w: NewWithdrawal, now: string): Promise<number> {
  const row = await db
    .insertInto('withdrawals')
    .values({ user_id: w.userId, amount_fen: w.amountFen, name: w.name, account: w.account, type: w.type, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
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

/** Marks a pending withdrawal rejected; what it held, or undefined when it is not pending (any more). */
export async function markWithdrawalRejected(db: Db, id: number, now: string) {
  return db
    .updateTable('withdrawals')
    .set({ status: 'rejected', settled_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .returning(['user_id', 'amount_fen'])
    .executeTakeFirst();
}

// ---- operators ----

/** A change of points the operators make by hand: never below zero, and always with its ledger row in the same transaction. */
export interface Adjustment {
  userId: number;
  /** Signed: positive adds, negative takes away. */
  change: number;
  memo: string;
  ref: string;
  now: string;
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
