import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.js';
import { addId } from './columns.js';

/**
 * Blocks between members, and members' reports gathered per reported thing (a case) for the operators.
 */
export function reportsAndBlocks(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      // One row per blocker and blocked member. The feeds look both directions up by this key alone:
      // (viewer, author) for the viewer's own blocks and (author, viewer) for the author's.
      await db.schema
        .createTable('user_blocks')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('blocked_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('user_blocks_pk', ['user_id', 'blocked_user_id'])
        .execute();
      // The 黑名单 page, newest block first, page after page.
      await db.schema.createIndex('user_blocks_by_time').on('user_blocks').columns(['user_id', 'created_at', 'blocked_user_id']).execute();

      // One case per reported thing: kind 'user' | 'moment' | 'comment' | 'chat' (a chat is the peer's id).
      await addId(db.schema.createTable('report_cases'), dialect)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('target_user_id', 'integer', (c) => c.notNull()) // the member answerable for it
        .addColumn('reporters', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('open')) // 'open' | 'resolved'
        .addColumn('held', 'integer', (c) => c.notNull().defaultTo(0)) // 1 = hidden by the reports, awaiting review
        .addColumn('resolution', 'text', (c) => c.notNull().defaultTo('')) // 'fine' | 'hide' | 'disable'
        .addColumn('resolution_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('first_reported_at', 'text', (c) => c.notNull())
        .addColumn('last_reported_at', 'text', (c) => c.notNull())
        .addColumn('resolved_at', 'text')
        .addUniqueConstraint('report_cases_thing', ['kind', 'target_id'])
        .execute();
      await db.schema.createIndex('report_cases_by_state').on('report_cases').columns(['state', 'last_reported_at', 'id']).execute();

      await addId(db.schema.createTable('reports'), dialect)
        .addColumn('case_id', 'integer', (c) => c.notNull().references('report_cases.id').onDelete('cascade'))
        .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        // Once per member and thing, however many requests arrive at once.
        .addUniqueConstraint('reports_once', ['case_id', 'reporter_id'])
        .execute();
    },

    async down(db: Kysely<any>) {
      await db.schema.dropTable('reports').ifExists().execute();
      await db.schema.dropTable('report_cases').ifExists().execute();
      await db.schema.dropTable('user_blocks').ifExists().execute();
    },
  };
}
