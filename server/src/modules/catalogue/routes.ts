/*
 * Registers the catalogue's HTTP endpoints: categories, home rows, the video list, single videos,
 * likes and reader chapters. Each handler turns its request into a caller and plain arguments and
 * leaves the work to the service functions. Rights are not decided here: the routes settle who is
 * asking, and the service works out what that viewer may see. The list and the chapter answer go
 * out as the service returns them, while the other handlers here wrap theirs in `ok`.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ok } from '../../http/envelope.js';
import { cursorPagingQueryProperties, deepReadsOf, isDeepRead, readCursorPaging } from '../../http/paging.js';
import { idNumber, idParams, wholeNumber } from '../../http/schemas.js';
import { isSpeculative } from '../../http/writes.js';
import { callerOf, signedInCaller, type ModuleContext } from '../context.js';
import { catalogueMediaRoutes } from './media-routes.js';
import { chapterRecord, homeRows, likeVideo, videoCategories, videoList, videoRecord } from './service.js';

interface ListQuery {
  page?: number;
  per_page?: number;
  cursor?: string;
  category_id?: number;
  tag?: string;
  tag_id?: number;
  keyword?: string;
}

/** An empty filter sent by a form means "no filter". */
const given = (text: string | undefined) => (text === undefined || text.trim() === '' ? undefined : text.trim());
/**
 * The id filters accept 0 in the schema, so 0 has to become undefined here; `category_id=0` then
 * lists without a category filter instead of looking for category 0.
 */
const givenId = (id: number | undefined) => (id === undefined || id === 0 ? undefined : id);

/**
 * A request somebody makes to watch: a plain GET, no prefetch or prerender, and not a navigation or an embedded
 * element (Sec-Fetch-Dest other than "empty") that merely points at the address. Only such a request counts a view.
 */
function isViewing(request: FastifyRequest): boolean {
  if (request.method !== 'GET' || isSpeculative(request)) return false;
  const dest = request.headers['sec-fetch-dest'];
  // A page's own fetch sends "empty", and clients that send no such header still count. Opening
  // the address in a tab sends "document", which does not.
  return dest === undefined || dest === 'empty';
}

export const catalogueRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  await app.register(catalogueMediaRoutes, ctx);
  const deepReads = deepReadsOf(ctx.settings);
  app.get('/api/video_categories', async () => ok(await videoCategories(ctx)));

  // No user is resolved for this route: the tiles take nothing from the caller but its address
  // builder.
  app.get<{ Params: { id: number } }>('/api/home/category_videos/:id', { schema: { params: idParams } }, async (request) =>
    ok(await homeRows(ctx, callerOf(request, ctx.settings), request.params.id)),
  );

  app.get<{ Querystring: ListQuery }>(
    '/api/videos',
    {
      // Who asks matters only to the deep-read bound, so the token is looked at only for a deep page number.
      preHandler: async (request, reply) => {
        // This runs as a preHandler, after validation, so the page number has already been checked
        // against the schema when it is read. Shallow pages leave here without any token lookup.
        if (!isDeepRead(request.query, ctx.settings.deepPageFrom)) return;
        // The user must be resolved before `deepReads` runs, since that bound depends on who asks.
        // Fastify binds `this` for hooks it runs itself; called by hand, the hook needs `app`
        // passed in.
        await ctx.auth.optionalUser.call(app, request, reply);
        await deepReads(request, reply);
      },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...cursorPagingQueryProperties,
            category_id: wholeNumber({ minimum: 0, empty: 0 }),
            tag: { type: 'string', maxLength: 50 },
            tag_id: wholeNumber({ minimum: 0, empty: 0 }),
            keyword: { type: 'string', maxLength: 50 },
          },
        },
      },
    },
    async (request) => {
      const q = request.query;
      return videoList(
        ctx,
        callerOf(request, ctx.settings),
        { categoryId: givenId(q.category_id), tag: given(q.tag), tagId: givenId(q.tag_id), keyword: given(q.keyword) },
        readCursorPaging(q, ctx.settings.pageOffsetMaxRows),
      );
    },
  );

  // A view needs both `play=1` and a viewing request. With `play=1` opened as a navigation, the
  // record is still returned, but `countPlay` is not called and the stored view count is shown.
  app.get<{ Params: { id: number }; Querystring: { play?: number } }>(
    '/api/videos/:id',
    {
      preValidation: ctx.auth.optionalUser,
      schema: { params: idParams, querystring: { type: 'object', properties: { play: wholeNumber({ enum: [0, 1], empty: 0 }) } } },
    },
    async (request) => ok(await videoRecord(ctx, callerOf(request, ctx.settings), request.params.id, { play: request.query.play === 1 && isViewing(request) })),
  );

  // The body names the wanted state and is not a toggle: 1 likes, 0 takes the like back, and
  // `is_liked` in the answer echoes it.
  app.post<{ Params: { id: number }; Body: { is_like: number } }>(
    '/api/videos/:id/like',
    {
      preValidation: ctx.auth.requireUser,
      schema: {
        params: idParams,
        body: { type: 'object', required: ['is_like'], properties: { is_like: wholeNumber({ enum: [0, 1] }) } },
      },
    },
    async (request) => ok(await likeVideo(ctx, signedInCaller(request, ctx.settings), request.params.id, request.body.is_like === 1)),
  );

  // The reader's chapter request: a direct request whose answer is the chapter record itself.
  app.get<{ Querystring: { id: number; mid?: number } }>(
    '/api/video/info',
    {
      config: { direct: true },
      preValidation: ctx.auth.optionalUser,
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: { id: idNumber, mid: wholeNumber({ minimum: 0 }, { default: 0 }), token: { type: 'string', maxLength: 256 } },
        },
      },
    },
    async (request) => chapterRecord(ctx, callerOf(request, ctx.settings), request.query.id, request.query.mid ?? 0),
  );
};
