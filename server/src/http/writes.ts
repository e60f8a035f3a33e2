import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A GET route that changes state (buys, signs in, spends a one-time code). It runs only for a plain GET:
     * a HEAD (which Fastify answers with the GET handler) or a browser's prefetch of it is refused untouched.
     */
    writes?: boolean;
  }
}

// Chromium sends Sec-Purpose (and the older Purpose), Firefox X-Moz, some previewers X-Purpose.
const SPECULATIVE_HEADERS = ['sec-purpose', 'purpose', 'x-purpose', 'x-moz'] as const;
const SPECULATIVE = /prefetch|prerender|preview/i;

export function isSpeculative(request: FastifyRequest): boolean {
  return SPECULATIVE_HEADERS.some((name) => {
    const value = request.headers[name];
    return (Array.isArray(value) ? value : [value]).some((v) => typeof v === 'string' && SPECULATIVE.test(v));
  });
}

export const HEAD_REFUSED_MESSAGE = '不支持的请求方法';
export const PREFETCH_REFUSED_MESSAGE = '不处理预取请求';

/** One hook for every route marked `writes`: nothing of it runs before this check passes. */
export function installWriteGuard(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!request.routeOptions.config?.writes) return;
    if (request.method === 'HEAD') {
      return reply.code(405).header('allow', 'GET').header('cache-control', 'no-store').send({ message: HEAD_REFUSED_MESSAGE });
    }
    if (isSpeculative(request)) {
      return reply
        .code(503)
        .header('cache-control', 'no-store')
        .header('vary', SPECULATIVE_HEADERS.join(', '))
        .send({ message: PREFETCH_REFUSED_MESSAGE });
    }
  });
}
