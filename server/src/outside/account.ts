import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { acceptFormBodies } from '../http/forms.js';
import { HttpError, RETRY_AFTER_SECONDS, UNAVAILABLE_MESSAGE } from '../http/errors.js';
import { isDatabaseUnavailable } from '../db/database.js';
import { maskMobile } from '../http/logging.js';
import type { PasswordReset } from '../modules/accounts/password-reset.js';

/** The account service's only answer form: always status 200, `code` 200 on success. */
const answer = (code: number, message: string) => ({ code, message });

// Form or JSON; a missing field reads as empty, numbers as their digits.
const field = { type: 'string', default: '' } as const;
const codeRequest = { type: 'object', properties: { phone: field, type: field } } as const;
const resetRequest = { type: 'object', properties: { phone: field, password: field, code: field } } as const;

/**
 * Stand-in for the outside account service of the password reset, speaking its wire form over the accounts
 * module's reset rules. A deployment with a real account service drops this and points the app there.
 */
export function accountService(reset: PasswordReset): FastifyPluginAsync {
  return async (scope) => {
    acceptFormBodies(scope);

    scope.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) {
        return reply.code(200).send(answer(status, error instanceof HttpError ? error.message : '请求格式错误'));
      }
      if (isDatabaseUnavailable(error)) {
        request.log.warn({ err: { message: error.message, code: error.code } }, 'database unavailable');
        return reply.code(503).header('Retry-After', String(RETRY_AFTER_SECONDS)).send(answer(503, UNAVAILABLE_MESSAGE));
      }
      request.log.error({ err: error }, 'unexpected error');
      return reply.code(200).send(answer(500, '服务器错误'));
    });

    scope.post<{ Body: { phone: string; type: string } }>('/getcode.html', { schema: { body: codeRequest } }, async (request) => {
      const phone = request.body.phone.trim();
      if (request.body.type.trim() !== 'forget') return answer(400, '不支持的验证码类型');
      await reset.sendCode(phone, request.ip);
      request.log.info({ smsTo: maskMobile(phone) }, 'text message queued');
      return answer(200, '验证码已发送');
    });

    scope.post<{ Body: { phone: string; password: string; code: string } }>('/forget.html', { schema: { body: resetRequest } }, async (request) => {
      const { phone, password, code } = request.body;
      await reset.reset({ phone: phone.trim(), password, code: code.trim() });
      return answer(200, '密码修改成功');
    });
  };
}
