import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { sniffVideo } from '../modules/community/media.js';

/** Answered when ffmpeg is not on the machine or cannot read the video; a real JPEG, same path from src/ and dist/. */
export const STOCK_STILL = fileURLToPath(new URL('../../seed/snapshot.jpg', import.meta.url));

const FFMPEG_TIME_LIMIT_MS = 15_000;
const MAX_OFFSET_MS = 24 * 60 * 60 * 1000;

export interface SnapshotOptions {
  uploadsDir: string;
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

/** The file under uploads that the request names, or null when the name leaves uploads or names a hidden file. */
export async function fileUnderUploads(uploadsDir: string, urlPath: string): Promise<string | null> {
  let relative: string;
  try {
    relative = decodeURIComponent(urlPath.replace(/^\/uploads\//, ''));
  } catch {
    return null;
  }
  if (!relative || relative.includes('\0') || relative.includes('\\')) return null;
  const segments = relative.split('/');
  if (segments.some((s) => s === '' || s.startsWith('.'))) return null;
  const root = await fs.realpath(uploadsDir);
  let real: string;
  try {
    real = await fs.realpath(path.join(root, ...segments));
  } catch {
    return null;
  }
  // realpath resolves links too, so a link inside uploads cannot point outside it.
  const inside = path.relative(root, real);
  if (!inside || inside.startsWith('..') || path.isAbsolute(inside)) return null;
  const stat = await fs.stat(real);
  return stat.isFile() ? real : null;
}

function runFfmpeg(ffmpegPath: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // An argument list, never a shell line: file names reach ffmpeg as they are.
    execFile(ffmpegPath, args, { timeout: FFMPEG_TIME_LIMIT_MS, killSignal: 'SIGKILL', maxBuffer: 64 * 1024, windowsHide: true }, (err) =>
      err ? reject(err) : resolve(),
    );
  });
}

/** ffmpeg processes at once, and stills waiting for one; beyond that a request gets the stock still. */
export const FFMPEG_CONCURRENCY = 2;
const MAX_WAITING = 32;

/** Where a video's first frame is kept: beside the video. */
export const stillOf = (video: string) => `${video}.t0.jpg`;

export interface Snapshotter {
  /** The video's first frame, cut once (concurrent callers share the cut); null when it cannot be had. */
  firstFrame(video: string): Promise<string | null>;
  /** The onRequest hook of the uploads scope. */
  hook(request: FastifyRequest, reply: FastifyReply): Promise<unknown>;
}

/**
 * Video stills: only the first frame, cut once (at upload or seed time, else on first request) and kept beside the
 * video. Every `t_` value is answered with it, so no request can make ffmpeg cut another frame. ffmpeg runs
 * through one queue, FFMPEG_CONCURRENCY at a time, each run within FFMPEG_TIME_LIMIT_MS.
 */
export function createSnapshotter(options: SnapshotOptions): Snapshotter {
  const running = new Map<string, Promise<string | null>>();
  const waiting: Array<() => void> = [];
  let active = 0;
  let ffmpegMissing = false;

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

  async function cut(video: string): Promise<string | null> {
    const still = stillOf(video);
    const partial = path.join(path.dirname(video), `.${randomBytes(8).toString('hex')}.jpg`);
    try {
      await runFfmpeg(options.ffmpegPath, [
        '-hide_banner', '-loglevel', 'error', '-nostdin',
        '-i', video,
        '-frames:v', '1', '-an', '-f', 'image2', '-c:v', 'mjpeg', '-q:v', '3',
        '-y', partial,
      ]);
      if ((await fs.stat(partial)).size === 0) return null;
      await fs.rename(partial, still);
      return still;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        ffmpegMissing = true;
        options.log.warn('ffmpeg not found: video snapshots answer the stock still');
      } else {
        options.log.warn({ err: { message: (err as Error).message } }, 'video snapshot failed');
      }
      return null;
    } finally {
      await fs.rm(partial, { force: true });
    }
  }

  async function firstFrame(video: string): Promise<string | null> {
    const still = stillOf(video);
    try {
      if ((await fs.stat(still)).size > 0) return still;
    } catch {
      // not cut yet
    }
    if (ffmpegMissing) return null;
    let job = running.get(video);
    if (!job) {
      if (active + waiting.length >= FFMPEG_CONCURRENCY + MAX_WAITING) return null;
      job = slot(() => cut(video)).finally(() => running.delete(video));
      running.set(video, job);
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
    const video = await fileUnderUploads(options.uploadsDir, request.url.slice(0, q));
    if (!video) return reply.code(404).send({ message: '文件不存在' });
    const handle = await fs.open(video, 'r');
    let head: Buffer;
    try {
      head = Buffer.alloc(64);
      const { bytesRead } = await handle.read(head, 0, head.length, 0);
      head = head.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
    if (!sniffVideo(head)) return reply.code(400).send({ message: '该文件不是视频' });

    const still = (await firstFrame(video)) ?? STOCK_STILL;
    const body = await fs.readFile(still);
    return reply
      .type('image/jpeg')
      .header('cache-control', still === STOCK_STILL ? 'no-cache' : 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(body);
  }

  return { firstFrame, hook };
}

const snapshotters = new Map<string, Snapshotter>();

/** One snapshotter (one ffmpeg queue) per uploads folder, shared by the uploads route and the upload handlers. */
export function snapshotterFor(options: SnapshotOptions): Snapshotter {
  const key = `${path.resolve(options.uploadsDir)}\0${options.ffmpegPath}`;
  let snapshotter = snapshotters.get(key);
  if (!snapshotter) snapshotters.set(key, (snapshotter = createSnapshotter(options)));
  return snapshotter;
}
