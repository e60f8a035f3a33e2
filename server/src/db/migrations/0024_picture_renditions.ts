import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.js';

const TABLES = ['moment_files', 'chat_files'];

export function pictureRenditions(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      // A processed picture: `path` names its large rendition, `small_path` the one lists draw, with the large
      // one's size. Rows from before keep nulls and are answered as they were.
      for (const table of TABLES) {
        await db.schema.alterTable(table).addColumn('small_path', 'text').execute();
        await db.schema.alterTable(table).addColumn('width', 'integer').execute();
        await db.schema.alterTable(table).addColumn('height', 'integer').execute();
      }
    },

    async down(db: Kysely<any>) {
      for (const table of TABLES) {
        for (const column of ['height', 'width', 'small_path']) await db.schema.alterTable(table).dropColumn(column).execute();
      }
    },
  };
}
