/*
 * Drives the live push socket from the broadcaster's side: login, recording to disk, one push per
 * user, the byte and time limits, and the relay through ffmpeg. A test starts its own server with
 * the limits it needs, connects with a token and then waits for frames by type and for the close
 * code. The signing of the push address is tested apart from any socket. The relay test runs
 * against a small local RTMP listener in place of a real ingest.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { DEMO_EMAIL } from '../src/db/index.js';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { pushAddress, redactPushAddress } from '../src/modules/live/address.js';
import type { Env } from '../src/settings.js';
import { startTestServer, type TestServer } from './support.js';

/**
 * Without ffmpeg on the machine spawnSync does not throw but returns a null status, so the relay
 * test is skipped and not failed.
 */
const HAS_FFMPEG = spawnSync('ffmpeg', ['-version']).status === 0;
// The first bytes of a WebM file (EBML header id), as the browser's recorder sends them.
const WEBM_HEAD = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);

type Frame = { type: string; message?: string; mode?: string; bytes?: number; file?: string };

/**
 * A connection as the tests see it: all frames so far, a promise of the close code, and next,
 * which waits for a frame of one type.
 */
interface Client {
  ws: WebSocket;
  frames: Frame[];
  closed: Promise<number>;
  next(type: string): Promise<Frame>;
}

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * The given settings are spread last, so a test can override the silent log as well.
 */
async function start(env: Env = {}) {
  server = await startTestServer({ LOG_LEVEL: 'silent', ...env });
  const demo = await server.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
  return { token: await issueToken(server.db, demo.id), userId: demo.id };
}

async function connect(query: string): Promise<Client> {
  const frames: Frame[] = [];
  // Lookups from next that have not found their frame yet; each incoming message runs them again.
  const waiting: Array<() => void> = [];
  let closed!: Promise<number>;
  const ws = await server!.app.injectWS(`/api/live/push${query}`, {}, {
    // The listeners are attached before the connection opens. A refusal is sent at once, and its
    // frame and close code could otherwise arrive before anyone listens.
    onInit(socket: WebSocket) {
      socket.on('message', (data: Buffer) => {
        frames.push(JSON.parse(data.toString()));
        // splice empties the list before the lookups run, so one that still finds nothing can put
        // itself back for the next message without being called again in this round.
        waiting.splice(0).forEach((fn) => fn());
      });
      closed = new Promise((resolve) => socket.on('close', (code: number) => resolve(code)));
    },
  });
  // Resolves with the first frame of this type, also when it came before the call. Frames are not
  // used up, so asking twice for one type gives the same frame. There is no timeout here; a frame
  // that stays away ends in the timeout of the test.
  const next = (type: string) =>
    new Promise<Frame>((resolve) => {
      const look = () => {
        const f = frames.find((x) => x.type === type);
        if (f) resolve(f);
        else waiting.push(look);
      };
      look();
    });
  return { ws, frames, closed, next };
}

