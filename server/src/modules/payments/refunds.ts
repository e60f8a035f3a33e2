import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import { nowText } from '../../db/time.js';
import { badRequest, HttpError, notFound } from '../../http/errors.js';
import { fenToYuan } from '../../http/money.js';
import { findRecharge } from '../wallet/repository.js';
import { creditBalance } from '../wallet/ledger.js';
import {
  deletePurchasesOfOrder,
  findBalancePurchase,
  findOrder,
  insertRefundedOrder,
  itemTitle,
  latestBalancePurchases,
  latestPayOrders,
  latestRecharges,
  markPaidOrderRefunded,
  takeBalancePurchase,
} from './repository.js';

/** What the operators do with orders: list them with their states, refund paid ones to the balance. */

export const ORDER_STATES = ['pending', 'paid', 'refunded', 'closed'] as const;
export const ORDER_KINDS = ['order', 'balance', 'recharge'] as const;
export const REFUND_BY_OPERATOR_MEMO = '订单退款：';

export interface OperatorOrder {
  kind: (typeof ORDER_KINDS)[number];
  /**
   * Empty for a balance purchase whose row carries no order id.
   */
  id: string;
  user_id: number;
  item: string;
  amount: string;
  status: string;
  created_at: string;
  paid_at: string | null;
  /**
   * Null for balance purchases and top-ups; a refunded balance purchase is listed as kind "order",
   * because refundOrder moves it into pay_orders.
   */
  refunded_at: string | null;
  refund_reason: string;
}

/**
 * The newest orders of every kind: video orders paid online (and refunded ones), purchases paid from the balance
 * (always paid), and balance top-ups (pending or paid).
 */
export async function operatorOrders(
  db: Db,
  f: { userId?: number; status?: string; kinds?: Array<OperatorOrder['kind']>; limit: number },
): Promise<OperatorOrder[]> {
  // A missing or an empty list both mean all kinds.
  const kinds = f.kinds?.length ? f.kinds : [...ORDER_KINDS];
  // Each query brings its own newest f.limit rows, so the merged list can be cut without losing a
  // newer one. Balance purchases have no status column to filter on and count as paid, so any
  // other status skips them.
  const lists = await Promise.all([
    kinds.includes('order')
      ? latestPayOrders(db, f).then((rows) =>
          rows.map((o): OperatorOrder => ({
            kind: 'order',
            id: o.id,
            user_id: o.user_id,
            item: o.title,
            amount: fenToYuan(o.amount_fen),
            status: o.status,
            created_at: o.created_at,
            paid_at: o.paid_at,
            refunded_at: o.refunded_at,
            refund_reason: o.refund_reason,
          })),
        )
      : [],
    kinds.includes('balance') && (f.status === undefined || f.status === 'paid')
      ? latestBalancePurchases(db, f).then((rows) =>
          rows.map((p): OperatorOrder => ({
            kind: 'balance',
            id: p.order_id ?? '',
            user_id: p.user_id,
            item: [p.video_title, p.episode_title].filter(Boolean).join(' · '),
            amount: fenToYuan(p.price_fen),
            status: 'paid',
            created_at: p.created_at,
            paid_at: p.created_at,
            refunded_at: null,
            refund_reason: '',
          })),
        )
      : [],
    kinds.includes('recharge')
      ? latestRecharges(db, f).then((rows) =>
          rows.map((r): OperatorOrder => ({
            kind: 'recharge',
            id: r.id,
            user_id: r.user_id,
            item: `余额充值${r.channel ? `（${r.channel}）` : ''}`,
            amount: fenToYuan(r.amount_fen),
            status: r.status,
            created_at: r.created_at,
            paid_at: r.paid_at,
            refunded_at: null,
            refund_reason: '',
          })),
        )
      : [],
  ]);
  // Times are compared as text, and equal times fall back to the larger id first, as in the
  // queries. With a limit of 50, up to 150 rows are merged and 50 returned.
  return lists
    .flat()
    .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : a.id < b.id ? 1 : -1))
    .slice(0, f.limit);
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
    const flipped = await markPaidOrderRefunded(trx, id, reason, now);
    if (flipped) {
      await deletePurchasesOfOrder(trx, id);
      refund = { userId: flipped.user_id, amountFen: flipped.amount_fen, title: flipped.title };
    } else {
      const order = await findOrder(trx, id);
      if (order) return { kind: 'not-paid', status: order.status } as const;
      const bought = await takeBalancePurchase(trx, id);
      if (!bought) return { kind: 'missing' } as const;
      const title = await itemTitle(trx, bought.video_id, bought.episode_id);
      await insertRefundedOrder(
        trx,
        {
          id,
          userId: bought.user_id,
          videoId: bought.video_id,
          episodeId: bought.episode_id,
          amountFen: bought.price_fen,
          title,
          boughtAt: bought.created_at,
          reason,
        },
        now,
      );
      refund = { userId: bought.user_id, amountFen: bought.price_fen, title };
    }
    const afterFen = await creditBalance(trx, { userId: refund.userId, amountFen: refund.amountFen, memo: memo(refund.title), ref: id, now });
    return { kind: 'refunded', ...refund, afterFen } as const;
  });
}

/** Refunds a paid video order or balance purchase to the buyer's balance, with its ledger row; the item goes. */
export async function refundForOperators(db: Db, clock: Clock, orderId: string, reason: string) {
  const why = reason.trim();
  if (!why) throw badRequest('请填写退款原因');
  // Checked first because refundOrder doesn't look at top-ups and would report one as missing.
  const recharge = await findRecharge(db, orderId);
  if (recharge) throw new HttpError(409, '充值订单不能在这里退款，请用余额调整');
  // The paid check, the removal of the purchase and the credit share one transaction, so a
  // repeated call ends as "not-paid" and credits nothing.
  const result = await refundOrder(db, orderId, why, (title) => `${REFUND_BY_OPERATOR_MEMO}${title}`, nowText(clock()));
  if (result.kind === 'missing') throw notFound('订单不存在');
  if (result.kind === 'not-paid') throw new HttpError(409, result.status === 'refunded' ? '订单已退款' : `订单未支付（${result.status}），无需退款`);
  return result;
}

/** What an order id names, for the question before a refund. */
export async function describeOrder(db: Db, id: string): Promise<{ userId: number; amount: string; item: string } | undefined> {
  // Looked up whatever its status, so a description doesn't mean the order can be refunded.
  const order = await findOrder(db, id);
  if (order) return { userId: order.user_id, amount: fenToYuan(order.amount_fen), item: order.title };
  const bought = await findBalancePurchase(db, id);
  return bought ? { userId: bought.user_id, amount: fenToYuan(bought.price_fen), item: bought.title } : undefined;
}
