import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';
import { addId } from './columns.js';

export function promotionAndWithdrawals(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      // A withdrawal holds its amount from the moment it is asked for: the balance is charged (with its ledger row)
      // in the transaction that writes this row, and only a rejection gives the money back.
      await addId(db.schema.createTable('withdrawals'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
        .addColumn('name', 'text', (c) => c.notNull()) // the account holder
        .addColumn('account', 'text', (c) => c.notNull()) // the account number the money goes to
        .addColumn('type', 'text', (c) => c.notNull()) // the account kind, "支付宝"
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending')) // 'pending' | 'paid' | 'rejected'
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('settled_at', 'text')
        .execute();
      // The caller's records newest first; the operators' queue of pending ones oldest first.
      await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();
      // Today's promotions of an inviter are counted by registration time.
      await db.schema.createIndex('users_inviter_created').on('users').columns(['inviter_id', 'created_at']).execute();
    },

    async down(db: Kysely<any>) {
      await db.schema.dropIndex('users_inviter_created').ifExists().execute();
      await db.schema.dropTable('withdrawals').ifExists().execute();
    },
  };
}
