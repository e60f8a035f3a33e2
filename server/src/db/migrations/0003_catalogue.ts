/*
 * Adds nested categories, member prices, tags, likes and episodes to the video catalogue, together
 * with purchases, payment orders, a log of balance changes and a picture gallery. The up step
 * first extends video_categories and videos, then creates tables that refer to them and to users.
 * Rules such as one like per user or one purchase per item are held by primary keys and unique
 * indexes, so they hold even when several servers write at once. The down step removes the new
 * tables, then undoes the changes to the two older ones.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';
import { addId } from './columns.js';

export function catalogue(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      // Home rows are sub-categories: a row's id opens the video list like any category.
      await db.schema.alterTable('video_categories').addColumn('parent_id', 'integer', (c) => c.references('video_categories.id').onDelete('cascade')).execute();
      // Serves the children of one category in sort order, and finds them when deleting a parent
      // cascades to its sub-categories.
      await db.schema.createIndex('video_categories_parent').on('video_categories').columns(['parent_id', 'sort']).execute();

      // Rows may already exist, and a NOT NULL column can only be added to them with a default, so
      // existing videos get 0 in both new price columns.
      await db.schema.alterTable('videos').addColumn('vip_price_fen', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('videos').addColumn('vip_episode_price_fen', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // Videos can share a created_at, so id is included to break ties and give lists a fixed
      // order from page to page.
      await db.schema.createIndex('videos_created').on('videos').columns(['created_at', 'id']).execute();

      await addId(db.schema.createTable('tags'), dialect)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // The pair is the primary key, so a video carries a given tag once. Deleting either side
      // removes the link and leaves the other side alone.
      await db.schema
        .createTable('video_tags')
        .addColumn('video_id', 'integer', (c) => c.notNull().references('videos.id').onDelete('cascade'))
        .addColumn('tag_id', 'integer', (c) => c.notNull().references('tags.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('video_tags_pk', ['video_id', 'tag_id'])
        .execute();
      // The primary key starts with video_id and helps only from video to tags; this reversed pair
      // serves the way from a tag to its videos.
      await db.schema.createIndex('video_tags_tag').on('video_tags').columns(['tag_id', 'video_id']).execute();

      // One row per user and video: liking twice is the same like.
      await db.schema
        .createTable('video_likes')
        .addColumn('video_id', 'integer', (c) => c.notNull().references('videos.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('video_likes_pk', ['video_id', 'user_id'])
        .execute();

      // Chapters of a text work (or episodes of a series); `content` is rich text.
      await addId(db.schema.createTable('video_episodes'), dialect)
        .addColumn('video_id', 'integer', (c) => c.notNull().references('videos.id').onDelete('cascade'))
        .addColumn('ji', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_free', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Within one video each ji occurs once, so a second row with the same number fails. The same
      // index returns the episodes in ji order.
      await db.schema.createIndex('video_episodes_video').on('video_episodes').columns(['video_id', 'ji']).unique().execute();

      // What a user owns: a whole work (episode_id 0) or one episode. Unique, so nothing is sold twice.
      await addId(db.schema.createTable('purchases'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('video_id', 'integer', (c) => c.notNull().references('videos.id').onDelete('cascade'))
        .addColumn('episode_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('price_fen', 'integer', (c) => c.notNull())
        .addColumn('paid_by', 'text', (c) => c.notNull()) // 'balance' | 'online'
        .addColumn('order_id', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // The whole work is stored as 0 rather than null because unique indexes treat nulls as
      // distinct and would let it be bought twice. For user 7 and video 3, the rows (7, 3, 0) and
      // (7, 3, 12) can both exist, but a second (7, 3, 0) is rejected. As 0 matches no episode,
      // episode_id has no foreign key.
      await db.schema.createIndex('purchases_unique').on('purchases').columns(['user_id', 'video_id', 'episode_id']).unique().execute();

      // Online orders wait here until the payment page confirms them; the id is random and unguessable.
      await db.schema
        .createTable('pay_orders')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('video_id', 'integer', (c) => c.notNull().references('videos.id').onDelete('cascade'))
        .addColumn('episode_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending')) // 'pending' | 'paid'
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('paid_at', 'text')
        .execute();
      // Lists one buyer's orders by time, and finds them when the user is deleted.
      await db.schema.createIndex('pay_orders_user').on('pay_orders').columns(['user_id', 'created_at']).execute();

      // Every change of a balance, written in the same transaction as the change.
      await addId(db.schema.createTable('money_logs'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('before_fen', 'integer', (c) => c.notNull())
        .addColumn('money_fen', 'integer', (c) => c.notNull().check(sql`money_fen >= 0`)) // the amount, without its sign
        .addColumn('after_fen', 'integer', (c) => c.notNull())
        .addColumn('memo', 'text', (c) => c.notNull())
        .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Ordering by id rather than created_at keeps entries with the same timestamp in a fixed
      // order. As the amount has no sign, direction comes from the balances: before 500, amount
      // 200 and after 300 is a debit.
      await db.schema.createIndex('money_logs_user').on('money_logs').columns(['user_id', 'id']).execute();

      await addId(db.schema.createTable('picture_categories'), dialect)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Unlike videos, pictures outlive their category: deleting it sets category_id to null,
      // which is why that column is nullable. The category table has to be created first for the
      // reference to work.
      await addId(db.schema.createTable('pictures'), dialect)
        .addColumn('category_id', 'integer', (c) => c.references('picture_categories.id').onDelete('set null'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('src', 'text', (c) => c.notNull())
        .addColumn('thumb', 'text', (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Pictures with an equal sort, such as the default 0, fall back to id order.
      await db.schema.createIndex('pictures_sort').on('pictures').columns(['sort', 'id']).execute();
    },

    async down(db: Kysely<any>) {
      // Referring tables come first here too: pictures before picture_categories, and video_tags
      // before tags. Their own indexes disappear with them.
      for (const table of ['pictures', 'picture_categories', 'money_logs', 'pay_orders', 'purchases', 'video_episodes', 'video_likes', 'video_tags', 'tags']) {
        await db.schema.dropTable(table).ifExists().execute();
      }
      // The videos table stays, so this index would outlive the migration and make a second run of
      // up fail on its name.
      await db.schema.dropIndex('videos_created').ifExists().execute();
      await db.schema.alterTable('videos').dropColumn('vip_episode_price_fen').execute();
      await db.schema.alterTable('videos').dropColumn('vip_price_fen').execute();
      // The index covers parent_id, and SQLite will not drop a column that is still indexed.
      await db.schema.dropIndex('video_categories_parent').ifExists().execute();
      await db.schema.alterTable('video_categories').dropColumn('parent_id').execute();
    },
  };
}
