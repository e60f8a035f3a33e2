/**
 * PostgreSQL with one server process and with two, same run, same database: the load goes to one process's
 * address, then is split over both (two target lists, half the connections each, at the same time). Figures are
 * side by side, two against one as a ratio. Needs a PostgreSQL server (BENCH_DATABASE_URL or
 * TEST_DATABASE_URL, an address whose user may create databases); a database of its own is made and dropped.
 * Loopback only, bounded in time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freshDatabase } from '../test/pg.js';
import { startProcess, stopProcess, type Running } from '../test/processes.js';
import { tempDir } from '../test/support.js';
import { load, type Measured } from './load.js';

const CONNECTIONS = 20;
const DURATION_S = 5;
const WARMUP_S = 1;
const ROUTES = [
  { name: 'GET /api/video_categories', path: '/api/video_categories' },
  { name: 'GET /api/moments', path: '/api/moments?type=3&page=1' },
];

/** The connections split evenly over the targets, all loading at once; throughput adds up, p99 is the worst. */
async function loadSplit(targets: Running[], route: string, seconds: number): Promise<Measured> {
  const per = Math.max(1, Math.round(CONNECTIONS / targets.length));
  const parts = await Promise.all(targets.map((t) => load(t.origin + route, seconds, per)));
  return {
    rps: parts.reduce((sum, p) => sum + p.rps, 0),
    p99: Math.max(...parts.map((p) => p.p99)),
    total: parts.reduce((sum, p) => sum + p.total, 0),
  };
}

async function main(): Promise<void> {
  const serverUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
  if (!serverUrl) {
    console.log('PostgreSQL bench skipped: set BENCH_DATABASE_URL, or run: bash ../scripts/with-postgres.sh npm run bench');
    return;
  }
  const watchdog = setTimeout(() => {
    console.error('bench: took too long, giving up');
    process.exit(1);
  }, 120_000);
  watchdog.unref();

  const database = await freshDatabase(serverUrl);
  const dirs: string[] = [];
  const env = () => {
    const dir = tempDir('velinta-bench-');
    dirs.push(dir);
    return { ...database.env, DATA_DIR: path.join(dir, 'data'), APP_DIR: path.join(dir, 'app') };
  };
  const servers: Running[] = [];
  try {
    servers.push(await startProcess(env()));
    servers.push(await startProcess(env()));

    const rows: Array<{ name: string; one: Measured; two: Measured }> = [];
    for (const route of ROUTES) {
      await loadSplit(servers, route.path, WARMUP_S);
      const one = await loadSplit(servers.slice(0, 1), route.path, DURATION_S);
      const two = await loadSplit(servers, route.path, DURATION_S);
      rows.push({ name: route.name, one, two });
    }

    console.log(
      `\nPostgreSQL, ${CONNECTIONS} connections, ${DURATION_S} s per measurement after ${WARMUP_S} s warm-up, servers logging at warn; ${os.cpus().length} CPUs, Node ${process.version}\n`,
    );
    console.log(`${'route'.padEnd(28)}${'1 server req/s'.padStart(16)}${'p99 ms'.padStart(9)}${'2 servers req/s'.padStart(17)}${'p99 ms'.padStart(9)}${'2 / 1'.padStart(8)}`);
    for (const r of rows) {
      console.log(
        `${r.name.padEnd(28)}${r.one.rps.toFixed(0).padStart(16)}${r.one.p99.toFixed(1).padStart(9)}${r.two.rps.toFixed(0).padStart(17)}${r.two.p99.toFixed(1).padStart(9)}${(r.two.rps / r.one.rps).toFixed(2).padStart(8)}`,
      );
    }
    console.log('');
  } finally {
    await Promise.all(servers.map(stopProcess));
    await database.drop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    clearTimeout(watchdog);
  }
}

main().catch((err) => {
  console.error('bench failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
