import type { FastifyPluginAsync } from 'fastify';
import { nowText } from '../../db/time.js';
import { ok } from '../../http/envelope.js';
import { HttpError } from '../../http/errors.js';
import { visibleText, wholeNumber } from '../../http/schemas.js';
import type { ModuleContext } from '../context.js';
import { avatarRoutes } from './avatar-routes.js';
import { updateUser } from './repository.js';
import { deviceProperties, PASSWORD_MAX_LENGTH, text } from './schemas.js';
import {
  charCount,
  NICKNAME_MAX_LENGTH,
  passwordSignIn,
  register,
  reloadUserRecord,
  rememberPushDevice,
  sendRegisterCaptcha,
  signedIn,
  userRecord,
  type RegisterInput,
} from './service.js';
import { dbThrottleStore, LOGIN_THROTTLED_MESSAGE, LoginThrottle } from './throttle.js';
import { wechatRoutes } from './wechat-routes.js';
import { revokeToken } from './tokens.js';
import { tokenFrom } from '../../http/auth.js';

export const LOGIN_FAILED_MESSAGE = '邮箱或密码错误';
export const LOGGED_OUT_MESSAGE = '已退出登录';
export const NICKNAME_HIDDEN_MESSAGE = '昵称不能包含控制字符';


interface LoginBody {
  email: string;
  password: string;
  clientid?: string;
  iostoken?: string;
  issb?: string;
}

// The app's gender list: index 0 "女", 1 "男"; stored as 0 unknown, 1 male, 2 female.
const SEX_OF_INDEX: Record<number, number> = { 0: 2, 1: 1 };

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
    async (request) => {
      const body = request.body;
      const result = await passwordSignIn(ctx.db, throttle, 'email', body.email, body.password, request.ip);
      if (!result.ok) {
        if (result.reason === 'throttled') throw new HttpError(429, LOGIN_THROTTLED_MESSAGE);
        throw new HttpError(422, LOGIN_FAILED_MESSAGE);
      }
      await rememberPushDevice(ctx.db, ctx.clock, result.userId, body);
      const answer = await signedIn(ctx, request, result.userId);
      return ok({ token: answer.token, avatar: answer.userinfo.avatar, userinfo: answer.userinfo, config: answer.config }, '登录成功');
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
      const answer = await signedIn(ctx, request, userId);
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

  app.get('/api/user', { preValidation: requireUser }, async (request) => ok(await userRecord(ctx, request, request.user!)));

  // The same record as a direct request, for the pages that send the token in the query. Whose record it is
  // comes from the token alone: the `uid` those pages send along is ignored.
  app.get(
    '/api/user/index',
    {
      config: { direct: true },
      preValidation: requireUser,
      schema: { querystring: { type: 'object', properties: { token: text(256), uid: text(32) } } },
    },
    async (request) => ({ code: 1, message: '获取成功', data: await userRecord(ctx, request, request.user!) }),
  );

  app.post<{ Body: { value?: string; nickname?: string } }>(
    '/api/user/nickname',
    { preValidation: requireUser, schema: { body: { type: 'object', properties: { value: text(200), nickname: text(200) } } } },
    async (request) => {
      const checked = visibleText(request.body?.value ?? request.body?.nickname ?? '');
      if (!checked.ok) throw new HttpError(400, checked.fault === 'empty' ? '昵称不能为空' : NICKNAME_HIDDEN_MESSAGE);
      const nickname = checked.text;
      if (charCount(nickname) > NICKNAME_MAX_LENGTH) throw new HttpError(400, `昵称最多${NICKNAME_MAX_LENGTH}个字符`);
      const userId = request.user!.id;
      await updateUser(ctx.db, userId, { nickname, updated_at: nowText(ctx.clock()) });
      return { code: 1, message: '修改成功', data: await reloadUserRecord(ctx, request, userId) };
    },
  );

  app.post<{ Body: { sex: number } }>(
    '/api/user/edituser',
    {
      preValidation: requireUser,
      schema: { body: { type: 'object', required: ['sex'], properties: { sex: wholeNumber({ enum: [0, 1] }) } } },
    },
    async (request) => {
      const userId = request.user!.id;
      await updateUser(ctx.db, userId, { sex: SEX_OF_INDEX[request.body.sex], updated_at: nowText(ctx.clock()) });
      return { code: 1, message: '保存成功', data: await reloadUserRecord(ctx, request, userId) };
    },
  );

  await app.register(avatarRoutes, ctx);
  await app.register(wechatRoutes, { ...ctx, throttle });
};
