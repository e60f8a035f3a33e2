import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { sniffVideo } from '../modules/community/media.js';
import type { Db } from '../db/database.js';
import { keyOfUploadPath, type FileStore } from '../storage/index.js';
import { claimStill, releaseStill, stillClaimed } from '../db/still-jobs.js';

/** Answered when ffmpeg is not on the machine or cannot read the video; a real JPEG, same path from src/ and dist/. */
export const STOCK_STILL = fileURLToPath(new URL('../../seed/snapshot.jpg', import.meta.url));

const FFMPEG_TIME_LIMIT_MS = 15_000;
const WAIT_POLL_MS = 100;
const MAX_OFFSET_MS = 24 * 60 * 60 * 1000;

export interface SnapshotOptions {
  store: FileStore;
  /** Where the servers of a deployment claim the cuts, so that each still is cut by one of them; none = this process alone. */
  db?: Db;
  ffmpegPath: string;
  log: FastifyBaseLogger;
}

/** "video/snapshot,t_0,f_jpg" (t in milliseconds; w_, h_, m_ and ar_ are accepted and ignored) → the offset, else null. */
export function parseSnapshotProcess(value: string): number | null {
  const [action, ...options] = value.split(',');
  if (action !== 'video/snapshot') return null;
  let offset = 0;
  for (const option of options) {
    const m = /^([a-z]+)_([a-z0-9]+)$/.exec(option);
    if (!m) return null;
    const [, key, arg] = m;
    if (key === 't') {
      if (!/^\d{1,9}$/.test(arg) || Number(arg) > MAX_OFFSET_MS) return null;
      offset = Number(arg);
    } else if (key === 'f') {
      if (arg !== 'jpg' && arg !== 'jpeg') return null;
    } else if (!['w', 'h', 'm', 'ar'].includes(key)) {
      return null;
    }
  }
  return offset;
}

function runFfmpeg(ffmpegPath: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // An argument list, never a shell line: file names reach ffmpeg as they are.
    execFile(ffmpegPath, args, { timeout: FFMPEG_TIME_LIMIT_MS, killSignal: 'SIGKILL', maxBuffer: 64 * 1024, windowsHide: true }, (err) =>
      err ? reject(err) : resolve(),
    );
  });
}

/** ffmpeg processes at once in this server, and stills waiting for one; beyond that a request gets the stock still. */
export const FFMPEG_CONCURRENCY = 2;
const MAX_WAITING = 32;

/** Where a video's first frame is kept: beside the video ("<key>.t0.jpg"). */
export const stillOf = (videoKey: string) => `${videoKey}.t0.jpg`;

export interface Snapshotter {
  /** The key of the video's first frame, cut once (concurrent callers share the cut); null when it cannot be had. */
  firstFrame(videoKey: string): Promise<string | null>;
  /** The onRequest hook of the uploads scope. */
  hook(request: FastifyRequest, reply: FastifyReply): Promise<unknown>;
}

/**
 * Video stills: only the first frame, cut once (at upload or seed time, else on first request) and kept in the file
 * store beside the video. Every `t_` value is answered with it, so no request can make ffmpeg cut another frame.
 * ffmpeg runs through one queue per server, FFMPEG_CONCURRENCY at a time, each run within FFMPEG_TIME_LIMIT_MS; and
 * the servers of a deployment claim each cut in the database, so one of them cuts it and the others wait for it.
 */
