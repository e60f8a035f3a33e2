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

/**
 * The search indexes (migration 0023) by name: the table, the columns, and the rows they hold when not all
 * (`where`, the same rule the migration gave them). Text works have an index apart from the videos, so that a
 * word found in many videos costs a search of the text works nothing.
 */
export const SEARCH_INDEXES = {
  videos: { table: 'videos', columns: ['title', 'tags', 'intro'], where: 'lx <> 3' },
  works: { table: 'videos', columns: ['title', 'tags', 'intro'], where: 'lx = 3' },
  moments: { table: 'moments', columns: ['title', 'content'], where: '' },
  users: { table: 'users', columns: ['nickname'], where: '' },
} as const;

export type SearchIndex = keyof typeof SEARCH_INDEXES;
export type SearchedColumn<I extends SearchIndex> = (typeof SEARCH_INDEXES)[I]['columns'][number];

/** The trigram indexes find a text of at least this many characters. */
export const TRIGRAM_LENGTH = 3;

/**
 * How many of the newest rows a search reads directly before it asks the index, 0 for none. FTS5 walks its
 * matches newest first and stops at the page, whatever their number. A GIN index hands PostgreSQL every match
 * at once, to be sorted: fine for a rare word, slow for a word in every twentieth of a million rows, which the
 * newest rows answer by themselves.
 */
export function newestRowsFirst(db: Kysely<any>): number {
  return dialectOf(db) === 'postgres' ? 1000 : 0;
}

/**
 * The ids (`id`) of the rows of `index`, its table aliased `t`, whose `column` holds `text` (at least
 * TRIGRAM_LENGTH characters, any case of Latin letters) and whose `unless` columns do not. `bound` is the id to
 * bound the rows by, `order` what orders them newest first. SQLite: the column's FTS5 table, asked for a phrase
 * (the text quoted, so nothing in it is an operator), in its own rowid order, which stops at the page; a better
 * column is asked about each row found, by rowid. PostgreSQL: ILIKE
 * through the pg_trgm GIN index, its matches sorted (ordered by `id + 0`, so that the planner never walks the
 * primary key instead, looking through the whole table for a rare word).
 */
export function textMatches<I extends SearchIndex>(
  db: Kysely<any>,
  index: I,
  column: SearchedColumn<I>,
  unless: readonly SearchedColumn<I>[],
  text: string,
): { query: SelectQueryBuilder<any, any, { id: number }>; bound: string; order: RawBuilder<number> } {
  const { table, where } = SEARCH_INDEXES[index];
  if (dialectOf(db) === 'postgres') {
    let query = db.selectFrom(`${table as string} as t`).select('t.id as id').where(containsText(db, `t.${column}`, text));
    for (const other of unless) query = query.where(sql<boolean>`not ${containsText(db, `t.${other}`, text)}`);
    // Written out, so that the planner sees the rule of the partial index.
    if (where) query = query.where(sql.raw<boolean>(`t.${where}`));
    return { query, bound: 't.id', order: sql<number>`t.id + 0` };
  }
  // One FTS5 table per column (`<index>_<column>_search`).
  const fts = `${index}_${column}_search`;
  const phrase = `"${text.replace(/"/g, '""')}"`;
  let query = db
    .selectFrom(fts)
    .innerJoin(`${table as string} as t`, 't.id', `${fts}.rowid`)
    .select('t.id as id')
    .where(sql<boolean>`${sql.table(fts)} match ${phrase}`);
  for (const other of unless) {
    const elsewhere = `${index}_${other}_search`;
    query = query.where(
      sql<boolean>`not exists (select 1 from ${sql.table(elsewhere)} where ${sql.table(elsewhere)} match ${phrase} and ${sql.ref(`${elsewhere}.rowid`)} = ${sql.ref('t.id')})`,
    );
  }
  return { query, bound: `${fts}.rowid`, order: sql<number>`${sql.ref(`${fts}.rowid`)}` };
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
