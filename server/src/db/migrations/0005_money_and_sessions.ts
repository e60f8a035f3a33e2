import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

export function moneyAndSessions(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      // At most one open order per buyer and item: a repeat reuses it, so two confirmations cannot both pay.
      // Older duplicates are closed first, keeping the newest of each.
      await db
        .updateTable('pay_orders as o')
        .set({ status: 'closed' })
        .where('o.status', '=', 'pending')
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('pay_orders as n')
              .select('n.id')
              .where('n.status', '=', 'pending')
              .whereRef('n.user_id', '=', 'o.user_id')
              .whereRef('n.video_id', '=', 'o.video_id')
              .whereRef('n.episode_id', '=', 'o.episode_id')
              .where((inner) =>
                inner.or([
                  inner('n.created_at', '>', inner.ref('o.created_at')),
                  inner.and([inner('n.created_at', '=', inner.ref('o.created_at')), inner('n.id', '>', inner.ref('o.id'))]),
                ]),
              ),
          ),
        )
        .execute();
      await db.schema
        .createIndex('pay_orders_open_unique')
        .on('pay_orders')
        .columns(['user_id', 'video_id', 'episode_id'])
        .unique()
        .where(sql.ref('status'), '=', sql.lit('pending'))
        .execute();

      // Idle tokens are looked up and pruned by when they were last used.
      await db.schema.createIndex('auth_tokens_last_used').on('auth_tokens').column('last_used_at').execute();
    },

    async down(db: Kysely<any>) {
      await db.schema.dropIndex('auth_tokens_last_used').ifExists().execute();
      await db.schema.dropIndex('pay_orders_open_unique').ifExists().execute();
    },
  };
}
