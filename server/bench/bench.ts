/**
 * Measures what the framework around a real route costs: GET /api/video_categories (error handling, logging,
 * a SQLite query through Kysely) against a bare route that answers the same bytes precomputed.
 * autocannon runs as a child process so that load generator and server do not share one event loop.
 * Then the statement cache: the same queries with and without it. Loopback only, bounded in time.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { buildServer } from '../src/app.js';
import { prepareDatabase } from '../src/db/index.js';
import { ok } from '../src/http/envelope.js';
import { videoCategories } from '../src/modules/catalogue/service.js';
import { loadSettings } from '../src/settings.js';
import { scaleRun } from './scale.js';
import { statementCacheRun } from './statements.js';

const CONNECTIONS = 10;
const DURATION_S = 5;
const WARMUP_S = 1;

const run = promisify(execFile);
const autocannonCli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

interface Measured {
  rps: number;
  p99: number;
  total: number;
}

async function load(url: string, seconds: number): Promise<Measured> {
  const { stdout } = await run(
    process.execPath,
    [autocannonCli, '--json', '-c', String(CONNECTIONS), '-d', String(seconds), '-t', '5', url],
    { timeout: (seconds + 20) * 1000, maxBuffer: 16 * 1024 * 1024 },
  );
  const r = JSON.parse(stdout);
  if (r.errors || r.timeouts || r.non2xx) {
    throw new Error(`${url}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx answers`);
  }
  return { rps: r.requests.average, p99: r.latency.p99, total: r.requests.total };
}

// Log lines are produced at the product's level (info) but go nowhere, so the terminal stays readable.
const discard = new Writable({ write: (_chunk, _enc, done) => done() });

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velinta-bench-'));
  const settings = loadSettings({ DATA_DIR: path.join(dir, 'data'), APP_DIR: path.join(dir, 'app'), HOST: '127.0.0.1', PORT: '0' });
  const { db } = await prepareDatabase(settings);
  const app = await buildServer(settings, { db, logStream: discard });

  const watchdog = setTimeout(() => {
    console.error('bench: took too long, giving up');
    process.exit(1);
  }, 90_000);
  watchdog.unref();

  try {
    const payload = JSON.stringify(ok(await videoCategories({ db })));
    app.get('/bench/bare', (_request, reply) => reply.type('application/json; charset=utf-8').send(payload));

    const real = await app.inject({ url: '/api/video_categories' });
    const bare = await app.inject({ url: '/bench/bare' });
    if (real.body !== bare.body) throw new Error('the bare route does not answer what the real one does');

    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const base = `http://127.0.0.1:${address.port}`;

    const routes = [
      { name: 'GET /api/video_categories', url: `${base}/api/video_categories` },
      { name: 'bare route, same JSON', url: `${base}/bench/bare` },
    ];
    const results: Array<Measured & { name: string }> = [];
    for (const route of routes) {
      await load(route.url, WARMUP_S);
      results.push({ name: route.name, ...(await load(route.url, DURATION_S)) });
    }

    console.log(
      `\n${CONNECTIONS} connections, ${DURATION_S} s per route after ${WARMUP_S} s warm-up; ${os.cpus().length} CPUs, Node ${process.version}\n`,
    );
    console.log(`${'route'.padEnd(28)}${'req/s'.padStart(10)}${'p99 ms'.padStart(9)}${'requests'.padStart(11)}`);
    for (const r of results) {
      console.log(`${r.name.padEnd(28)}${r.rps.toFixed(0).padStart(10)}${r.p99.toFixed(1).padStart(9)}${String(r.total).padStart(11)}`);
    }
    const [api, baseline] = results;
    console.log(
      `\nreal / bare: ${(api.rps / baseline.rps).toFixed(2)} of the requests per second; p99 ${api.p99} ms vs ${baseline.p99} ms\n`,
    );
    await statementCacheRun(settings);
  } finally {
    await app.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
    clearTimeout(watchdog);
  }
}

// BENCH_SCALE_SIZES=1000,200000 to choose the sizes of the feed run; BENCH_SCALE_SIZES=0 to skip it.
const scaleSizes = (process.env.BENCH_SCALE_SIZES ?? '1000,1000000')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isSafeInteger(n) && n > 0);

main()
  .then(() => (scaleSizes.length ? scaleRun(scaleSizes) : undefined))
  .catch((err) => {
    console.error('bench failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
