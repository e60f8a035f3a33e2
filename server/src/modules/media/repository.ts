import type { Db } from '../../db/database.js';
import type { MediaStatus } from '../../db/schema.js';

/** A claimed transcoding: the uploaded file, where its bytes are, and the claim that must still stand when it ends. */
export interface VideoJob {
  fileId: number;
  source: string;
  attempts: number;
  claimedAt: string;
}

/** An uploaded video waits to be transcoded: its row says so, and the job goes in with it (same transaction). */
export async function queueVideoJob(db: Db, fileId: number, source: string, now: string): Promise<void> {
  await db.updateTable('moment_files').set({ media_status: 'processing' }).where('id', '=', fileId).execute();
  await db.insertInto('video_jobs').values({ file_id: fileId, source, created_at: now }).execute();
}

const claimable = (staleBefore: string) => (eb: any) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', staleBefore)]);

/**
 * Takes the oldest waiting job (or one whose server stopped mid-way: claimed before `staleBefore`) for this server.
 * The claim is a conditional update, so of servers asking at once exactly one gets each job.
 */
export async function claimVideoJob(db: Db, now: string, staleBefore: string): Promise<VideoJob | null> {
  const candidates = await db
    .selectFrom('video_jobs')
    .select('file_id')
    .where(claimable(staleBefore))
    .orderBy('created_at')
    .orderBy('file_id')
    .limit(8)
    .execute();
  for (const { file_id } of candidates) {
    const row = await db
      .updateTable('video_jobs')
      .set((eb) => ({ claimed_at: now, attempts: eb('attempts', '+', 1) }))
      .where('file_id', '=', file_id)
      .where(claimable(staleBefore))
      .returning(['file_id', 'source', 'attempts', 'claimed_at'])
      .executeTakeFirst();
    if (row) return { fileId: row.file_id, source: row.source, attempts: row.attempts, claimedAt: row.claimed_at! };
  }
  return null;
}

/**
 * A job this server gave up without an outcome: waiting again. The attempt counts unless the server is stopping
 * (then it was nobody's fault).
 */
export async function unclaimVideoJob(db: Db, job: VideoJob, options: { counted: boolean }): Promise<void> {
  await db
    .updateTable('video_jobs')
    .set((eb) => (options.counted ? { claimed_at: null } : { claimed_at: null, attempts: eb('attempts', '-', 1) }))
    .where('file_id', '=', job.fileId)
    .where('claimed_at', '=', job.claimedAt)
    .execute();
}

export interface TranscodedVideo {
  path: string;
  mime_type: string;
  size: number;
  duration_ms: number | null;
  video_width: number;
  video_height: number;
}

/**
 * The job's outcome, in one transaction with the end of the job: the file row takes the transcoded video (or is
 * marked failed), and so does the moment that took it, if one did. False when the claim no longer stands (the file
 * was removed, or another server took the job over): then nothing is written and this server's output is not used.
 */
export async function finishVideoJob(db: Db, job: VideoJob, outcome: { ready: TranscodedVideo } | { failed: true }): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const ended = await trx.deleteFrom('video_jobs').where('file_id', '=', job.fileId).where('claimed_at', '=', job.claimedAt).executeTakeFirst();
    if (Number(ended.numDeletedRows) !== 1) return false;
    const status: MediaStatus = 'ready' in outcome ? 'ready' : 'failed';
    const file = await trx
      .updateTable('moment_files')
      .set('ready' in outcome ? { ...outcome.ready, media_status: status } : { media_status: status })
      .where('id', '=', job.fileId)
      .returning('moment_id')
      .executeTakeFirst();
    if (!file) return false;
    if (file.moment_id !== null) await trx.updateTable('moments').set({ media_status: status }).where('id', '=', file.moment_id).execute();
    return true;
  });
}

/** A new moment takes its state from its files (a video still being transcoded keeps it from other people). */
export async function takeMediaStatusOfFiles(db: Db, momentId: number): Promise<void> {
  const pending = await db
    .selectFrom('moment_files')
    .select('media_status')
    .where('moment_id', '=', momentId)
    .where('media_status', '<>', 'ready')
    .executeTakeFirst();
  if (pending) await db.updateTable('moments').set({ media_status: pending.media_status }).where('id', '=', momentId).execute();
}

export async function videoFile(db: Db, fileId: number) {
  return db.selectFrom('moment_files').select(['id', 'path', 'mime_type']).where('id', '=', fileId).executeTakeFirst();
}

export async function waitingVideoJobs(db: Db): Promise<number> {
  const row = await db.selectFrom('video_jobs').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
  return Number(row?.n ?? 0);
}
