import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/database.js';
import { nowText } from '../../db/time.js';
import { stillOf, type Snapshotter } from '../../http/snapshot.js';
import type { FileStore } from '../../storage/index.js';
import { mp4Info } from './mp4.js';
import { claimVideoJob, finishVideoJob, unclaimVideoJob, waitingVideoJobs, videoFile, type VideoJob } from './repository.js';

/**
 * Moment videos come from phones as HEVC QuickTime, odd sizes and 60 fps that many browsers cannot play. Each one is
 * transcoded once to what every browser the app supports plays: H.264 (yuv420p) and AAC in an MP4 whose index comes
 * first, at most MAX_SIDE pixels on its long side (even sizes, as H.264 wants), at most MAX_FPS frames a second,
 * without the file's metadata (phones write where it was filmed into it).
 */
export const MAX_SIDE = 1280;
export const MAX_FPS = 30;
/** A waiting job is looked for this often (jobs of other servers, jobs left by a stop); an upload here starts one at once. */
export const POLL_MS = 5_000;
/** A job is retried this often when its server stopped mid-way; a video that ffmpeg refuses fails at once. */
export const MAX_ATTEMPTS = 3;

const even = (limit: string) => `trunc(min(${MAX_SIDE},${limit})/2)*2`;
/** The long side bounded, the other following the aspect ratio; both even. */
const SCALE = `scale=w='if(gte(iw,ih),${even('iw')},-2)':h='if(gte(iw,ih),-2,${even('ih')})'`;

export function transcodeArgs(source: string, dest: string): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-i', source,
    '-map', '0:v:0', '-map', '0:a:0?',
    '-map_metadata', '-1', '-map_chapters', '-1',
    '-vf', `${SCALE},format=yuv420p`,
    '-fpsmax', String(MAX_FPS),
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-profile:v', 'high', '-maxrate', '4M', '-bufsize', '8M',
    '-c:a', 'aac', '-b:a', '128k', '-ac', '2',
    '-movflags', '+faststart',
    '-f', 'mp4', '-y', dest,
  ];
}

interface Run {
  ok: boolean;
  timedOut: boolean;
  missing: boolean;
  stderr: string;
}

function run(ffmpegPath: string, args: string[], timeoutMs: number, signal?: AbortSignal): Promise<Run> {
  return new Promise((resolve) =>
    // An argument list, never a shell line: file names reach ffmpeg as they are.
    execFile(ffmpegPath, args, { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, windowsHide: true, signal }, (err, _stdout, stderr) => {
      const e = err as (NodeJS.ErrnoException & { killed?: boolean; signal?: string }) | null;
      resolve({
        ok: !e,
        timedOut: !!e && e.killed === true && e.signal === 'SIGKILL' && !signal?.aborted,
        missing: e?.code === 'ENOENT',
        stderr: String(stderr ?? '').slice(-2000),
      });
    }),
  );
}

const probes = new Map<string, Promise<boolean>>();

/**
 * Whether this ffmpeg makes H.264/AAC MP4: tried once per program on a tenth of a second of test picture and
 * silence, so a build without libx264 counts as none.
 */
export function canTranscode(ffmpegPath: string): Promise<boolean> {
  let probe = probes.get(ffmpegPath);
  if (!probe) {
    probe = (async () => {
      const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'velinta-probe-'));
      try {
        const out = path.join(dir, 'probe.mp4');
        const { ok } = await run(
          ffmpegPath,
          ['-hide_banner', '-loglevel', 'error', '-nostdin', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10:duration=0.1', '-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=mono',
            '-t', '0.1', '-c:v', 'libx264', '-c:a', 'aac', '-f', 'mp4', '-y', out],
          20_000,
        );
        return ok && ((await mp4Info(out))?.width ?? 0) > 0;
      } catch {
        return false;
      } finally {
        await fsp.rm(dir, { recursive: true, force: true });
      }
    })();
    probes.set(ffmpegPath, probe);
  }
  return probe;
}

export interface VideoQueueOptions {
  db: Db;
  store: FileStore;
  ffmpegPath: string;
  /** Jobs at once in this server (0: none; the other servers of the deployment do them). */
  concurrency: number;
  timeLimitMs: number;
  stills: Snapshotter;
  clock: () => Date;
  log: FastifyBaseLogger;
}

export interface VideoQueue {
  /** Whether uploaded videos go through the queue here (ffmpeg can make H.264/AAC MP4); said once in the log when not. */
  available(): Promise<boolean>;
  /** Looks for waiting jobs now (after an upload queued one). */
  kick(): void;
  start(): void;
  /** Stops taking jobs, ends the running ones and hands them back to the queue. */
  stop(): Promise<void>;
}

/** Where the transcoded video goes: a new name of its own beside the upload, so that the upload's address never changes meaning. */
const outputKeyOf = (source: string) => `${path.posix.dirname(source)}/${randomBytes(16).toString('hex')}.mp4`;

