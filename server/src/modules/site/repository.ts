/*
 * Reads the active banners and keeps the site settings, stored as one text value per key.
 */
import type { Db } from '../../db/database.js';

export async function activeBanners(db: Db) {
  return db.selectFrom('banners').select(['image', 'link']).where('status', '=', 1).orderBy('sort', 'asc').orderBy('id', 'asc').execute();
}

/**
 * Keys without a row are absent from the map, so callers supply their own defaults.
 */
export async function siteSettings(db: Db, keys: string[]): Promise<Map<string, string>> {
  const rows = await db.selectFrom('site_settings').select(['key', 'value']).where('key', 'in', keys).execute();
  return new Map(rows.map((r) => [r.key, r.value]));
}

export async function readSiteSetting(db: Db, key: string) {
  return db.selectFrom('site_settings').select(['key', 'value', 'updated_at']).where('key', '=', key).executeTakeFirst();
}

/**
 * Inserts the key or overwrites its value and time in one statement, so no prior existence check
 * is needed.
 */
export async function writeSiteSetting(db: Db, key: string, value: string, now: string): Promise<void> {
  await db
    .insertInto('site_settings')
    .values({ key, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute();
}

/**
 * False when the key had no row to delete.
 */
export async function deleteSiteSetting(db: Db, key: string): Promise<boolean> {
  const result = await db.deleteFrom('site_settings').where('key', '=', key).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
