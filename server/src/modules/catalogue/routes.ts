import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../http/envelope.js';
import type { ModuleContext } from '../context.js';
import { videoCategories } from './service.js';

export const catalogueRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  app.get('/api/video_categories', async () => ok(await videoCategories(ctx.db)));
};
