import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder, type Transaction } from 'kysely';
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

/** The columns search reads, by table; each has a search index (migration 0023). */
export const SEARCHED_TEXT = {
  videos: ['title', 'tags', 'intro'],
  moments: ['title', 'content'],
  users: ['nickname'],
} as const;

export type SearchedTable = keyof typeof SEARCHED_TEXT;
export type SearchedColumn<T extends SearchedTable> = (typeof SEARCHED_TEXT)[T][number];

/** The trigram indexes find a text of at least this many characters. */
export const TRIGRAM_LENGTH = 3;

/**
 * The ids (`id`) of the rows of `table`, aliased `t`, whose `column` holds `text` (at least TRIGRAM_LENGTH
 * characters, any case of Latin letters) and whose `unless` columns do not, found through the search index; `order`
 * is the id to bound and order by, newest first, which each index walks in its own order. SQLite: the table's FTS5
 * trigram index, asked for a phrase (the text quoted, so nothing in it is an operator); PostgreSQL: ILIKE, which
 * the pg_trgm GIN index serves.
 */
export function textMatches<T extends SearchedTable>(
  db: Kysely<any>,
  table: T,
  column: SearchedColumn<T>,
  unless: readonly SearchedColumn<T>[],
  text: string,
): { query: SelectQueryBuilder<any, any, { id: number }>; order: string } {
  if (dialectOf(db) === 'postgres') {
    let query = db.selectFrom(`${table as string} as t`).select('t.id as id').where(containsText(db, `t.${column}`, text));
    for (const other of unless) query = query.where(sql<boolean>`not ${containsText(db, `t.${other}`, text)}`);
    return { query, order: 't.id' };
  }
  const fts = `${table}_search`;
  const phrase = `"${text.replace(/"/g, '""')}"`;
  const expression = [`${column} : ${phrase}`, ...unless.map((other) => `NOT ${other} : ${phrase}`)].join(' ');
  const query = db
    .selectFrom(fts)
    .innerJoin(`${table as string} as t`, 't.id', `${fts}.rowid`)
    .select('t.id as id')
    .where(sql<boolean>`${sql.table(fts)} match ${expression}`);
  return { query, order: `${fts}.rowid` };
}

/**
 * Runs `work` while this process holds the lock named `key` for as long as it takes, outside any transaction:
 * for start-up steps that several servers may begin at the same moment (migrations, the demo seed). PostgreSQL
 * holds a session advisory lock on one connection set aside for it; SQLite runs `work` as it is.
 */
export async function whileHoldingLock<T>(db: Db, key: string, work: () => Promise<T>): Promise<T> {
  if (dialectOf(db) !== 'postgres') return work();
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(hashtextextended(${key}, 0))`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(hashtextextended(${key}, 0))`.execute(conn);
    }
  });
}
