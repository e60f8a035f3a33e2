/**
 * What the statement cache saves: the same queries of the product's hot routes on one seeded SQLite file, through
 * a connection that keeps prepared statements and through one that prepares every query afresh. Best of a few
 * rounds, each connection in turn, so both see the same machine.
 */
import { openDatabase, type Db } from '../src/db/database.js';
import { paginate } from '../src/db/paging.js';
import { findUserById } from '../src/modules/accounts/repository.js';
import { momentQuery } from '../src/modules/community/repository.js';
import { videoCategories } from '../src/modules/catalogue/service.js';
import { loadSiteConfig } from '../src/modules/site/service.js';
import type { Settings } from '../src/settings.js';

const CALLS = 500;
const ROUNDS = 5;

function workload(db: Db): Record<string, () => Promise<unknown>> {
  return {
    'video categories': () => videoCategories({ db }),
    'site configuration': () => loadSiteConfig({ db }),
    'user by id': () => findUserById(db, 1),
    'latest moments, page 1': () => paginate(db, momentQuery(db, { feed: 'latest' }), { page: 1, perPage: 15 }, undefined, { boundedTotal: true }),
  };
}

async function bestMs(call: () => Promise<unknown>): Promise<number> {
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < CALLS; i++) await call();
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6 / CALLS);
  }
  return best;
}

/** Runs on a database that prepareDatabase has migrated and seeded. */
export async function statementCacheRun(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<void> {
  const cached = await openDatabase(settings);
  const fresh = await openDatabase(settings, { statementCache: false });
  try {
    const withCache = workload(cached);
    const without = workload(fresh);
    console.log(`\nstatement cache: ms per call, best of ${ROUNDS} rounds of ${CALLS} calls\n`);
    console.log(`${'query'.padEnd(26)}${'cached'.padStart(10)}${'fresh'.padStart(10)}${'fresh / cached'.padStart(16)}`);
    for (const name of Object.keys(withCache)) {
      await withCache[name]();
      await without[name]();
      const a = await bestMs(withCache[name]);
      const b = await bestMs(without[name]);
      console.log(`${name.padEnd(26)}${a.toFixed(4).padStart(10)}${b.toFixed(4).padStart(10)}${(b / a).toFixed(2).padStart(16)}`);
    }
  } finally {
    await cached.destroy();
    await fresh.destroy();
  }
}
