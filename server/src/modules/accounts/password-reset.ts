import { nowText } from '../../db/time.js';
import { HttpError } from '../../http/errors.js';
import { keepInOutbox } from '../../mail/outbox.js';
import type { ModuleContext } from '../context.js';
import { CODE_TTL_MINUTES, issueCode, redeemCode, RESET_CODE_RULES } from './codes.js';
import { hashPassword } from './password.js';
import { deleteTokensOf, findUserIdBy, updateUser } from './repository.js';
import { PASSWORD_MAX_LENGTH } from './schemas.js';
import { sendingRefusal } from './rules.js';

type Ctx = Pick<ModuleContext, 'db' | 'clock'>;

const MOBILE = /^1\d{10}$/;
export const RESET_PASSWORD_MIN_LENGTH = 6;

export const RESET_SMS_SUBJECT = 'Velinta 短信验证码';

export function resetSmsText(code: string): string {
  return `【Velinta】您正在重置登录密码，验证码 ${code}，${CODE_TTL_MINUTES} 分钟内有效。如非本人操作，请忽略本短信。`;
}

/**
 * The password reset by text message: a 4-digit code to the account's mobile number, then a new password against
 * that code. Refusals are HttpErrors whose status says what failed (400 bad input, 404 no such number, 429 held
 * back). The text messages wait in the outbox.
 */
export interface PasswordReset {
  sendCode(phone: string, ip: string): Promise<void>;
  reset(input: { phone: string; password: string; code: string }): Promise<void>;
}

export function passwordReset(ctx: Ctx): PasswordReset {
  const { db, clock } = ctx;
  return {
    async sendCode(phone, ip) {
      if (!MOBILE.test(phone)) throw new HttpError(400, '手机号不正确');
      if (!(await findUserIdBy(db, 'mobile', phone))) throw new HttpError(404, '该手机号未注册');
      const result = await issueCode(db, clock, 'reset', RESET_CODE_RULES, phone, ip);
      if (!result.issued) throw new HttpError(429, sendingRefusal(result));
      await keepInOutbox(db, clock, { to: phone, subject: RESET_SMS_SUBJECT, text: resetSmsText(result.code) });
    },

    async reset({ phone, password, code }) {
      if (!MOBILE.test(phone)) throw new HttpError(400, '手机号不正确');
      if ([...password].length < RESET_PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH) throw new HttpError(400, '密码不正确');
      const user = await findUserIdBy(db, 'mobile', phone);
      if (!user) throw new HttpError(404, '该手机号未注册');
      if (!/^\d{4}$/.test(code)) throw new HttpError(400, '验证码不正确');

      const passwordHash = await hashPassword(password);
      const changed = await redeemCode(db, clock, 'reset', RESET_CODE_RULES, phone, code, async (trx) => {
        await updateUser(trx, user.id, { password_hash: passwordHash, updated_at: nowText(clock()) });
        await deleteTokensOf(trx, user.id); // whoever knew the old password is signed out everywhere
        return true;
      });
      if (!changed) throw new HttpError(400, '验证码不正确');
    },
  };
}
