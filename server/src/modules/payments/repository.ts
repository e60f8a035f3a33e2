import { randomBytes } from 'node:crypto';
import { creditBalance } from '../wallet/ledger.js';
import { sql } from 'kysely';
import type { Db } from '../../db/database.js';

/** 128 random bits as hex: an order address nobody can guess or count through. */
export function newOrderId(): string {
  return randomBytes(16).toString('hex');
}

export const ORDER_ID_PATTERN = '^[0-9a-f]{32}$';

export interface Item {
  userId: number;
  videoId: number;
  episodeId: number; // 0 = the whole work
  priceFen: number;
  memo: string;
}

export class ShortOfMoney extends Error {}

export type BalanceResult = { kind: 'paid'; orderId: string; afterFen: number } | { kind: 'owned' };

/** Already owns the item, or the whole work it belongs to. */
export async function ownsItem(db: Db, userId: number, videoId: number, episodeId: number): Promise<boolean> {
  const row = await db
    .selectFrom('purchases')
    .select('id')
    .where('user_id', '=', userId)
    .where('video_id', '=', videoId)
    .where('episode_id', 'in', episodeId > 0 ? [0, episodeId] : [0])
    .executeTakeFirst();
  return Boolean(row);
}

/**
 * Buys an item from the balance in one transaction: the purchase row (unique, so a second order charges
 * nothing), the charge (only while the balance covers it) and the ledger row stand or fall together.
 */
export async function payFromBalance(db: Db, item: Item, now: string): Promise<BalanceResult> {
  const orderId = newOrderId();
  return db.transaction().execute(async (trx) => {
      if (item.episodeId > 0 && (await ownsItem(trx, item.userId, item.videoId, item.episodeId))) return { kind: 'owned' } as const;
      const bought = await trx
        .insertInto('purchases')
        .values({
          user_id: item.userId,
          video_id: item.videoId,
          episode_id: item.episodeId,
          price_fen: item.priceFen,
          paid_by: 'balance',
          order_id: orderId,
          created_at: now,
        })
        .onConflict((oc) => oc.columns(['user_id', 'video_id', 'episode_id']).doNothing())
        .executeTakeFirst();
      if (Number(bought.numInsertedOrUpdatedRows ?? 0) === 0) return { kind: 'owned' } as const;

      const charged = await trx
        .updateTable('users')
        .set((eb) => ({ money_fen: eb('money_fen', '-', item.priceFen), updated_at: now }))
        .where('id', '=', item.userId)
        .where('money_fen', '>=', item.priceFen)
        .returning('money_fen')
        .executeTakeFirst();
      if (!charged) throw new ShortOfMoney(); // rolls the purchase row back

      await trx
        .insertInto('money_logs')
        .values({
          user_id: item.userId,
          before_fen: charged.money_fen + item.priceFen,
          money_fen: item.priceFen,
          after_fen: charged.money_fen,
          memo: item.memo,
          ref: orderId,
          created_at: now,
        })
        .execute();
      return { kind: 'paid', orderId, afterFen: charged.money_fen } as const;
    });
}

/**
 * The buyer's open order for this item, or a new one: at most one is open per buyer and item (a unique index on
 * the pending ones), so a repeat, even at the same moment, gets the same address. A reused order takes the
 * current price and title.
 */
export async function openOrder(db: Db, item: Item, title: string, now: string): Promise<string> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const reused = await db
      .updateTable('pay_orders')
      .set({ amount_fen: item.priceFen, title })
      .where('user_id', '=', item.userId)
      .where('video_id', '=', item.videoId)
      .where('episode_id', '=', item.episodeId)
      .where('status', '=', 'pending')
      .returning('id')
      .executeTakeFirst();
    if (reused) return reused.id;
    const id = newOrderId();
    const created = await db
      .insertInto('pay_orders')
      .values({ id, user_id: item.userId, video_id: item.videoId, episode_id: item.episodeId, amount_fen: item.priceFen, title, created_at: now })
      // The target names the partial index, whose condition must be spelled out as written there.
      .onConflict((oc) => oc.columns(['user_id', 'video_id', 'episode_id']).where('status', '=', sql.lit('pending')).doNothing())
      .executeTakeFirst();
    if (Number(created.numInsertedOrUpdatedRows ?? 0) > 0) return id;
    // Another request opened it a moment ago: take that one.
  }
  throw new Error('no open order after three tries');
}

