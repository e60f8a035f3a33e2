import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.js';
import { addId } from './columns.js';

export function uploadAllowance(dialect: DialectName): Migration {
  // Byte counts pass 2 GB over a day: a 64-bit column (SQLite integers already are).
  const bytes = dialect === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<any>) {
      // What each account uploaded on a Beijing day; the row is also what concurrent uploads of one account queue on.
      await db.schema
        .createTable('upload_days')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('bytes', bytes, (c) => c.notNull().defaultTo(0))
        .addColumn('files', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('upload_days_pk', ['user_id', 'day'])
        .execute();
      // Uploads under way: the bytes they may still store, held against the limits until they are recorded or fail.
      await addId(db.schema.createTable('upload_reservations'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('bytes', bytes, (c) => c.notNull())
        .addColumn('unpublished', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('upload_reservations_user').on('upload_reservations').columns(['user_id']).execute();
      await db.schema.createIndex('upload_reservations_created').on('upload_reservations').columns(['created_at']).execute();
      // The unpublished bytes of one account are summed on every upload.
      await db.schema.createIndex('moment_files_user_unpublished').on('moment_files').columns(['user_id', 'moment_id']).execute();
    },

    async down(db: Kysely<any>) {
      await db.schema.dropIndex('moment_files_user_unpublished').ifExists().execute();
      for (const table of ['upload_reservations', 'upload_days']) await db.schema.dropTable(table).ifExists().execute();
    },
  };
}
