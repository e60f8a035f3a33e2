import { HttpError } from '../../http/errors.js';
import { fenToYuan } from '../../http/money.js';
import type { Addresses } from '../../http/urls.js';
import type { Caller, ModuleContext } from '../context.js';
import { loadSiteConfig, presentConfig, type SiteConfig } from '../site/service.js';
import { WITHDRAWAL_MIN_FEN } from '../wallet/service.js';
import { findUserById, type AccountUser } from './repository.js';
import { idleMsOfDays, issueToken } from './tokens.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** VIP state as the member pages read it: group 1 is an ordinary member, level n is group n + 1. */
function vipState(user: AccountUser, now: Date) {
  let dqts = 0;
  if (user.vip_expires_at) {
    const left = Date.parse(user.vip_expires_at) - now.getTime();
    // The day in progress counts: 30 days bought a moment ago are 30 days left, not 29.
    dqts = left >= 0 ? Math.ceil(left / DAY_MS) : -Math.ceil(-left / DAY_MS);
  }
  return { group_id: user.vip_level > 0 ? user.vip_level + 1 : 1, dqts };
}

/** The signed-in user's own record as the app receives it (and keeps under `userinfo`). */
export function presentOwnUser(user: AccountUser, to: Addresses, site: SiteConfig, now: Date) {
  return {
    id: user.id,
    email: user.email ?? '',
    nickname: user.nickname,
    avatar: to.absolute(user.avatar),
    sex: user.sex,
    mobile: user.mobile,
    intro: user.intro,
    city: user.city,
    money: fenToYuan(user.money_fen),
    score: user.points,
    points: user.points,
    ...vipState(user, now),
    vip: 1, // the card has a face for ordinary members too
    banner: site.banners.length > 0 ? 1 : 0,
    vip_level: user.vip_level,
    vip_expires_at: user.vip_expires_at,
    promotion_code: String(user.id),
    promotion_url: `${to.origin()}/h5/#/pages/login/reg?uid=${user.id}`,
    inviter_id: user.inviter_id,
    // The withdrawal page says the smallest amount before anything is sent.
    config: { iskq: site.iskq, tx_min: fenToYuan(WITHDRAWAL_MIN_FEN) },
    created_at: user.created_at,
  };
}

export type UserRecord = ReturnType<typeof presentOwnUser>;

type Ctx = Pick<ModuleContext, 'db' | 'settings' | 'clock'>;

/** The viewer's record as the sign-in check read it. */
export async function userRecord(ctx: Ctx, caller: Caller<AccountUser>): Promise<UserRecord> {
  return presentOwnUser(caller.viewer, caller.to, await loadSiteConfig(ctx), ctx.clock());
}

/** The viewer's record read again, after a change to it. */
export async function reloadUserRecord(ctx: Ctx, caller: Caller<AccountUser>): Promise<UserRecord> {
  const user = await findUserById(ctx.db, caller.viewer.id);
  if (!user) throw new HttpError(401, '请先登录');
  return userRecord(ctx, { ...caller, viewer: user });
}

/** What every successful sign-in answers: a fresh token, the user record and the configuration record. */
export async function signedIn(ctx: Ctx, caller: Caller, userId: number) {
  const token = await issueToken(ctx.db, userId, ctx.clock(), idleMsOfDays(ctx.settings.tokenIdleDays));
  const [user, site] = await Promise.all([findUserById(ctx.db, userId), loadSiteConfig(ctx)]);
  if (!user) throw new Error(`user ${userId} vanished while signing in`);
  return {
    token,
    userinfo: presentOwnUser(user, caller.to, site, ctx.clock()),
    config: presentConfig(site, caller.to),
  };
}
