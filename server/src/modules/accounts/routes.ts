import type { FastifyPluginAsync } from 'fastify';
import { tokenFrom } from '../../http/auth.js';
import { directOk, ok } from '../../http/envelope.js';
import { HttpError } from '../../http/errors.js';
import { wholeNumber } from '../../http/schemas.js';
import { callerOf, signedInCaller, type ModuleContext } from '../context.js';
import { avatarRoutes } from './avatar-routes.js';
import { signedIn, userRecord } from './present.js';
import { changeNickname, changeSex } from './profile.js';
import { register, sendRegisterCaptcha, type RegisterInput } from './registration.js';
import { deviceKeyOf, deviceProperties, PASSWORD_MAX_LENGTH, text, throttledAnswer } from './schemas.js';
import { passwordSignIn, rememberPushDevice } from './sign-in.js';
import { dbThrottleStore, LoginThrottle } from './throttle.js';
import { revokeToken } from './tokens.js';
import { wechatRoutes } from './wechat-routes.js';

export const LOGIN_FAILED_MESSAGE = '邮箱或密码错误';
export const LOGGED_OUT_MESSAGE = '已退出登录';


interface LoginBody {
  email: string;
  password: string;
  clientid?: string;
  iostoken?: string;
  issb?: string;
}

export const accountRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  const throttle = new LoginThrottle(dbThrottleStore(ctx.db), ctx.clock);
  // Before validation: a caller without a token learns nothing about the body it sent.
  const requireUser = ctx.auth.requireUser;

  app.post<{ Body: LoginBody }>(
    '/api/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: text(320), password: text(PASSWORD_MAX_LENGTH), ...deviceProperties },
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const result = await passwordSignIn(ctx, throttle, {
        by: 'email',
        account: body.email,
        password: body.password,
        ip: request.ip,
        deviceKey: deviceKeyOf(request),
      });
      if (!result.ok) {
        if (result.reason === 'throttled') throw new HttpError(429, throttledAnswer(reply, result.retryAfterMs));
        throw new HttpError(422, LOGIN_FAILED_MESSAGE);
      }
      await rememberPushDevice(ctx, result.userId, body);
      const answer = await signedIn(ctx, callerOf(request, ctx.settings), result.userId);
      return ok(
        { token: answer.token, avatar: answer.userinfo.avatar, userinfo: answer.userinfo, config: answer.config, device_key: result.deviceKey },
        '登录成功',
      );
    },
  );

  app.post<{ Body: { email: string } }>(
    '/api/register/send_captcha',
    { schema: { body: { type: 'object', required: ['email'], properties: { email: text(320) } } } },
    async (request) => {
      await sendRegisterCaptcha(ctx, request.body.email, request.ip);
      // The registration page reads `ok` beside the envelope's data.
      return { ok: 1, message: '验证码已发送', data: null };
    },
  );

  app.post<{ Body: RegisterInput }>(
    '/api/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password', 'password_confirmation', 'captcha'],
          properties: {
            email: text(320),
            password: text(PASSWORD_MAX_LENGTH),
            password_confirmation: text(PASSWORD_MAX_LENGTH),
            captcha: text(32),
            promotion_code: text(32),
          },
        },
      },
    },
    async (request) => {
      const userId = await register(ctx, request.body);
      const answer = await signedIn(ctx, callerOf(request, ctx.settings), userId);
      return ok({ token: answer.token, userinfo: answer.userinfo }, '注册成功');
    },
  );

  // Ends this sign-in on the server: the token that came with the request stops working. Answers the same for a
  // token that was already gone, so logging out twice (or after an expiry) is no error.
  app.post('/api/logout', async (request) => {
    const token = tokenFrom(request);
    if (token) await revokeToken(ctx.db, token);
    return ok(null, LOGGED_OUT_MESSAGE);
  });

  app.get('/api/user', { preValidation: requireUser }, async (request) => ok(await userRecord(ctx, signedInCaller(request, ctx.settings))));

  // The same record as a direct request, for the pages that send the token in the query. Whose record it is
  // comes from the token alone: the `uid` those pages send along is ignored.
  app.get(
    '/api/user/index',
    {
      config: { direct: true },
      preValidation: requireUser,
      schema: { querystring: { type: 'object', properties: { token: text(256), uid: text(32) } } },
    },
    async (request) => ({ code: 1, message: '获取成功', data: await userRecord(ctx, signedInCaller(request, ctx.settings)) }),
  );

  // The nickname page reads this like any client answer: the status says whether it worked.
  app.post<{ Body: { value?: string; nickname?: string } }>(
    '/api/user/nickname',
    { preValidation: requireUser, schema: { body: { type: 'object', properties: { value: text(200), nickname: text(200) } } } },
    async (request) => {
      const caller = signedInCaller(request, ctx.settings);
      return ok(await changeNickname(ctx, caller, request.body?.value ?? request.body?.nickname ?? ''), '修改成功');
    },
  );

  // The profile page reads `code` of this answer, so its refusals come in the same form.
  app.post<{ Body: { sex: 0 | 1 } }>(
    '/api/user/edituser',
    {
      config: { direct: true },
      preValidation: requireUser,
      schema: { body: { type: 'object', required: ['sex'], properties: { sex: wholeNumber({ enum: [0, 1] }) } } },
    },
    async (request) => directOk(await changeSex(ctx, signedInCaller(request, ctx.settings), request.body.sex), '保存成功'),
  );

  await app.register(avatarRoutes, ctx);
  await app.register(wechatRoutes, { ...ctx, throttle });
};
