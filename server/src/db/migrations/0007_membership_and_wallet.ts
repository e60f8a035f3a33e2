import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';
import { addId } from './columns.js';

// The VIP levels on sale and the rights they bring, as an operator may change them later.
const LEVELS = [
  { level: 1, name: '周卡', time: '7天SVIP', days: 7, price_fen: 1000, description: '一周畅看付费视频，体验会员特权' },
  { level: 2, name: '月卡', time: '30天SVIP', days: 30, price_fen: 3000, description: '整月畅看付费视频，专属标识' },
  { level: 3, name: '季卡', time: '90天SVIP', days: 90, price_fen: 8000, description: '三个月畅看，专属活动优先参与' },
  { level: 4, name: '年卡', time: '365天SVIP', days: 365, price_fen: 28800, description: '全年畅看，尊享全部会员特权' },
];
const RIGHTS = ['免费观影', '付费视频', 'SVIP标识', 'SVIP专属活动', '私信功能', '会员折扣', '优先审核', '专属客服'];

/**
 * Balances and points held before the ledgers covered them get an opening row, so that every total equals the
 * sum of its ledger (after − before of each row). Run by this migration and by the demo seed.
 */
export async function openLedgers(db: Kysely<any>, now: string): Promise<void> {
  await sql`insert into money_logs (user_id, before_fen, money_fen, after_fen, memo, ref, created_at)
    select u.id, 0, u.money_fen - coalesce(s.total, 0), u.money_fen - coalesce(s.total, 0), '账户期初余额', '', ${now}
    from users u left join (select user_id, sum(after_fen - before_fen) as total from money_logs group by user_id) s on s.user_id = u.id
    where u.money_fen - coalesce(s.total, 0) > 0`.execute(db);
  await sql`insert into points_logs (user_id, before_points, points, after_points, memo, created_at)
    select u.id, 0, u.points - coalesce(s.total, 0), u.points - coalesce(s.total, 0), '积分期初余额', ${now}
    from users u left join (select user_id, sum(after_points - before_points) as total from points_logs group by user_id) s on s.user_id = u.id
    where u.points - coalesce(s.total, 0) > 0`.execute(db);
}

export function membershipAndWallet(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      await addId(db.schema.createTable('vip_levels'), dialect)
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('time', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('days', 'integer', (c) => c.notNull().check(sql`days > 0`))
        .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen > 0`))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1)) // 1 on sale, 0 hidden
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await addId(db.schema.createTable('vip_rights'), dialect)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Balance top-ups wait here until the payment page confirms them; the id is random and unguessable.
      await db.schema
        .createTable('recharge_orders')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
        .addColumn('channel', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending')) // 'pending' | 'paid'
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('paid_at', 'text')
        .execute();
      await db.schema.createIndex('recharge_orders_user').on('recharge_orders').columns(['user_id', 'created_at']).execute();

      // Every change of a points total, written in the same transaction as the change.
      await addId(db.schema.createTable('points_logs'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('before_points', 'integer', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull().check(sql`points >= 0`)) // the amount, without its sign
        .addColumn('after_points', 'integer', (c) => c.notNull())
        .addColumn('memo', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('points_logs_user').on('points_logs').columns(['user_id', 'id']).execute();

      const now = new Date().toISOString();
      for (const [i, l] of LEVELS.entries()) {
        await db.insertInto('vip_levels').values({ ...l, sort: (i + 1) * 10, created_at: now }).execute();
      }
      for (const [i, name] of RIGHTS.entries()) {
        await db.insertInto('vip_rights').values({ name, sort: (i + 1) * 10, created_at: now }).execute();
      }

      // Balances and points held before the ledgers covered them get an opening row, so that every total
      // equals the sum of its ledger from here on.
      await openLedgers(db, now);
    },

    async down(db: Kysely<any>) {
      for (const table of ['points_logs', 'recharge_orders', 'vip_rights', 'vip_levels']) {
        await db.schema.dropTable(table).ifExists().execute();
      }
    },
  };
}
