/*
 * Serves the signed-in member's notices over HTTP: a paged list, the unread figures, and marking
 * one or all as read. Each handler takes the member from the request, never from a parameter, and
 * leaves the work to the service. Both read routes answer with the figures as they stand
 * afterwards, so a client needs no second request.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../http/envelope.js';
import { idParams, wholeNumber } from '../../http/schemas.js';
import { signedInCaller, type ModuleContext } from '../context.js';
import { NOTICE_PAGE_MAX, noticeList, readNotices, unreadCounts } from './service.js';

/**
 * A `per_page` above the page limit is cut down, not refused: 200 is served as 50. An empty
 * `before` means the first page.
 */
const listQuery = {
  type: 'object',
  properties: {
    before: { type: 'string', maxLength: 64 },
    per_page: wholeNumber({ minimum: 1, maximum: 10_000 }),
  },
} as const;

export const noticeRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  const { requireUser } = ctx.auth;
  const viewer = (request: Parameters<typeof signedInCaller>[0]) => signedInCaller(request, ctx.settings);

  /** The member's notices, newest first; `meta.next` is the `before` of the next page (null at the end). */
  app.get<{ Querystring: { before?: string; per_page?: number } }>(
    '/api/notices',
    { preValidation: requireUser, schema: { querystring: listQuery } },
    async (request) => noticeList(ctx, viewer(request), { ...request.query, per_page: request.query.per_page && Math.min(request.query.per_page, NOTICE_PAGE_MAX) }),
  );

  app.get('/api/notices/counts', { preValidation: requireUser }, async (request) => ok(await unreadCounts(ctx, viewer(request).viewer.id)));

  app.post('/api/notices/read', { preValidation: requireUser }, async (request) => ok(await readNotices(ctx, viewer(request)), '已全部标为已读'));

  // An id that is already read or belongs to another member changes nothing: no push goes out, and
  // the answer is still the caller's current figures.
  app.post<{ Params: { id: number } }>('/api/notices/:id/read', { preValidation: requireUser, schema: { params: idParams } }, async (request) =>
    ok(await readNotices(ctx, viewer(request), request.params.id)),
  );
};
