import { done, refused } from '../outcome.js';
import { fenToYuan } from '../../http/money.js';
import type { AccountUser } from '../accounts/repository.js';
import { uploadedText } from '../catalogue/service.js';
import type { Caller, ModuleContext } from '../context.js';
import type { Db } from '../../db/database.js';
import { newOrderId } from '../payments/order-id.js';
import { shortOfMoney } from '../payments/service.js';
import { changeBalance, ShortOfMoney } from '../wallet/ledger.js';
import { findLevel, listLevels, listRights, setVipHeld, vipHeld, type LevelRow } from './repository.js';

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
  return done(plans, '获取成功');
}

const DAY_MS = 24 * 60 * 60 * 1000;

export interface Upgrade {
  userId: number;
  plan: LevelRow;
  /** The level a membership bought here carries; a higher level the user still holds is kept. */
  grantsLevel: number;
  memo: string;
  ref: string;
}

/**
 * Pays a plan from the balance and extends the membership, in one transaction: the charge only goes through while
 * the balance covers it, and it comes first, so the user's row is held (PostgreSQL) before the old expiry is read.
 * An unexpired membership is extended from its end, an expired one from now.
 */
export async function upgradeFromBalance(db: Db, up: Upgrade, now: Date): Promise<{ afterFen: number; expiresAt: string; level: number }> {
  const nowIso = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const charged = await changeBalance(trx, { userId: up.userId, changeFen: -up.plan.price_fen, memo: up.memo, ref: up.ref, now: nowIso });
    if (!charged) throw new ShortOfMoney();

    const held = await vipHeld(trx, up.userId);
    const oldEnd = held.vip_expires_at ? Date.parse(held.vip_expires_at) : NaN;
    const active = held.vip_level > 0 && Number.isFinite(oldEnd) && oldEnd > now.getTime();
    const from = active ? oldEnd : now.getTime();
    const expiresAt = new Date(from + up.plan.days * DAY_MS).toISOString();
    const level = Math.max(active ? held.vip_level : 0, up.grantsLevel);
    await setVipHeld(trx, up.userId, level, expiresAt);
    return { afterFen: charged.afterFen, expiresAt, level };
  });
}

export const CHOOSE_PLAN_MESSAGE = '请选择升级套餐';
export const NO_SUCH_PLAN_MESSAGE = '套餐不存在，请重新选择';

export async function upgrade(ctx: Ctx, caller: Caller<AccountUser>, num: string | undefined) {
  const user = caller.viewer;
  const chosen = (num ?? '').trim();
  if (chosen === '') return refused(CHOOSE_PLAN_MESSAGE);
  if (!/^[1-9]\d{0,8}$/.test(chosen)) return refused(NO_SUCH_PLAN_MESSAGE);
  const plan = await findLevel(ctx.db, Number(chosen));
  if (!plan) return refused(NO_SUCH_PLAN_MESSAGE);
  try {
    const upgraded = await upgradeFromBalance(
      ctx.db,
      { userId: user.id, plan, grantsLevel: UPGRADE_GRANTS_LEVEL, memo: `开通会员：${plan.name}`, ref: newOrderId() },
      ctx.clock(),
    );
    const until = uploadedText(upgraded.expiresAt).slice(0, 10);
    return done(
      { money: fenToYuan(upgraded.afterFen), vip_level: upgraded.level, vip_expires_at: upgraded.expiresAt, price: fenToYuan(plan.price_fen) },
      `升级成功，会员有效期至${until}`,
    );
  } catch (err) {
    if (err instanceof ShortOfMoney) return shortOfMoney();
    throw err;
  }
}
