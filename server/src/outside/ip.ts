import type { FastifyPluginAsync } from 'fastify';
import { unmapIPv4 } from './addresses.js';

/** Public-IP echo: tells the caller the address its request came from. */
export const ipEcho: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { format?: string } }>(
    '/ip',
    { schema: { querystring: { type: 'object', properties: { format: { type: 'string' } } } } },
    async (request, reply) => {
      const ip = unmapIPv4(request.ip);
      if (request.query.format === 'json') return { ip };
      return reply.type('text/plain; charset=utf-8').send(ip);
    },
  );
};
