/*
 * Serves the search as one GET route: without a kind it answers with the first page of every kind,
 * with one it pages through that kind by cursor. Input is checked here, and the search itself is
 * handed to answerRead under a task name.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest } from '../../http/errors.js';
import { wholeNumber } from '../../http/schemas.js';
import { answerRead } from '../../read-tasks.js';
import { callerOf, type ModuleContext } from '../context.js';
import { decodeCursor, SEARCH_KINDS, SEARCH_PAGE_MAX, SEARCH_PAGE_SIZE, searchKeyword, type SearchKind } from './service.js';

interface SearchQuery {
  keyword?: string;
  kind?: SearchKind;
  cursor?: string;
  per_page?: number;
}

export const searchRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  app.get<{ Querystring: SearchQuery }>(
    '/api/search',
    {
      preValidation: ctx.auth.optionalUser,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            keyword: { type: 'string' },
            kind: { type: 'string', enum: [...SEARCH_KINDS] },
            cursor: { type: 'string', maxLength: 200 },
            per_page: wholeNumber({ minimum: 1, maximum: SEARCH_PAGE_MAX }),
          },
        },
      },
    },
    async (request, reply) => {
      const q = request.query;
      // The schema lets a missing keyword through; searchKeyword refuses it, as it does a blank
      // one.
      const keyword = searchKeyword(q.keyword);
      const caller = callerOf(request, ctx.settings);
      const base = { keyword, perPage: q.per_page ?? SEARCH_PAGE_SIZE, shortWindow: ctx.settings.searchShortScanRows };
      if (!q.kind) {
        // A cursor marks a place within one kind, so it means nothing to a search across all of
        // them.
        if (q.cursor) throw badRequest('翻页需要指定搜索类别');
        return answerRead(ctx, reply, 'searchAll', caller, base);
      }
      // Refuses a cursor issued for another kind, or one whose tier that kind lacks: videos have
      // tiers 0 to 2, so 3 is turned down.
      const cursor = q.cursor ? decodeCursor(q.cursor, q.kind) : undefined;
      return answerRead(ctx, reply, 'searchKind', caller, q.kind, { ...base, cursor });
    },
  );
};
