import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

// The indexes as this migration makes them; the queries name them in db/dialect.ts (SEARCH_INDEXES).
const INDEXES: Array<{ name: string; table: string; columns: string[]; where: string }> = [
  { name: 'videos', table: 'videos', columns: ['title', 'tags', 'intro'], where: 'lx <> 3' },
  { name: 'works', table: 'videos', columns: ['title', 'tags', 'intro'], where: 'lx = 3' },
  { name: 'moments', table: 'moments', columns: ['title', 'content'], where: '' },
  { name: 'users', table: 'users', columns: ['nickname'], where: '' },
];

/**
 * The search indexes: every searched column is found by its characters (Chinese has no spaces to split words at).
 * SQLite: an FTS5 table per index and column with the trigram tokenizer, over the table's own rows (external content), kept
 * in step by triggers so that every write path, the operators' tool included, updates it; a row moves between
 * the videos' and the text works' index when its kind changes. PostgreSQL: pg_trgm GIN indexes on the columns
 * themselves (partial where an index holds some rows only), which the database keeps in step on its own.
 */
export function search(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') {
        await sql`create extension if not exists pg_trgm`.execute(db);
        for (const index of INDEXES) {
          for (const column of index.columns) {
            const partial = index.where ? sql` where ${sql.raw(index.where)}` : sql``;
            await sql`create index ${sql.id(`${index.name}_search_${column}`)} on ${sql.table(index.table)} using gin (${sql.ref(column)} gin_trgm_ops)${partial}`.execute(db);
          }
        }
        return;
      }
      for (const index of INDEXES) {
        for (const column of index.columns) {
          // One table per column: a word common in one column costs a search in another nothing.
          const name = `${index.name}_${column}_search`;
          const fts = sql.table(name);
          const holds = (row: 'new' | 'old') => sql.raw(index.where ? `${row}.${index.where}` : '1');
          const forget = sql`insert into ${fts} (${fts}, rowid, ${sql.ref(column)}) select 'delete', old.id, ${sql.ref(`old.${column}`)} where ${holds('old')};`;
          const learn = sql`insert into ${fts} (rowid, ${sql.ref(column)}) select new.id, ${sql.ref(`new.${column}`)} where ${holds('new')};`;
          const watched = sql.raw([column, ...(index.where ? ['lx'] : [])].join(', '));
          await sql`create virtual table ${fts} using fts5(${sql.ref(column)}, content=${sql.lit(index.table)}, content_rowid='id', tokenize='trigram')`.execute(db);
          await sql`create trigger ${sql.id(`${name}_insert`)} after insert on ${sql.table(index.table)} begin ${learn} end`.execute(db);
          await sql`create trigger ${sql.id(`${name}_delete`)} after delete on ${sql.table(index.table)} begin ${forget} end`.execute(db);
          await sql`create trigger ${sql.id(`${name}_update`)} after update of ${watched} on ${sql.table(index.table)} begin ${forget} ${learn} end`.execute(db);
          // The rows already there.
          const filter = index.where ? sql` where ${sql.raw(index.where)}` : sql``;
          await sql`insert into ${fts} (rowid, ${sql.ref(column)}) select id, ${sql.ref(column)} from ${sql.table(index.table)}${filter}`.execute(db);
        }
      }
    },

    async down(db: Kysely<any>) {
      for (const index of INDEXES) {
        if (dialect === 'postgres') {
          for (const column of index.columns) await sql`drop index if exists ${sql.id(`${index.name}_search_${column}`)}`.execute(db);
          continue;
        }
        for (const column of index.columns) {
          const name = `${index.name}_${column}_search`;
          for (const suffix of ['insert', 'delete', 'update']) await sql`drop trigger if exists ${sql.id(`${name}_${suffix}`)}`.execute(db);
          await sql`drop table if exists ${sql.table(name)}`.execute(db);
        }
      }
    },
  };
}
