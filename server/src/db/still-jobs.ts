import type { Db } from './database.js';
import { nowText } from './time.js';

/** A claim older than this belongs to a server that stopped mid-cut: another may take it over. */
export const STALE_CLAIM_MS = 60_000;

/** Claims the cut of one still for this server; false when another server is cutting it. */
export async function claimStill(db: Db, key: string, now: Date): Promise<boolean> {
  const inserted = await db
    .insertInto('still_jobs')
    .values({ key, claimed_at: nowText(now) })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return true;
  const taken = await db
    .updateTable('still_jobs')
    .set({ claimed_at: nowText(now) })
    .where('key', '=', key)
    .where('claimed_at', '<', nowText(new Date(now.getTime() - STALE_CLAIM_MS)))
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) > 0;
}

export async function stillClaimed(db: Db, key: string): Promise<boolean> {
  return !!(await db.selectFrom('still_jobs').select('key').where('key', '=', key).executeTakeFirst());
}

export async function releaseStill(db: Db, key: string): Promise<void> {
  await db.deleteFrom('still_jobs').where('key', '=', key).execute();
}
