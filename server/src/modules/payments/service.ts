import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import { nowText } from '../../db/time.js';
import { directFail, directOk } from '../../http/envelope.js';
import { badRequest, HttpError, notFound } from '../../http/errors.js';
import { fenToYuan } from '../../http/money.js';
import type { AccountUser } from '../accounts/repository.js';
import { episodesOf, findVideo } from '../catalogue/repository.js';
import { isVipActive } from '../catalogue/rights.js';
import type { Caller, ModuleContext } from '../context.js';
import { findRecharge } from '../wallet/repository.js';
import {
  findBalancePurchase,
  findOrder,
  latestBalancePurchases,
  latestPayOrders,
  latestRecharges,
  openOrder,
  ownsItem,
  payFromBalance,
  refundOrder,
  ShortOfMoney,
  type Item,
} from './repository.js';

export const SHORT_OF_MONEY_MESSAGE = '余额不足';
export const ALREADY_OWNED_MESSAGE = '已购买，无需重复支付';
export const PAY_PAGE_PATH = '/outside/pay/';

type Ctx = Pick<ModuleContext, 'db' | 'settings' | 'clock'>;

export interface VideoPayOrder {
  id: number;
  /** 2 one episode, 1 the whole work; without it an `smid` above 0 means one episode. */
  lx?: number;
  smid?: number;
  buytype?: string;
}

/** The online payment page exists only where its stand-in is mounted (demo mode). */
export function onlinePaymentAvailable(settings: ModuleContext['settings']): boolean {
  return settings.demoMode && settings.outsideStandins;
}

const BALANCE = new Set(['余额', 'money']);
const ONLINE = new Set(['微信', 'weixin', '']);

/**
 * What an order buys and what it costs this user. Prices come from the catalogue and the user's VIP state,
 * never from the order: the app sends prices along, and they are ignored.
 */
async function priceItem(ctx: Ctx, user: AccountUser, order: VideoPayOrder): Promise<Item & { title: string }> {
  const work = await findVideo(ctx.db, order.id);
  if (!work) throw notFound('作品不存在');
  const single = order.lx === 2 || (order.lx === undefined && (order.smid ?? 0) > 0);
  const vip = isVipActive(user, ctx.clock());
  if (!single) {
    const priceFen = vip ? work.vip_price_fen : work.price_fen;
    if (priceFen <= 0) throw badRequest('该作品免费，无需购买');
    return { userId: user.id, videoId: work.id, episodeId: 0, priceFen, memo: `购买《${work.title}》`, title: `${work.title}` };
  }
  const smid = order.smid ?? 0;
  if (smid <= 0) throw badRequest('请选择要购买的章节');
  const episode = (await episodesOf(ctx.db, work.id)).find((e) => e.id === smid);
  if (!episode) throw notFound('章节不存在');
  if (episode.is_free === 1) throw badRequest('本章免费，无需购买');
  const priceFen = vip ? work.vip_episode_price_fen : work.episode_price_fen;
  if (priceFen <= 0) throw badRequest('本章免费，无需购买');
  return {
    userId: user.id,
    videoId: work.id,
    episodeId: episode.id,
    priceFen,
    memo: `购买《${work.title}》${episode.title}`,
    title: `${work.title}【单集购买】${episode.title}`,
  };
}

export async function videoPay(ctx: Ctx, caller: Caller<AccountUser>, order: VideoPayOrder) {
  const user = caller.viewer;
  const buytype = (order.buytype ?? '').trim();
  const byBalance = BALANCE.has(buytype);
  if (!byBalance && !ONLINE.has(buytype)) throw badRequest('不支持的支付方式');

  const item = await priceItem(ctx, user, order);
  const now = nowText(ctx.clock());
  if (byBalance) {
    try {
      const result = await payFromBalance(ctx.db, item, now);
      if (result.kind === 'owned') return directOk({ paid: 0, order_id: null, price: fenToYuan(item.priceFen) }, ALREADY_OWNED_MESSAGE);
      return directOk({ paid: 1, order_id: result.orderId, price: fenToYuan(item.priceFen), money: fenToYuan(result.afterFen) }, '支付成功');
    } catch (err) {
      if (err instanceof ShortOfMoney) return directFail(SHORT_OF_MONEY_MESSAGE);
      throw err;
    }
  }

  if (!onlinePaymentAvailable(ctx.settings)) return directFail('在线支付暂未开通，请使用余额支付');
  if (await ownsItem(ctx.db, item.userId, item.videoId, item.episodeId)) return directFail(ALREADY_OWNED_MESSAGE);
  const orderId = await openOrder(ctx.db, item, item.title, now);
  return directOk(caller.to.absolute(`${PAY_PAGE_PATH}${orderId}`), '订单已创建');
}

// ---- operators ----

export const ORDER_STATES = ['pending', 'paid', 'refunded', 'closed'] as const;
export const ORDER_KINDS = ['order', 'balance', 'recharge'] as const;
export const REFUND_BY_OPERATOR_MEMO = '订单退款：';

export interface OperatorOrder {
  kind: (typeof ORDER_KINDS)[number];
  id: string;
  user_id: number;
  item: string;
  amount: string;
  status: string;
  created_at: string;
  paid_at: string | null;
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
  const kinds = f.kinds?.length ? f.kinds : [...ORDER_KINDS];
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
  return lists
    .flat()
    .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : a.id < b.id ? 1 : -1))
    .slice(0, f.limit);
}

/** Refunds a paid video order or balance purchase to the buyer's balance, with its ledger row; the item goes. */
export async function refundForOperators(db: Db, clock: Clock, orderId: string, reason: string) {
  const why = reason.trim();
  if (!why) throw badRequest('请填写退款原因');
  const recharge = await findRecharge(db, orderId);
  if (recharge) throw new HttpError(409, '充值订单不能在这里退款，请用余额调整');
  const result = await refundOrder(db, orderId, why, (title) => `${REFUND_BY_OPERATOR_MEMO}${title}`, nowText(clock()));
  if (result.kind === 'missing') throw notFound('订单不存在');
  if (result.kind === 'not-paid') throw new HttpError(409, result.status === 'refunded' ? '订单已退款' : `订单未支付（${result.status}），无需退款`);
  return result;
}

/** What an order id names, for the question before a refund. */
export async function describeOrder(db: Db, id: string): Promise<{ userId: number; amount: string; item: string } | undefined> {
  const order = await findOrder(db, id);
  if (order) return { userId: order.user_id, amount: fenToYuan(order.amount_fen), item: order.title };
  const bought = await findBalancePurchase(db, id);
  return bought ? { userId: bought.user_id, amount: fenToYuan(bought.price_fen), item: bought.title } : undefined;
}
