import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../http/envelope.js';
import type { ModuleContext } from '../context.js';
import { presentOwnUser } from './service.js';

export const accountRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  app.get('/api/user', { preHandler: ctx.auth.requireUser }, async (request) => {
    return ok(presentOwnUser(request.user!, request, ctx.settings));
  });
};
