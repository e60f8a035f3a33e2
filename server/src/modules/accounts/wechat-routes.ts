import type { FastifyPluginAsync } from 'fastify';
import { directFail, directOk } from '../../http/envelope.js';
import { callerOf, type ModuleContext } from '../context.js';
import { deviceKeyOf, deviceProperties, PASSWORD_MAX_LENGTH, text, throttledAnswer } from './schemas.js';
import { signedIn } from './present.js';
import { passwordSignIn, rememberPushDevice, wechatAccount } from './sign-in.js';
import type { LoginThrottle } from './throttle.js';
import { decryptPhone, exchangeCode, WECHAT_NOT_CONFIGURED_MESSAGE, wechatConfigured, WechatError } from './wechat.js';

interface AccountLoginQuery {
  account?: string;
  password?: string;
  clientid?: string;
  iostoken?: string;
  issb?: string;
  openid?: string;
}

interface PhoneQuery {
  code?: string;
  iv?: string;
  encryptedData?: string;
  openid?: string;
  nickName?: string;
  gender?: string;
  avatarUrl?: string;
  pid?: string;
}

// A query string turns an unescaped "+" of base64 into a space.
const base64Param = (value: string) => value.replace(/ /g, '+');

/**
 * The sign-ins of the WeChat login pages. They answer { code, message, data } with status 200, and a success
 * carries a token like every other sign-in.
 */
export const wechatRoutes: FastifyPluginAsync<ModuleContext & { throttle: LoginThrottle }> = async (app, ctx) => {
  const configured = wechatConfigured(ctx.settings);

  // Mobile number (or e-mail address) and password; works without WeChat. An `openid` sent along is ignored:
  // only an openid the server got from WeChat itself is ever bound to an account.
  app.get<{ Querystring: AccountLoginQuery }>(
    '/api/user/login',
    {
      config: { direct: true, writes: true },
      schema: {
        querystring: {
          type: 'object',
          properties: { account: text(320), password: text(PASSWORD_MAX_LENGTH), openid: text(128), ...deviceProperties },
        },
      },
    },
    async (request, reply) => {
      const { account = '', password = '' } = request.query;
      if (!account.trim() || !password) {
        return directFail(configured ? '请输入账号和密码' : WECHAT_NOT_CONFIGURED_MESSAGE);
      }
      const by = account.includes('@') ? 'email' : 'mobile';
      const result = await passwordSignIn(ctx, ctx.throttle, { by, account, password, ip: request.ip, deviceKey: deviceKeyOf(request) });
      if (!result.ok) return directFail(result.reason === 'throttled' ? throttledAnswer(reply, result.retryAfterMs) : '账号或密码错误');
      await rememberPushDevice(ctx, result.userId, request.query);
      const answer = await signedIn(ctx, callerOf(request, ctx.settings), result.userId);
      return directOk({ ...answer, device_key: result.deviceKey }, '登录成功');
    },
  );

  app.get<{ Querystring: { code?: string } }>(
    '/api/user/getOpenid',
    // A WeChat code is good for one exchange: a prefetch would spend it.
    { config: { direct: true, writes: true }, schema: { querystring: { type: 'object', properties: { code: text(256) } } } },
    async (request) => {
      if (!configured) return directFail(WECHAT_NOT_CONFIGURED_MESSAGE);
      const code = request.query.code?.trim();
      if (!code) return directFail('参数错误：code 不能为空');
      try {
        const session = await exchangeCode(ctx.fetch, ctx.settings, code);
        return directOk(session.openid, '授权成功');
      } catch (err) {
        if (!(err instanceof WechatError)) throw err;
        request.log.warn({ errcode: err.errcode, reason: err.message }, 'wechat code exchange failed');
        return directFail('微信授权失败，请重试');
      }
    },
  );

  app.get<{ Querystring: PhoneQuery }>(
    '/api/user/getphone',
    {
      config: { direct: true, writes: true },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            code: text(256),
            iv: text(64),
            encryptedData: text(4096),
            openid: text(128),
            nickName: text(200),
            gender: text(8),
            avatarUrl: text(1000),
            pid: text(32),
          },
        },
      },
    },
    async (request) => {
      if (!configured) return directFail(WECHAT_NOT_CONFIGURED_MESSAGE);
      const q = request.query;
      const code = q.code?.trim();
      if (!code || !q.iv || !q.encryptedData) return directFail('参数错误：缺少微信授权信息');

      // The openid in the query is the client's word only; the fresh code decides who this is.
      let session;
      try {
        session = await exchangeCode(ctx.fetch, ctx.settings, code);
      } catch (err) {
        if (!(err instanceof WechatError)) throw err;
        request.log.warn({ errcode: err.errcode, reason: err.message }, 'wechat code exchange failed');
        return directFail('微信授权失败，请重试');
      }
      const phone = decryptPhone(session.sessionKey, base64Param(q.iv), base64Param(q.encryptedData), ctx.settings.wechatAppId);
      if (!phone) return directFail('手机号解密失败，请重试');

      const userId = await wechatAccount(ctx, session.openid, phone.purePhoneNumber, q);
      return directOk(await signedIn(ctx, callerOf(request, ctx.settings), userId), '登录成功');
    },
  );
};
