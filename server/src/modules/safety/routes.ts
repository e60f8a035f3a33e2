/*
 * Exposes blocking and reporting over HTTP. Each route that needs a member names requireUser as
 * preValidation, which Fastify runs before it checks the body or query against the schema. The
 * handlers then only build the caller and pass the input on to blocks.ts or reports.ts, where the
 * remaining rules are enforced.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../http/envelope.js';
import { cursorPagingQueryProperties, readCursorPaging, type Paging } from '../../http/paging.js';
import { idNumber, wholeNumber } from '../../http/schemas.js';
import { signedInCaller, type ModuleContext } from '../context.js';
import { blockEntries, setBlock, type BlockBody } from './blocks.js';
import { report, REPORT_KINDS, REPORT_REASONS, type ReportBody } from './reports.js';

/**
 * setBlock takes any value other than 1 as an unblock, so the enum is what keeps other numbers
 * out.
 */
const blockBody = {
  type: 'object',
  required: ['block_user_id', 'is_block'],
  properties: { block_user_id: idNumber, is_block: wholeNumber({ enum: [0, 1] }) },
} as const;

/**
 * `reason` is only checked to be a string here; report() trims it, matches it against
 * REPORT_REASONS and limits the length of `text`.
 */
const reportBody = {
  type: 'object',
  required: ['kind', 'target_id', 'reason'],
  properties: { kind: { type: 'string', enum: REPORT_KINDS }, target_id: idNumber, reason: { type: 'string' }, text: { type: 'string' } },
} as const;

interface PageQuery {
  page?: number;
  per_page?: number;
  cursor?: string;
}

/** Blocking members (黑名单) and reporting members, moments, comments and chats. */
export const safetyRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  const { requireUser } = ctx.auth;
  const paging = (q: PageQuery): Paging => readCursorPaging(q, ctx.settings.pageOffsetMaxRows);

  app.get<{ Querystring: PageQuery }>(
    '/api/user/blocks',
    { preValidation: requireUser, schema: { querystring: { type: 'object', properties: cursorPagingQueryProperties } } },
    async (request) => blockEntries(ctx, signedInCaller(request, ctx.settings), paging(request.query)),
  );

  app.post<{ Body: BlockBody }>(
    '/api/user/blocks',
    { preValidation: requireUser, schema: { body: blockBody } },
    async (request) => setBlock(ctx, signedInCaller(request, ctx.settings), request.body),
  );

  // Names no requireUser, so the list of reasons can be read without signing in.
  app.get('/api/report_reasons', async () => ok(REPORT_REASONS));

  app.post<{ Body: ReportBody }>(
    '/api/reports',
    { preValidation: requireUser, schema: { body: reportBody } },
    async (request) => report(ctx, signedInCaller(request, ctx.settings), request.body),
  );
};
