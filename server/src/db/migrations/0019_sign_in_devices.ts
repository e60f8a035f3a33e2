import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.js';
import { addId } from './columns.js';

export function signInDevices(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      // Devices that signed in to an account before, proved by a key the server handed them (only its digest
      // is kept). Such a device keeps a sign-in budget of its own, whatever strangers try from elsewhere.
      await addId(db.schema.createTable('sign_in_devices'), dialect)
        .addColumn('key_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sign_in_devices_user').on('sign_in_devices').columns(['user_id', 'last_used_at']).execute();
      await db.schema.createIndex('sign_in_devices_expires').on('sign_in_devices').column('expires_at').execute();
    },

    async down(db: Kysely<any>) {
      await db.schema.dropTable('sign_in_devices').ifExists().execute();
    },
  };
}
