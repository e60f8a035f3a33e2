import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

/**
 * The ranking score as this migration first filled it in: log2(1 + likes + comments) plus the posting time in
 * half-days since 2024. A frozen copy, so that a later change of the live formula (community/ranking.ts) never
 * changes what this migration does; rescoring with a new formula is a migration of its own.
 */
function scoreAtThisMigration(likes: number, comments: number, createdAt: string): number {
  const posted = Date.parse(createdAt);
  const age = Number.isNaN(posted) ? 0 : posted / 1000 - Date.parse('2024-01-01T00:00:00Z') / 1000;
  return Math.log2(1 + Math.max(0, likes) + Math.max(0, comments)) + age / (12 * 60 * 60);
}

/**
 * Feeds whose cost does not grow with the table: kept like and comment counts and a stored ranking score on each
 * moment, and indexes that serve every feed's filter and order straight from the index.
 */
export function mediaAndFeeds(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('moments').addColumn('likes_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('moments').addColumn('comments_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('moments').addColumn('score', 'double precision', (c) => c.notNull().defaultTo(0)).execute();

      await sql`update moments set
        likes_count = (select count(*) from moment_likes where moment_likes.moment_id = moments.id),
        comments_count = (select count(*) from moment_comments where moment_comments.moment_id = moments.id)`.execute(db);
      const rows = await db.selectFrom('moments').select(['id', 'likes_count', 'comments_count', 'created_at']).execute();
      for (const row of rows) {
        await db
          .updateTable('moments')
          .set({ score: scoreAtThisMigration(Number(row.likes_count), Number(row.comments_count), String(row.created_at)) })
          .where('id', '=', row.id)
          .execute();
      }

      for (const name of ['moments_created', 'moments_user', 'moments_city']) await db.schema.dropIndex(name).ifExists().execute();
      await db.schema.createIndex('moments_latest').on('moments').columns(['status', 'created_at', 'id']).execute();
      await db.schema.createIndex('moments_by_user').on('moments').columns(['user_id', 'status', 'created_at', 'id']).execute();
      await db.schema.createIndex('moments_by_city').on('moments').columns(['city_name', 'status', 'created_at', 'id']).execute();
      await db.schema.createIndex('moments_ranked').on('moments').columns(['status', 'is_enhance_exposure', 'score', 'id']).execute();
      await db.schema
        .createIndex('moments_ranked_city')
        .on('moments')
        .columns(['city_name', 'status', 'is_enhance_exposure', 'score', 'id'])
        .execute();
      // Files uploaded and never taken by a moment, oldest first, for the sweep.
      await db.schema.createIndex('moment_files_unpublished').on('moment_files').columns(['moment_id', 'created_at']).execute();
    },

    async down(db: Kysely<any>) {
      for (const name of ['moments_latest', 'moments_by_user', 'moments_by_city', 'moments_ranked', 'moments_ranked_city', 'moment_files_unpublished']) {
        await db.schema.dropIndex(name).ifExists().execute();
      }
      await db.schema.createIndex('moments_created').on('moments').columns(['created_at', 'id']).execute();
      await db.schema.createIndex('moments_user').on('moments').columns(['user_id', 'created_at']).execute();
      await db.schema.createIndex('moments_city').on('moments').columns(['city_name', 'created_at']).execute();
      for (const column of ['score', 'comments_count', 'likes_count']) await db.schema.alterTable('moments').dropColumn(column).execute();
    },
  };
}