export function createSnapshotter(options: SnapshotOptions): Snapshotter {
  const running = new Map<string, Promise<string | null>>();
  const waiting: Array<() => void> = [];
  let active = 0;
  let ffmpegMissing = false;
  const { store, db } = options;
  const cutDone = async (stillKey: string) => ((await store.stat(stillKey))?.size ?? 0) > 0;

  async function slot<T>(work: () => Promise<T>): Promise<T> {
    if (active >= FFMPEG_CONCURRENCY) await new Promise<void>((resolve) => waiting.push(resolve));
    active += 1;
    try {
      return await work();
    } finally {
      active -= 1;
      waiting.shift()?.();
    }
  }

  /** Another server claimed the cut: wait for its still, or for its claim to go (a failed cut). */
  async function waitForOther(stillKey: string): Promise<boolean> {
    const deadline = Date.now() + FFMPEG_TIME_LIMIT_MS + 5_000;
    while (Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, WAIT_POLL_MS));
      if (await cutDone(stillKey)) return true;
      if (!db || !(await stillClaimed(db, stillKey))) return cutDone(stillKey);
    }
    return false;
  }

  async function extract(videoKey: string): Promise<string | null> {
    const stillKey = stillOf(videoKey);
    // Claimed only once a slot is free, so a claim never goes stale while its cut waits in this server's queue.
    const outcome = await slot(async () => {
      if (db && !(await claimStill(db, stillKey, new Date()))) return 'elsewhere';
      try {
        // Cut by another server between the first look and the claim.
        if (await cutDone(stillKey)) return 'cut';
        return (await cut(videoKey, stillKey)) ? 'cut' : 'failed';
      } finally {
        if (db) await releaseStill(db, stillKey);
      }
    });
    if (outcome === 'elsewhere') return (await waitForOther(stillKey)) ? stillKey : null;
    return outcome === 'cut' ? stillKey : null;
  }

  async function cut(videoKey: string, stillKey: string): Promise<boolean> {
    if (ffmpegMissing) return false;
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velinta-still-'));
    const partial = path.join(dir, 'still.jpg');
    try {
      const made = await store.withLocalFile(videoKey, async (video) => {
        await runFfmpeg(options.ffmpegPath, [
          '-hide_banner', '-loglevel', 'error', '-nostdin',
          '-i', video,
          '-frames:v', '1', '-an', '-f', 'image2', '-c:v', 'mjpeg', '-q:v', '3',
          '-y', partial,
        ]);
        if ((await fs.stat(partial)).size === 0) return false;
        await store.putFile(stillKey, partial, 'image/jpeg');
        return true;
      });
      return made === true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' && (err as NodeJS.ErrnoException).syscall?.startsWith('spawn')) {
        ffmpegMissing = true;
        options.log.warn('ffmpeg not found: video snapshots answer the stock still');
      } else {
        options.log.warn({ err: { message: (err as Error).message } }, 'video snapshot failed');
      }
      return false;
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  }

  async function firstFrame(videoKey: string): Promise<string | null> {
    const stillKey = stillOf(videoKey);
    if (await cutDone(stillKey)) return stillKey;
    if (ffmpegMissing) return null;
    let job = running.get(videoKey);
    if (!job) {
      if (active + waiting.length >= FFMPEG_CONCURRENCY + MAX_WAITING) return null;
      job = extract(videoKey).finally(() => running.delete(videoKey));
      running.set(videoKey, job);
    }
    return job;
  }

  /** Answers ?x-oss-process=video/snapshot…, lets every other request through. */
  async function hook(request: FastifyRequest, reply: FastifyReply) {
    const q = request.url.indexOf('?');
    if (q < 0) return;
    const process = new URLSearchParams(request.url.slice(q + 1)).get('x-oss-process');
    if (process === null) return;

    const offset = parseSnapshotProcess(process);
    if (offset === null) return reply.code(400).send({ message: '不支持的处理参数' });
    const videoKey = keyOfUploadPath(request.url.slice(0, q));
    const head = videoKey === null ? null : await store.readHead(videoKey);
    if (videoKey === null || head === null) return reply.code(404).send({ message: '文件不存在' });
    if (!sniffVideo(head)) return reply.code(400).send({ message: '该文件不是视频' });

    const stillKey = await firstFrame(videoKey);
    const still = stillKey === null ? null : await store.read(stillKey);
    const body = still ? still.body : await fs.readFile(STOCK_STILL);
    return reply
      .type('image/jpeg')
      .header('cache-control', still ? 'public, max-age=86400' : 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(body);
  }

  return { firstFrame, hook };
}

const snapshotters = new WeakMap<FileStore, Map<string, Snapshotter>>();

/** One snapshotter (one ffmpeg queue) per file store, shared by the uploads route and the upload handlers. */
export function snapshotterFor(options: SnapshotOptions): Snapshotter {
  let byProgram = snapshotters.get(options.store);
  if (!byProgram) snapshotters.set(options.store, (byProgram = new Map()));
  let snapshotter = byProgram.get(options.ffmpegPath);
  if (!snapshotter) byProgram.set(options.ffmpegPath, (snapshotter = createSnapshotter(options)));
  return snapshotter;
}
