import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.js';

export function stillJobs(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      // A video still being cut, by whichever server claimed it first; the row goes when the cut is done.
      await db.schema
        .createTable('still_jobs')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('claimed_at', 'text', (c) => c.notNull())
        .execute();
    },

    async down(db: Kysely<any>) {
      await db.schema.dropTable('still_jobs').ifExists().execute();
    },
  };
}
