import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Db } from '../../db/database.js';
import { nowText } from '../../db/time.js';
import { HttpError } from '../../http/errors.js';
import { freeBytes } from '../../storage/index.js';
import type { ModuleContext } from '../context.js';
import { forgetUploadDays, releaseReservation, reserveUpload, settleReservation, staleReservations } from './repository.js';

export const DAILY_LIMIT_MESSAGE = '今日上传已达上限，请明天再试';
export const UNPUBLISHED_LIMIT_MESSAGE = '未发布的上传过多，请先发布或稍后再试';
export const DISK_FULL_MESSAGE = '服务器存储空间不足，请稍后再试';

const DAY_MS = 24 * 60 * 60 * 1000;
// Upload days start at midnight Beijing time, like every day the app shows.
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** The Beijing calendar day of a moment, "2027-01-03". */
export function uploadDay(now: Date): string {
  return new Date(now.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

export type UploadContext = Pick<ModuleContext, 'db' | 'settings' | 'clock' | 'store'>;

/** An upload's place within its account's limits, from before its bytes are read until it is recorded or fails. */
export interface UploadHold {
  /** The file is stored: the bytes it really has stay counted, and `record` writes its row in the same transaction. */
  settle<T>(size: number, record: (db: Db) => Promise<T>): Promise<T>;
  /** The upload failed: what it reserved is given back. Safe to call more than once, and after `settle`. */
  release(): Promise<void>;
}

/**
 * The most a request can store: its declared length (the file and a little form around it; Node stops a body at
 * the length it declared), else the largest file the route takes.
 */
function mostBytes(request: FastifyRequest, maxBytes: number): number {
  const declared = Number(request.headers['content-length']);
  return Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, maxBytes) : maxBytes;
}

/**
 * Admits one upload of the signed-in account before any of its bytes are stored, or refuses it: 507 while the data
 * folder is short of space, 429 past a limit of the account. The bytes it may store are reserved up front, so
 * uploads at once cannot together pass a limit, and none can cross one while its bytes stream in.
 */
export async function holdUpload(
  ctx: UploadContext,
  request: FastifyRequest,
  userId: number,
  options: { maxBytes: number; unpublished: boolean; /** Written to the data folder whatever the store. */ localDisk?: boolean },
): Promise<UploadHold> {
  const { settings } = ctx;
  const bytes = mostBytes(request, options.maxBytes);
  // A bucket has its own room; only the local store fills this machine's disk.
  if ((options.localDisk ?? ctx.store.kind === 'local') && settings.uploadMinFreeBytes > 0) {
    const free = await freeBytes(settings.dataDir).catch((err) => {
      request.log.warn({ err: { message: (err as Error).message } }, 'free space of the data folder unknown');
      return Infinity;
    });
    if (free - bytes < settings.uploadMinFreeBytes) throw new HttpError(507, DISK_FULL_MESSAGE);
  }
  const now = ctx.clock();
  const reserved = await reserveUpload(
    ctx.db,
    { userId, day: uploadDay(now), bytes, unpublished: options.unpublished, now: nowText(now) },
    { dailyBytes: settings.uploadDailyBytes, dailyFiles: settings.uploadDailyFiles, unpublishedBytes: settings.uploadUnpublishedBytes },
  );
  if (reserved === 'daily') throw new HttpError(429, DAILY_LIMIT_MESSAGE);
  if (reserved === 'unpublished') throw new HttpError(429, UNPUBLISHED_LIMIT_MESSAGE);

  let open = true;
  return {
    async settle(size, record) {
      const result = await settleReservation(ctx.db, reserved.id, size, record);
      open = false;
      return result;
    },
    async release() {
      if (!open) return;
      open = false;
      // Should the database fail here, the start-up sweep gives the reservation back.
      await releaseReservation(ctx.db, reserved.id).catch((err) =>
        request.log.warn({ err: { message: (err as Error).message } }, 'upload reservation not released'),
      );
    },
  };
}

/** A write that found the disk full, as the refusal the uploader is shown; other errors as they are. */
export function diskFullAsRefusal(err: unknown): unknown {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOSPC' ? new HttpError(507, DISK_FULL_MESSAGE) : err;
}

/**
 * Reservations older than `olderThanMs` belong to uploads whose server stopped mid-way: given back. Day counters
 * from before yesterday go too. The number given back.
 */
export async function releaseStaleReservations(db: Db, now: Date, olderThanMs: number, log: FastifyBaseLogger): Promise<number> {
  const before = nowText(new Date(now.getTime() - olderThanMs));
  let released = 0;
  for (;;) {
    const ids = await staleReservations(db, before, 500);
    for (const id of ids) if (await releaseReservation(db, id)) released += 1;
    if (ids.length < 500) break;
  }
  await forgetUploadDays(db, uploadDay(new Date(now.getTime() - DAY_MS)));
  if (released) log.info({ released }, 'released reservations of uploads that never finished');
  return released;
}
