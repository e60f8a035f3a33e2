import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.js';
import { addId } from './columns.js';

export function notices(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      // One row per thing a member is told about. Likes of one moment share a row (group_key "like:<moment>")
      // that carries the latest liker and how many liked, so a popular moment is one line, updated in place.
      await addId(db.schema.createTable('notices'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull()) // like, comment, reply, follow
        .addColumn('group_key', 'text')
        .addColumn('actor_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('actor_count', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('moment_id', 'integer', (c) => c.references('moments.id').onDelete('cascade'))
        .addColumn('comment_id', 'integer', (c) => c.references('moment_comments.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // The list, newest first, and its cursor (updated_at, id).
      await db.schema.createIndex('notices_list').on('notices').columns(['user_id', 'updated_at', 'id']).execute();
      // The grouped row of a like (or a follow) is found and bumped by its key; ungrouped rows have none.
      await db.schema.createIndex('notices_group').on('notices').columns(['user_id', 'group_key']).unique().execute();
      // "全部已读" touches the unread rows only.
      await db.schema.createIndex('notices_unread').on('notices').columns(['user_id', 'is_read']).execute();

      // The kept unread figures of a member, moved in the same transaction as what changes them: the badge never
      // counts rows.
      await db.schema
        .createTable('unread_counts')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('notices', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('chats', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Read state of each side of a chat: what was read up to, and how many came after it.
      await db.schema.alterTable('chat_conversations').addColumn('last_read_message_id', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('chat_conversations').addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },

    async down(db: Kysely<any>) {
      await db.schema.alterTable('chat_conversations').dropColumn('unread_count').execute();
      await db.schema.alterTable('chat_conversations').dropColumn('last_read_message_id').execute();
      await db.schema.dropTable('unread_counts').ifExists().execute();
      await db.schema.dropTable('notices').ifExists().execute();
    },
  };
}
