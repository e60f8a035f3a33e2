/*
 * Registers accounts by e-mail in two calls. sendRegisterCaptcha issues a code for the address and
 * mails it; register later redeems that code and inserts the user in one transaction. Both
 * normalize the address first, because the code's digest is bound to it and another spelling would
 * not match. Refusals are HttpErrors with a message for the user.
 */
import { nowText } from '../../db/time.js';
import { HttpError } from '../../http/errors.js';
import { MailError } from '../../mail/mailer.js';
import type { ModuleContext } from '../context.js';
import { CODE_TTL_MINUTES, issueCode, redeemCode, REGISTER_CODE_RULES, voidCode } from './codes.js';
import { hashPassword } from './password.js';
import { findUserIdBy, insertUser } from './repository.js';
import { charCount, inviterFrom, isEmailForm, isUniqueViolation, NICKNAME_MAX_LENGTH, normalizeEmail, PASSWORD_MIN_LENGTH, sendingRefusal } from './rules.js';

type Ctx = Pick<ModuleContext, 'db' | 'clock' | 'mailer'>;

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

async function emailTaken(ctx: Pick<Ctx, 'db'>, email: string): Promise<boolean> {
  return !!(await findUserIdBy(ctx.db, 'email', email));
}

export async function sendRegisterCaptcha(ctx: Ctx, rawEmail: string, ip: string): Promise<void> {
  const email = normalizeEmail(rawEmail);
  if (!isEmailForm(email)) throw new HttpError(400, INVALID_EMAIL_MESSAGE);
  if (await emailTaken(ctx, email)) throw new HttpError(409, EMAIL_TAKEN_MESSAGE);

  const result = await issueCode(ctx.db, ctx.clock, 'register', REGISTER_CODE_RULES, email, ip);
  // Reached when the address had a code less than a minute ago, or when it or the IP has used up
  // its hourly count.
  if (!result.issued) throw new HttpError(429, sendingRefusal(result));
  try {
    await ctx.mailer.send({ to: email, subject: REGISTER_MAIL_SUBJECT, text: registerMailText(result.code) });
  } catch (err) {
    // Voided for any failure, not just a MailError. The row stays, so a new request within a
    // minute of this one is still refused with 429.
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

function defaultNickname(email: string): string {
  return [...email.slice(0, email.indexOf('@'))].slice(0, NICKNAME_MAX_LENGTH).join('') || 'Velinta 用户';
}

/** Checks in the order the user can fix them; the captcha last, so a typo elsewhere does not spend a try. */
export async function register(ctx: Ctx, input: RegisterInput): Promise<number> {
  const email = normalizeEmail(input.email);
  if (!isEmailForm(email)) throw new HttpError(400, INVALID_EMAIL_MESSAGE);
  if (charCount(input.password) < PASSWORD_MIN_LENGTH || charCount(input.password_confirmation) < PASSWORD_MIN_LENGTH) {
    throw new HttpError(400, '密码最少需要8位');
  }
  if (input.password !== input.password_confirmation) throw new HttpError(400, '两次输入的密码不一致');
  if (await emailTaken(ctx, email)) throw new HttpError(409, EMAIL_TAKEN_MESSAGE);
  const inviterId = await inviterFrom(ctx.db, input.promotion_code);
  const captcha = input.captcha.trim();
  // A malformed captcha stops here, before the slow hash and without counting as a wrong try. The
  // six must follow REGISTER_CODE_RULES.digits.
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
    // Two registrations can both pass emailTaken; the unique constraint then decides. The throw
    // also rolls back the used mark on the code.
    if (isUniqueViolation(err)) throw new HttpError(409, EMAIL_TAKEN_MESSAGE); // registered a moment ago
    throw err;
  }
  // Null covers a wrong, expired, used or worn-out code alike, and no user was inserted.
  if (userId === null) throw new HttpError(400, CAPTCHA_INVALID_MESSAGE);
  return userId;
}
