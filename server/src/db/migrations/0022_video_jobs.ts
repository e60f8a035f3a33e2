import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.js';

export function videoJobs(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      // 'processing' while an uploaded video is being transcoded, 'failed' when it could not be; everything else is 'ready'.
      await db.schema.alterTable('moment_files').addColumn('media_status', 'text', (c) => c.notNull().defaultTo('ready')).execute();
      // What the transcoded video is: its length and its picture size (null until known).
      await db.schema.alterTable('moment_files').addColumn('duration_ms', 'integer').execute();
      await db.schema.alterTable('moment_files').addColumn('video_width', 'integer').execute();
      await db.schema.alterTable('moment_files').addColumn('video_height', 'integer').execute();
      // The moment's own copy of its video's state, so that the feeds filter on the row they read anyway.
      await db.schema.alterTable('moments').addColumn('media_status', 'text', (c) => c.notNull().defaultTo('ready')).execute();

      // One row per video waiting to be transcoded or being transcoded; claimed by one server at a time.
      await db.schema
        .createTable('video_jobs')
        .addColumn('file_id', 'integer', (c) => c.primaryKey().references('moment_files.id').onDelete('cascade'))
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('claimed_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('video_jobs_claimed').on('video_jobs').columns(['claimed_at', 'created_at']).execute();
    },

    async down(db: Kysely<any>) {
      await db.schema.dropTable('video_jobs').ifExists().execute();
      await db.schema.alterTable('moments').dropColumn('media_status').execute();
      for (const column of ['video_height', 'video_width', 'duration_ms', 'media_status']) {
        await db.schema.alterTable('moment_files').dropColumn(column).execute();
      }
    },
  };
}
