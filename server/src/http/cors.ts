import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

const isApi = (url: string) => {
  const path = url.split('?')[0];
  return path === '/api' || path.startsWith('/api/');
};

/**
 * Cross-origin calls to /api from the origins in CORS_ORIGINS (an app built with VITE_BASE_URL naming this server
 * but served elsewhere). Without the setting only this server's own pages call /api. The app sends its token in
 * a header, never a cookie, so no credentials are allowed. /outside keeps its own rules.
 */
export async function allowApiOrigins(app: FastifyInstance, settings: Pick<Settings, 'corsOrigins'>): Promise<void> {
  const origins = settings.corsOrigins;
  if (origins.length === 0) return;
  await app.register(cors, {
    delegator: (request, callback) => {
      if (!isApi(request.url)) return callback(null, { origin: false });
      callback(null, { origin: origins, methods: ['GET', 'POST'], maxAge: 600, strictPreflight: true });
    },
  });
}
