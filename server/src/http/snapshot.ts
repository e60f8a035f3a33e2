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

/** Cuts video frames once and keeps them beside the video ("<name>.t<ms>.jpg"). */
export function createSnapshotter(options: SnapshotOptions) {
  const running = new Map<string, Promise<string | null>>();
  let ffmpegMissing = false;

  async function extract(video: string, offsetMs: number): Promise<string | null> {
    const cached = `${video}.t${offsetMs}.jpg`;
    try {
      if ((await fs.stat(cached)).size > 0) return cached;
    } catch {
      // not cut yet
    }
    if (ffmpegMissing) return null;
    const partial = path.join(path.dirname(video), `.${randomBytes(8).toString('hex')}.jpg`);
    try {
      await runFfmpeg(options.ffmpegPath, [
        '-hide_banner', '-loglevel', 'error', '-nostdin',
        '-ss', (offsetMs / 1000).toFixed(3),
        '-i', video,
        '-frames:v', '1', '-an', '-f', 'image2', '-c:v', 'mjpeg', '-q:v', '3',
        '-y', partial,
      ]);
      if ((await fs.stat(partial)).size === 0) return null;
      await fs.rename(partial, cached);
      return cached;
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

  /** onRequest hook of the uploads scope: answers ?x-oss-process=video/snapshot…, lets every other request through. */
  return async function snapshotHook(request: FastifyRequest, reply: FastifyReply) {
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

    const key = `${video}#${offset}`;
    let job = running.get(key);
    if (!job) {
      job = extract(video, offset).finally(() => running.delete(key));
      running.set(key, job);
    }
    const still = (await job) ?? STOCK_STILL;
    const body = await fs.readFile(still);
    return reply
      .type('image/jpeg')
      .header('cache-control', still === STOCK_STILL ? 'no-cache' : 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(body);
  };
}