export function createVideoQueue(options: VideoQueueOptions): VideoQueue {
  const { db, store, log } = options;
  const running = new Map<number, { job: VideoJob; abort: AbortController; done: Promise<void> }>();
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let pumping = false;
  let again = false;
  let told = false;
  // A claim older than the time limit and a margin belongs to a server that stopped without saying so.
  const staleMs = options.timeLimitMs + 60_000;

  async function available(): Promise<boolean> {
    const ok = await canTranscode(options.ffmpegPath);
    if (!ok && !told) {
      told = true;
      log.warn(`ffmpeg (${options.ffmpegPath}) is missing or cannot make H.264/AAC MP4: moment videos are served as they were uploaded, not transcoded`);
    }
    return ok;
  }

  async function transcode(job: VideoJob, signal: AbortSignal): Promise<'done' | 'failed' | 'stopped'> {
    const file = await videoFile(db, job.fileId);
    // Removed meanwhile (never published): the cascade took the job with it.
    if (!file) return 'done';
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'velinta-video-'));
    const out = path.join(dir, 'video.mp4');
    const outputKey = outputKeyOf(job.source);
    let stored = false;
    try {
      const result = await store.withLocalFile(job.source, (source) => run(options.ffmpegPath, transcodeArgs(source, out), options.timeLimitMs, signal));
      if (signal.aborted) return 'stopped';
      if (!result || !result.ok) {
        log.warn(
          { file: job.fileId, timedOut: result?.timedOut ?? false, ffmpeg: result?.stderr.split('\n').filter(Boolean).slice(-3).join(' | ') },
          result ? (result.timedOut ? 'moment video took too long to transcode' : 'moment video could not be transcoded') : 'moment video to transcode is gone',
        );
        return 'failed';
      }
      const info = await mp4Info(out);
      if (!info || info.width === 0) {
        log.warn({ file: job.fileId }, 'transcoded moment video has no picture');
        return 'failed';
      }
      const size = (await fsp.stat(out)).size;
      await store.putFile(outputKey, out, 'video/mp4');
      stored = true;
      // Its first frame, beside it, where the snapshot address finds it.
      await options.stills.firstFrame(outputKey).catch(() => null);
      const finished = await finishVideoJob(db, job, {
        ready: {
          path: `/uploads/${outputKey}`,
          mime_type: 'video/mp4',
          size,
          duration_ms: info.durationMs,
          video_width: info.width,
          video_height: info.height,
        },
      });
      stored = false;
      if (!finished) {
        await store.remove(outputKey).catch(() => undefined);
        await store.remove(stillOf(outputKey)).catch(() => undefined);
        return 'done';
      }
      // The upload itself is no longer named by anything.
      await store.remove(job.source).catch(() => undefined);
      await store.remove(stillOf(job.source)).catch(() => undefined);
      return 'done';
    } finally {
      if (stored) await store.remove(outputKey).catch(() => undefined);
      await fsp.rm(dir, { recursive: true, force: true });
    }
  }

  async function work(job: VideoJob, abort: AbortController) {
    try {
      const outcome = await transcode(job, abort.signal);
      if (outcome === 'stopped') await unclaimVideoJob(db, job, { counted: false });
      else if (outcome === 'failed') await finishVideoJob(db, job, { failed: true });
    } catch (err) {
      log.warn({ err: { message: (err as Error).message }, file: job.fileId }, 'moment video job failed');
      // Storage or database trouble, not the video's fault: tried again later, up to MAX_ATTEMPTS.
      if (abort.signal.aborted || job.attempts < MAX_ATTEMPTS) await unclaimVideoJob(db, job, { counted: !abort.signal.aborted }).catch(() => undefined);
      else await finishVideoJob(db, job, { failed: true }).catch(() => undefined);
    }
  }

  async function pump(): Promise<void> {
    if (pumping) {
      again = true;
      return;
    }
    pumping = true;
    try {
      do {
        again = false;
        while (!stopped && running.size < options.concurrency) {
          const now = options.clock();
          const job = await claimVideoJob(db, nowText(now), nowText(new Date(now.getTime() - staleMs)));
          if (!job) break;
          if (job.attempts > MAX_ATTEMPTS) {
            // Its servers kept stopping mid-way: it is not going to work.
            await finishVideoJob(db, job, { failed: true });
            continue;
          }
          const abort = new AbortController();
          const done = work(job, abort).finally(() => {
            running.delete(job.fileId);
            void pump();
          });
          running.set(job.fileId, { job, abort, done });
        }
      } while (again && !stopped);
    } catch (err) {
      log.warn({ err: { message: (err as Error).message } }, 'looking for moment video jobs failed');
    } finally {
      pumping = false;
    }
  }

  return {
    available,
    kick() {
      if (!stopped && options.concurrency > 0) void pump();
    },
    start() {
      if (options.concurrency <= 0) return;
      void (async () => {
        // Only a server that can transcode takes jobs; one that cannot says so when jobs are waiting.
        const waiting = await waitingVideoJobs(db).catch(() => 0);
        if (waiting > 0 && !(await available())) {
          log.warn({ waiting }, 'moment videos wait for a server whose ffmpeg can transcode them');
          return;
        }
        if (stopped) return;
        void pump();
        timer = setInterval(() => {
          void (async () => {
            if ((await waitingVideoJobs(db).catch(() => 0)) > 0 && (await available())) void pump();
          })();
        }, POLL_MS);
        timer.unref();
      })();
    },
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      for (const entry of running.values()) entry.abort.abort();
      await Promise.all([...running.values()].map((entry) => entry.done));
    },
  };
}
