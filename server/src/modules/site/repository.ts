import type { Db } from '../../db/database.js';

export async function activeBanners(db: Db) {
  return db.selectFrom('banners').select(['image', 'link']).where('status', '=', 1).orderBy('sort', 'asc').orderBy('id', 'asc').execute();
}

export async function siteSettings(db: Db, keys: string[]): Promise<Map<string, string>> {
  const rows = await db.selectFrom('site_settings').select(['key', 'value']).where('key', 'in', keys).execute();
  return new Map(rows.map((r) => [r.key, r.value]));
}
