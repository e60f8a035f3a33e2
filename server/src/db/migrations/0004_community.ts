/*
 * Creates the tables of the community side: moments, their uploaded files, comments and likes, and
 * follows between users. They hang off users and moments by foreign keys, so deleting a user
 * removes what that user posted, and deleting a moment removes its files, comments and likes from
 * the database. Paired primary keys keep likes and follows to one row each, with a reversed index
 * beside them for lookups from the other side. The down step drops the tables, starting with those
 * that refer to others.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';
import { addId } from './columns.js';

export function community(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      // Only shares is stored as a counter on the row. The check makes the database refuse a
      // negative gold_coins, whichever code writes it.
      await addId(db.schema.createTable('moments'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('visible_type', 'integer', (c) => c.notNull().defaultTo(1)) // 1 public, 2 paid
        .addColumn('gold_coins', 'integer', (c) => c.notNull().defaultTo(0).check(sql`gold_coins >= 0`))
        .addColumn('is_enhance_exposure', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('city_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('shares', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1)) // 1 shown, 0 hidden
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // These three indexes fit time-ordered lists of all moments, of one user's moments and of
      // one city's moments. The first ends in id so that moments created at the same instant keep
      // a fixed order.
      await db.schema.createIndex('moments_created').on('moments').columns(['created_at', 'id']).execute();
      await db.schema.createIndex('moments_user').on('moments').columns(['user_id', 'created_at']).execute();
      await db.schema.createIndex('moments_city').on('moments').columns(['city_name', 'created_at']).execute();

      // Uploaded before the moment exists; moment_id is set once, when a moment takes the file.
      await addId(db.schema.createTable('moment_files'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('moment_id', 'integer', (c) => c.references('moments.id').onDelete('cascade'))
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('mime_type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Gives the files of one moment in display order. Files not yet taken by a moment have a
      // null moment_id and so belong to no moment's list.
      await db.schema.createIndex('moment_files_moment').on('moment_files').columns(['moment_id', 'sort']).execute();

      // pid: the comment or reply answered; root_id: the top comment a reply is listed under.
      await addId(db.schema.createTable('moment_comments'), dialect)
        .addColumn('moment_id', 'integer', (c) => c.notNull().references('moments.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('pid', 'integer', (c) => c.references('moment_comments.id').onDelete('cascade'))
        .addColumn('root_id', 'integer', (c) => c.references('moment_comments.id').onDelete('cascade'))
        .addColumn('to_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // For one moment and one root_id value the entries come out in id order, so a page of
      // comments can be read without sorting.
      await db.schema.createIndex('moment_comments_moment').on('moment_comments').columns(['moment_id', 'root_id', 'id']).execute();
      // Serves the replies under one top comment and the cascade when it goes: deleting comment 10
      // also deletes each reply whose root_id is 10.
      await db.schema.createIndex('moment_comments_root').on('moment_comments').columns(['root_id', 'id']).execute();

      // A second like by the same user breaks the primary key instead of adding a row, so counting
      // rows counts users.
      await db.schema
        .createTable('moment_likes')
        .addColumn('moment_id', 'integer', (c) => c.notNull().references('moments.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('moment_likes_pk', ['moment_id', 'user_id'])
        .execute();
      // The primary key starts with moment_id; this one answers which moments a given user has
      // liked.
      await db.schema.createIndex('moment_likes_user').on('moment_likes').columns(['user_id', 'moment_id']).execute();

      // One row per follower and followed user: following twice is the same follow; counts are counted from here.
      await db.schema
        .createTable('user_follows')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('follow_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('user_follows_pk', ['user_id', 'follow_user_id'])
        .addCheckConstraint('user_follows_not_self', sql`user_id <> follow_user_id`)
        .execute();
      // The primary key finds whom a user follows, and this index finds who follows a user. If 3
      // and 5 both follow 8, the entries (8, 3) and (8, 5) sit side by side and can be counted
      // directly.
      await db.schema.createIndex('user_follows_followed').on('user_follows').columns(['follow_user_id', 'user_id']).execute();
    },

    async down(db: Kysely<any>) {
      // moments comes last because likes, comments and files refer to it; PostgreSQL would refuse
      // to drop it while they exist.
      for (const table of ['user_follows', 'moment_likes', 'moment_comments', 'moment_files', 'moments']) {
        await db.schema.dropTable(table).ifExists().execute();
      }
    },
  };
}