describe('live push socket', () => {
  it.each([
    ['no token', ''],
    ['a wrong token', '?token=nope'],
  ])('refuses %s with the login message', async (_name, query) => {
    await start();
    const c = await connect(query);
    expect(await c.next('error')).toEqual({ type: 'error', message: '请先登录' });
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard.
    expect(await c.closed).toBe(4401);
  });

  it('records a push under the data folder when no ingest is set', async () => {
    const { token, userId } = await start();
    const c = await connect(`?token=${token}`);
    expect(await c.next('ready')).toEqual({ type: 'ready', mode: 'record' });
    // 9 + 5000 + 3000 = 8009 bytes. The different fill values would reveal chunks written in the
    // wrong order.
    const chunks = [WEBM_HEAD, Buffer.alloc(5000, 7), Buffer.alloc(3000, 9)];
    for (const chunk of chunks) c.ws.send(chunk);
    // A string goes out as a text frame and serves as a command, while the buffers are binary
    // frames and count as media.
    c.ws.send('stop');
    const done = await c.next('done');
    expect(done.bytes).toBe(8009);
    expect(done.file).toMatch(new RegExp(`^${userId}-\\d{8}-\\d{6}-[0-9a-f]{6}\\.webm$`));
    const saved = fs.readFileSync(path.join(server!.settings.dataDir, 'live', done.file!));
    expect(saved.equals(Buffer.concat(chunks))).toBe(true);
    expect(await c.closed).toBe(1000);
  });

  it('keeps one push per user at a time, and lets the next one start once the first has ended', async () => {
    const { token } = await start();
    const first = await connect(`?token=${token}`);
    await first.next('ready');
    // Three attempts at the same moment, so the check has to hold for connections that arrive
    // together too.
    const attempts = await Promise.all([1, 2, 3].map(() => connect(`?token=${token}`)));
    for (const a of attempts) expect(await a.next('error')).toEqual({ type: 'error', message: '您已有一场直播正在推流' });
    first.ws.send('stop');
    // Waiting for "done" matters: the place is free by then, whereas right after "stop" the first
    // push may still be finishing.
    await first.next('done');
    const again = await connect(`?token=${token}`);
    expect(await again.next('ready')).toMatchObject({ mode: 'record' });
    again.ws.close();
  });

  it('ends a push that sends more than the byte limit and keeps what came within it', async () => {
    const { token } = await start({ LIVE_MAX_BYTES: '1000' });
    const c = await connect(`?token=${token}`);
    await c.next('ready');
    c.ws.send(Buffer.concat([WEBM_HEAD, Buffer.alloc(600)]));
    // The first frame brings 9 + 600 = 609 bytes, this one would make 1209. It is dropped whole
    // and not cut at 1000, so the file keeps 609.
    c.ws.send(Buffer.alloc(600));
    expect(await c.next('error')).toEqual({ type: 'error', message: '直播数据已达上限，推流已结束' });
    expect(await c.closed).toBe(4413);
    const [file] = fs.readdirSync(path.join(server!.settings.dataDir, 'live'));
    expect(fs.statSync(path.join(server!.settings.dataDir, 'live', file)).size).toBe(609);
  });

  it('ends a push that runs past the time limit', async () => {
    const { token } = await start({ LIVE_MAX_SECONDS: '1' });
    const c = await connect(`?token=${token}`);
    await c.next('ready');
    // After this the client sends nothing more, not even "stop"; the limit of one second ends the
    // push by itself.
    c.ws.send(WEBM_HEAD);
    expect(await c.next('error')).toEqual({ type: 'error', message: '直播时长已达上限，推流已结束' });
    expect(await c.closed).toBe(4408);
  });

  it('tells the broadcaster when the relay cannot start', async () => {
    const { token } = await start({ LIVE_PUSH_URL: 'rtmp://127.0.0.1:1/live/123456', FFMPEG_PATH: '/nonexistent/ffmpeg' });
    const c = await connect(`?token=${token}`);
    // "ready" comes before ffmpeg has proved that it runs, so a client must still expect an error
    // after it.
    expect(await c.next('ready')).toEqual({ type: 'ready', mode: 'relay' });
    expect(await c.next('error')).toEqual({ type: 'error', message: '推流服务连接失败' });
    expect(await c.closed).toBe(4502);
  });
});

