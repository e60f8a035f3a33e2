import type { Writable } from 'node:stream';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { systemClock, type Clock } from './clock.js';
import { prepareDatabase } from './db/index.js';
import type { Db } from './db/database.js';
import { installAuth } from './http/auth.js';
import { allowApiOrigins } from './http/cors.js';
import { installErrorHandling, unavailable } from './http/errors.js';
import { guardHtmlAnswers } from './http/headers.js';
import { readinessRoute } from './http/readiness.js';
import { loggingOptions } from './http/logging.js';
import { wholeNumbers } from './http/schemas.js';
import { serveFiles } from './http/static.js';
import { addressesFor } from './http/urls.js';
import { cachedHomeStart } from './modules/catalogue/home-start.js';
import { installWriteGuard } from './http/writes.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { sweepOutboxWhileOpen } from './mail/outbox.js';
import { accountRoutes } from './modules/accounts/routes.js';
import { catalogueRoutes } from './modules/catalogue/routes.js';
import { communityRoutes } from './modules/community/routes.js';
import { messageRoutes } from './modules/messages/routes.js';
import { noticeRoutes } from './modules/notices/routes.js';
import { webPushRoutes } from './modules/webpush/routes.js';
import { createWebPush, type PushFetch } from './modules/webpush/service.js';
import { safetyRoutes } from './modules/safety/routes.js';
import type { FetchLike, ModuleContext } from './modules/context.js';
import { membershipRoutes } from './modules/membership/routes.js';
import { LIVE_CHUNK_LIMIT, liveRoutes } from './modules/live/routes.js';
import { paymentRoutes } from './modules/payments/routes.js';
import { idleMsOfDays, userForToken } from './modules/accounts/tokens.js';
import { pictureRoutes } from './modules/pictures/routes.js';
import { openPushChannel, type PushChannel } from './push/channel.js';
import { copyMissingFiles, openFileStore, uploadsDir, type FileStore } from './storage/index.js';
import { promotionRoutes } from './modules/promotion/routes.js';
import { searchRoutes } from './modules/search/routes.js';
import { systemRoutes } from './modules/system/routes.js';
import { walletRoutes } from './modules/wallet/routes.js';
import { agreementPage } from './outside/agreement.js';
import { outsideServices } from './outside/index.js';
import type { Settings } from './settings.js';

/** The WebSocket close code for "the service is restarting, reconnect later". */
export const SERVICE_RESTART = 1012;

// A hop count means "trust that many proxies in front of us".
function trustProxyOption(value: Settings['trustProxy']) {
  return typeof value === 'number' ? (_address: string, hop: number) => hop < value : value;
}

export interface BuildOptions {
  /** A database the caller opened, migrated and will close; without one the server prepares and owns its own. */
  db?: Db;
  /** Where log lines go instead of stdout. */
  logStream?: Writable;
  /** The time for captcha expiry and throttles. */
  clock?: Clock;
  /** How the server reaches outside services (WeChat). */
  fetch?: FetchLike;
  /** Instead of SMTP or the outbox that the settings choose. */
  mailer?: Mailer;
  /** A push channel the caller opened and will close; without one the server opens its own. */
  push?: PushChannel;
  /** A file store the caller opened and will close; without one the server opens the one the settings name. */
  store?: FileStore;
  /** How notifications reach the push services (tests watch them); fetch otherwise. */
  pushFetch?: PushFetch;
}

/** The whole server, ready for .inject() or .listen(); nothing listens until the caller says so. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const ownsDb = !options.db;
  const db = options.db ?? (await prepareDatabase(settings)).db;
  // What this call opened itself, closed again if building fails half-way.
  const opened: Array<{ close(): Promise<void> }> = [];
  try {
    const app = Fastify({
      ...loggingOptions(settings, options.logStream),
      trustProxy: trustProxyOption(settings.trustProxy),
      bodyLimit: 1024 * 1024,
      ajv: { plugins: [wholeNumbers] },
      // Requests that come in while the server shuts down get our own 503 (below), in the user's language.
      return503OnClosing: false,
    });
    if (ownsDb) app.addHook('onClose', async () => db.destroy());

    installErrorHandling(app);
    guardHtmlAnswers(app, settings);
    // From the start of a shutdown, new requests (on connections kept open) are sent away to try again, while
    // those under way finish.
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onRequest', async (request, reply) => {
      if (closing) return unavailable(request, reply);
    });
    installWriteGuard(app);
    await allowApiOrigins(app, settings);
    const clock = options.clock ?? systemClock;
    const mailer = options.mailer ?? createMailer(settings, db, clock, app.log);
    if (mailer.via === 'outbox' && !settings.demoMode) {
      app.log.warn('SMTP_HOST is not set: mail is kept in the outbox and nobody can read it outside demo mode');
    }
    sweepOutboxWhileOpen(app, db, clock);
    const push = options.push ?? (await openPushChannel(settings.databaseUrl, app.log));
    if (!options.push) {
      opened.push(push);
      app.addHook('onClose', async () => push.close());
    }
    const store = options.store ?? (await openFileStore(settings));
    if (!options.store) {
      opened.push(store);
      app.addHook('onClose', async () => store.close());
    }
    // The demo seed draws its pictures and copies its clips into the data folder; a bucket needs them too.
    if (store.kind !== 'local' && settings.demoMode) await copyMissingFiles(uploadsDir(settings.dataDir), store);
    const idleMs = idleMsOfDays(settings.tokenIdleDays);
    const ctx: ModuleContext = {
      db,
      settings,
      auth: installAuth(app, (token) => userForToken(db, token, clock(), idleMs)),
      clock,
      mailer,
      fetch: options.fetch ?? fetch,
      push,
      store,
      webPush: createWebPush({ db, clock, settings, log: app.log, fetch: options.pushFetch }),
    };
    // After the chat streams have ended (preClose): their presence rows go with this server.
    app.addHook('onClose', async () => ctx.webPush?.close());

    await app.register(websocket, {
      options: { maxPayload: LIVE_CHUNK_LIMIT },
      // At a shutdown every socket is told the service restarts (1012), so that its client comes back later.
      preClose(this: FastifyInstance, done) {
        for (const client of this.websocketServer.clients) client.close(SERVICE_RESTART, '服务器正在重启，请稍后重新连接');
        this.websocketServer.close();
        done();
      },
    });
    await app.register(systemRoutes, ctx);
    readinessRoute(app, db, store);
    await app.register(accountRoutes, ctx);
    await app.register(catalogueRoutes, ctx);
    await app.register(paymentRoutes, ctx);
    await app.register(pictureRoutes, ctx);
    await app.register(communityRoutes, ctx);
    await app.register(messageRoutes, ctx);
    await app.register(webPushRoutes, ctx);
    await app.register(noticeRoutes, ctx);
    await app.register(safetyRoutes, ctx);
    await app.register(membershipRoutes, ctx);
    await app.register(walletRoutes, ctx);
    await app.register(liveRoutes, ctx);
    await app.register(promotionRoutes, ctx);
    await app.register(searchRoutes, ctx);
    await app.register(agreementPage, { db });
    if (settings.outsideStandins) {
      await app.register(outsideServices({ settings, db, clock }), { prefix: '/outside' });
    }
    const homeStart = cachedHomeStart(ctx);
    await serveFiles(app, settings, app.log, store, db, clock, async (request) => {
      const start = await homeStart(addressesFor(request, settings));
      return { images: start.covers, answers: start.answers };
    });
    return app;
  } catch (err) {
    for (const resource of opened) await resource.close().catch(() => {});
    if (ownsDb) await db.destroy();
    throw err;
  }
}
