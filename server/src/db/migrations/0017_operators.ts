import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.js';

/** What the operators' tool records: why an account was disabled, why a moment or a comment was hidden. */
export function operators(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('users').addColumn('disabled_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('moments').addColumn('hidden_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('moments').addColumn('hidden_at', 'text').execute();
      await db.schema.alterTable('moment_comments').addColumn('status', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      await db.schema.alterTable('moment_comments').addColumn('hidden_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('moment_comments').addColumn('hidden_at', 'text').execute();
    },

    async down(db: Kysely<any>) {
      for (const column of ['hidden_at', 'hidden_reason', 'status']) await db.schema.alterTable('moment_comments').dropColumn(column).execute();
      for (const column of ['hidden_at', 'hidden_reason']) await db.schema.alterTable('moments').dropColumn(column).execute();
      await db.schema.alterTable('users').dropColumn('disabled_reason').execute();
    },
  };
}
