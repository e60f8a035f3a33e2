import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { sniffVideo } from '../modules/community/media.js';
import type { Db } from '../db/database.js';
import { keyOfUploadPath, type FileStore } from '../storage/index.js';
import { claimStill, releaseStill, stillClaimed } from '../storage/still-jobs.js';

/** Answered when ffmpeg is not on the machine or cannot read the video; a real JPEG, same path from src/ and dist/. */
export const STOCK_STILL = fileURLToPath(new URL('../../seed/snapshot.jpg', import.meta.url));

const FFMPEG_TIME_LIMIT_MS = 15_000;
const WAIT_POLL_MS = 100;
const MAX_OFFSET_MS = 24 * 60 * 60 * 1000;

export interface SnapshotOptions {
  store: FileStore;
  /** Where the servers of a deployment claim the cuts, so that each still is cut by one of them. */
  db: Db;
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

/** Cuts video frames once and keeps them in the file store beside the video ("<key>.t<ms>.jpg"). */
export function createSnapshotter(options: SnapshotOptions) {
  // One cut per still: requests of this process share one promise, servers claim the cut in the database.
  const running = new Map<string, Promise<boolean>>();
  let ffmpegMissing = false;
  const { store, db } = options;
  const cutDone = async (stillKey: string) => ((await store.stat(stillKey))?.size ?? 0) > 0;

  /** Another server claimed the cut: wait for its still, or for its claim to go (a failed cut). */
  async function waitForOther(stillKey: string): Promise<boolean> {
    const deadline = Date.now() + FFMPEG_TIME_LIMIT_MS + 5_000;
    while (Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, WAIT_POLL_MS));
      if (await cutDone(stillKey)) return true;
      if (!(await stillClaimed(db, stillKey))) return cutDone(stillKey);
    }
    return false;
  }

  async function extract(videoKey: string, stillKey: string, offsetMs: number): Promise<boolean> {
    if (await cutDone(stillKey)) return true;
    if (ffmpegMissing) return false;
    if (!(await claimStill(db, stillKey, new Date()))) return waitForOther(stillKey);
    try {
      // Cut by another server between the first look and the claim.
      if (await cutDone(stillKey)) return true;
      return await cut(videoKey, stillKey, offsetMs);
    } finally {
      await releaseStill(db, stillKey);
    }
  }

  async function cut(videoKey: string, stillKey: string, offsetMs: number): Promise<boolean> {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velinta-still-'));
    const partial = path.join(dir, 'still.jpg');
    try {
      const made = await store.withLocalFile(videoKey, async (video) => {
        await runFfmpeg(options.ffmpegPath, [
          '-hide_banner', '-loglevel', 'error', '-nostdin',
          '-ss', (offsetMs / 1000).toFixed(3),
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

  /** onRequest hook of the uploads scope: answers ?x-oss-process=video/snapshot…, lets every other request through. */
  return async function snapshotHook(request: FastifyRequest, reply: FastifyReply) {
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

    const stillKey = `${videoKey}.t${offset}.jpg`;
    let job = running.get(stillKey);
    if (!job) {
      job = extract(videoKey, stillKey, offset).finally(() => running.delete(stillKey));
      running.set(stillKey, job);
    }
    const cut = (await job) ? await store.read(stillKey) : null;
    const body = cut ? cut.body : await fs.readFile(STOCK_STILL);
    return reply
      .type('image/jpeg')
      .header('cache-control', cut ? 'public, max-age=86400' : 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(body);
  };
}
