import { nowText } from '../../db/time.js';
import { directFail, directOk } from '../../http/envelope.js';
import { fenToYuan } from '../../http/money.js';
import type { AccountUser } from '../accounts/repository.js';
import { uploadedText } from '../catalogue/service.js';
import type { Caller, ModuleContext } from '../context.js';
import { onlinePaymentAvailable, PAY_PAGE_PATH } from '../payments/service.js';
import { createRecharge, moneyLogSlice, pointsLogSlice } from './repository.js';

type Ctx = Pick<ModuleContext, 'db' | 'settings' | 'clock'>;

/** The largest single top-up, in fen (10000.00 yuan). */
export const RECHARGE_MAX_FEN = 1_000_000;
export const BAD_AMOUNT_MESSAGE = '请输入正确的充值金额';
export const TOO_MUCH_MESSAGE = `单笔充值不能超过${RECHARGE_MAX_FEN / 100}元`;

/** A yuan amount as the user typed it ("30", "12.5", "0.01") to whole fen; null unless positive with at most two decimals. */
export function yuanToFen(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return fen > 0 ? fen : null;
}

export async function startRecharge(ctx: Ctx, caller: Caller<AccountUser>, total: string | undefined, channel: string | undefined) {
  const user = caller.viewer;
  const fen = yuanToFen(total ?? '');
  if (fen === null) return directFail(BAD_AMOUNT_MESSAGE);
  if (fen > RECHARGE_MAX_FEN) return directFail(TOO_MUCH_MESSAGE);
  if (!onlinePaymentAvailable(ctx.settings)) return directFail('在线支付暂未开通');
  const id = await createRecharge(ctx.db, user.id, fen, (channel ?? '').trim(), nowText(ctx.clock()));
  return directOk(caller.to.absolute(`${PAY_PAGE_PATH}${id}`), '订单已创建');
}

export async function moneyLog(ctx: Ctx, caller: Caller<AccountUser>, limit: number, offset: number) {
  const { total, rows } = await moneyLogSlice(ctx.db, caller.viewer.id, limit, offset);
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      memo: r.memo,
      createtime: uploadedText(r.created_at),
      before: fenToYuan(r.before_fen),
      money: fenToYuan(r.money_fen),
      after: fenToYuan(r.after_fen),
    })),
  };
}

export async function pointsLog(ctx: Ctx, caller: Caller<AccountUser>, limit: number, offset: number) {
  const { total, rows } = await pointsLogSlice(ctx.db, caller.viewer.id, limit, offset);
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      memo: r.memo,
      createtime: uploadedText(r.created_at),
      before: r.before_points,
      score: r.points,
      after: r.after_points,
    })),
  };
}
