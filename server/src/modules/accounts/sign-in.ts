import { nowText } from '../../db/time.js';
import { HttpError } from '../../http/errors.js';
import { visibleText } from '../../http/schemas.js';
import type { ModuleContext } from '../context.js';
import { deviceKeyAfterSignIn, knownDevice } from './devices.js';
import { hashPassword, verifyPassword } from './password.js';
import { findCredentialsBy, findUserIdBy, insertUser, savePushDevice, updateUser } from './repository.js';
import { inviterFrom, isUniqueViolation, NICKNAME_MAX_LENGTH, normalizeEmail } from './rules.js';
import type { LoginThrottle } from './throttle.js';

type Ctx = Pick<ModuleContext, 'db' | 'clock'>;

// Checked when the address is unknown, so a wrong address costs as long as a wrong password.
let dummyHash: Promise<string> | undefined;
function anyHash(): Promise<string> {
  return (dummyHash ??= hashPassword('no account has this password'));
}

export type SignInResult =
  | { ok: true; userId: number; deviceKey: string }
  | { ok: false; reason: 'invalid' }
  | { ok: false; reason: 'throttled'; retryAfterMs: number | null };

export interface PasswordAttempt {
  by: 'email' | 'mobile';
  account: string;
  password: string;
  /** Where the attempt came from, for the throttle. */
  ip: string;
  /** The key an earlier sign-in handed this device, if it sent one. */
  deviceKey?: string;
}

/** Password sign-in by e-mail address or mobile number; every refusal looks the same from outside. */
export async function passwordSignIn(ctx: Pick<ModuleContext, 'db' | 'clock'>, throttle: LoginThrottle, attempt: PasswordAttempt): Promise<SignInResult> {
  const { by, account, password, ip } = attempt;
  const value = by === 'email' ? normalizeEmail(account) : account.trim();
  const found = value ? await findCredentialsBy(ctx.db, by, value) : undefined;
  const device = found ? await knownDevice(ctx.db, attempt.deviceKey, found.id, ctx.clock()) : null;
  // Counted per account once it is known, so switching between its address and its number gains nothing.
  const key = found ? `user:${found.id}` : `${by}:${value}`;
  // Recorded before the hash, so attempts arriving together cannot all slip under the limit.
  const admitted = await throttle.attempt({ account: key, known: !!found, ip, device: device?.id ?? null });
  if (!admitted.ok) return { ok: false, reason: 'throttled', retryAfterMs: admitted.retryAfterMs };

  let good = false;
  if (found && found.status === 1 && found.password_hash) good = await verifyPassword(password, found.password_hash);
  else await verifyPassword(password, await anyHash());
  if (!good || !found) {
    return admitted.attempt.strict ? { ok: false, reason: 'throttled', retryAfterMs: null } : { ok: false, reason: 'invalid' };
  }
  await throttle.succeeded(admitted.attempt);
  return { ok: true, userId: found.id, deviceKey: await deviceKeyAfterSignIn(ctx.db, found.id, device, ctx.clock()) };
}

/** Push ids reported with a sign-in; without a client id there is nothing to push to. */
export async function rememberPushDevice(
  ctx: Ctx,
  userId: number,
  device: { clientid?: string; iostoken?: string; issb?: string },
): Promise<void> {
  const clientId = device.clientid?.trim();
  if (!clientId) return;
  await savePushDevice(ctx.db, {
    userId,
    clientId,
    iosToken: device.iostoken?.trim() ?? '',
    platform: device.issb?.trim() ?? '',
    now: nowText(ctx.clock()),
  });
}

// ---- WeChat phone sign-in ----

export interface WechatProfile {
  nickName?: string;
  gender?: string;
  avatarUrl?: string;
  pid?: string;
}

// The profile name comes from the client: kept when it is visible text, else the stock name.
function profileNickname(name: string | undefined): string {
  const checked = visibleText(name ?? '');
  return checked.ok ? [...checked.text].slice(0, NICKNAME_MAX_LENGTH).join('') : '微信用户';
}

/**
 * The account behind a WeChat identity the server verified itself (openid from the code exchange, number from the
 * decrypted data): the one bound to the openid, else the one holding the number (which gets bound), else a new one.
 */
export async function wechatAccount(ctx: Ctx, openid: string, mobile: string, profile: WechatProfile): Promise<number> {
  const { db } = ctx;
  const now = nowText(ctx.clock());
  const refuseDisabled = (status: number) => {
    if (status !== 1) throw new HttpError(403, '账号已被停用');
  };

  const byOpenid = await findUserIdBy(db, 'wechat_openid', openid);
  if (byOpenid) {
    refuseDisabled(byOpenid.status);
    if (!byOpenid.mobile && !(await findUserIdBy(db, 'mobile', mobile))) {
      await updateUser(db, byOpenid.id, { mobile, updated_at: now });
    }
    return byOpenid.id;
  }

  const byMobile = await findUserIdBy(db, 'mobile', mobile);
  if (byMobile) {
    refuseDisabled(byMobile.status);
    // WeChat vouches that this number belongs to this WeChat account, so the account moves to it.
    await updateUser(db, byMobile.id, { wechat_openid: openid, updated_at: now });
    return byMobile.id;
  }

  let inviterId: number | null = null;
  try {
    inviterId = await inviterFrom(db, profile.pid);
  } catch {
    inviterId = null; // a stale invitation never stops a sign-in
  }
  const avatar = profile.avatarUrl && /^https:\/\/\S+$/i.test(profile.avatarUrl) && profile.avatarUrl.length <= 500 ? profile.avatarUrl : '';
  const sex = profile.gender === '1' ? 1 : profile.gender === '2' ? 2 : 0;
  try {
    return await insertUser(db, {
      email: null,
      password_hash: '', // no password until one is set through the password reset
      nickname: profileNickname(profile.nickName),
      avatar,
      sex,
      mobile,
      wechat_openid: openid,
      inviter_id: inviterId,
      created_at: now,
      updated_at: now,
    });
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    const raced = (await findUserIdBy(db, 'wechat_openid', openid)) ?? (await findUserIdBy(db, 'mobile', mobile));
    if (!raced) throw err;
    return raced.id;
  }
}
