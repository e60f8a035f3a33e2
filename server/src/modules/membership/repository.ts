import type { Db } from '../../db/database.js';
import { ShortOfMoney } from '../payments/repository.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export async function listLevels(db: Db) {
  return db
    .selectFrom('vip_levels')
    .select(['id', 'level', 'name', 'time', 'description', 'icon', 'days', 'price_fen'])
    .where('status', '=', 1)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute();
}

export type LevelRow = Awaited<ReturnType<typeof listLevels>>[number];

export async function findLevel(db: Db, id: number): Promise<LevelRow | undefined> {
  return db
    .selectFrom('vip_levels')
    .select(['id', 'level', 'name', 'time', 'description', 'icon', 'days', 'price_fen'])
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst();
}

export async function listRights(db: Db) {
  return db.selectFrom('vip_rights').select(['id', 'name', 'icon']).where('status', '=', 1).orderBy('sort', 'asc').orderBy('id', 'asc').execute();
}

export interface Upgrade {
  userId: number;
  plan: LevelRow;
  /** The level a membership bought here carries; a higher level the user still holds is kept. */
  grantsLevel: number;
  memo: string;
  ref: string;
}

/**
 * Pays a plan from the balance and extends the membership, in one transaction: the charge only goes through while
 * the balance covers it, and it comes first, so the user's row is held (PostgreSQL) before the old expiry is read.
 * An unexpired membership is extended from its end, an expired one from now.
 */
export async function upgradeFromBalance(db: Db, up: Upgrade, now: Date): Promise<{ afterFen: number; expiresAt: string; level: number }> {
  const nowIso = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const charged = await trx
      .updateTable('users')
      .set((eb) => ({ money_fen: eb('money_fen', '-', up.plan.price_fen), updated_at: nowIso }))
      .where('id', '=', up.userId)
      .where('money_fen', '>=', up.plan.price_fen)
      .returning(['money_fen', 'vip_level', 'vip_expires_at'])
      .executeTakeFirst();
    if (!charged) throw new ShortOfMoney();

    const oldEnd = charged.vip_expires_at ? Date.parse(charged.vip_expires_at) : NaN;
    const active = charged.vip_level > 0 && Number.isFinite(oldEnd) && oldEnd > now.getTime();
    const from = active ? oldEnd : now.getTime();
    const expiresAt = new Date(from + up.plan.days * DAY_MS).toISOString();
    const level = Math.max(active ? charged.vip_level : 0, up.grantsLevel);
    await trx.updateTable('users').set({ vip_level: level, vip_expires_at: expiresAt }).where('id', '=', up.userId).execute();

    await trx
      .insertInto('money_logs')
      .values({
        user_id: up.userId,
        before_fen: charged.money_fen + up.plan.price_fen,
        money_fen: up.plan.price_fen,
        after_fen: charged.money_fen,
        memo: up.memo,
        ref: up.ref,
        created_at: nowIso,
      })
      .execute();
    return { afterFen: charged.money_fen, expiresAt, level };
  });
}
