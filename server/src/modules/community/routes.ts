import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../http/envelope.js';
import { HttpError } from '../../http/errors.js';
import { pagingQueryProperties, readPaging } from '../../http/paging.js';
import { LOGIN_REQUIRED_MESSAGE } from '../../http/auth.js';
import { idNumber, idParams, wholeNumber } from '../../http/schemas.js';
import type { ModuleContext } from '../context.js';
import type { Feed } from './repository.js';
import {
  CITY_MAX,
  commentPage,
  followEntries,
  momentPage,
  momentRecord,
  postComment,
  publishMoment,
  setFollow,
  userMoments,
  userZone,
  type NewMomentBody,
} from './service.js';
import { scheduleUploadCleanup } from './leftovers.js';
import { momentUploadRoutes } from './upload-routes.js';

// Bodies come as the pages hold their values (numbers or digit text); the service reads them field by field.
const looseBody = { type: 'object' } as const;

const FEEDS: Record<number, Feed> = { 0: 'latest', 1: 'latest', 2: 'following', 3: 'recommended' };

interface FeedQuery {
  page?: number;
  per_page?: number;
  type?: number;
  city_name?: string;
}

export const communityRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  const { requireUser, optionalUser } = ctx.auth;

  app.get<{ Querystring: FeedQuery }>(
    '/api/moments',
    {
      preValidation: optionalUser,
      schema: {
        querystring: {
          type: 'object',
          properties: { ...pagingQueryProperties, type: wholeNumber({ enum: [0, 1, 2, 3] }), city_name: { type: 'string', maxLength: CITY_MAX } },
        },
      },
    },
    async (request) => {
      const q = request.query;
      const feed = FEEDS[q.type ?? 0];
      if (feed === 'following' && !request.user) throw new HttpError(401, LOGIN_REQUIRED_MESSAGE);
      const cityName = q.city_name?.trim() || undefined;
      return momentPage(ctx, request, { feed, viewerId: request.user?.id, cityName }, readPaging(q));
    },
  );

  app.post<{ Body: NewMomentBody }>('/api/moments', { preValidation: requireUser, schema: { body: looseBody } }, async (request) =>
    ok(await publishMoment(ctx, request, request.body ?? {}), '发布成功'),
  );

  app.get<{ Params: { id: number } }>('/api/moments/:id', { preValidation: optionalUser, schema: { params: idParams } }, async (request) =>
    ok(await momentRecord(ctx, request, request.params.id)),
  );

  app.get<{ Querystring: { page?: number; per_page?: number; moment_id: number } }>(
    '/api/moment_comments',
    {
      preValidation: optionalUser,
      schema: {
        querystring: { type: 'object', required: ['moment_id'], properties: { ...pagingQueryProperties, moment_id: idNumber } },
      },
    },
    async (request) => commentPage(ctx, request, request.query.moment_id, readPaging(request.query)),
  );

  app.post<{ Body: { moment_id?: unknown; content?: unknown; pid?: unknown } }>(
    '/api/moment_comments',
    { preValidation: requireUser, schema: { body: looseBody } },
    async (request) => ok(await postComment(ctx, request, request.body ?? {}), '评论成功'),
  );

  app.get<{ Params: { id: number } }>('/api/users/:id', { preValidation: optionalUser, schema: { params: idParams } }, async (request) =>
    ok(await userZone(ctx, request, request.params.id)),
  );

  app.get<{ Params: { id: number }; Querystring: { page?: number; per_page?: number } }>(
    '/api/users/:id/moments',
    { preValidation: optionalUser, schema: { params: idParams, querystring: { type: 'object', properties: pagingQueryProperties } } },
    async (request) => userMoments(ctx, request, request.params.id, readPaging(request.query)),
  );

  app.get('/api/user/follows', { preValidation: requireUser }, async (request) => followEntries(ctx, request));

  app.post<{ Body: { follow_user_id?: unknown; is_follow?: unknown } }>(
    '/api/user/follows',
    { preValidation: requireUser, schema: { body: looseBody } },
    async (request) => setFollow(ctx, request, request.body ?? {}),
  );

  await app.register(momentUploadRoutes, ctx);

  const cleanup = scheduleUploadCleanup({
    db: ctx.db,
    dataDir: ctx.settings.dataDir,
    hours: ctx.settings.unpublishedUploadHours,
    clock: ctx.clock,
    log: app.log,
  });
  app.addHook('onReady', () => cleanup.start());
  app.addHook('onClose', async () => cleanup.stop());
};