export async function findOrder(db: Db, id: string) {
  return db.selectFrom('pay_orders').selectAll().where('id', '=', id).executeTakeFirst();
}

export type ConfirmResult = 'paid' | 'refunded' | 'already' | 'closed' | 'missing';

/**
 * Marks a pending order paid and grants what it bought, once: the status flips in the same statement that checks
 * it, so confirming twice (or twice at the same moment) changes nothing the second time. When the buyer owns the
 * item already (bought from the balance meanwhile, or the whole work), the payment is not kept: the amount goes
 * back to the balance, with its ledger row, and the order is marked refunded.
 */
export async function confirmOrder(db: Db, id: string, now: string): Promise<ConfirmResult> {
  return db.transaction().execute(async (trx) => {
    const flipped = await trx
      .updateTable('pay_orders')
      .set({ status: 'paid', paid_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returning(['user_id', 'video_id', 'episode_id', 'amount_fen', 'title'])
      .executeTakeFirst();
    if (!flipped) {
      const order = await findOrder(trx, id);
      if (!order) return 'missing';
      return order.status === 'closed' ? 'closed' : 'already';
    }
    const ownedWhole = flipped.episode_id > 0 && (await ownsItem(trx, flipped.user_id, flipped.video_id, 0));
    const granted = ownedWhole
      ? undefined
      : await trx
          .insertInto('purchases')
          .values({
            user_id: flipped.user_id,
            video_id: flipped.video_id,
            episode_id: flipped.episode_id,
            price_fen: flipped.amount_fen,
            paid_by: 'online',
            order_id: id,
            created_at: now,
          })
          .onConflict((oc) => oc.columns(['user_id', 'video_id', 'episode_id']).doNothing())
          .executeTakeFirst();
    if (granted && Number(granted.numInsertedOrUpdatedRows ?? 0) > 0) return 'paid';

    await trx.updateTable('pay_orders').set({ status: 'refunded' }).where('id', '=', id).execute();
    await creditBalance(trx, { userId: flipped.user_id, amountFen: flipped.amount_fen, memo: `${REFUND_MEMO_PREFIX}${flipped.title}`, ref: id, now });
    return 'refunded';
  });
}

/** Ledger text of a refund: an online payment for something the buyer already owned. */
export const REFUND_MEMO_PREFIX = '重复支付退回：';

// ---- operators ----

export interface OrderListFilter {
  userId?: number;
  status?: string;
  limit: number;
}

/** Orders paid online (or waiting to be), newest first. */
export async function latestPayOrders(db: Db, f: OrderListFilter) {
  let query = db
    .selectFrom('pay_orders')
    .select(['id', 'user_id', 'video_id', 'episode_id', 'amount_fen', 'title', 'status', 'created_at', 'paid_at', 'refunded_at', 'refund_reason'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(f.limit);
  if (f.userId !== undefined) query = query.where('user_id', '=', f.userId);
  if (f.status !== undefined) query = query.where('status', '=', f.status);
  return query.execute();
}

/** Purchases paid from the balance (they have no order row until refunded), newest first. */
export async function latestBalancePurchases(db: Db, f: Omit<OrderListFilter, 'status'>) {
  let query = db
    .selectFrom('purchases')
    .innerJoin('videos', 'videos.id', 'purchases.video_id')
    .leftJoin('video_episodes', 'video_episodes.id', 'purchases.episode_id')
    .select([
      'purchases.order_id',
      'purchases.user_id',
      'purchases.video_id',
      'purchases.episode_id',
      'purchases.price_fen',
      'purchases.created_at',
      'videos.title as video_title',
      'video_episodes.title as episode_title',
    ])
    .where('purchases.paid_by', '=', 'balance')
    .orderBy('purchases.created_at', 'desc')
    .orderBy('purchases.id', 'desc')
    .limit(f.limit);
  if (f.userId !== undefined) query = query.where('purchases.user_id', '=', f.userId);
  return query.execute();
}

export async function latestRecharges(db: Db, f: OrderListFilter) {
  let query = db
    .selectFrom('recharge_orders')
    .select(['id', 'user_id', 'amount_fen', 'channel', 'status', 'created_at', 'paid_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(f.limit);
  if (f.userId !== undefined) query = query.where('user_id', '=', f.userId);
  if (f.status !== undefined) query = query.where('status', '=', f.status);
  return query.execute();
}

export type RefundResult =
  | { kind: 'refunded'; userId: number; amountFen: number; afterFen: number; title: string }
  | { kind: 'not-paid'; status: string }
  | { kind: 'missing' };

/**
 * Gives the money of a paid order back to the buyer's balance and takes the item away, once: the order flips from
 * paid to refunded (or, for a balance purchase, its purchase row goes) in the statement that checks it, and the
 * credit and its ledger row follow in the same transaction. A balance purchase leaves a refunded order row behind,
 * so the refund stays on record.
 */
export async function refundOrder(db: Db, id: string, reason: string, memo: (title: string) => string, now: string): Promise<RefundResult> {
  return db.transaction().execute(async (trx) => {
    let refund: { userId: number; amountFen: number; title: string } | undefined;
    const flipped = await trx
      .updateTable('pay_orders')
      .set({ status: 'refunded', refunded_at: now, refund_reason: reason })
      .where('id', '=', id)
      .where('status', '=', 'paid')
      .returning(['user_id', 'amount_fen', 'title'])
      .executeTakeFirst();
    if (flipped) {
      await trx.deleteFrom('purchases').where('order_id', '=', id).execute();
      refund = { userId: flipped.user_id, amountFen: flipped.amount_fen, title: flipped.title };
    } else {
      const order = await trx.selectFrom('pay_orders').select('status').where('id', '=', id).executeTakeFirst();
      if (order) return { kind: 'not-paid', status: order.status } as const;
      const bought = await trx
        .deleteFrom('purchases')
        .where('order_id', '=', id)
        .where('paid_by', '=', 'balance')
        .returning(['user_id', 'video_id', 'episode_id', 'price_fen', 'created_at'])
        .executeTakeFirst();
      if (!bought) return { kind: 'missing' } as const;
      const video = await trx.selectFrom('videos').select('title').where('id', '=', bought.video_id).executeTakeFirst();
      const episode = bought.episode_id
        ? await trx.selectFrom('video_episodes').select('title').where('id', '=', bought.episode_id).executeTakeFirst()
        : undefined;
      const title = [video?.title ?? `#${bought.video_id}`, episode?.title].filter(Boolean).join(' · ');
      await trx
        .insertInto('pay_orders')
        .values({
          id,
          user_id: bought.user_id,
          video_id: bought.video_id,
          episode_id: bought.episode_id,
          amount_fen: bought.price_fen,
          title,
          status: 'refunded',
          created_at: bought.created_at,
          paid_at: bought.created_at,
          refunded_at: now,
          refund_reason: reason,
        })
        .execute();
      refund = { userId: bought.user_id, amountFen: bought.price_fen, title };
    }
    const afterFen = await creditBalance(trx, { userId: refund.userId, amountFen: refund.amountFen, memo: memo(refund.title), ref: id, now });
    return { kind: 'refunded', ...refund, afterFen } as const;
  });
}

export async function findBalancePurchase(db: Db, orderId: string) {
  return db
    .selectFrom('purchases')
    .innerJoin('videos', 'videos.id', 'purchases.video_id')
    .select(['purchases.user_id', 'purchases.price_fen', 'videos.title'])
    .where('purchases.order_id', '=', orderId)
    .where('purchases.paid_by', '=', 'balance')
    .executeTakeFirst();
}
