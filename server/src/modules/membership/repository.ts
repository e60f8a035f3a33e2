/*
 * Reads and writes the VIP plans, the rights shown with them, and the membership itself, which is
 * two columns on the user's row. The lists for users and the single-plan lookup see only rows with
 * status 1, while the operator lists see every row and column. A purchase runs vipHeld and then
 * setVipHeld inside the caller's transaction, whereas extendVip opens its own and does the same
 * date arithmetic. Updates by id answer whether a row matched.
 */
import type { Insertable } from 'kysely';
import type { VipLevelsTable, VipRightsTable } from '../../db/schema.js';
import type { Db } from '../../db/database.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Ties in `sort` fall back to `id`, so the order stays the same between calls.
 */
export async function listLevels(db: Db) {
  return db
    .selectFrom('vip_levels')
    .select(['id', 'level', 'name', 'time', 'description', 'icon', 'days', 'price_fen'])
    .where('status', '=', 1)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute();
}

/**
 * Taken from the select above; findLevel promises the same type, so a column added to one list has
 * to be added to the other.
 */
export type LevelRow = Awaited<ReturnType<typeof listLevels>>[number];

/**
 * A plan whose status is not 1 gives undefined, just like an unknown id, so it cannot be bought by
 * sending its id.
 */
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

/** The membership a user holds now, read on the caller's transaction. */
export async function vipHeld(db: Db, userId: number) {
  return db.selectFrom('users').select(['vip_level', 'vip_expires_at']).where('id', '=', userId).executeTakeFirstOrThrow();
}

/**
 * Overwrites both columns without comparing them to the old ones: the caller works out the final
 * level and end from what it read in the same transaction.
 */
export async function setVipHeld(db: Db, userId: number, level: number, expiresAt: string): Promise<void> {
  await db.updateTable('users').set({ vip_level: level, vip_expires_at: expiresAt }).where('id', '=', userId).execute();
}

// ---- operators ----

export async function setVip(db: Db, userId: number, level: number, expiresAt: string | null, now: string): Promise<boolean> {
  // Level 0 ends the membership, and any expiry passed with it is stored as null.
  const result = await db
    .updateTable('users')
    .set({ vip_level: level, vip_expires_at: level > 0 ? expiresAt : null, updated_at: now })
    .where('id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Extends a membership by whole days, the way an upgrade does: an unexpired one from its end, an expired one from
 * now; the level is the higher of the one held and the one given. The row is written first, so PostgreSQL holds
 * it before the old expiry is read, and two extensions at once both count.
 */
export async function extendVip(db: Db, userId: number, days: number, level: number, now: Date) {
  const nowIso = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const held = await trx
      .updateTable('users')
      .set({ updated_at: nowIso })
      .where('id', '=', userId)
      .returning(['vip_level', 'vip_expires_at'])
      .executeTakeFirst();
    if (!held) return undefined;
    // No expiry, or one that does not parse, becomes NaN and fails the isFinite test below, so it
    // counts as not active.
    const oldEnd = held.vip_expires_at ? Date.parse(held.vip_expires_at) : NaN;
    const active = held.vip_level > 0 && Number.isFinite(oldEnd) && oldEnd > now.getTime();
    // With 30 days given on 1 June, a membership ending 10 June now ends 10 July, and one that
    // ended 20 May ends 1 July.
    const expiresAt = new Date((active ? oldEnd : now.getTime()) + days * DAY_MS).toISOString();
    // A lapsed level counts as 0: giving level 1 to a user at level 3 keeps 3 while it is active,
    // but yields 1 once it has expired.
    const newLevel = Math.max(active ? held.vip_level : 0, level);
    await setVipHeld(trx, userId, newLevel, expiresAt);
    return { level: newLevel, expiresAt };
  });
}

export async function allLevels(db: Db) {
  return db.selectFrom('vip_levels').selectAll().orderBy('sort', 'asc').orderBy('id', 'asc').execute();
}

export async function allRights(db: Db) {
  return db.selectFrom('vip_rights').selectAll().orderBy('sort', 'asc').orderBy('id', 'asc').execute();
}

export type LevelChanges = Partial<Pick<Insertable<VipLevelsTable>, 'level' | 'name' | 'time' | 'description' | 'icon' | 'days' | 'price_fen' | 'sort' | 'status'>>;
export type RightChanges = Partial<Pick<Insertable<VipRightsTable>, 'name' | 'icon' | 'sort' | 'status'>>;

export async function insertLevel(db: Db, level: Insertable<VipLevelsTable>): Promise<number> {
  return (await db.insertInto('vip_levels').values(level).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updateLevel(db: Db, id: number, changes: LevelChanges): Promise<boolean> {
  const result = await db.updateTable('vip_levels').set(changes).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function insertRight(db: Db, right: Insertable<VipRightsTable>): Promise<number> {
  return (await db.insertInto('vip_rights').values(right).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updateRight(db: Db, id: number, changes: RightChanges): Promise<boolean> {
  const result = await db.updateTable('vip_rights').set(changes).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
