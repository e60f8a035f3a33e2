import type { FastifyInstance } from 'fastify';

/**
 * Classic HTML form bodies (application/x-www-form-urlencoded) as a record of texts; a key sent twice keeps its
 * last value. Registered only in the scopes that take forms.
 */
export function acceptFormBodies(scope: FastifyInstance, bodyLimit = 64 * 1024): void {
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit }, (_request, body, done) => {
    const record: Record<string, string> = Object.create(null);
    for (const [key, value] of new URLSearchParams(body as string)) record[key] = value;
    done(null, record);
  });
}
