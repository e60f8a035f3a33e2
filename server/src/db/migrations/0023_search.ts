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
 * SQLite: an FTS5 table per index with the trigram tokenizer, over the table's own rows (external content), kept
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
        const fts = sql.table(`${index.name}_search`);
        const list = sql.raw(index.columns.join(', '));
        const of = (row: 'new' | 'old') => sql.raw(index.columns.map((c) => `${row}.${c}`).join(', '));
        const holds = (row: 'new' | 'old') => sql.raw(index.where ? `${row}.${index.where}` : '1');
        const forget = sql`insert into ${fts} (${fts}, rowid, ${list}) select 'delete', old.id, ${of('old')} where ${holds('old')};`;
        const learn = sql`insert into ${fts} (rowid, ${list}) select new.id, ${of('new')} where ${holds('new')};`;
        const watched = sql.raw([...index.columns, ...(index.where ? ['lx'] : [])].join(', '));
        await sql`create virtual table ${fts} using fts5(${list}, content=${sql.lit(index.table)}, content_rowid='id', tokenize='trigram')`.execute(db);
        await sql`create trigger ${sql.id(`${index.name}_search_insert`)} after insert on ${sql.table(index.table)} begin ${learn} end`.execute(db);
        await sql`create trigger ${sql.id(`${index.name}_search_delete`)} after delete on ${sql.table(index.table)} begin ${forget} end`.execute(db);
        await sql`create trigger ${sql.id(`${index.name}_search_update`)} after update of ${watched} on ${sql.table(index.table)} begin ${forget} ${learn} end`.execute(db);
        // The rows already there.
        const filter = index.where ? sql` where ${sql.raw(index.where)}` : sql``;
        await sql`insert into ${fts} (rowid, ${list}) select id, ${list} from ${sql.table(index.table)}${filter}`.execute(db);
      }
    },

    async down(db: Kysely<any>) {
      for (const index of INDEXES) {
        if (dialect === 'postgres') {
          for (const column of index.columns) await sql`drop index if exists ${sql.id(`${index.name}_search_${column}`)}`.execute(db);
          continue;
        }
        for (const suffix of ['insert', 'delete', 'update']) await sql`drop trigger if exists ${sql.id(`${index.name}_search_${suffix}`)}`.execute(db);
        await sql`drop table if exists ${sql.table(`${index.name}_search`)}`.execute(db);
      }
    },
  };
}
