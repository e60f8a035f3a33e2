import os from 'node:os';
import { buildServer } from './app.js';
import { DEMO_EMAIL, DEMO_FRIEND_EMAIL, prepareDatabase } from './db/index.js';
import { signInNamesOf } from './modules/accounts/repository.js';
import { DEFAULT_DEMO_PASSWORD, exposureWarnings, loadSettings, missingProductionSettings, SettingsError, type Settings } from './settings.js';

function addressesToOpen(settings: Settings, port: number): string[] {
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
  if (!wildcard) {
    const host = settings.host === '127.0.0.1' || settings.host === '::1' ? 'localhost' : settings.host;
    return [`http://${host.includes(':') ? `[${host}]` : host}:${port}/h5/`];
  }
  // Reachable from a phone on the same network: list this machine's own IPv4 addresses too.
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => `http://${i!.address}:${port}/h5/`);
  return [`http://localhost:${port}/h5/`, ...lan];
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`velinta: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const missing = missingProductionSettings(settings);
  if (missing.length) {
    console.error(
      [
        'velinta: DEMO_MODE is off, but settings that production needs are missing:',
        ...missing.map((m) => `  ${m.name}: ${m.why}`),
        'Set them (see `npm run admin -- check`), or start with DEMO_MODE=on for a trial.',
      ].join('\n'),
    );
    process.exit(2);
  }

  const { db } = await prepareDatabase(settings);
  const app = await buildServer(settings, { db });
  for (const warning of exposureWarnings(settings)) app.log.warn(warning);

  // A shutdown takes no new requests, lets those under way finish for SHUTDOWN_GRACE_SECONDS at most, ends the
  // chat streams and sockets with word to come back, and exits 0. A second signal does not hurry it.
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    const graceMs = settings.shutdownGraceSeconds * 1000;
    app.log.info({ signal, graceSeconds: settings.shutdownGraceSeconds }, 'shutting down');
    const cutOff = setTimeout(() => {
      app.log.warn('requests still under way at the end of the grace period: their connections are closed');
      app.server.closeAllConnections();
    }, graceMs);
    cutOff.unref();
    // Whatever hangs past that (an onClose that cannot finish) does not keep the process alive for long.
    const last = setTimeout(() => process.exit(0), graceMs + 5000);
    last.unref();
    try {
      await app.close();
    } catch (err) {
      app.log.error({ err }, 'closing failed');
    } finally {
      await db.destroy().catch(() => undefined);
      process.exit(0);
    }
  };
  // A promise some background work left without a handler (a sweep while the database is away) is logged; it must
  // not take down the requests of everybody else.
  process.on('unhandledRejection', (err) => app.log.error({ err }, 'unhandled rejection'));
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;

  const lines = ['', 'Velinta is running. Open:', ...addressesToOpen(settings, port).map((a) => `  ${a}`)];
  const demos = await signInNamesOf(db, [DEMO_EMAIL, DEMO_FRIEND_EMAIL]);
  if (demos.length) {
    // The default demo password is public anyway; a chosen one stays out of the console.
    const password = settings.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : '(the DEMO_PASSWORD setting)';
    for (const demo of demos) {
      lines.push(`Demo account: ${demo.email}  mobile: ${demo.mobile || '-'}  password: ${password}`);
    }
  }
  if (settings.demoMode && settings.outsideStandins && !settings.smtpHost) {
    lines.push(`Mail outbox (captchas and reset codes): ${addressesToOpen(settings, port)[0].replace(/\/h5\/$/, '/outside/mail')}`);
  }
  console.log(lines.join('\n') + '\n');
}

main().catch((err) => {
  console.error('velinta: failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
