import type { FastifyRequest } from 'fastify';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import { nowText } from '../../db/time.js';
import { HttpError } from '../../http/errors.js';
import { fenToYuan } from '../../http/money.js';
import { visibleText } from '../../http/schemas.js';
import { absoluteUrl, originOf } from '../../http/urls.js';
import { MailError } from '../../mail/mailer.js';
import type { Settings } from '../../settings.js';
import type { ModuleContext } from '../context.js';
import { loadSiteConfig, presentConfig, type SiteConfig } from '../site/service.js';
import { CODE_TTL_MINUTES, issueCode, redeemCode, REGISTER_CODE_RULES, voidCode, type IssueResult } from './codes.js';
import { hashPassword, verifyPassword } from './password.js';
import { likePattern } from '../catalogue/repository.js';
import {
  countTokensOf,
  deleteTokensOf,
  findCredentialsBy,
  findMemberBy,
  findUserById,
  findUserIdBy,
  insertUser,
  savePushDevice,
  searchMembers,
  setAccountStatus,
  updateUser,
  type AccountUser,
  type MemberRow,
} from './repository.js';
import type { LoginThrottle } from './throttle.js';
import { idleMsOfDays, issueToken } from './tokens.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The same form the registration page checks before it asks for a captcha. */
const EMAIL_FORM = /^[A-Za-z0-9._-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
const MAX_EMAIL_LENGTH = 254;

export const PASSWORD_MIN_LENGTH = 8;
export const NICKNAME_MAX_LENGTH = 20;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isEmailForm(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_FORM.test(email);
}

/** Characters as people count them: an emoji is one, not two UTF-16 units. */
export function charCount(text: string): number {
  return [...text].length;
}

/** VIP state as the member pages read it: group 1 is an ordinary member, level n is group n + 1. */
function vipState(user: AccountUser, now: Date) {
  let dqts = 0;
  if (user.vip_expires_at) {
    const left = Date.parse(user.vip_expires_at) - now.getTime();
    dqts = left >= 0 ? Math.floor(left / DAY_MS) : -Math.ceil(-left / DAY_MS);
  }
  return { group_id: user.vip_level > 0 ? user.vip_level + 1 : 1, dqts };
}

/** The signed-in user's own record as the app receives it (and keeps under `userinfo`). */
export function presentOwnUser(user: AccountUser, request: FastifyRequest, settings: Settings, site: SiteConfig, now: Date) {
  return {
    id: user.id,
    email: user.email ?? '',
    nickname: user.nickname,
    avatar: absoluteUrl(request, settings, user.avatar),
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
    promotion_url: `${originOf(request, settings)}/h5/#/pages/login/reg?uid=${user.id}`,
    inviter_id: user.inviter_id,
    config: { iskq: site.iskq },
    created_at: user.created_at,
  };
}

export type UserRecord = ReturnType<typeof presentOwnUser>;

export async function userRecord(ctx: ModuleContext, request: FastifyRequest, user: AccountUser): Promise<UserRecord> {
  return presentOwnUser(user, request, ctx.settings, await loadSiteConfig(ctx.db), ctx.clock());
}

export async function reloadUserRecord(ctx: ModuleContext, request: FastifyRequest, userId: number): Promise<UserRecord> {
  const user = await findUserById(ctx.db, userId);
  if (!user) throw new HttpError(401, '请先登录');
  return userRecord(ctx, request, user);
}

/** What every successful sign-in answers: a fresh token, the user record and the configuration record. */
export async function signedIn(ctx: ModuleContext, request: FastifyRequest, userId: number) {
  const token = await issueToken(ctx.db, userId, ctx.clock(), idleMsOfDays(ctx.settings.tokenIdleDays));
  const [user, site] = await Promise.all([findUserById(ctx.db, userId), loadSiteConfig(ctx.db)]);
  if (!user) throw new Error(`user ${userId} vanished while signing in`);
  return {
    token,
    userinfo: presentOwnUser(user, request, ctx.settings, site, ctx.clock()),
    config: presentConfig(site, request, ctx.settings),
  };
}

// Checked when the address is unknown, so a wrong address costs as long as a wrong password.
let dummyHash: Promise<string> | undefined;
function anyHash(): Promise<string> {
  return (dummyHash ??= hashPassword('no account has this password'));
}

export type SignInResult = { ok: true; userId: number } | { ok: false; reason: 'throttled' | 'invalid' };

/** Password sign-in by e-mail address or mobile number; every refusal looks the same from outside. */
export async function passwordSignIn(
  db: Db,
  throttle: LoginThrottle,
  by: 'email' | 'mobile',
  account: string,
  password: string,
  ip: string,
): Promise<SignInResult> {
  const value = by === 'email' ? normalizeEmail(account) : account.trim();
  const found = value ? await findCredentialsBy(db, by, value) : undefined;
  // Counted per account once it is known, so switching between its address and its number gains nothing.
  const key = found ? `user:${found.id}` : `${by}:${value}`;
  // Recorded before the hash, so attempts arriving together cannot all slip under the limit.
  const attempt = await throttle.attempt(key, ip);
  if (!attempt) return { ok: false, reason: 'throttled' };

  let good = false;
  if (found && found.status === 1 && found.password_hash) good = await verifyPassword(password, found.password_hash);
  else await verifyPassword(password, await anyHash());
  if (!good || !found) return { ok: false, reason: 'invalid' };
  await throttle.succeeded(attempt);
  return { ok: true, userId: found.id };
}

/** Push ids reported with a sign-in; without a client id there is nothing to push to. */
export async function rememberPushDevice(
  db: Db,
  clock: Clock,
  userId: number,
  device: { clientid?: string; iostoken?: string; issb?: string },
): Promise<void> {
  const clientId = device.clientid?.trim();
  if (!clientId) return;
  await savePushDevice(db, {
    userId,
    clientId,
    iosToken: device.iostoken?.trim() ?? '',
    platform: device.issb?.trim() ?? '',
    now: nowText(clock()),
  });
}

// ---- registration ----

export const REGISTER_MAIL_SUBJECT = 'Velinta 注册验证码';

export function registerMailText(code: string): string {
  return [
    '您好！',
    '',
    `您正在注册 Velinta 账号，验证码为：${code}`,
    '',
    `验证码 ${CODE_TTL_MINUTES} 分钟内有效，仅可使用一次。如非本人操作，请忽略本邮件。`,
    '',
    '—— Velinta',
  ].join('\n');
}

export const INVALID_EMAIL_MESSAGE = '请输入正确的邮箱';
export const EMAIL_TAKEN_MESSAGE = '该邮箱已注册';
export const CAPTCHA_INVALID_MESSAGE = '验证码错误或已过期';

async function emailTaken(db: Db, email: string): Promise<boolean> {
  return !!(await findUserIdBy(db, 'email', email));
}

/** The refusal for a code the sending rules hold back, in the words of the page that asked. */
export function sendingRefusal(result: Exclude<IssueResult, { issued: true }>): string {
  if (result.reason === 'resend') return `验证码发送过于频繁，请${result.waitSeconds}秒后再试`;
  if (result.reason === 'target-limit') return '验证码发送次数过多，请一小时后再试';
  return '当前网络发送验证码次数过多，请稍后再试';
}

export async function sendRegisterCaptcha(ctx: ModuleContext, rawEmail: string, ip: string): Promise<void> {
  const email = normalizeEmail(rawEmail);
  if (!isEmailForm(email)) throw new HttpError(400, INVALID_EMAIL_MESSAGE);
  if (await emailTaken(ctx.db, email)) throw new HttpError(409, EMAIL_TAKEN_MESSAGE);

  const result = await issueCode(ctx.db, ctx.clock, 'register', REGISTER_CODE_RULES, email, ip);
  if (!result.issued) throw new HttpError(429, sendingRefusal(result));
  try {
    await ctx.mailer.send({ to: email, subject: REGISTER_MAIL_SUBJECT, text: registerMailText(result.code) });
  } catch (err) {
    await voidCode(ctx.db, ctx.clock, result.id);
    if (err instanceof MailError) throw new HttpError(503, '验证码发送失败，请稍后再试');
    throw err;
  }
}

export interface RegisterInput {
  email: string;
  password: string;
  password_confirmation: string;
  captcha: string;
  promotion_code?: string;
}

async function inviterFrom(db: Db, code: string | undefined): Promise<number | null> {
  const text = (code ?? '').trim();
  if (!text) return null;
  // Invitation codes are user ids (the invitation link carries the id as uid).
  const id = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
  const inviter = Number.isSafeInteger(id) && id > 0 ? await findUserById(db, id) : undefined;
  if (!inviter || inviter.status !== 1) throw new HttpError(422, '邀请码无效');
  return inviter.id;
}

function defaultNickname(email: string): string {
  return [...email.slice(0, email.indexOf('@'))].slice(0, NICKNAME_MAX_LENGTH).join('') || 'Velinta 用户';
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || /UNIQUE constraint failed/.test(String(e?.message));
}

/** Checks in the order the user can fix them; the captcha last, so a typo elsewhere does not spend a try. */
export async function register(ctx: ModuleContext, input: RegisterInput): Promise<number> {
  const email = normalizeEmail(input.email);
  if (!isEmailForm(email)) throw new HttpError(400, INVALID_EMAIL_MESSAGE);
  if (charCount(input.password) < PASSWORD_MIN_LENGTH || charCount(input.password_confirmation) < PASSWORD_MIN_LENGTH) {
    throw new HttpError(400, '密码最少需要8位');
  }
  if (input.password !== input.password_confirmation) throw new HttpError(400, '两次输入的密码不一致');
  if (await emailTaken(ctx.db, email)) throw new HttpError(409, EMAIL_TAKEN_MESSAGE);
  const inviterId = await inviterFrom(ctx.db, input.promotion_code);
  const captcha = input.captcha.trim();
  if (!/^\d{6}$/.test(captcha)) throw new HttpError(400, CAPTCHA_INVALID_MESSAGE);

  const passwordHash = await hashPassword(input.password); // before the transaction: it takes a while
  const now = nowText(ctx.clock());
  let userId: number | null;
  try {
    userId = await redeemCode(ctx.db, ctx.clock, 'register', REGISTER_CODE_RULES, email, captcha, (trx) =>
      insertUser(trx, {
        email,
        password_hash: passwordHash,
        nickname: defaultNickname(email),
        inviter_id: inviterId,
        created_at: now,
        updated_at: now,
      }),
    );
  } catch (err) {
    if (isUniqueViolation(err)) throw new HttpError(409, EMAIL_TAKEN_MESSAGE); // registered a moment ago
    throw err;
  }
  if (userId === null) throw new HttpError(400, CAPTCHA_INVALID_MESSAGE);
  return userId;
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
export async function wechatAccount(ctx: ModuleContext, openid: string, mobile: string, profile: WechatProfile): Promise<number> {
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

// ---- operators ----

export const MEMBER_NOT_FOUND = '用户不存在';

/**
 * An operator names a member by id, e-mail address or mobile number: text with "@" is an address, eleven digits
 * a mobile number, other digits an id.
 */
export async function memberByReference(db: Db, reference: string): Promise<MemberRow> {
  const ref = reference.trim();
  let found: MemberRow | undefined;
  if (ref.includes('@')) found = await findMemberBy(db, 'email', normalizeEmail(ref));
  else if (/^1\d{10}$/.test(ref)) found = await findMemberBy(db, 'mobile', ref);
  else if (/^\d{1,15}$/.test(ref)) found = await findMemberBy(db, 'id', Number(ref));
  if (!found) throw new HttpError(404, `${MEMBER_NOT_FOUND}：${ref}`);
  return found;
}

export async function findMembers(db: Db, text: string, limit = 20): Promise<MemberRow[]> {
  const query = text.trim();
  if (!query) return [];
  const exact = await memberByReference(db, query).catch(() => undefined);
  const matches = await searchMembers(db, likePattern(query), limit);
  return exact ? [exact, ...matches.filter((m) => m.id !== exact.id)].slice(0, limit) : matches;
}

export async function memberSessions(db: Db, userId: number): Promise<number> {
  return countTokensOf(db, userId);
}

/** Signs the member out everywhere; they can sign in again. Returns how many sessions ended. */
export async function revokeMemberSessions(db: Db, userId: number): Promise<number> {
  return deleteTokensOf(db, userId);
}

/** A disabled account cannot sign in, and its open sessions end at once. */
export async function disableMember(db: Db, clock: Clock, userId: number, reason: string): Promise<number> {
  const why = reason.trim();
  if (!why) throw new HttpError(400, '请填写停用原因');
  return setAccountStatus(db, userId, false, why, nowText(clock()));
}

export async function enableMember(db: Db, clock: Clock, userId: number): Promise<void> {
  await setAccountStatus(db, userId, true, '', nowText(clock()));
}
