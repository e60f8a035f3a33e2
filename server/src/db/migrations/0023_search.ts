import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';
import { SEARCHED_TEXT } from '../dialect.js';

/**
 * The search indexes: every searched column is found by its characters (Chinese has no spaces to split words at).
 * SQLite: one FTS5 table per searched table with the trigram tokenizer, over the table's own rows (external
 * content), kept in step by triggers so that every write path, the operators' tool included, updates it.
 * PostgreSQL: pg_trgm GIN indexes on the columns themselves, which the database keeps in step on its own.
 */
export function search(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') {
        await sql`create extension if not exists pg_trgm`.execute(db);
        for (const [table, columns] of Object.entries(SEARCHED_TEXT)) {
          for (const column of columns) {
            await sql`create index ${sql.id(`${table}_search_${column}`)} on ${sql.table(table)} using gin (${sql.ref(column)} gin_trgm_ops)`.execute(db);
          }
        }
        return;
      }
      for (const [table, columns] of Object.entries(SEARCHED_TEXT)) {
        const fts = `${table}_search`;
        const list = sql.raw(columns.join(', '));
        const fresh = sql.raw(columns.map((c) => `new.${c}`).join(', '));
        const old = sql.raw(columns.map((c) => `old.${c}`).join(', '));
        const forget = sql`insert into ${sql.table(fts)} (${sql.table(fts)}, rowid, ${list}) values ('delete', old.id, ${old});`;
        const learn = sql`insert into ${sql.table(fts)} (rowid, ${list}) values (new.id, ${fresh});`;
        await sql`create virtual table ${sql.table(fts)} using fts5(${list}, content=${sql.lit(table)}, content_rowid='id', tokenize='trigram')`.execute(db);
        await sql`create trigger ${sql.id(`${fts}_insert`)} after insert on ${sql.table(table)} begin ${learn} end`.execute(db);
        await sql`create trigger ${sql.id(`${fts}_delete`)} after delete on ${sql.table(table)} begin ${forget} end`.execute(db);
        await sql`create trigger ${sql.id(`${fts}_update`)} after update of ${list} on ${sql.table(table)} begin ${forget} ${learn} end`.execute(db);
        // The rows already there.
        await sql`insert into ${sql.table(fts)} (${sql.table(fts)}) values ('rebuild')`.execute(db);
      }
    },

    async down(db: Kysely<any>) {
      for (const [table, columns] of Object.entries(SEARCHED_TEXT)) {
        if (dialect === 'postgres') {
          for (const column of columns) await sql`drop index if exists ${sql.id(`${table}_search_${column}`)}`.execute(db);
          continue;
        }
        for (const suffix of ['insert', 'delete', 'update']) await sql`drop trigger if exists ${sql.id(`${table}_search_${suffix}`)}`.execute(db);
        await sql`drop table if exists ${sql.table(`${table}_search`)}`.execute(db);
      }
    },
  };
}
