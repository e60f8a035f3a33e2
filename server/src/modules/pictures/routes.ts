/*
 * Exposes the picture categories, the paged picture list and single pictures over HTTP. The list
 * and the single picture accept the same filters, cleaned by `readFilters`, so a client can pass
 * the list's filters along and get neighbours from that same list.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../http/envelope.js';
import { pagingQueryProperties, readPaging } from '../../http/paging.js';
import { idParams, wholeNumber } from '../../http/schemas.js';
import { callerOf, type ModuleContext } from '../context.js';
import type { PictureFilters } from './repository.js';
import { categories, picturePage, pictureRecord } from './service.js';

const filterProperties = { keyword: { type: 'string', maxLength: 50 }, category: wholeNumber({ minimum: 0, empty: 0 }) } as const;

/**
 * Turns a blank keyword and category 0 into undefined, because the repository applies a filter
 * whenever it is not undefined. A category of 0 passed through would look for `category_id` 0
 * instead of listing everything.
 */
function readFilters(q: { keyword?: string; category?: number }): PictureFilters {
  const keyword = q.keyword?.trim();
  return { keyword: keyword ? keyword : undefined, category: q.category ? q.category : undefined };
}

export const pictureRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  app.get('/api/picture_categories', async () => ok(await categories(ctx)));

  app.get<{ Querystring: { page?: number; per_page?: number; keyword?: string; category?: number } }>(
    '/api/pictures',
    { schema: { querystring: { type: 'object', properties: { ...pagingQueryProperties, ...filterProperties } } } },
    async (request) => picturePage(ctx, callerOf(request, ctx.settings), readFilters(request.query), readPaging(request.query)),
  );

  app.get<{ Params: { id: number }; Querystring: { keyword?: string; category?: number } }>(
    '/api/pictures/:id',
    { schema: { params: idParams, querystring: { type: 'object', properties: filterProperties } } },
    async (request) => ok(await pictureRecord(ctx, callerOf(request, ctx.settings), request.params.id, readFilters(request.query))),
  );
};
