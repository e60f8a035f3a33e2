/*
 * Offers a signed-in user three views of the people who registered through them: today's count, a
 * paged list and the newest members as one grid. Each route requires a user and passes the caller
 * to the service, which looks up by that caller's id.
 */
import type { FastifyPluginAsync } from 'fastify';
import { direct, ok } from '../../http/envelope.js';
import { pagingQueryProperties, readPaging } from '../../http/paging.js';
import { signedInCaller, type ModuleContext } from '../context.js';
import { directTeam, promotedUsers, promotionOverview } from './service.js';

// Promotions are the registrations made with a user's code (`users.inviter_id`); the code and the link themselves
// are part of the user record (accounts).
export const promotionRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  // "Today" is the Beijing day: a registration at 16:30 UTC already counts towards the next one,
  // which began at 16:00 UTC.
  app.get('/api/promotion/overview', { preValidation: ctx.auth.requireUser }, async (request) =>
    ok(await promotionOverview(ctx, signedInCaller(request, ctx.settings))),
  );

  app.get<{ Querystring: { page?: number; per_page?: number } }>(
    '/api/promotion/users',
    { preValidation: ctx.auth.requireUser, schema: { querystring: { type: 'object', properties: pagingQueryProperties } } },
    async (request) => promotedUsers(ctx, signedInCaller(request, ctx.settings), readPaging(request.query)),
  );

  // The handler passes neither `token` nor `uid` on; the team listed is the signed-in caller's
  // own.
  app.get(
    '/api/user/mytuandui',
    {
      config: { direct: true },
      preValidation: ctx.auth.requireUser,
      schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 256 }, uid: { type: 'string', maxLength: 32 } } } },
    },
    async (request) => direct(await directTeam(ctx, signedInCaller(request, ctx.settings))),
  );
};
