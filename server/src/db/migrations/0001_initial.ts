/*
 * Creates the starting tables for accounts, their sign-in tokens, video categories and videos, as
 * a Kysely migration built for the dialect it is given. The up step makes a table before another
 * one refers to it, and the down step drops them the other way round. Times are stored as text and
 * amounts and flags as integers, so both databases share one set of column types. Kysely records
 * which migrations have run, so an edit here does not reach a database that has already taken this
 * step.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';
import { addId } from './columns.js';

export function initial(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      // An account without a mobile number holds an empty string, not null. Deleting an inviter
      // keeps the accounts they invited and sets their inviter_id to null.
      await addId(db.schema.createTable('users'), dialect)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('money_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`money_fen >= 0`)) // no balance goes negative
        .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('vip_level', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('vip_expires_at', 'text')
        .addColumn('inviter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Neither database indexes the referring side of a foreign key by itself; without this,
      // deleting a user would scan the whole table for invited accounts.
      await db.schema.createIndex('users_inviter_id').on('users').column('inviter_id').execute();

      // Deleting a user deletes their tokens too, and a token digest can be stored once only.
      await addId(db.schema.createTable('auth_tokens'), dialect)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('auth_tokens_user_id').on('auth_tokens').column('user_id').execute();

      await addId(db.schema.createTable('video_categories'), dialect)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // The cascade on category_id means that deleting a category also deletes its videos.
      await addId(db.schema.createTable('videos'), dialect)
        .addColumn('category_id', 'integer', (c) => c.notNull().references('video_categories.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lx', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tags', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('episode_price_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('free_vip_level', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('preview_seconds', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('duration_seconds', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('likes', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // With category_id first, the videos of one category can be read already ordered by sort.
      await db.schema.createIndex('videos_category_sort').on('videos').columns(['category_id', 'sort']).execute();
    },

    async down(db: Kysely<any>) {
      // Referring tables go first: videos before video_categories, auth_tokens before users.
      for (const table of ['videos', 'video_categories', 'auth_tokens', 'users']) {
        await db.schema.dropTable(table).ifExists().execute();
      }
    },
  };
}
