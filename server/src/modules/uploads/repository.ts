import { sql } from 'kysely';
import type { Db } from '../../db/database.js';

export interface UploadLimits {
  dailyBytes: number;
  dailyFiles: number;
  unpublishedBytes: number;
}

export interface NewReservation {
  userId: number;
  day: string;
  bytes: number;
  /** Counts against what the account may hold unpublished. */
  unpublished: boolean;
  now: string;
}

class Refused extends Error {
  constructor(readonly why: 'unpublished') {
    super(why);
  }
}

/** Bytes the account holds unpublished: moment files no moment took, and unpublished uploads under way. */
async function unpublishedBytes(db: Db, userId: number): Promise<number> {
  // One statement, so a reservation turning into its file row is seen either before or after, never neither.
  const { rows } = await sql<{ held: number | string }>`
    select
      (select coalesce(sum(size), 0) from moment_files where user_id = ${userId} and moment_id is null)
      + (select coalesce(sum(bytes), 0) from upload_reservations where user_id = ${userId} and unpublished = 1) as held
  `.execute(db);
  return Number(rows[0]?.held ?? 0);
}

/**
 * Reserves the bytes of one upload against the account's limits: the day's counters grow only while they stay
 * within them (one conditional statement, which also makes concurrent uploads of the account queue behind each
 * other), and the reservation row goes in the same transaction. The reservation id, or which limit refused it.
 */
export async function reserveUpload(db: Db, r: NewReservation, limits: UploadLimits): Promise<{ id: number } | 'daily' | 'unpublished'> {
  try {
    return await db.transaction().execute(async (trx) => {
      await trx.insertInto('upload_days').values({ user_id: r.userId, day: r.day }).onConflict((oc) => oc.columns(['user_id', 'day']).doNothing()).execute();
      const counted = await trx
        .updateTable('upload_days')
        .set((eb) => ({ bytes: eb('bytes', '+', r.bytes), files: eb('files', '+', 1) }))
        .where('user_id', '=', r.userId)
        .where('day', '=', r.day)
        .where((eb) => eb(eb('bytes', '+', r.bytes), '<=', limits.dailyBytes))
        .where((eb) => eb(eb('files', '+', 1), '<=', limits.dailyFiles))
        .returning('user_id')
        .executeTakeFirst();
      if (!counted) return 'daily' as const;
      if (r.unpublished && (await unpublishedBytes(trx, r.userId)) + r.bytes > limits.unpublishedBytes) throw new Refused('unpublished');
      return trx
        .insertInto('upload_reservations')
        .values({ user_id: r.userId, day: r.day, bytes: r.bytes, unpublished: r.unpublished ? 1 : 0, created_at: r.now })
        .returning('id')
        .executeTakeFirstOrThrow();
    });
  } catch (err) {
    // Thrown to roll the day's counters back.
    if (err instanceof Refused) return err.why;
    throw err;
  }
}

/**
 * Ends a reservation whose file is stored: the day keeps the bytes it really had, and `record` writes the file's
 * row in the same transaction, so the bytes are never counted twice or not at all.
 */
export async function settleReservation<T>(db: Db, id: number, size: number, record: (db: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const held = await trx.deleteFrom('upload_reservations').where('id', '=', id).returning(['user_id', 'day', 'bytes']).executeTakeFirst();
    if (held) {
      const unused = Number(held.bytes) - size;
      await trx
        .updateTable('upload_days')
        .set((eb) => ({ bytes: eb('bytes', '-', unused) }))
        .where('user_id', '=', held.user_id)
        .where('day', '=', held.day)
        .execute();
    }
    return record(trx);
  });
}

/** Gives back a reservation whose upload failed: its bytes and its file leave the day's counters. */
export async function releaseReservation(db: Db, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const held = await trx.deleteFrom('upload_reservations').where('id', '=', id).returning(['user_id', 'day', 'bytes']).executeTakeFirst();
    if (!held) return false;
    await trx
      .updateTable('upload_days')
      .set((eb) => ({ bytes: eb('bytes', '-', Number(held.bytes)), files: eb('files', '-', 1) }))
      .where('user_id', '=', held.user_id)
      .where('day', '=', held.day)
      .execute();
    return true;
  });
}

/** Reservations made before `before`: their uploads died with their server. */
export async function staleReservations(db: Db, before: string, limit: number): Promise<number[]> {
  const rows = await db.selectFrom('upload_reservations').select('id').where('created_at', '<', before).orderBy('id').limit(limit).execute();
  return rows.map((r) => r.id);
}

/** Day counters before `day`, which no limit reads any more. */
export async function forgetUploadDays(db: Db, day: string): Promise<void> {
  await db.deleteFrom('upload_days').where('day', '<', day).execute();
}