describe('push address', () => {
  it('is used as configured without a signing key', () => {
    const url = 'rtmp://push.example.cn/live/123456?txSecret=0123456789abcdef0123456789abcdef&txTime=5FEE6600';
    expect(pushAddress(url, '', new Date())).toBe(url);
  });

  it('is signed with the key: txTime the expiry in uppercase hex, txSecret md5(key + stream + txTime)', () => {
    // md5("k3y" + "123456" + "5FEE6600"), worked out apart from this code.
    expect(pushAddress('rtmp://push.example.cn/live/123456?txSecret=old&txTime=0', 'k3y', new Date('2021-01-01T00:00:00Z'))).toBe(
      'rtmp://push.example.cn/live/123456?txSecret=c92539f568dd119b331b91fa4a3f50f1&txTime=5FEE6600',
    );
  });

  it('hides the signature in log lines', () => {
    // The stream name and the expiry stay readable; only the value of txSecret is masked.
    expect(redactPushAddress('rtmp://h/live/1?txSecret=abc&txTime=5FEE6600')).toBe('rtmp://h/live/1?txSecret=***&txTime=5FEE6600');
  });
});

/** A listener that speaks just enough RTMP (the plain handshake) to see what ffmpeg sends after it. */
function fakeIngest(): Promise<{ port: number; received: () => Buffer; close: () => void }> {
  return new Promise((resolve) => {
    const seen: Buffer[] = [];
    const sockets = new Set<net.Socket>();
    const srv = net.createServer((socket) => {
      sockets.add(socket);
      let answered = false;
      socket.on('data', (d) => {
        seen.push(d);
        const all = Buffer.concat(seen);
        // The client opens with one version byte and a block of 1536 bytes, 1537 together. TCP may
        // deliver them in pieces, so they are collected until complete, and the flag keeps the
        // answer from going out twice.
        if (!answered && all.length >= 1537) {
          answered = true;
          const s1 = Buffer.alloc(1536);
          // The answer is the version byte 3, a block of the listener's own and the client's block
          // sent back. ffmpeg goes on to its connect command after that.
          socket.write(Buffer.concat([Buffer.from([3]), s1, all.subarray(1, 1537)]));
        }
      });
      // Without a listener, an "error" event, for example from a reset connection, would bring the
      // test process down.
      socket.on('error', () => {});
    });
    // Port 0 lets the system pick a free one, which is then read back for the push address.
    srv.listen(0, '127.0.0.1', () => {
      resolve({
        port: (srv.address() as net.AddressInfo).port,
        received: () => Buffer.concat(seen),
        close: () => {
          // close stops new connections but waits for open ones, so these are destroyed first.
          for (const s of sockets) s.destroy();
          srv.close();
        },
      });
    });
  });
}

describe('live relay through ffmpeg', () => {
  it.runIf(HAS_FFMPEG)('pushes the recorded stream on to the configured RTMP ingest', async () => {
    const ingest = await fakeIngest();
    try {
      const { token } = await start({ LIVE_PUSH_URL: `rtmp://127.0.0.1:${ingest.port}/live/123456`, LIVE_PUSH_KEY: 'k3y' });
      // Makes two seconds of test picture as WebM on standard output, so no sample file is needed.
      const clip = spawnSync('ffmpeg', [
        '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=2:size=160x284:rate=15',
        '-c:v', 'libvpx', '-b:v', '200k', '-f', 'webm', 'pipe:1',
      ]).stdout;
      const c = await connect(`?token=${token}`);
      expect(await c.next('ready')).toEqual({ type: 'ready', mode: 'relay' });
      // Sent in pieces of 16 KiB, as a recorder would deliver it bit by bit; the last piece may be
      // shorter, since subarray stops at the end.
      for (let i = 0; i < clip.length; i += 16384) c.ws.send(clip.subarray(i, i + 16384));
      // ffmpeg opens the ingest once it has read the stream's head: the handshake, then the connect command for app "live".
      await expect
        .poll(() => ingest.received().toString('latin1'), { timeout: 15_000, interval: 100 })
        .toMatch(/connect[\s\S]*live/);
      // The first byte from ffmpeg is the RTMP version.
      expect(ingest.received()[0]).toBe(3);
      // The listener never answers the connect command, so this also shows that a push can be
      // ended while the relay is still waiting for its ingest.
      c.ws.send('stop');
      await c.next('done');
    } finally {
      ingest.close();
    }
  }, 30_000);
});
