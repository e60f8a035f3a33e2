import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { FileStore } from '../storage/index.js';
import { ok } from './envelope.js';
import { RETRY_AFTER_SECONDS, UNAVAILABLE_MESSAGE } from './errors.js';

/** How long each check of the readiness answer may take before it counts as unreachable. */
export const READY_CHECK_MS = 2000;
/** A key nobody writes: asking the store about it proves the store answers, whatever it holds. */
const PROBE_KEY = 'ready/probe';

type Check = 'ok' | 'unreachable';

async function within(ms: number, work: () => Promise<unknown>): Promise<Check> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Check>((resolve) => (timer = setTimeout(() => resolve('unreachable'), ms)));
  try {
    return await Promise.race([work().then((): Check => 'ok', (): Check => 'unreachable'), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `GET /api/health` says the process lives; `GET /api/ready` says it can serve: the database answers a trivial
 * query and the file store a lookup, each within READY_CHECK_MS. A proxy or an orchestrator sends traffic
 * elsewhere while it answers 503, and while the server shuts down.
 */
export function readinessRoute(app: FastifyInstance, db: Db, store: FileStore): void {
  app.get('/api/ready', async (request, reply) => {
    const [database, files] = await Promise.all([
      within(READY_CHECK_MS, () => sql`select 1`.execute(db)),
      within(READY_CHECK_MS, () => store.stat(PROBE_KEY)),
    ]);
    const checks = { database, store: files };
    if (database === 'ok' && files === 'ok') return ok(checks);
    request.log.warn(checks, 'not ready');
    return reply.code(503).header('Retry-After', String(RETRY_AFTER_SECONDS)).send({ message: UNAVAILABLE_MESSAGE, data: checks });
  });
}
