/*
 * Answers the health check with a fixed body, without querying the database.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../http/envelope.js';
import type { ModuleContext } from '../context.js';

export const systemRoutes: FastifyPluginAsync<ModuleContext> = async (app) => {
  app.get('/api/health', async () => ok({ ok: true }));
};
