/*
 * Serves a signed-in member's wallet over GET: starting a top-up, asking for a withdrawal, and
 * paging through balance, points and withdrawal records. On each route requireUser runs before the
 * query schema is applied, and the handler then passes the caller and the query values to the
 * wallet service. Amounts stay text up to there, since the service parses them into whole fen and
 * decides on refusals.
 */
import type { FastifyPluginAsync } from 'fastify';
import { direct } from '../../http/envelope.js';
import { wholeNumber } from '../../http/schemas.js';
import { signedInCaller, type ModuleContext } from '../context.js';
import { askWithdrawal, moneyLog, pointsLog, startRecharge, withdrawalRecords, type WithdrawalAsk } from './service.js';

const directKeys = { token: { type: 'string', maxLength: 256 }, uid: { type: 'string', maxLength: 32 } } as const;
/**
 * Shared by the three record lists. The upper bound on limit caps how many rows one request can
 * read; limit 10 with offset 20 gives the 21st to 30th newest.
 */
const sliceQuery = {
  type: 'object',
  properties: {
    ...directKeys,
    limit: wholeNumber({ minimum: 1, maximum: 50 }, { default: 10 }),
    offset: wholeNumber({ minimum: 0, maximum: 1_000_000 }, { default: 0 }),
    _: { type: 'string', maxLength: 20 },
  },
} as const;

/**
 * Only a compile-time claim: query values arrive as text, so a route typed with this also needs
 * sliceQuery as its schema.
 */
type Slice = { limit: number; offset: number };

export const walletRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  // The amount stays text until it is checked: "12.345" or "1e3" must be refused, not rounded.
  app.get<{ Querystring: { total?: string; tdnum?: string } }>(
    '/api/paywx/paywxh5',
    {
      config: { direct: true, writes: true },
      preValidation: ctx.auth.requireUser,
      schema: {
        querystring: {
          type: 'object',
          properties: { ...directKeys, iswx: { type: 'string', maxLength: 20 }, total: { type: 'string', maxLength: 20 }, tdnum: { type: 'string', maxLength: 20 } },
        },
      },
    },
    async (request) => direct(await startRecharge(ctx, signedInCaller(request, ctx.settings), request.query.total, request.query.tdnum)),
  );

  // The amount in a row carries no sign: a charge from 5000 to 2000 fen is logged as 3000, so its
  // direction shows only in before and after.
  app.get<{ Querystring: Slice }>(
    '/api/user/usermoneyinfo',
    { config: { direct: true }, preValidation: ctx.auth.requireUser, schema: { querystring: sliceQuery } },
    async (request) => moneyLog(ctx, signedInCaller(request, ctx.settings), request.query.limit, request.query.offset),
  );

  // Points go out as plain whole numbers, without the fen-to-yuan conversion, and the unsigned
  // amount is named score.
  app.get<{ Querystring: Slice }>(
    '/api/user/userscoreinfo',
    { config: { direct: true }, preValidation: ctx.auth.requireUser, schema: { querystring: sliceQuery } },
    async (request) => pointsLog(ctx, signedInCaller(request, ctx.settings), request.query.limit, request.query.offset),
  );

  // Sent through the API client as a GET with every field in the query, as the withdrawal page does; the account
  // number and the holder's name are masked in the request log (http/logging.ts). Refusals are answers the page
  // shows in its modal: code 0 with the reason.
  app.get<{ Querystring: WithdrawalAsk }>(
    '/api/user/tx',
    {
      config: { writes: true },
      preValidation: ctx.auth.requireUser,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            token: { type: 'string', maxLength: 256 },
            money: { type: 'string', maxLength: 20 },
            name: { type: 'string', maxLength: 200 },
            cord: { type: 'string', maxLength: 200 },
            type: { type: 'string', maxLength: 20 },
          },
        },
      },
    },
    async (request) => direct(await askWithdrawal(ctx, signedInCaller(request, ctx.settings), request.query)),
  );

  // While a withdrawal is unsettled its settletime is an empty string. The masked account can be
  // longer than the real one: nine characters become three, four stars and four.
  app.get<{ Querystring: Slice }>(
    '/api/user/txinfo',
    { config: { direct: true }, preValidation: ctx.auth.requireUser, schema: { querystring: sliceQuery } },
    async (request) => withdrawalRecords(ctx, signedInCaller(request, ctx.settings), request.query.limit, request.query.offset),
  );
};
