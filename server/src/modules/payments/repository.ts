import { sql } from 'kysely';
import type { Db } from '../../db/database.js';
import { newOrderId } from './order-id.js';

export interface Item {
  userId: number;
  videoId: number;
  episodeId: number; // 0 = the whole work
  priceFen: number;
  memo: string;
}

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

export interface NewPurchase {
  userId: number;
  videoId: number;
  episodeId: number;
  priceFen: number;
  paidBy: 'balance' | 'online';
  orderId: string;
}

/** Records a purchase; false when the buyer has this item already (the row is unique per buyer and item). */
export async function insertPurchase(db: Db, p: NewPurchase, now: string): Promise<boolean> {
  const bought = await db
    .insertInto('purchases')
    .values({
      user_id: p.userId,
      video_id: p.videoId,
      episode_id: p.episodeId,
      price_fen: p.priceFen,
      paid_by: p.paidBy,
      order_id: p.orderId,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'video_id', 'episode_id']).doNothing())
    .executeTakeFirst();
  return Number(bought.numInsertedOrUpdatedRows ?? 0) > 0;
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

/** Marks a pending order paid, in the statement that checks it; what it bought, or undefined when it is not pending. */
export async function markOrderPaid(db: Db, id: string, now: string) {
  return db
    .updateTable('pay_orders')
    .set({ status: 'paid', paid_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .returning(['user_id', 'video_id', 'episode_id', 'amount_fen', 'title'])
    .executeTakeFirst();
}

export async function markOrderRefunded(db: Db, id: string): Promise<void> {
  await db.updateTable('pay_orders').set({ status: 'refunded' }).where('id', '=', id).execute();
}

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

/** Flips a paid order to refunded, in the statement that checks it; what it was, or undefined when it was not paid. */
export async function markPaidOrderRefunded(db: Db, id: string, reason: string, now: string) {
  return db
    .updateTable('pay_orders')
    .set({ status: 'refunded', refunded_at: now, refund_reason: reason })
    .where('id', '=', id)
    .where('status', '=', 'paid')
    .returning(['user_id', 'amount_fen', 'title'])
    .executeTakeFirst();
}

export async function deletePurchasesOfOrder(db: Db, orderId: string): Promise<void> {
  await db.deleteFrom('purchases').where('order_id', '=', orderId).execute();
}

/** Takes away a purchase paid from the balance; what it was, or undefined when there is none under this id. */
export async function takeBalancePurchase(db: Db, orderId: string) {
  return db
    .deleteFrom('purchases')
    .where('order_id', '=', orderId)
    .where('paid_by', '=', 'balance')
    .returning(['user_id', 'video_id', 'episode_id', 'price_fen', 'created_at'])
    .executeTakeFirst();
}

/** "作品 · 章节" of an item, or "#id" when the work is gone. */
export async function itemTitle(db: Db, videoId: number, episodeId: number): Promise<string> {
  const video = await db.selectFrom('videos').select('title').where('id', '=', videoId).executeTakeFirst();
  const episode = episodeId
    ? await db.selectFrom('video_episodes').select('title').where('id', '=', episodeId).executeTakeFirst()
    : undefined;
  return [video?.title ?? `#${videoId}`, episode?.title].filter(Boolean).join(' · ');
}

export interface RefundedOrder {
  id: string;
  userId: number;
  videoId: number;
  episodeId: number;
  amountFen: number;
  title: string;
  boughtAt: string;
  reason: string;
}

/** The order row a refunded balance purchase leaves behind, so that the refund stays on record. */
export async function insertRefundedOrder(db: Db, o: RefundedOrder, now: string): Promise<void> {
  await db
    .insertInto('pay_orders')
    .values({
      id: o.id,
      user_id: o.userId,
      video_id: o.videoId,
      episode_id: o.episodeId,
      amount_fen: o.amountFen,
      title: o.title,
      status: 'refunded',
      created_at: o.boughtAt,
      paid_at: o.boughtAt,
      refunded_at: now,
      refund_reason: o.reason,
    })
    .execute();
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
