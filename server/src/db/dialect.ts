import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import { dialectOf, type Db } from './database.js';
import type { Database } from './schema.js';

/**
 * Runs `work` in one transaction while holding the locks named `keys`: callers sharing a key, in this process or
 * another server's, run one after the other. PostgreSQL takes transaction-scoped advisory locks, always in the same
 * order so that two callers never wait for each other; SQLite has a single writer and one connection per process,
 * so its transaction already runs alone.
 */
export async function withKeyLock<T>(db: Db, keys: string | string[], work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (dialectOf(db) === 'postgres') {
      for (const key of [...new Set([keys].flat())].sort()) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
    }
    return work(trx);
  });
}

/** "%" and "_" in what the user typed are letters, not wildcards. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * `column` contains `text`, ignoring the case of Latin letters on both databases: SQLite's LIKE already does,
 * PostgreSQL's needs ILIKE.
 */
export function containsText(db: Kysely<any>, column: string, text: string): RawBuilder<boolean> {
  const operator = dialectOf(db) === 'postgres' ? sql`ilike` : sql`like`;
  return sql<boolean>`${sql.ref(column)} ${operator} ${likePattern(text)} escape ${'\\'}`;
}

/**
 * Runs `work` while this process holds the lock named `key` for as long as it takes, outside any transaction:
 * for start-up steps that several servers may begin at the same moment (migrations, the demo seed). PostgreSQL
 * holds a session advisory lock on one connection set aside for it; SQLite runs `work` as it is.
 */
export async function whileHoldingLock<T>(db: Db, key: string, work: () => Promise<T>): Promise<T> {
  if (dialectOf(db) !== 'postgres') return work();
  return db.connection().execute(async (conn) => {
    // The wait lasts as long as another server's migration and seed take, past any statement time limit.
    await sql`set statement_timeout = 0`.execute(conn);
    await sql`select pg_advisory_lock(hashtextextended(${key}, 0))`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(hashtextextended(${key}, 0))`.execute(conn);
      await sql`reset statement_timeout`.execute(conn);
    }
  });
}
