import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.js';

export function momentFilePaths(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      // Every request for a moment file asks by its path whether a moment took it.
      await db.schema.createIndex('moment_files_path').on('moment_files').columns(['path']).execute();
    },

    async down(db: Kysely<any>) {
      await db.schema.dropIndex('moment_files_path').ifExists().execute();
    },
  };
}
