/*
 * Serves the membership pages over GET: two lists of plans and rights, and two signed-in routes
 * that show the upgrade plans and buy one. Handlers only pass the caller and query on to the
 * service, and wrap its answer with `ok` or, on the signed-in routes, `direct`.
 */
import type { FastifyPluginAsync } from 'fastify';
import { direct, ok } from '../../http/envelope.js';
import { callerOf, signedInCaller, type ModuleContext } from '../context.js';
import { upgrade, upgradePlans, vipLevels, vipRights } from './service.js';

const directKeys = { token: { type: 'string', maxLength: 256 }, uid: { type: 'string', maxLength: 32 } } as const;

export const membershipRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  app.get('/api/vips', async (request) => ok(await vipLevels(ctx, callerOf(request, ctx.settings))));
  app.get('/api/vip_rights', async (request) => ok(await vipRights(ctx, callerOf(request, ctx.settings))));

  // Whose plans and whose balance come from the token alone; the `uid` the page sends along is ignored.
  app.get(
    '/api/user/paysj',
    { config: { direct: true }, preValidation: ctx.auth.requireUser, schema: { querystring: { type: 'object', properties: directKeys } } },
    async () => direct(await upgradePlans(ctx)),
  );

  // A GET that charges the balance. `num` is the plan's id, sent by upgradePlans as `coupon`, not
  // the label it calls `num`. It stays optional here so that a missing one reaches upgrade, which
  // answers with its own message.
  app.get<{ Querystring: { num?: string } }>(
    '/api/user/vipsj',
    {
      config: { direct: true, writes: true },
      preValidation: ctx.auth.requireUser,
      schema: { querystring: { type: 'object', properties: { ...directKeys, num: { type: 'string', maxLength: 20 } } } },
    },
    async (request) => direct(await upgrade(ctx, signedInCaller(request, ctx.settings), request.query.num)),
  );
};
