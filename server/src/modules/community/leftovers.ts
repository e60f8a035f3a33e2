import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/database.js';
import { nowText } from '../../db/time.js';
import { keyOfStoredPath, partialUploadsDir, type FileStore } from '../../storage/index.js';
import { removeKeptOriginal, smallOfLarge } from '../media/pictures.js';
import { releaseStaleReservations } from '../uploads/quota.js';
import { knownFilePaths, removeUnpublishedFile, unpublishedFiles } from './repository.js';
import { MOMENT_FILES_PREFIX, momentsDir, PARTIAL_UPLOAD } from './upload-routes.js';

/**
 * Longer than any upload can run: a partial file or an unrecorded upload older than this belongs to no running
 * request (its server stopped mid-way), so it can go. Ten minutes per 100 MB at the slowest line we expect.
 */
export const LONGEST_UPLOAD_MS = 60 * 60 * 1000;
/** How often the unpublished files are looked for while the server runs. */
export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

const STORED_NAME = /^[0-9a-f]{32}\.(?:[sl]\.webp|[a-z0-9]+)$/;
const STILL_SUFFIX = '.t0.jpg';

/** The name a file row holds for a stored name: a small rendition belongs to the row of its large one. */
const rowNameOf = (name: string) => name.replace(/\.s\.webp$/, '.l.webp');

async function remove(file: string): Promise<boolean> {
  try {
    await fs.rm(file);
    return true;
  } catch {
    return false;
  }
}

/** The names of the files in `dir` that nothing wrote to for longer than the longest upload. */
async function untouchedFiles(dir: string, now: Date): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return [];
  }
  const cutoff = now.getTime() - LONGEST_UPLOAD_MS;
  const old: string[] = [];
  for (const name of names) {
    try {
      const stat = await fs.stat(path.join(dir, name));
      if (stat.isFile() && stat.mtimeMs <= cutoff) old.push(name);
    } catch {
      // gone in the meantime
    }
  }
  return old;
}

/**
 * After a crash: partial uploads (".….part", partial stills) and renamed uploads that never got their row, older
 * than the longest upload. Files with a row are left to the unpublished sweep.
 */
export async function cleanUploadLeftovers(db: Db, dataDir: string, now: Date): Promise<string[]> {
  const dir = momentsDir(dataDir);
  const removed: string[] = [];
  const candidates: string[] = [];
  for (const name of await untouchedFiles(dir, now)) {
    const file = path.join(dir, name);
    if (name.startsWith('.') && (name.endsWith('.part') || name.endsWith('.jpg'))) {
      if (await remove(file)) removed.push(name);
    } else if (STORED_NAME.test(name)) {
      candidates.push(name);
    }
  }
  for (let i = 0; i < candidates.length; i += 500) {
    const batch = candidates.slice(i, i + 500);
    const known = await knownFilePaths(db, [...new Set(batch.map((n) => MOMENT_FILES_PREFIX + rowNameOf(n)))]);
    for (const name of batch) {
      if (known.has(MOMENT_FILES_PREFIX + rowNameOf(name))) continue;
      if (await remove(path.join(dir, name))) removed.push(name);
      await remove(path.join(dir, name + STILL_SUFFIX));
    }
  }
  return removed;
}

/**
 * Partial uploads of requests that died with their server (kept in the data folder's partial folder), untouched
 * for longer than the longest upload: a running upload writes to its file all the time, so another server sharing
 * the folder never takes one from under it.
 */
export async function cleanPartialUploads(dataDir: string, now: Date): Promise<string[]> {
  const dir = partialUploadsDir(dataDir);
  const removed: string[] = [];
  for (const name of await untouchedFiles(dir, now)) {
    if (PARTIAL_UPLOAD.test(name) && (await remove(path.join(dir, name)))) removed.push(name);
  }
  return removed;
}

/** Uploaded moment files that no moment took within `hours`: their rows and their files (and stills) go. */
export async function sweepUnpublished(db: Db, store: FileStore, now: Date, hours: number, dataDir?: string): Promise<number> {
  const before = nowText(new Date(now.getTime() - hours * 60 * 60 * 1000));
  const stale = await unpublishedFiles(db, before, 1000);
  let swept = 0;
  for (const file of stale) {
    // Conditional: a moment that takes the file in the meantime keeps it.
    if (!(await removeUnpublishedFile(db, file.id)) || !file.path.startsWith(MOMENT_FILES_PREFIX)) continue;
    const name = file.path.slice(MOMENT_FILES_PREFIX.length);
    const key = keyOfStoredPath(file.path);
    if (!STORED_NAME.test(name) || key === null) continue;
    await store.remove(key).catch(() => {});
    await store.remove(key + STILL_SUFFIX).catch(() => {});
    const small = smallOfLarge(key);
    if (small) {
      await store.remove(small).catch(() => {});
      await removeKeptOriginal(dataDir, key);
    }
    swept += 1;
  }
  return swept;
}

/**
 * At start: crash leftovers (in the data folder, where a local store writes its partial files; a bucket keeps
 * none) and old unpublished files; then the sweep every SWEEP_INTERVAL_MS, which also takes old partial uploads and
 * gives back the limits that uploads of stopped servers reserved.
 */
export function scheduleUploadCleanup(options: {
  db: Db;
  store: FileStore;
  dataDir: string;
  hours: number;
  clock: () => Date;
  log: FastifyBaseLogger;
}): { start(): Promise<void>; stop(): void } {
  let timer: NodeJS.Timeout | undefined;
  const sweep = async () => {
    try {
      const partials = await cleanPartialUploads(options.dataDir, options.clock());
      if (partials.length) options.log.info({ removed: partials.length }, 'removed partial uploads left by a stopped server');
      await releaseStaleReservations(options.db, options.clock(), LONGEST_UPLOAD_MS, options.log);
    } catch (err) {
      options.log.warn({ err: { message: (err as Error).message } }, 'cleaning partial uploads failed');
    }
    try {
      const swept = await sweepUnpublished(options.db, options.store, options.clock(), options.hours, options.dataDir);
      if (swept) options.log.info({ swept }, 'removed uploaded files that were never published');
    } catch (err) {
      options.log.warn({ err: { message: (err as Error).message } }, 'sweeping unpublished uploads failed');
    }
  };
  return {
    async start() {
      if (options.store.kind === 'local') {
        try {
          const removed = await cleanUploadLeftovers(options.db, options.dataDir, options.clock());
          if (removed.length) options.log.info({ removed: removed.length }, 'removed upload leftovers');
        } catch (err) {
          options.log.warn({ err: { message: (err as Error).message } }, 'cleaning upload leftovers failed');
        }
      }
      await sweep();
      timer = setInterval(() => void sweep(), SWEEP_INTERVAL_MS);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
    },
  };
}
