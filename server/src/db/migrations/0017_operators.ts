/*
 * Adds columns and indexes to tables that earlier migrations created, so it can run only after
 * them; recharge_orders, for one, comes from 0007. Existing rows take the defaults, so they start
 * with empty reasons and null times. The downgrade removes the indexes and then the columns, and
 * the reasons and times recorded until then are lost.
 */
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.js';

/**
 * What the operators' tool records: why an account was disabled, why a moment or a comment was hidden, when and why
 * an order was refunded; and the indexes its newest-first order lists read.
 */
export function operators(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('users').addColumn('disabled_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('moments').addColumn('hidden_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('moments').addColumn('hidden_at', 'text').execute();
      // Comments written before this migration all get status 1 from the default.
      await db.schema.alterTable('moment_comments').addColumn('status', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      await db.schema.alterTable('moment_comments').addColumn('hidden_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
      // Nullable, so null can mean that no time was recorded, which a text default could not say
      // as plainly.
      await db.schema.alterTable('moment_comments').addColumn('hidden_at', 'text').execute();
      await db.schema.alterTable('pay_orders').addColumn('refund_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('pay_orders').addColumn('refunded_at', 'text').execute();
      await db.schema.createIndex('pay_orders_created').on('pay_orders').columns(['created_at', 'id']).execute();
      // Serves queries that fix paid_by and order by created_at; id settles the order of purchases
      // made at the same instant, which keeps paging stable.
      await db.schema.createIndex('purchases_created').on('purchases').columns(['paid_by', 'created_at', 'id']).execute();
      // Finds the purchases belonging to one order without scanning the table.
      await db.schema.createIndex('purchases_order').on('purchases').column('order_id').execute();
      await db.schema.createIndex('recharge_orders_created').on('recharge_orders').columns(['created_at', 'id']).execute();
    },

    async down(db: Kysely<any>) {
      // ifExists lets this step pass when an index is already gone; the column drops below have no
      // such guard and fail on a missing column.
      for (const name of ['pay_orders_created', 'purchases_created', 'purchases_order', 'recharge_orders_created']) await db.schema.dropIndex(name).ifExists().execute();
      for (const column of ['refunded_at', 'refund_reason']) await db.schema.alterTable('pay_orders').dropColumn(column).execute();
      for (const column of ['hidden_at', 'hidden_reason', 'status']) await db.schema.alterTable('moment_comments').dropColumn(column).execute();
      for (const column of ['hidden_at', 'hidden_reason']) await db.schema.alterTable('moments').dropColumn(column).execute();
      await db.schema.alterTable('users').dropColumn('disabled_reason').execute();
    },
  };
}
