import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.js';
import { addId } from './columns.js';

export function messages(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      // A chat is the pair (low_user_id, high_user_id), the smaller id first, so both sides read the same rows.
      await addId(db.schema.createTable('chat_messages'), dialect)
        .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('low_user_id', 'integer', (c) => c.notNull())
        .addColumn('high_user_id', 'integer', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1)) // 1 text, 2 picture
        .addColumn('content', 'text', (c) => c.notNull()) // the text, or the picture's path on this server
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // The history of one chat, newest first, page by page.
      await db.schema.createIndex('chat_messages_pair').on('chat_messages').columns(['low_user_id', 'high_user_id', 'id']).execute();

      // One row per user and peer, written in the same transaction as the message, so the conversation list
      // never has to look at the messages themselves.
      await db.schema
        .createTable('chat_conversations')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('peer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('last_message_id', 'integer', (c) => c.notNull().references('chat_messages.id').onDelete('cascade'))
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_conversations_pk', ['user_id', 'peer_id'])
        .execute();
      await db.schema.createIndex('chat_conversations_recent').on('chat_conversations').columns(['user_id', 'last_message_id']).execute();

      // Chat pictures, uploaded before the message that shows them; only the uploader may send one.
      await addId(db.schema.createTable('chat_files'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('path', 'text', (c) => c.notNull().unique())
        .addColumn('mime_type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },

    async down(db: Kysely<any>) {
      for (const table of ['chat_files', 'chat_conversations', 'chat_messages']) {
        await db.schema.dropTable(table).ifExists().execute();
      }
    },
  };
}
