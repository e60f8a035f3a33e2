/*
 * Runs one set of expectations against two file stores, one on a local folder and one on a test
 * bucket, then drives a whole server whose uploads live in that bucket. The bucket is started once
 * and shared; its `env`, spread into the settings, points a store or server at it. The store tests
 * call the store directly. The server tests go through injected HTTP requests and look into the
 * data folder and the bucket's folder to see where the bytes ended up. Between the two, a table
 * pins down how a Range header is read.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MEDIA_DIR } from '../src/db/demo-files.js';
import { DEMO_EMAIL } from '../src/db/index.js';
import { byteRange } from '../src/http/static.js';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { loadSettings } from '../src/settings.js';
import { localFileStore, openFileStore, type FileStore } from '../src/storage/index.js';
import { demoTokens } from './catalogue-support.js';
import { startTestBucket, type TestBucket } from './s3.js';
import { multipartBody, startTestServer, tempDir, TINY_PNG, type TestServer } from './support.js';

/**
 * spawnSync does not throw when the program is missing: its status is then null, which makes this
 * false.
 */
const HAS_FFMPEG = spawnSync('ffmpeg', ['-version']).status === 0;

let bucket: TestBucket;
// The describe bodies run at collection, before this hook, so `bucket.env` may be read only inside
// hooks and tests.
beforeAll(async () => {
  bucket = await startTestBucket();
});
// Runs after the hooks of the describes below, so the store and the server close while the bucket
// still answers.
afterAll(() => bucket.close());

describe.each(['local', 's3'] as const)('the %s file store', (kind) => {
  let store: FileStore;
  let dir: string;
  beforeAll(async () => {
    dir = tempDir();
    // The local store is built directly; the other comes out of the settings, so this also covers
    // that the bucket's variables choose it.
    store = kind === 'local' ? localFileStore(dir) : await openFileStore(loadSettings({ ...bucket.env, DATA_DIR: dir }));
  });
  afterAll(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps what is put under a key, whole, in ranges and by its first bytes', async () => {
    await store.put('moments/abc.txt', Buffer.from('0123456789'), 'text/plain');
    // The type given to put comes back only from the bucket. The local store answers with the
    // general type for this .txt, though with image/png for the .png further down.
    expect(await store.stat('moments/abc.txt')).toEqual({ size: 10, contentType: kind === 'local' ? 'application/octet-stream' : 'text/plain' });
    expect(await text((await store.read('moments/abc.txt'))!.body)).toBe('0123456789');
    // Both ends are inclusive, so 2 to 5 is four characters, while `size` stays that of the whole
    // file, as a Content-Range header needs it.
    const part = (await store.read('moments/abc.txt', { start: 2, end: 5 }))!;
    expect([part.size, await text(part.body)]).toEqual([10, '2345']);
    expect((await store.readHead('moments/abc.txt', 4))!.toString()).toBe('0123');
    // The second content is shorter than the first, so any rest of the old ten bytes would show.
    await store.put('moments/abc.txt', Buffer.from('new'), 'text/plain');
    expect(await text((await store.read('moments/abc.txt'))!.body)).toBe('new');
  });

  it('takes a local file in and leaves nothing of it behind', async () => {
    const source = path.join(tempDir(), 'upload.part');
    fs.writeFileSync(source, TINY_PNG);
    // putFile takes the source over: with either store the caller finds it gone afterwards and has
    // nothing to clean up.
    await store.putFile('avatars/p.png', source, 'image/png');
    expect(fs.existsSync(source)).toBe(false);
    expect(await store.stat('avatars/p.png')).toEqual({ size: TINY_PNG.length, contentType: 'image/png' });
    // The callback gets a path that plain fs calls can read, for the bucket too, and its result is
    // handed back. The file is read inside the callback, while the path is lent.
    expect(await store.withLocalFile('avatars/p.png', async (file) => fs.readFileSync(file).equals(TINY_PNG))).toBe(true);
  });

  it('forgets a removed file', async () => {
    await store.put('gone.png', TINY_PNG, 'image/png');
    await store.remove('gone.png');
    expect(await store.stat('gone.png')).toBeNull();
    expect(await store.read('gone.png')).toBeNull();
    expect(await store.readHead('gone.png')).toBeNull();
    // For a missing key the callback must not run at all; had it run, the result would be 'ran'.
    expect(await store.withLocalFile('gone.png', async () => 'ran')).toBeNull();
  });

  it('removes a folder with everything under it and nothing beside it', async () => {
    // `catalogue/f1x` begins with the same characters as `catalogue/f1`: a removal by bare prefix,
    // without the slash after the folder's name, would take it along.
    for (const key of ['catalogue/f1/a.mp4', 'catalogue/f1/previews/a.p5.mp4', 'catalogue/f1x/b.jpg', 'catalogue/f2/c.jpg']) {
      await store.put(key, Buffer.from(key), 'application/octet-stream');
    }
    await store.removeFolder('catalogue/f1');
    expect(await store.stat('catalogue/f1/a.mp4')).toBeNull();
    expect(await store.stat('catalogue/f1/previews/a.p5.mp4')).toBeNull();
    expect(await store.stat('catalogue/f1x/b.jpg')).not.toBeNull();
    expect(await store.stat('catalogue/f2/c.jpg')).not.toBeNull();
    // Removing a folder that is already empty is no error, so a removal can be repeated.
    await store.removeFolder('catalogue/f1');
    // A key that climbs out of the store is passed over silently here, whereas put rejects one.
    await expect(store.removeFolder('../catalogue')).resolves.toBeUndefined();
    expect(await store.stat('catalogue/f2/c.jpg')).not.toBeNull();
  });

  // The keys climb out of the store, hide a segment behind a leading dot, leave a segment empty or
  // use a backslash.
  it.each(['../outside.txt', 'moments/../../outside.txt', '.hidden', 'moments/.x.part', 'a//b', 'a\\b', ''])(
    'serves nothing and writes nothing under the key %j',
    async (key) => {
      expect(await store.stat(key)).toBeNull();
      expect(await store.read(key)).toBeNull();
      // Reading a bad key looks like a missing file, but writing has to fail loudly, or the caller
      // would believe its content was kept.
      await expect(store.put(key, Buffer.from('x'), 'text/plain')).rejects.toThrow(/key/);
    },
  );
});

