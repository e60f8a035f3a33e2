/*
 * Binds the community pages' HTTP addresses to the functions that read and write moments,
 * comments, likes and follows. A request passes its sign-in hook, then its schema, and the handler
 * turns it into a caller and plain arguments for one of those functions. Paged reads also share
 * one deep-read hook and one paging reader, both built from the settings. The plugin also
 * registers the upload routes and ties the cleanup of leftover uploads to the app's start and
 * close.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../http/envelope.js';
import { answerRead } from '../../read-tasks.js';
import { cursorPagingQueryProperties, deepReadsOf, readCursorPaging, type Paging } from '../../http/paging.js';
import { commaLists, idNumber, idParams, wholeNumber } from '../../http/schemas.js';
import { callerOf, signedInCaller, type ModuleContext } from '../context.js';
import type { Feed } from './repository.js';
import { commentPage, postComment, type NewCommentBody } from './comments.js';
import { fanEntries, followEntries, setFollow, userZone, type FollowBody } from './follows.js';
import { likeMoment } from './likes.js';
import { CITY_MAX, MAX_FILE_IDS, momentRecord, publishMoment, type NewMomentBody } from './moments.js';
import { scheduleUploadCleanup } from './leftovers.js';
import { momentUploadRoutes } from './upload-routes.js';

// Bodies come as the pages hold their values: numbers, or digit text once a control was touched.
const momentBody = {
  type: 'object',
  properties: {
    title: { type: 'string' },
    content: { type: 'string' },
    city_name: { type: 'string' },
    visible_type: wholeNumber({ enum: [1, 2], empty: 1 }, { default: 1 }),
    is_enhance_exposure: wholeNumber({ enum: [0, 1], empty: 0 }, { default: 0 }),
    gold_coins: { type: 'string' },
    file_ids: { type: 'array', maxItems: MAX_FILE_IDS, items: idNumber },
  },
} as const;

/**
 * Only moment_id must be present: a body without content passes, so postComment can receive it
 * undefined. A missing pid becomes 0.
 */
const commentBody = {
  type: 'object',
  required: ['moment_id'],
  properties: { moment_id: idNumber, content: { type: 'string' }, pid: wholeNumber({ minimum: 0, empty: 0 }, { default: 0 }) },
} as const;

/**
 * is_follow has no default, so leaving it out is refused instead of being read as 0.
 */
const followBody = {
  type: 'object',
  required: ['follow_user_id', 'is_follow'],
  properties: { follow_user_id: idNumber, is_follow: wholeNumber({ enum: [0, 1] }) },
} as const;

// The paging fields without their defaults, so that a query without them can be told apart.
const pagingAsked = Object.fromEntries(
  Object.entries(cursorPagingQueryProperties).map(([name, rule]) => [name, Object.fromEntries(Object.entries(rule).filter(([k]) => k !== 'default'))]),
);

/**
 * Types 0 and 1 both read the latest feed. The querystring enum admits just these four keys, so
 * the lookup can't come back undefined.
 */
const FEEDS: Record<number, Feed> = { 0: 'latest', 1: 'latest', 2: 'following', 3: 'recommended' };

interface PageQuery {
  page?: number;
  per_page?: number;
  cursor?: string;
}

interface FeedQuery extends PageQuery {
  type?: number;
  city_name?: string;
}

/**
 * The hook and the caller reader go in pairs: a route behind requireUser uses signedInCaller, one
 * behind optionalUser uses callerOf, since its visitor may not be signed in. Change them together.
 */
