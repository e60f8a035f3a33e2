import { directFail, directOk } from '../../http/envelope.js';
import { fenToYuan } from '../../http/money.js';
import type { AccountUser } from '../accounts/repository.js';
import { uploadedText } from '../catalogue/service.js';
import type { Caller, ModuleContext } from '../context.js';
import { newOrderId, ShortOfMoney } from '../payments/repository.js';
import { shortOfMoney } from '../payments/service.js';
import { findLevel, listLevels, listRights, upgradeFromBalance, type LevelRow } from './repository.js';

type Ctx = Pick<ModuleContext, 'db' | 'settings' | 'clock'>;

/** Every plan sold here is a plain VIP membership; a user holding a higher level keeps it. */
export const UPGRADE_GRANTS_LEVEL = 1;

export async function vipLevels(ctx: Ctx, caller: Caller) {
  return (await listLevels(ctx.db)).map((l) => ({
    id: l.id,
    level: l.level,
    name: l.name,
    time: l.time,
    desc: l.description,
    price: fenToYuan(l.price_fen),
    days: l.days,
    icon: l.icon ? caller.to.absolute(l.icon) : '',
  }));
}

export async function vipRights(ctx: Ctx, caller: Caller) {
  return (await listRights(ctx.db)).map((r) => ({ id: r.id, name: r.name, icon: r.icon ? caller.to.absolute(r.icon) : '' }));
}

const planLabel = (l: LevelRow) => `${l.name} ¥${fenToYuan(l.price_fen)}`;

/** The upgrade plans: `num` the label the page shows, `coupon` what it sends back to buy one. */
export async function upgradePlans(ctx: Ctx) {
  const plans = (await listLevels(ctx.db)).map((l) => ({
    num: planLabel(l),
    coupon: l.id,
    name: l.name,
    days: l.days,
    price: fenToYuan(l.price_fen),
  }));
  return directOk(plans, '获取成功');
}

export const CHOOSE_PLAN_MESSAGE = '请选择升级套餐';
export const NO_SUCH_PLAN_MESSAGE = '套餐不存在，请重新选择';

export async function upgrade(ctx: Ctx, caller: Caller<AccountUser>, num: string | undefined) {
  const user = caller.viewer;
  const chosen = (num ?? '').trim();
  if (chosen === '') return directFail(CHOOSE_PLAN_MESSAGE);
  if (!/^[1-9]\d{0,8}$/.test(chosen)) return directFail(NO_SUCH_PLAN_MESSAGE);
  const plan = await findLevel(ctx.db, Number(chosen));
  if (!plan) return directFail(NO_SUCH_PLAN_MESSAGE);
  try {
    const done = await upgradeFromBalance(
      ctx.db,
      { userId: user.id, plan, grantsLevel: UPGRADE_GRANTS_LEVEL, memo: `开通会员：${plan.name}`, ref: newOrderId() },
      ctx.clock(),
    );
    const until = uploadedText(done.expiresAt).slice(0, 10);
    return directOk(
      { money: fenToYuan(done.afterFen), vip_level: done.level, vip_expires_at: done.expiresAt, price: fenToYuan(plan.price_fen) },
      `升级成功，会员有效期至${until}`,
    );
  } catch (err) {
    if (err instanceof ShortOfMoney) return shortOfMoney();
    throw err;
  }
}