// There are three outcomes: a pair of inclusive offsets, 'unsatisfiable' for a well-formed range
// that holds no byte of the file, and null for a header that gives no single usable range.
describe('byte ranges', () => {
  it.each([
    [undefined, null],
    ['bytes=0-3', { start: 0, end: 3 }],
    ['bytes=4-', { start: 4, end: 9 }],
    ['bytes=5-100', { start: 5, end: 9 }],
    ['bytes=-3', { start: 7, end: 9 }],
    ['bytes=-30', { start: 0, end: 9 }],
    ['bytes=0-1,4-5', null],
    ['bytes=10-', 'unsatisfiable'],
    ['bytes=5-2', null],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=-', null],
    ['items=0-3', null],
  ])('reads %j of a 10-byte file as %j', (header, expected) => {
    // With 10 bytes the last offset is 9: 5-100 is cut to 5-9, -3 starts at 10 - 3 = 7, and -30
    // starts at 0 rather than below it. 10- starts just past the end, so it is unsatisfiable,
    // while 5-2 runs backwards and counts as no range.
    expect(byteRange(header, 10)).toEqual(expected);
  });
});

describe('a server on a bucket', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // A bucket has its own room: however full the data folder's disk, uploads go on.
    server = await startTestServer({ ...bucket.env, LOG_LEVEL: 'silent', UPLOAD_MIN_FREE_BYTES: String(Number.MAX_SAFE_INTEGER) });
    const id = (await server.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow()).id;
    // The token is issued straight from the database, so these tests do not depend on the login
    // routes.
    token = await issueToken(server.db, id);
  });
  afterAll(() => server.close());

  // The multipart headers carry the boundary that the payload was built with, so they have to be
  // sent along with the token.
  const upload = (url: string, content: Buffer) => {
    const { payload, headers } = multipartBody([{ field: 'file', filename: 'x.png', type: 'image/png', content }]);
    return server.app.inject({ method: 'POST', url, payload, headers: { ...headers, authorization: token } });
  };

  it('serves the demo content from the bucket', async () => {
    const cover = (await server.db.selectFrom('videos').select('cover').where('cover', '!=', '').executeTakeFirstOrThrow()).cover;
    // With the local uploads folder gone, a 200 can come only from the bucket; `force` covers the
    // folder never having existed.
    fs.rmSync(path.join(server.settings.dataDir, 'uploads'), { recursive: true, force: true });
    const res = await server.app.inject({ url: cover });
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/webp']);
    // A WebP file starts with 'RIFF' and a four-byte length, so its own mark sits at bytes 8 to
    // 11.
    expect(res.rawPayload.subarray(8, 12).toString('latin1')).toBe('WEBP');
  });

  it('plays catalogue media from the bucket through the signed addresses only, by right and with ranges', async () => {
    fs.rmSync(path.join(server.settings.dataDir, 'uploads'), { recursive: true, force: true });
    const tokens = await demoTokens(server.db);
    const clip = async (title: string) => server.db.selectFrom('videos').select(['id', 'url', 'preview_seconds']).where('title', '=', title).executeTakeFirstOrThrow();
    // The video's route returns a full signed URL for whoever asks. inject needs only the path,
    // and the query has to stay because the signature is in it.
    const address = async (id: number, token?: string) => {
      const url = new URL((await server.app.inject({ url: `/api/videos/${id}`, headers: token ? { authorization: token } : {} })).json().data.video);
      return url.pathname + url.search;
    };
    const paid = await clip('旧书店的猫');
    const whole = fs.readFileSync(path.join(DEMO_MEDIA_DIR, path.basename(paid.url)));
    // The preview's length is part of its name: with 5 preview seconds, `a.mp4` becomes
    // `a.p5.mp4`.
    const preview = fs.readFileSync(path.join(DEMO_MEDIA_DIR, 'previews', path.basename(paid.url).replace('.mp4', `.p${paid.preview_seconds}.mp4`)));

    // A visitor is not refused: the same video resolves to an address that serves the preview's
    // bytes.
    const visitor = await server.app.inject({ url: await address(paid.id) });
    expect([visitor.statusCode, visitor.rawPayload.equals(preview)]).toEqual([200, true]);
    const vipUrl = await address(paid.id, tokens.vip);
    // No authorization header is sent here: the address alone carries the right it was issued
    // with.
    expect((await server.app.inject({ url: vipUrl })).rawPayload.equals(whole)).toBe(true);
    const part = await server.app.inject({ url: vipUrl, headers: { range: 'bytes=100-199' } });
    // The header's end is inclusive and subarray's is not, so 100-199 matches subarray(100, 200).
    expect([part.statusCode, part.headers['content-range'], part.rawPayload.equals(whole.subarray(100, 200))]).toEqual([206, `bytes 100-199/${whole.length}`, true]);

    const hls = await clip('深夜的地铁站');
    const playlistUrl = await address(hls.id, tokens.vip);
    const playlist = await server.app.inject({ url: playlistUrl });
    expect(playlist.statusCode).toBe(200);
    // In an HLS playlist the lines starting with # are tags; the first other non-empty line is a
    // segment's address.
    const segment = playlist.body.split('\n').find((line) => line && !line.startsWith('#'))!;
    // Segments are resolved against the playlist's own address, as a player does; the host is
    // there only because URL demands one.
    const base = new URL(`http://x${playlistUrl}`);
    const served = await server.app.inject({ url: new URL(segment, base).pathname + new URL(segment, base).search });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(fs.readFileSync(path.join(DEMO_MEDIA_DIR, 'hls', segment.split('?')[0])))).toBe(true);

    // The bucket's files are no public way round the right.
    expect((await server.app.inject({ url: paid.url })).statusCode).toBe(404);
  });

  it('keeps an uploaded picture in the bucket and serves it whole, in ranges and to HEAD', async () => {
    const res = await upload('/api/moment_file_upload', TINY_PNG);
    expect(res.statusCode).toBe(200);
    const stored: string = res.json().data.path;
    expect(fs.existsSync(path.join(server.settings.dataDir, stored))).toBe(false);
    // The test bucket keeps its objects as files under `dir`. Matching on the base name leaves the
    // layout of the keys open.
    const objects = fs.readdirSync(bucket.dir, { recursive: true }).map(String);
    expect(objects.some((o) => o.includes(path.basename(stored)))).toBe(true);

    // Nobody published it yet: only the uploader's signed address opens it, from the bucket as from the disk; what
    // it opens is the large rendition, a WebP.
    expect((await server.app.inject({ url: stored })).statusCode).toBe(404);
    const signed = new URL(res.json().data.url);
    const address = signed.pathname + signed.search;
    const whole = await server.app.inject({ url: address });
    expect([whole.statusCode, whole.headers['content-type'], whole.headers['accept-ranges'], whole.headers['x-content-type-options']]).toEqual([
      200, 'image/webp', 'bytes', 'nosniff',
    ]);
    // The size is measured from the answer, since what is served is a rendition and not the PNG
    // that was sent.
    const size = whole.rawPayload.length;
    expect(whole.rawPayload.subarray(0, 4).toString('latin1')).toBe('RIFF');

    const part = await server.app.inject({ url: address, headers: { range: 'bytes=1-3' } });
    // Bytes 1 to 3 of 'RIFF' are 'IFF'.
    expect([part.statusCode, part.headers['content-range'], part.body]).toEqual([206, `bytes 1-3/${size}`, 'IFF']);
    // Offsets end at size - 1, so a range starting at size holds nothing: the answer is 416 with
    // the real size after the asterisk.
    const beyond = await server.app.inject({ url: address, headers: { range: `bytes=${size}-` } });
    expect([beyond.statusCode, beyond.headers['content-range']]).toEqual([416, `bytes */${size}`]);
    const head = await server.app.inject({ method: 'HEAD', url: address });
    expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([200, String(size), '']);
  });

  it('keeps a chat picture in the bucket', async () => {
    const res = await upload('/api/chat_file_upload', TINY_PNG);
    expect(res.statusCode).toBe(200);
    const stored: string = res.json().data.path;
    expect(stored).toMatch(/^\/uploads\/chat\/[0-9a-f]{32}\.l\.webp$/);
    expect(fs.existsSync(path.join(server.settings.dataDir, stored))).toBe(false);
    expect((await server.app.inject({ url: stored })).statusCode).toBe(404);
    // The bare path just answered 404; the signed addresses of both renditions have to open.
    for (const rendition of [res.json().data.url, res.json().data.thumb]) {
      const signed = new URL(rendition);
      const served = await server.app.inject({ url: signed.pathname + signed.search });
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/webp']);
    }
  });

  // The encoded slashes hide the climb from URL normalisation. A refused key and a missing file
  // get the same 404.
  it.each(['/uploads/..%2F..%2Fsecret.txt', '/uploads/moments/.hidden.png', '/uploads/nothing-here.png', '/uploads/'])('answers 404 for %s', async (url) => {
    expect((await server.app.inject({ url })).statusCode).toBe(404);
  });

  it('replaces an avatar and removes the old one from the bucket', async () => {
    const first = (await upload('/api/user/avatar', TINY_PNG)).json().avatar as string;
    const second = (await upload('/api/user/avatar', TINY_PNG)).json().avatar as string;
    // The same picture sent twice still gets a new address, so a cached old avatar cannot stand in
    // for the new one.
    expect(second).not.toBe(first);
    expect((await server.app.inject({ url: second })).statusCode).toBe(200);
    expect((await server.app.inject({ url: first })).statusCode).toBe(404);
  });

  it('cuts a video still from the bucket and keeps it there', async () => {
    const video = '/uploads/demo/moments/m04.mp4';
    const res = await server.app.inject({ url: `${video}?x-oss-process=video/snapshot,t_0,f_jpg` });
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/jpeg']);
    // The frame cut at second 0 is kept beside the video as `.t0.jpg`. Without ffmpeg the first
    // request still answers with a JPEG, but nothing is kept, hence the 404.
    const still = await server.app.inject({ url: `${video}.t0.jpg` });
    expect(still.statusCode).toBe(HAS_FFMPEG ? 200 : 404);
    if (HAS_FFMPEG) expect(still.rawPayload.equals(res.rawPayload)).toBe(true);
  });
});
