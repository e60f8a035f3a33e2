import { nowText } from '../../db/time.js';
import { done, refused } from '../outcome.js';
import { badRequest, notFound } from '../../http/errors.js';
import { fenToYuan } from '../../http/money.js';
import type { AccountUser } from '../accounts/repository.js';
import { episodesOf, findVideo } from '../catalogue/repository.js';
import { isVipActive } from '../catalogue/rights.js';
import type { Caller, ModuleContext } from '../context.js';
import type { Db } from '../../db/database.js';
import { changeBalance, creditBalance, ShortOfMoney } from '../wallet/ledger.js';
import { newOrderId } from './order-id.js';
import { findOrder, insertPurchase, markOrderPaid, markOrderRefunded, openOrder, ownsItem, type Item } from './repository.js';

export const SHORT_OF_MONEY_MESSAGE = '余额不足';
/** Sent beside the message: the app offers a top-up by this, never by the wording. */
export const SHORT_OF_MONEY_REASON = 'balance_short';
export const ALREADY_OWNED_MESSAGE = '已购买，无需重复支付';
export const PAY_PAGE_PATH = '/outside/pay/';

type Ctx = Pick<ModuleContext, 'db' | 'settings' | 'clock'>;

/** The refusal of a payment from the balance that the balance does not cover. */
export const shortOfMoney = () => refused(SHORT_OF_MONEY_MESSAGE, SHORT_OF_MONEY_REASON);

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
  // An explicit `lx` wins over `smid`: `lx` 1 with `smid` 7 buys the whole work, while `smid` 7
  // alone buys episode 7.
  const single = order.lx === 2 || (order.lx === undefined && (order.smid ?? 0) > 0);
  const vip = isVipActive(user, ctx.clock());
  if (!single) {
    const priceFen = vip ? work.vip_price_fen : work.price_fen;
    if (priceFen <= 0) throw badRequest('该作品免费，无需购买');
    // `episodeId` 0 marks the whole work; episode purchases carry an id above 0.
    return { userId: user.id, videoId: work.id, episodeId: 0, priceFen, memo: `购买《${work.title}》`, title: `${work.title}` };
  }
  const smid = order.smid ?? 0;
  if (smid <= 0) throw badRequest('请选择要购买的章节');
  // Searched among this work's own episodes, so an id belonging to another work is answered as not
  // found.
  const episode = (await episodesOf(ctx.db, work.id)).find((e) => e.id === smid);
  if (!episode) throw notFound('章节不存在');
  if (episode.is_free === 1) throw badRequest('本章免费，无需购买');
  // The episode price is stored on the work, so its paid episodes all cost the same.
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

export type BalanceResult = { kind: 'paid'; orderId: string; afterFen: number } | { kind: 'owned' };

/**
 * Buys an item from the balance in one transaction: the purchase row (unique, so a second order charges
 * nothing), the charge (only while the balance covers it) and the ledger row stand or fall together.
 */
export async function payFromBalance(db: Db, item: Item, now: string): Promise<BalanceResult> {
  const orderId = newOrderId();
  return db.transaction().execute(async (trx) => {
    if (item.episodeId > 0 && (await ownsItem(trx, item.userId, item.videoId, item.episodeId))) return { kind: 'owned' } as const;
    const bought = await insertPurchase(trx, { ...item, paidBy: 'balance', orderId }, now);
    if (!bought) return { kind: 'owned' } as const;
    const charged = await changeBalance(trx, { userId: item.userId, changeFen: -item.priceFen, memo: item.memo, ref: orderId, now });
    if (!charged) throw new ShortOfMoney(); // rolls the purchase row back
    return { kind: 'paid', orderId, afterFen: charged.afterFen } as const;
  });
}

export type ConfirmResult = 'paid' | 'refunded' | 'already' | 'closed' | 'missing';

/** Ledger text of a refund: an online payment for something the buyer already owned. */
export const REFUND_MEMO_PREFIX = '重复支付退回：';

/**
 * Marks a pending order paid and grants what it bought, once: the status flips in the same statement that checks
 * it, so confirming twice (or twice at the same moment) changes nothing the second time. When the buyer owns the
 * item already (bought from the balance meanwhile, or the whole work), the payment is not kept: the amount goes
 * back to the balance, with its ledger row, and the order is marked refunded.
 */
export async function confirmOrder(db: Db, id: string, now: string): Promise<ConfirmResult> {
  return db.transaction().execute(async (trx) => {
    const flipped = await markOrderPaid(trx, id, now);
    if (!flipped) {
      const order = await findOrder(trx, id);
      if (!order) return 'missing';
      return order.status === 'closed' ? 'closed' : 'already';
    }
    const ownedWhole = flipped.episode_id > 0 && (await ownsItem(trx, flipped.user_id, flipped.video_id, 0));
    const granted =
      !ownedWhole &&
      (await insertPurchase(
        trx,
        {
          userId: flipped.user_id,
          videoId: flipped.video_id,
          episodeId: flipped.episode_id,
          priceFen: flipped.amount_fen,
          paidBy: 'online',
          orderId: id,
        },
        now,
      ));
    if (granted) return 'paid';

    await markOrderRefunded(trx, id);
    await creditBalance(trx, { userId: flipped.user_id, amountFen: flipped.amount_fen, memo: `${REFUND_MEMO_PREFIX}${flipped.title}`, ref: id, now });
    return 'refunded';
  });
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
      if (result.kind === 'owned') return done({ paid: 0, order_id: null, price: fenToYuan(item.priceFen) }, ALREADY_OWNED_MESSAGE);
      return done({ paid: 1, order_id: result.orderId, price: fenToYuan(item.priceFen), money: fenToYuan(result.afterFen) }, '支付成功');
    } catch (err) {
      if (err instanceof ShortOfMoney) return shortOfMoney();
      throw err;
    }
  }

  if (!onlinePaymentAvailable(ctx.settings)) return refused('在线支付暂未开通，请使用余额支付');
  if (await ownsItem(ctx.db, item.userId, item.videoId, item.episodeId)) return refused(ALREADY_OWNED_MESSAGE);
  const orderId = await openOrder(ctx.db, item, item.title, now);
  return done(caller.to.absolute(`${PAY_PAGE_PATH}${orderId}`), '订单已创建');
}
