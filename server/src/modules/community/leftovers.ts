import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/database.js';
import { nowText } from '../../db/time.js';
import { knownFilePaths, removeUnpublishedFile, unpublishedFiles } from './repository.js';
import { MOMENT_FILES_PREFIX, momentsDir } from './upload-routes.js';

/**
 * Longer than any upload can run: a partial file or an unrecorded upload older than this belongs to no running
 * request (its server stopped mid-way), so it can go. Ten minutes per 100 MB at the slowest line we expect.
 */
export const LONGEST_UPLOAD_MS = 60 * 60 * 1000;
/** How often the unpublished files are looked for while the server runs. */
export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]+$/;
const STILL_SUFFIX = '.t0.jpg';

async function remove(file: string): Promise<boolean> {
  try {
    await fs.rm(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * After a crash: partial uploads (".….part", partial stills) and renamed uploads that never got their row, older
 * than the longest upload. Files with a row are left to the unpublished sweep.
 */
export async function cleanUploadLeftovers(db: Db, dataDir: string, now: Date): Promise<string[]> {
  const dir = momentsDir(dataDir);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return [];
  }
  const cutoff = now.getTime() - LONGEST_UPLOAD_MS;
  const removed: string[] = [];
  const candidates: string[] = [];
  for (const name of names) {
    const file = path.join(dir, name);
    let stat;
    try {
      stat = await fs.stat(file);
    } catch {
      continue;
    }
    if (!stat.isFile() || stat.mtimeMs > cutoff) continue;
    if (name.startsWith('.') && (name.endsWith('.part') || name.endsWith('.jpg'))) {
      if (await remove(file)) removed.push(name);
    } else if (STORED_NAME.test(name)) {
      candidates.push(name);
    }
  }
  for (let i = 0; i < candidates.length; i += 500) {
    const batch = candidates.slice(i, i + 500);
    const known = await knownFilePaths(db, batch.map((n) => MOMENT_FILES_PREFIX + n));
    for (const name of batch) {
      if (known.has(MOMENT_FILES_PREFIX + name)) continue;
      if (await remove(path.join(dir, name))) removed.push(name);
      await remove(path.join(dir, name + STILL_SUFFIX));
    }
  }
  return removed;
}

/** Uploaded moment files that no moment took within `hours`: their rows and their files (and stills) go. */
export async function sweepUnpublished(db: Db, dataDir: string, now: Date, hours: number): Promise<number> {
  const before = nowText(new Date(now.getTime() - hours * 60 * 60 * 1000));
  const stale = await unpublishedFiles(db, before, 1000);
  let swept = 0;
  for (const file of stale) {
    // Conditional: a moment that takes the file in the meantime keeps it.
    if (!(await removeUnpublishedFile(db, file.id)) || !file.path.startsWith(MOMENT_FILES_PREFIX)) continue;
    const name = file.path.slice(MOMENT_FILES_PREFIX.length);
    if (!STORED_NAME.test(name)) continue;
    await remove(path.join(momentsDir(dataDir), name));
    await remove(path.join(momentsDir(dataDir), name + STILL_SUFFIX));
    swept += 1;
  }
  return swept;
}

/** At start: crash leftovers and old unpublished files; then the sweep every SWEEP_INTERVAL_MS. */
export function scheduleUploadCleanup(options: {
  db: Db;
  dataDir: string;
  hours: number;
  clock: () => Date;
  log: FastifyBaseLogger;
}): { start(): Promise<void>; stop(): void } {
  let timer: NodeJS.Timeout | undefined;
  const sweep = async () => {
    try {
      const swept = await sweepUnpublished(options.db, options.dataDir, options.clock(), options.hours);
      if (swept) options.log.info({ swept }, 'removed uploaded files that were never published');
    } catch (err) {
      options.log.warn({ err: { message: (err as Error).message } }, 'sweeping unpublished uploads failed');
    }
  };
  return {
    async start() {
      try {
        const removed = await cleanUploadLeftovers(options.db, options.dataDir, options.clock());
        if (removed.length) options.log.info({ removed: removed.length }, 'removed upload leftovers');
      } catch (err) {
        options.log.warn({ err: { message: (err as Error).message } }, 'cleaning upload leftovers failed');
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
