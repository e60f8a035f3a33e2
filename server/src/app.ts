import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { prepareDatabase } from './db/index.js';
import type { Db } from './db/database.js';
import { installAuth } from './http/auth.js';
import { installErrorHandling } from './http/errors.js';
import { loggingOptions } from './http/logging.js';
import { serveFiles } from './http/static.js';
import { accountRoutes } from './modules/accounts/routes.js';
import { catalogueRoutes } from './modules/catalogue/routes.js';
import type { ModuleContext } from './modules/context.js';
import { systemRoutes } from './modules/system/routes.js';
import { outsideServices } from './outside/index.js';
import type { Settings } from './settings.js';

// A hop count means "trust that many proxies in front of us".
function trustProxyOption(value: Settings['trustProxy']) {
  return typeof value === 'number' ? (_address: string, hop: number) => hop < value : value;
}

export interface BuildOptions {
  /** A database the caller opened, migrated and will close; without one the server prepares and owns its own. */
  db?: Db;
  /** Where log lines go instead of stdout. */
  logStream?: Writable;
}

/** The whole server, ready for .inject() or .listen(); nothing listens until the caller says so. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const ownsDb = !options.db;
  const db = options.db ?? (await prepareDatabase(settings)).db;
  try {
    const app = Fastify({
      ...loggingOptions(settings, options.logStream),
      trustProxy: trustProxyOption(settings.trustProxy),
      bodyLimit: 1024 * 1024,
    });
    if (ownsDb) app.addHook('onClose', async () => db.destroy());

    installErrorHandling(app);
    const ctx: ModuleContext = { db, settings, auth: installAuth(app, db) };

    await app.register(systemRoutes, ctx);
    await app.register(accountRoutes, ctx);
    await app.register(catalogueRoutes, ctx);
    if (settings.outsideStandins) {
      await app.register(outsideServices(settings), { prefix: '/outside' });
    }
    await serveFiles(app, settings);
    return app;
  } catch (err) {
    if (ownsDb) await db.destroy();
    throw err;
  }
}
