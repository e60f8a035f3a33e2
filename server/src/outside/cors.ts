import type { FastifyInstance } from 'fastify';

/**
 * The stand-ins are public services as far as the app knows, so they answer any origin (a dev server on another
 * port included). No credentials are involved, which keeps "*" safe.
 */
export function allowAnyOrigin(scope: FastifyInstance): void {
  scope.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      const asked = request.headers['access-control-request-headers'];
      if (typeof asked === 'string' && asked) reply.header('Access-Control-Allow-Headers', asked);
      reply.header('Access-Control-Max-Age', '600');
    }
  });
  scope.options('/*', async (_request, reply) => reply.code(204).send());
}