export const communityRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  const { requireUser, optionalUser } = ctx.auth;
  const deepReads = deepReadsOf(ctx.settings);
  const paging = (q: PageQuery): Paging => readCursorPaging(q, ctx.settings.pageOffsetMaxRows);

  app.get<{ Querystring: FeedQuery }>(
    '/api/moments',
    {
      preValidation: optionalUser,
      preHandler: deepReads,
      schema: {
        querystring: {
          type: 'object',
          properties: { ...cursorPagingQueryProperties, type: wholeNumber({ enum: [0, 1, 2, 3] }), city_name: { type: 'string', maxLength: CITY_MAX } },
        },
      },
    },
    async (request, reply) => {
      // The schema gives type no default, so the fallback to 0 happens below. CITY_MAX is checked
      // before the trim, so surrounding spaces count towards it; a blank city becomes undefined.
      // For example, type=2 with a city of one space reads 'following' with no city.
      const q = request.query;
      return answerRead(ctx, reply, 'momentFeed', callerOf(request, ctx.settings), FEEDS[q.type ?? 0], q.city_name?.trim() || undefined, paging(q));
    },
  );

  // Fastify runs preValidation before it checks the body, so the array rule for file_ids sees what
  // commaLists leaves there. requireUser comes first in the list.
  app.post<{ Body: NewMomentBody }>(
    '/api/moments',
    { preValidation: [requireUser, commaLists('file_ids')], schema: { body: momentBody } },
    async (request) => ok(await publishMoment(ctx, signedInCaller(request, ctx.settings), request.body), '发布成功'),
  );

  app.get<{ Params: { id: number } }>('/api/moments/:id', { preValidation: optionalUser, schema: { params: idParams } }, async (request) =>
    ok(await momentRecord(ctx, callerOf(request, ctx.settings), request.params.id)),
  );

  app.get<{ Querystring: PageQuery & { moment_id: number } }>(
    '/api/moment_comments',
    {
      preValidation: optionalUser,
      preHandler: deepReads,
      schema: {
        querystring: { type: 'object', required: ['moment_id'], properties: { ...cursorPagingQueryProperties, moment_id: idNumber } },
      },
    },
    async (request) => commentPage(ctx, callerOf(request, ctx.settings), request.query.moment_id, paging(request.query)),
  );

  app.post<{ Body: NewCommentBody }>(
    '/api/moment_comments',
    { preValidation: requireUser, schema: { body: commentBody } },
    async (request) => ok(await postComment(ctx, signedInCaller(request, ctx.settings), request.body), '评论成功'),
  );

  // The body carries the wanted state, not a toggle: 1 is passed on as true, 0 as false.
  app.post<{ Params: { id: number }; Body: { is_like: number } }>(
    '/api/moments/:id/like',
    {
      preValidation: requireUser,
      schema: { params: idParams, body: { type: 'object', required: ['is_like'], properties: { is_like: wholeNumber({ enum: [0, 1] }) } } },
    },
    async (request) => likeMoment(ctx, signedInCaller(request, ctx.settings), request.params.id, request.body.is_like === 1),
  );

  app.get<{ Params: { id: number } }>('/api/users/:id', { preValidation: optionalUser, schema: { params: idParams } }, async (request) =>
    ok(await userZone(ctx, callerOf(request, ctx.settings), request.params.id)),
  );

  app.get<{ Params: { id: number }; Querystring: PageQuery }>(
    '/api/users/:id/moments',
    {
      preValidation: optionalUser,
      preHandler: deepReads,
      schema: { params: idParams, querystring: { type: 'object', properties: cursorPagingQueryProperties } },
    },
    async (request, reply) => answerRead(ctx, reply, 'userMoments', callerOf(request, ctx.settings), request.params.id, paging(request.query)),
  );

  // Without any paging in the query the whole list, as the follow page asks for it.
  app.get<{ Querystring: PageQuery }>(
    '/api/user/follows',
    { preValidation: requireUser, schema: { querystring: { type: 'object', properties: pagingAsked } } },
    async (request) => {
      const q = request.query;
      // One field is enough to ask for paging. With page=2 alone, per_page reaches
      // readCursorPaging undefined, because pagingAsked fills in nothing; with no field at all,
      // followEntries gets null. Had the defaults stayed in the schema, validation would fill them
      // in and this test could no longer see a bare query.
      const asked = q.page !== undefined || q.per_page !== undefined || q.cursor !== undefined;
      return followEntries(ctx, signedInCaller(request, ctx.settings), asked ? paging(q) : null);
    },
  );
  app.get('/api/user/fans', { preValidation: requireUser }, async (request) => fanEntries(ctx, signedInCaller(request, ctx.settings)));

  app.post<{ Body: FollowBody }>(
    '/api/user/follows',
    { preValidation: requireUser, schema: { body: followBody } },
    async (request) => setFollow(ctx, signedInCaller(request, ctx.settings), request.body),
  );

  // Registered as a plain plugin, it gets its own Fastify scope, so the multipart parser it adds
  // doesn't reach the routes above.
  await app.register(momentUploadRoutes, ctx);

  const cleanup = scheduleUploadCleanup({
    db: ctx.db,
    store: ctx.store,
    dataDir: ctx.settings.dataDir,
    hours: ctx.settings.unpublishedUploadHours,
    clock: ctx.clock,
    log: app.log,
  });
  // Built during registration but started only once all plugins have loaded; the onClose hook
  // below stops it with the app.
  app.addHook('onReady', () => cleanup.start());
  app.addHook('onClose', async () => cleanup.stop());
};
