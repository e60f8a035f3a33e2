import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.js';
import { addId } from './columns.js';

export function pushSubscriptions(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      // A browser's Web Push subscription, for the member signed in there. It lives with the sign-in that made
      // it: signing out, a revoked or an idle token takes it away, so a device never shows another's messages.
      await addId(db.schema.createTable('push_subscriptions'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_id', 'integer', (c) => c.notNull().references('auth_tokens.id').onDelete('cascade'))
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').columns(['user_id', 'updated_at']).execute();
      await db.schema.createIndex('push_subscriptions_token').on('push_subscriptions').column('token_id').execute();
      // Which server holds an open chat stream of which member, renewed while it does: a member with one gets
      // no push. A server that died without clearing its rows stops counting once they expire.
      await db.schema
        .createTable('push_presence')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('server_id', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('push_presence_pk', ['user_id', 'server_id'])
        .execute();
      await db.schema.createIndex('push_presence_server').on('push_presence').columns(['server_id']).execute();
      await db.schema.createIndex('push_presence_expires').on('push_presence').columns(['expires_at']).execute();
    },

    async down(db: Kysely<any>) {
      await db.schema.dropTable('push_presence').ifExists().execute();
      await db.schema.dropTable('push_subscriptions').ifExists().execute();
    },
  };
}
