import type { FastifyError, FastifyPluginAsync } from 'fastify';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import { nowText } from '../db/time.js';
import { acceptFormBodies } from '../http/forms.js';
import { HttpError } from '../http/errors.js';
import { maskMobile } from '../http/logging.js';
import { keepInOutbox } from '../mail/outbox.js';
import { CODE_TTL_MINUTES, issueCode, redeemCode, RESET_CODE_RULES } from '../modules/accounts/codes.js';
import { hashPassword } from '../modules/accounts/password.js';
import { deleteTokensOf, findUserIdBy, updateUser } from '../modules/accounts/repository.js';
import { PASSWORD_MAX_LENGTH } from '../modules/accounts/schemas.js';
import { sendingRefusal } from '../modules/accounts/service.js';

const MOBILE = /^1\d{10}$/;
const RESET_PASSWORD_MIN_LENGTH = 6;

export const RESET_SMS_SUBJECT = 'Velinta 短信验证码';

export function resetSmsText(code: string): string {
  return `【Velinta】您正在重置登录密码，验证码 ${code}，${CODE_TTL_MINUTES} 分钟内有效。如非本人操作，请忽略本短信。`;
}

/** The account service's only answer form: always status 200, `code` 200 on success. */
const answer = (code: number, message: string) => ({ code, message });

type Fields = Record<string, unknown>;

function field(body: Fields, key: string, trim = true): string {
  const value = body[key];
  if (typeof value === 'number') return String(value);
  if (typeof value !== 'string') return '';
  return trim ? value.trim() : value;
}

/**
 * Stand-in for the account service of the password reset: a code sent to the mobile number (kept in the outbox,
 * readable at /outside/mail in demo mode), then a new password against that code. Takes form or JSON bodies.
 */
export function accountService(deps: { db: Db; clock: Clock }): FastifyPluginAsync {
  const { db, clock } = deps;
  return async (scope) => {
    acceptFormBodies(scope);

    scope.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) {
        return reply.code(200).send(answer(status, error instanceof HttpError ? error.message : '请求格式错误'));
      }
      request.log.error({ err: error }, 'unexpected error');
      return reply.code(200).send(answer(500, '服务器错误'));
    });

    scope.post('/getcode.html', async (request) => {
      const body = (request.body ?? {}) as Fields;
      const phone = field(body, 'phone');
      if (!MOBILE.test(phone)) return answer(400, '手机号不正确');
      if (field(body, 'type') !== 'forget') return answer(400, '不支持的验证码类型');
      if (!(await findUserIdBy(db, 'mobile', phone))) return answer(404, '该手机号未注册');

      const result = await issueCode(db, clock, 'reset', RESET_CODE_RULES, phone, request.ip);
      if (!result.issued) return answer(429, sendingRefusal(result));
      await keepInOutbox(db, clock, { to: phone, subject: RESET_SMS_SUBJECT, text: resetSmsText(result.code) });
      request.log.info({ smsTo: maskMobile(phone) }, 'text message queued');
      return answer(200, '验证码已发送');
    });

    scope.post('/forget.html', async (request) => {
      const body = (request.body ?? {}) as Fields;
      const phone = field(body, 'phone');
      const password = field(body, 'password', false);
      const code = field(body, 'code');
      if (!MOBILE.test(phone)) return answer(400, '手机号不正确');
      if ([...password].length < RESET_PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH) return answer(400, '密码不正确');
      const user = await findUserIdBy(db, 'mobile', phone);
      if (!user) return answer(404, '该手机号未注册');
      if (!/^\d{4}$/.test(code)) return answer(400, '验证码不正确');

      const passwordHash = await hashPassword(password);
      const changed = await redeemCode(db, clock, 'reset', RESET_CODE_RULES, phone, code, async (trx) => {
        await updateUser(trx, user.id, { password_hash: passwordHash, updated_at: nowText(clock()) });
        await deleteTokensOf(trx, user.id); // whoever knew the old password is signed out everywhere
        return true;
      });
      if (!changed) return answer(400, '验证码不正确');
      return answer(200, '密码修改成功');
    });
  };
}
