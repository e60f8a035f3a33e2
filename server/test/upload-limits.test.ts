/*
 * Checks how much an account may upload: files and bytes in a day, bytes of moment files not yet
 * published, and the free space the data folder's disk must keep. Each test starts its own server
 * through `start`, with its limits as settings and a clock that moves only when told. Uploads go
 * through three picture routes, live recordings through a WebSocket. Refusals are mostly checked
 * by comparing `written` snapshots from before and after, and by reading the tables of day
 * counters and reservations. The pictures are built once at load, and the byte limits are computed
 * from their sizes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { DEMO_EMAIL } from '../src/db/index.js';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { DAILY_LIMIT_MESSAGE, DISK_FULL_MESSAGE, UNPUBLISHED_LIMIT_MESSAGE } from '../src/modules/uploads/quota.js';
import { localFileStore, uploadsDir, type FileStore } from '../src/storage/index.js';
import type { Env } from '../src/settings.js';
import { pictureWorker } from '../src/modules/media/pictures.js';
import { noisePng, paddedPng } from './fixtures/pictures.js';
import { multipartBody, startTestServer, testClock, TINY_PNG, type TestServer } from './support.js';

// Limits count what is stored: for a picture its renditions. The picture here is padded (with a chunk that every
// decoder skips) so that its renditions take 90 % of its upload, as a phone photo's would take less: uploads of it
// at once then pass a limit exactly as far as one after the other.
const NOISE = await noisePng(64, 64, 2);
const worker = pictureWorker({ maxPixels: 1e8, jobs: 1, seconds: 30 });
/**
 * The renditions are measured rather than written down as a number, so the sizes below follow
 * whatever the encoder produces.
 */
const rendered = await worker.renditions(NOISE);
/** The bytes one upload of PICTURE stores. */
const STORED = rendered.small.body.length + rendered.large.body.length;
/**
 * What the multipart wrapping adds around a file: the length of a body whose file is empty.
 */
const overhead = multipartBody([{ field: 'file', filename: 'x.png', type: 'image/png', content: Buffer.alloc(0) }]).payload.length;
/**
 * The whole request is brought to STORED / 0.9, not just the picture. If the renditions took 900
 * bytes and the wrapping 200, the picture would be padded to 800, making a body of 1000.
 */
const PICTURE = paddedPng(NOISE, Math.round(STORED / 0.9) - overhead);
// An avatar stores one square rendition: its own picture, padded the same way.
const AVATAR_PICTURE = paddedPng(NOISE, Math.round((await worker.avatar(NOISE)).body.length / 0.9) - overhead);
/**
 * An avatar stores less than the two renditions of PICTURE, so only its own picture keeps the 90 %
 * ratio on that route.
 */
const pictureFor = (url: string) => (url === '/api/user/avatar' ? AVATAR_PICTURE : PICTURE);
const body = (content: Buffer = PICTURE) => multipartBody([{ field: 'file', filename: 'x.png', type: 'image/png', content }]);
/**
 * The size one upload of PICTURE declares. Limits are set in multiples of this, while the counters
 * end up in multiples of STORED.
 */
const BODY_BYTES = body().payload.length;

const ROUTES = [
  { name: 'moment file', url: '/api/moment_file_upload', unpublished: true },
  { name: 'chat picture', url: '/api/chat_file_upload', unpublished: false },
  { name: 'avatar', url: '/api/user/avatar', unpublished: false },
] as const;

let server: TestServer | undefined;
// The server is held outside the tests so that it is closed even when one fails halfway; clearing
// it keeps it from being closed twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start(env: Env, options: { store?: FileStore } = {}) {
  const clock = testClock('2027-01-03T10:00:00.000Z');
  // `env` comes last, so a test can override any of these. The picture limit of 65536 bytes is
  // what the too-large case runs into.
  server = await startTestServer({ LOG_LEVEL: 'silent', MOMENT_PICTURE_MAX_BYTES: '65536', UPLOAD_MIN_FREE_BYTES: '0', ...env }, undefined, {
    clock,
    ...options,
  });
  // The closures below use this constant: `server` is reassigned between tests and may be
  // undefined.
  const s = server;
  const userId = (await s.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow()).id;
  const token = await issueToken(s.db, userId);
  const upload = (url: string, content?: Buffer) => {
    const { payload, headers } = body(content ?? pictureFor(url));
    // The host has to be the name that startTestServer puts into SERVER_NAMES.
    return s.app.inject({ method: 'POST', url, payload, headers: { ...headers, host: 'phone.local', authorization: token } });
  };
  return { s, clock, userId, token, upload };
}

