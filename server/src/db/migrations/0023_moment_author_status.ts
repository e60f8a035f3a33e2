import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

/**
 * The author's account status on each moment, kept in step when an operator disables or enables the account, so
 * that the feeds filter on a column of their own index instead of looking every author up: with the lookup in the
 * filter PostgreSQL left the index and sorted, at a cost that grew with the depth of the page.
 */
export function momentAuthorStatus(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('moments').addColumn('author_status', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      await sql`update moments set author_status = coalesce((select users.status from users where users.id = moments.user_id), 0)`.execute(db);

      for (const name of ['moments_latest', 'moments_by_city', 'moments_ranked', 'moments_ranked_city']) await db.schema.dropIndex(name).ifExists().execute();
      await db.schema.createIndex('moments_latest').on('moments').columns(['status', 'author_status', 'created_at', 'id']).execute();
      await db.schema.createIndex('moments_by_city').on('moments').columns(['city_name', 'status', 'author_status', 'created_at', 'id']).execute();
      await db.schema.createIndex('moments_ranked').on('moments').columns(['status', 'author_status', 'is_enhance_exposure', 'score', 'id']).execute();
      await db.schema
        .createIndex('moments_ranked_city')
        .on('moments')
        .columns(['city_name', 'status', 'author_status', 'is_enhance_exposure', 'score', 'id'])
        .execute();
      // The follow list, newest follow first, page after page.
      await db.schema.createIndex('user_follows_by_time').on('user_follows').columns(['user_id', 'created_at', 'follow_user_id']).execute();
    },

    async down(db: Kysely<any>) {
      for (const name of ['moments_latest', 'moments_by_city', 'moments_ranked', 'moments_ranked_city', 'user_follows_by_time']) {
        await db.schema.dropIndex(name).ifExists().execute();
      }
      await db.schema.createIndex('moments_latest').on('moments').columns(['status', 'created_at', 'id']).execute();
      await db.schema.createIndex('moments_by_city').on('moments').columns(['city_name', 'status', 'created_at', 'id']).execute();
      await db.schema.createIndex('moments_ranked').on('moments').columns(['status', 'is_enhance_exposure', 'score', 'id']).execute();
      await db.schema.createIndex('moments_ranked_city').on('moments').columns(['city_name', 'status', 'is_enhance_exposure', 'score', 'id']).execute();
      await db.schema.alterTable('moments').dropColumn('author_status').execute();
    },
  };
}
