import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../../clock.js';
import { pushAddress, redactPushAddress } from './address.js';

export interface LiveOptions {
  dataDir: string;
  ffmpegPath: string;
  /** The RTMP ingest; empty = record under dataDir/live/. */
  pushUrl: string;
  pushKey: string;
  maxSeconds: number;
  maxBytes: number;
  clock: Clock;
  log: FastifyBaseLogger;
}

export type LiveMode = 'relay' | 'record';

/** Why a push ended early; the text goes to the broadcaster. */
export class LiveRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const LIVE_MESSAGES = {
  busy: '您已有一场直播正在推流',
  tooLarge: '直播数据已达上限，推流已结束',
  tooLong: '直播时长已达上限，推流已结束',
  relayFailed: '推流服务连接失败',
} as const;

export interface LiveResult {
  bytes: number;
  /** The recording's file name under dataDir/live/ (record mode). */
  file?: string;
}

/** One running push: takes the recorder's chunks in order and hands them to ffmpeg or a file. */
export interface LivePush {
  readonly mode: LiveMode;
  write(chunk: Buffer): void;
  /** Ends the push; resolves once the recording is on disk or ffmpeg has let go. */
  finish(): Promise<LiveResult>;
  /** Called once when the push fails on its own (ffmpeg died, time or size limit). */
  onFailure(fn: (refusal: LiveRefusal) => void): void;
}

// The recorder's first bytes tell the container: EBML (WebM) or an ISO box (MP4, Safari).
function extensionOf(first: Buffer): string {
  if (first.length >= 4 && first.readUInt32BE(0) === 0x1a45dfa3) return '.webm';
  if (first.length >= 8 && first.toString('latin1', 4, 8) === 'ftyp') return '.mp4';
  return '.bin';
}

function stamp(d: Date): string {
  return d.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
}

export class LiveStreams {
  private readonly running = new Map<number, LivePush>();

  constructor(private readonly options: LiveOptions) {}

  get mode(): LiveMode {
    return this.options.pushUrl ? 'relay' : 'record';
  }

  /** Starts a push for the user; one at a time per user. */
  start(userId: number): LivePush {
    if (this.running.has(userId)) throw new LiveRefusal(4409, LIVE_MESSAGES.busy);
    const push = this.open(userId);
    this.running.set(userId, push);
    return push;
  }

  private open(userId: number): LivePush {
    const { options } = this;
    const startedAt = options.clock();
    let bytes = 0;
    let failed: LiveRefusal | null = null;
    let failureHandler: ((r: LiveRefusal) => void) | null = null;
    let ended: Promise<LiveResult> | null = null;
    const release = () => {
      if (this.running.get(userId) === push) this.running.delete(userId);
    };
    const fail = (refusal: LiveRefusal) => {
      if (failed || ended) return;
      failed = refusal;
      failureHandler?.(refusal);
    };
    const timer = setTimeout(() => fail(new LiveRefusal(4408, LIVE_MESSAGES.tooLong)), options.maxSeconds * 1000);
    timer.unref?.();

    let sink: { write(b: Buffer): void; end(): Promise<void> };
    let file: string | undefined;
    if (this.mode === 'relay') {
      const expires = new Date(startedAt.getTime() + options.maxSeconds * 1000);
      const address = pushAddress(options.pushUrl, options.pushKey, expires);
      sink = ffmpegSink(options.ffmpegPath, address, options.log, () => fail(new LiveRefusal(4502, LIVE_MESSAGES.relayFailed)));
    } else {
      const dir = path.join(options.dataDir, 'live');
      let stream: WriteStream | null = null;
      const base = `${userId}-${stamp(startedAt)}-${randomBytes(3).toString('hex')}`;
      sink = {
        write(b) {
          if (!stream) {
            mkdirSync(dir, { recursive: true });
            file = base + extensionOf(b);
            stream = createWriteStream(path.join(dir, file));
            stream.on('error', (err) => {
              options.log.error({ err }, 'live recording failed');
              fail(new LiveRefusal(4500, LIVE_MESSAGES.relayFailed));
            });
          }
          stream.write(b);
        },
        end: () => new Promise((resolve) => (stream ? stream.end(() => resolve()) : resolve())),
      };
    }

    const push: LivePush = {
      mode: this.mode,
      write(chunk) {
        if (failed || ended) return;
        bytes += chunk.length;
        if (bytes > options.maxBytes) return fail(new LiveRefusal(4413, LIVE_MESSAGES.tooLarge));
        sink.write(chunk);
      },
      finish() {
        ended ??= (async () => {
          clearTimeout(timer);
          try {
            await sink.end();
          } finally {
            release();
          }
          return { bytes: Math.min(bytes, options.maxBytes), file };
        })();
        return ended;
      },
      onFailure(fn) {
        failureHandler = fn;
      },
    };
    return push;
  }

  /** Ends every push (server shutdown). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.running.values()].map((p) => p.finish()));
  }
}

const FFMPEG_STOP_GRACE_MS = 5000;

/** ffmpeg reading the recorder's container on stdin and pushing FLV (H.264 + AAC) to the ingest. */
function ffmpegSink(ffmpegPath: string, address: string, log: FastifyBaseLogger, onDied: () => void) {
  // An argument list, never a shell line: the address reaches ffmpeg as it is.
  const child: ChildProcess = spawn(
    ffmpegPath,
    [
      '-hide_banner', '-loglevel', 'error', '-nostdin',
      '-fflags', '+genpts', '-i', 'pipe:0',
      '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', '50',
      '-c:a', 'aac', '-ar', '44100', '-b:a', '128k',
      '-f', 'flv', address,
    ],
    { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true },
  );
  let stopping = false;
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-2000);
  });
  const exited = new Promise<void>((resolve) => {
    child.once('error', (err) => {
      log.error({ err: err.message }, 'live relay: ffmpeg could not start');
      onDied();
      resolve();
    });
    child.once('close', (code) => {
      if (!stopping) {
        log.error({ code, address: redactPushAddress(address), stderr: stderr.replace(address, redactPushAddress(address)) }, 'live relay: ffmpeg stopped');
        onDied();
      }
      resolve();
    });
  });
  // A broken pipe shows up as ffmpeg's exit; nothing to do here.
  child.stdin?.on('error', () => {});
  return {
    write(b: Buffer) {
      if (child.stdin?.writable) child.stdin.write(b);
    },
    async end() {
      stopping = true;
      child.stdin?.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), FFMPEG_STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
