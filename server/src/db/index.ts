import type { Settings } from '../settings.js';
import { openDatabase, type Db } from './database.js';
import { migrateToLatest } from './migrate.js';
import { seedDemo } from './seed.js';

export { openDatabase, readPoolOf, dialectOf, sqliteFile, type Db, type DialectName } from './database.js';
export { migrateToLatest } from './migrate.js';
export { seedDemo, DEMO_EMAIL, DEMO_MOBILE, DEMO_FRIEND_EMAIL, DEMO_FRIEND_MOBILE } from './seed.js';

/** Opens the configured database, brings its schema up to date and, in demo mode, seeds an empty one. */
export async function prepareDatabase(settings: Settings): Promise<{ db: Db; seeded: boolean }> {
  const db = await openDatabase(settings);
  try {
    await migrateToLatest(db);
    const seeded = settings.demoMode ? await seedDemo(db, settings) : false;
    return { db, seeded };
  } catch (err) {
    await db.destroy();
    throw err;
  }
}
