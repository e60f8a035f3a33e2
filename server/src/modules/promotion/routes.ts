/*
 * Serves a user's promotion results: today's count, the paged list of invited people and the
 * direct team. The inviter is `request.user` on each route, put there by `requireUser` in
 * `preValidation`, which the `request.user!` assertions depend on.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ok } from '../../http/envelope.js';
import { pagingQueryProperties, readPaging } from '../../http/paging.js';
import { absoluteUrl } from '../../http/urls.js';
import type { ModuleContext } from '../context.js';
import { directTeam, promotedUsers, promotionOverview, type AddressOf } from './service.js';

// Promotions are the registrations made with a user's code (`users.inviter_id`); the code and the link themselves
// are part of the user record (accounts).
export const promotionRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  // Binds the request, so the service can build absolute picture addresses without knowing about
  // HTTP.
  const addressFor = (request: FastifyRequest): AddressOf => (path) => absoluteUrl(request, ctx.settings, path);

  app.get('/api/promotion/overview', { preValidation: ctx.auth.requireUser }, async (request) =>
    ok(await promotionOverview(ctx.db, ctx.clock, request.user!.id)),
  );

  app.get<{ Querystring: { page?: number; per_page?: number } }>(
    '/api/promotion/users',
    { preValidation: ctx.auth.requireUser, schema: { querystring: { type: 'object', properties: pagingQueryProperties } } },
    async (request) => promotedUsers(ctx.db, request.user!.id, readPaging(request.query), addressFor(request)),
  );

  // `token` and `uid` are accepted in the query, but the handler does not read them: the team is
  // that of `request.user`. `directTeam` builds its own envelope, so no `ok` is added here.
  app.get(
    '/api/user/mytuandui',
    {
      config: { direct: true },
      preValidation: ctx.auth.requireUser,
      schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 256 }, uid: { type: 'string', maxLength: 32 } } } },
    },
    async (request) => directTeam(ctx.db, request.user!.id, addressFor(request)),
  );
};
