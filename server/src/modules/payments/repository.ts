import { randomBytes } from 'node:crypto';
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

export async function createOrder(db: Db, item: Item, title: string, now: string): Promise<string> {
  const id = newOrderId();
  await db
    .insertInto('pay_orders')
    .values({ id, user_id: item.userId, video_id: item.videoId, episode_id: item.episodeId, amount_fen: item.priceFen, title, created_at: now })
    .execute();
  return id;
}

export async function findOrder(db: Db, id: string) {
  return db.selectFrom('pay_orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Marks a pending order paid and grants what it bought, once: the status flips in the same statement that checks
 * it, so confirming twice (or twice at the same moment) changes nothing the second time.
 */
export async function confirmOrder(db: Db, id: string, now: string): Promise<'paid' | 'already' | 'missing'> {
  return db.transaction().execute(async (trx) => {
    const flipped = await trx
      .updateTable('pay_orders')
      .set({ status: 'paid', paid_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returning(['user_id', 'video_id', 'episode_id', 'amount_fen'])
      .executeTakeFirst();
    if (!flipped) return (await findOrder(trx, id)) ? 'already' : 'missing';
    await trx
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
      .execute();
    return 'paid';
  });
}
