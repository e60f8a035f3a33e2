/*
 * Inserts one row per demo banner, with sort 10, 20, 30 and so on to keep the order of the list.
 */
import { DEMO_BANNERS } from '../banners.js';
import type { Db } from '../database.js';

/** The home banners, in their order. */
export async function seedDemoBanners(trx: Db, now: string): Promise<void> {
  for (const [index, banner] of DEMO_BANNERS.entries()) {
    await trx
      .insertInto('banners')
      .values({ image: `/uploads/banners/${banner.file}`, link: banner.link, sort: (index + 1) * 10, created_at: now })
      .execute();
  }

}
