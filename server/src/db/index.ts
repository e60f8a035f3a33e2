import type { Settings } from '../settings.js';
import { openDatabase, type Db } from './database.js';
import { whileHoldingLock } from './dialect.js';
import { migrateToLatest } from './migrate.js';
import { seedDemo } from './seed.js';

export { openDatabase, readPoolOf, dialectOf, sqliteFile, type Db, type DialectName } from './database.js';
export { migrateToLatest } from './migrate.js';
export { seedDemo, DEMO_EMAIL, DEMO_MOBILE, DEMO_FRIEND_EMAIL, DEMO_FRIEND_MOBILE } from './seed.js';

/**
 * Opens the configured database, brings its schema up to date and, in demo mode, seeds an empty one. Servers
 * starting at once on one PostgreSQL database take turns, so the schema is migrated and seeded once.
 */
export async function prepareDatabase(settings: Settings): Promise<{ db: Db; seeded: boolean }> {
  const db = await openDatabase(settings);
  try {
    const seeded = await whileHoldingLock(db, 'velinta:prepare-database', async () => {
      await migrateToLatest(db);
      return settings.demoMode ? await seedDemo(db, settings) : false;
    });
    return { db, seeded };
  } catch (err) {
    await db.destroy();
    throw err;
  }
}