/** Every file under the data folder, and the rows an upload writes: what a refused upload must leave as it was. */
async function written(s: TestServer, userId: number) {
  // Folders are left out, because an upload may create one and still keep nothing in it.
  const files = fs.readdirSync(s.settings.dataDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  const [moments, chats, user] = await Promise.all([
    s.db.selectFrom('moment_files').select('id').execute(),
    s.db.selectFrom('chat_files').select('id').execute(),
    s.db.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirstOrThrow(),
  ]);
  // Paths are sorted because a directory listing has no promised order. An avatar has no row of
  // its own, so the user's column stands for it.
  return {
    files: files.map((e) => path.join(e.parentPath, e.name)).sort(),
    moments: moments.length,
    chats: chats.length,
    avatar: user.avatar,
  };
}

describe('upload limits of an account', () => {
  it.each(ROUTES)('counts $name uploads against the files of the day, refuses the one past it unstored, and opens again the next day', async ({ url }) => {
    const { s, clock, userId, upload } = await start({ UPLOAD_DAILY_FILES: '2' });
    for (let i = 0; i < 2; i++) expect((await upload(url)).statusCode).toBe(200);
    // Taken after the two accepted uploads, so the comparison shows only what the refused one did.
    const before = await written(s, userId);
    const refused = await upload(url);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toBe(DAILY_LIMIT_MESSAGE);
    expect(await written(s, userId)).toEqual(before);

    // 10:00 UTC is 18:00 in Beijing: six hours later is the next day there.
    clock.advance(6 * 60 * 60 * 1000);
    expect((await upload(url)).statusCode).toBe(200);
  });

  it.each(ROUTES)('counts $name uploads against the bytes of the day', async ({ url }) => {
    // Room for three whole bodies. With bodies of 100 bytes storing 90 each, the limit is 300: the
    // third needs 180 + 100 and fits, the fourth needs 270 + 100 and does not, though 30 bytes
    // remain.
    const { s, userId, upload } = await start({ UPLOAD_DAILY_BYTES: String(3 * body(pictureFor(url)).payload.length) });
    for (let i = 0; i < 3; i++) expect((await upload(url)).statusCode).toBe(200);
    // The three stored less than they declared; a fourth declaring as much still does not fit.
    const before = await written(s, userId);
    const refused = await upload(url);
    expect([refused.statusCode, refused.json().message]).toEqual([429, DAILY_LIMIT_MESSAGE]);
    expect(await written(s, userId)).toEqual(before);
    // A small one fits into what the three left over.
    expect((await upload(url, TINY_PNG)).statusCode).toBe(200);
  });

  it('gives back what a refused upload reserved', async () => {
    // With a single file allowed, a reservation left behind by either refused upload would turn
    // the last one into a 429.
    const { upload } = await start({ UPLOAD_DAILY_FILES: '1' });
    const unsupported = await upload('/api/moment_file_upload', Buffer.from('not a picture at all'));
    expect(unsupported.statusCode).toBe(415);
    // It starts as a real PNG, so it gets past the check of its type and is refused for its size:
    // 70,000 bytes of filler exceed the 65,536 allowed.
    const tooLarge = await upload('/api/moment_file_upload', Buffer.concat([TINY_PNG, Buffer.alloc(70_000)]));
    expect(tooLarge.statusCode).toBe(413);
    expect((await upload('/api/moment_file_upload')).statusCode).toBe(200);
  });

  it('holds moment files no moment took to the unpublished limit, and publishing makes room; chat pictures and avatars do not count', async () => {
    // Room for two bodies. With bodies of 100 storing 90 each, 180 of 200 are taken after two, and
    // a third declaring 100 does not fit.
    const { s, userId, token, upload } = await start({ UPLOAD_UNPUBLISHED_BYTES: String(2 * BODY_BYTES) });
    const ids: number[] = [];
    for (let i = 0; i < 2; i++) {
      const res = await upload('/api/moment_file_upload');
      expect(res.statusCode).toBe(200);
      ids.push(res.json().data.id);
    }
    const before = await written(s, userId);
    const refused = await upload('/api/moment_file_upload');
    expect([refused.statusCode, refused.json().message]).toEqual([429, UNPUBLISHED_LIMIT_MESSAGE]);
    expect(await written(s, userId)).toEqual(before);
    // Sent while the unpublished limit is already reached, so these would fail if they counted
    // towards it.
    for (const url of ['/api/chat_file_upload', '/api/user/avatar']) expect((await upload(url)).statusCode).toBe(200);

    // Publishing ties both files to a moment. They stop counting as unpublished, and the next
    // upload fits again.
    const published = await s.app.inject({
      method: 'POST',
      url: '/api/moments',
      payload: { title: '两张图', content: '', file_ids: ids },
      headers: { host: 'phone.local', authorization: token },
    });
    expect(published.statusCode).toBe(200);
    expect((await upload('/api/moment_file_upload')).statusCode).toBe(200);
  });

  it.each([
    ['files of the day', { UPLOAD_DAILY_FILES: '5' }, DAILY_LIMIT_MESSAGE],
    ['bytes of the day', { UPLOAD_DAILY_BYTES: String(5 * BODY_BYTES) }, DAILY_LIMIT_MESSAGE],
    ['unpublished bytes', { UPLOAD_UNPUBLISHED_BYTES: String(5 * BODY_BYTES) }, UNPUBLISHED_LIMIT_MESSAGE],
  ])('lets many uploads at once pass the %s no further than one after the other', async (_limit, env, message) => {
    const { s, userId, upload } = await start(env);
    // With bodies of 100 storing 90, the byte limits are 500. One after the other, the fifth needs
    // 360 + 100 and fits, the sixth needs 450 + 100 and does not. At once, five reservations fill
    // the 500, and what they give back when stored is at most 50, too little for a sixth. Both
    // ways end at exactly five.
    const answers = await Promise.all(Array.from({ length: 24 }, () => upload('/api/moment_file_upload')));
    const codes = answers.map((a) => a.statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(5);
    for (const refused of answers.filter((a) => a.statusCode !== 200)) expect([refused.statusCode, refused.json().message]).toEqual([429, message]);

    // A null moment_id marks a file that no moment took. The sizes go through Number because a
    // database driver may return large integers as strings.
    const rows = await s.db.selectFrom('moment_files').select('size').where('user_id', '=', userId).where('moment_id', 'is', null).execute();
    expect(rows.map((r) => Number(r.size))).toEqual(Array(5).fill(STORED));
    // Each a small and a large rendition.
    const stored = fs.readdirSync(path.join(uploadsDir(s.settings.dataDir), 'moments'));
    expect(stored).toHaveLength(10);
    // The day's counters hold what was stored, and no upload is left holding anything.
    const day = await s.db.selectFrom('upload_days').select(['bytes', 'files']).where('user_id', '=', userId).executeTakeFirstOrThrow();
    expect([Number(day.bytes), Number(day.files)]).toEqual([5 * STORED, 5]);
    // A reservation lives only as long as its upload, so both the stored and the refused ones must
    // have removed theirs.
    expect(await s.db.selectFrom('upload_reservations').select('id').execute()).toEqual([]);
  });
});

describe('free space of the data folder', () => {
  it.each(ROUTES)('refuses a $name upload unstored while the disk holds less than UPLOAD_MIN_FREE_BYTES', async ({ url }) => {
    // No disk has this much free, so the floor refuses on any machine.
    const { s, userId, upload } = await start({ UPLOAD_MIN_FREE_BYTES: String(Number.MAX_SAFE_INTEGER) });
    const before = await written(s, userId);
    const refused = await upload(url);
    expect([refused.statusCode, refused.json().message]).toEqual([507, DISK_FULL_MESSAGE]);
    expect(await written(s, userId)).toEqual(before);
    // The disk is checked before anything is counted: the day has no row at all, not even one
    // holding zeros.
    expect(await s.db.selectFrom('upload_days').select('files').execute()).toEqual([]);
  });

  it.each(ROUTES)('answers a $name upload that finds the disk full while it is stored with 507, and keeps nothing of it', async ({ url }) => {
    const dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'velinta-full-'));
    const local = localFileStore(path.join(dir, 'uploads'));
    // ENOSPC is the code Node's file calls fail with on a full disk. Both ways into the store get
    // it, since rendered pictures and moved files may enter by different ones.
    const full = () => Promise.reject(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
    try {
      // The spread keeps the real local store for everything but writing.
      const { s, userId, upload } = await start({}, { store: { ...local, put: full, putFile: full } });
      const before = await written(s, userId);
      const refused = await upload(url);
      expect([refused.statusCode, refused.json().message]).toEqual([507, DISK_FULL_MESSAGE]);
      // The snapshot covers the whole data folder, so a partial file left there would show up too.
      expect(await written(s, userId)).toEqual(before);
      const days = await s.db.selectFrom('upload_days').select(['bytes', 'files']).execute();
      // Here the upload had already been counted when storing failed, so the day's row exists and
      // has to be back at zero.
      expect(days.map((d) => [Number(d.bytes), Number(d.files)])).toEqual([[0, 0]]);
      expect(await s.db.selectFrom('upload_reservations').select('id').execute()).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes uploads while the disk has room', async () => {
    // A floor of 1 MiB, small enough for an ordinary disk to clear, shows that the check also lets
    // uploads through.
    const { upload } = await start({ UPLOAD_MIN_FREE_BYTES: String(1024 * 1024) });
    for (const { url } of ROUTES) expect((await upload(url)).statusCode).toBe(200);
  });
});

describe('partial uploads', () => {
  it('are written inside the data folder, never the system temp folder', async () => {
    const taken: string[] = [];
    // The server's own local store, watched for where it takes its files from.
    const dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'velinta-watched-'));
    const local = localFileStore(path.join(dir, 'uploads'));
    const store: FileStore = {
      ...local,
      // Notes the path and then passes the call on, so the file is still really moved.
      putFile: (key, file, type) => {
        taken.push(file);
        return local.putFile(key, file, type);
      },
    };
    try {
      const { s, upload } = await start({}, { store });
      // A video is moved in from its partial file (pictures are rendered from theirs, which then goes).
      const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(40)]);
      expect((await upload('/api/moment_file_upload', mp4)).statusCode).toBe(200);
      expect((await upload('/api/chat_file_upload')).statusCode).toBe(200);
      // Only the video came through putFile; the chat picture was stored without it.
      expect(taken).toHaveLength(1);
      // For a path outside the data folder the relative form would start with `..`, or be absolute
      // on another drive, and never with `tmp`.
      for (const file of taken) expect(path.relative(s.settings.dataDir, file).startsWith('tmp' + path.sep)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('live recordings', () => {
  // The first bytes of a WebM file, as the browser's recorder sends them.
  const WEBM_HEAD = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);

  /** Opens a push and gives back the frames it got and the code it closed with. */
  async function push(s: TestServer, token: string, chunks: Buffer[]) {
    const frames: Array<{ type: string; message?: string; bytes?: number }> = [];
    let closed!: Promise<number>;
    // The listeners are attached in onInit, before the connection opens, so a frame or a close
    // that the server sends at once is not missed. `closed` is set there too, before injectWS
    // resolves.
    const ws: WebSocket = await s.app.injectWS(`/api/live/push?token=${token}`, {}, {
      onInit(socket: WebSocket) {
        socket.on('message', (data: Buffer) => {
          const frame = JSON.parse(data.toString());
          frames.push(frame);
          // Nothing is sent before the server says it is ready, so a refused push transfers no
          // recording bytes. The text 'stop' after the chunks ends the recording.
          if (frame.type === 'ready') {
            for (const chunk of chunks) socket.send(chunk);
            socket.send('stop');
          }
        });
        closed = new Promise((resolve) => socket.on('close', (code: number) => resolve(code)));
      },
    });
    // Waits for the server to close, because the code it closes with is part of the result.
    const code = await closed;
    ws.terminate();
    return { frames, code };
  }

  // The folder may not exist before the first recording; that counts as no files.
  const liveFiles = (s: TestServer) => (fs.existsSync(path.join(s.settings.dataDir, 'live')) ? fs.readdirSync(path.join(s.settings.dataDir, 'live')) : []);

  it('are refused before a byte is kept while the disk holds less than UPLOAD_MIN_FREE_BYTES', async () => {
    const { s, token } = await start({ UPLOAD_MIN_FREE_BYTES: String(Number.MAX_SAFE_INTEGER) });
    const refused = await push(s, token, [WEBM_HEAD]);
    // The error is the only frame, with no 'ready' before it. The close code is the HTTP status
    // 507 moved into the range from 4000 that WebSocket leaves to applications.
    expect(refused).toEqual({ frames: [{ type: 'error', message: DISK_FULL_MESSAGE }], code: 4507 });
    expect(liveFiles(s)).toEqual([]);
  });

  it('count against the upload limits of the day with what they recorded', async () => {
    // The two files of the day are used up by one recording and one picture, so the test also
    // shows that both kinds draw on the same count.
    const { s, userId, token, upload } = await start({ UPLOAD_DAILY_FILES: '2', LIVE_MAX_BYTES: '100000' });
    const recorded = await push(s, token, [WEBM_HEAD, Buffer.alloc(5000)]);
    // The head has 9 bytes, so 9 + 5000 = 5009 are recorded. 1000 is the code of a normal close.
    expect([recorded.code, recorded.frames.at(-1)]).toEqual([1000, expect.objectContaining({ type: 'done', bytes: 5009 })]);
    const day = await s.db.selectFrom('upload_days').select(['bytes', 'files']).where('user_id', '=', userId).executeTakeFirstOrThrow();
    // The recording counts as one file, however many chunks it arrived in, and with its actual
    // bytes.
    expect([Number(day.bytes), Number(day.files)]).toEqual([5009, 1]);

    expect((await upload('/api/moment_file_upload')).statusCode).toBe(200);
    const refused = await push(s, token, [WEBM_HEAD]);
    expect(refused).toEqual({ frames: [{ type: 'error', message: DAILY_LIMIT_MESSAGE }], code: 4429 });
    // The one file is the first recording; the refused push added none.
    expect(liveFiles(s)).toHaveLength(1);
  });
});
