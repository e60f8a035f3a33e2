/*
 * Runs the admin tool with its storage set to a test bucket and checks that imported files end up
 * there and not in the data folder. The setup opens one bucket, one database with its server, and
 * one store of the test's own, which the tests share. Each test lets the tool import something,
 * takes the stored path from its output or the database, then looks for that path in the bucket,
 * on the local disk and through the server. Deletions are checked the same way: the objects must
 * be gone from the bucket.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MEDIA_DIR } from '../src/db/demo-files.js';
import { loadSettings } from '../src/settings.js';
import { keyOfStoredPath, openFileStore, type FileStore } from '../src/storage/index.js';
import { runTool, toolWorld, type ToolWorld } from './admin-support.js';
import { demoTokens } from './catalogue-support.js';
import { startTestBucket, type TestBucket } from './s3.js';
import { TINY_PNG } from './support.js';

const CLIP = path.join(DEMO_MEDIA_DIR, 'v01.mp4'); // 12 s
/**
 * Worked out while the module loads, because skipIf needs the answer when tests are collected,
 * before beforeAll runs. A missing program and a non-zero exit both throw, so both count as no
 * ffmpeg.
 */
const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let bucket: TestBucket;
let w: ToolWorld;
let store: FileStore;
let rowId: number;
beforeAll(async () => {
  bucket = await startTestBucket();
  // The tool and a server on one database and one bucket.
  w = await toolWorld(bucket.env);
  // A store apart from the tool's and the server's, so a file is looked up in the bucket itself
  // and not through the code that wrote it.
  store = await openFileStore(loadSettings({ ...bucket.env, DATA_DIR: w.settings.dataDir }));
  // A category with a parent is a home row, and the imports below file their works under it.
  // Ordering by id makes the choice the same on each run.
  rowId = (await w.db.selectFrom('video_categories').select('id').where('parent_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow()).id;
});
afterAll(async () => {
  // The optional calls matter when the setup fails halfway: what was opened is still closed. The
  // bucket goes last, since the store and the server work on it.
  await store?.close();
  await w?.close();
  await bucket?.close();
});

const get = (url: string, headers: Record<string, string> = {}) => w.app.inject({ url, headers: { host: 'phone.local', ...headers } });
const ok = async (args: string[], env = w.env) => {
  // The SDK warns once on stderr that later releases want a newer Node; the tool's own lines must stay clean.
  const run = await runTool(args, { ...env, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' });
  // Checked before the exit code so that a failing run shows the tool's own message in the test
  // report.
  expect(run.stderr).toBe('');
  expect(run.code).toBe(0);
  return run;
};
/**
 * Turns "/uploads/banners/x.webp" into the key "banners/x.webp". The assertion holds for paths
 * under /uploads/; for others keyOfStoredPath gives null.
 */
const inBucket = async (stored: string) => (await store.stat(keyOfStoredPath(stored)!)) !== null;
/**
 * join keeps the data folder although the stored path starts with a slash; path.resolve would drop
 * it and look at the root of the disk.
 */
const onLocalDisk = (stored: string) => fs.existsSync(path.join(w.settings.dataDir, stored));
/** The bucket's objects whose keys hold `part` (the S3 stand-in keeps one file or folder per object). */
const objectsNamed = (part: string) => (fs.readdirSync(bucket.dir, { recursive: true }) as string[]).filter((f) => f.includes(part));
/**
 * The record holds a full URL, while inject is given a path. The query has to stay, as it carries
 * the signature.
 */
const signedAddress = async (id: number, token?: string) => {
  const url = new URL((await get(`/api/videos/${id}`, token ? { authorization: token } : {})).json().data.video);
  return url.pathname + url.search;
};

describe('the tool on a bucket', () => {
  it('imports a video into the bucket, which the server plays in whole and in ranges, and delete takes it out again', async () => {
    // FFMPEG_PATH names a file that does not exist, so the outcome is the same on machines that
    // have ffmpeg: the clip is stored as it is, with hls false.
    const data = (await ok(['catalogue', 'import-video', CLIP, '--title', '桶里的海', '--category', String(rowId), '--json'], {
      ...w.env,
      FFMPEG_PATH: path.join(w.dir, 'no-ffmpeg-here'),
    })).json();
    expect(data).toMatchObject({ hls: false, url: expect.stringMatching(/^\/uploads\/catalogue\/[0-9a-f]{32}\/[0-9a-f]{32}\.mp4$/) });
    expect([await inBucket(data.url), await inBucket(data.cover)]).toEqual([true, true]);
    expect([onLocalDisk(data.url), onLocalDisk(data.cover)]).toEqual([false, false]);

    const whole = fs.readFileSync(CLIP);
    const address = await signedAddress(data.id);
    const served = await get(address);
    expect([served.statusCode, served.rawPayload.equals(whole)]).toEqual([200, true]);
    const part = await get(address, { range: 'bytes=1000-1999' });
    // Both ends of an HTTP range are included, so 1000-1999 is 1000 bytes, the same as
    // subarray(1000, 2000), whose end is left out.
    expect([part.statusCode, part.headers['content-range'], part.rawPayload.equals(whole.subarray(1000, 2000))]).toEqual([
      206,
      `bytes 1000-1999/${whole.length}`,
      true,
    ]);
    expect((await get(data.cover)).statusCode).toBe(200);

    await ok(['catalogue', 'delete', String(data.id), '--yes']);
    expect([await inBucket(data.url), await inBucket(data.cover)]).toEqual([false, false]);
    expect((await get(address)).statusCode).toBe(404);
  });

  it.skipIf(!hasFfmpeg)('puts the still, the preview cut and the HLS rendition made with ffmpeg into the bucket, and delete removes them all', async () => {
    const data = (await ok(['catalogue', 'import-video', CLIP, '--title', '桶里的彩条', '--category', String(rowId), '--price', '3', '--preview', '5', '--json'])).json();
    expect(data).toMatchObject({ hls: true, preview: true, warnings: [] });
    expect(data.cover).toMatch(/\.mp4\.t0\.jpg$/);
    const still = await get(data.cover);
    expect([still.statusCode, still.rawPayload.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))]).toEqual([200, true]);
    // The name of the import's own folder. Its objects carry it in their keys, so one search for
    // it finds whatever a delete left behind.
    const base = /catalogue\/([0-9a-f]{32})\//.exec(data.url)![1];
    expect(onLocalDisk(`/uploads/catalogue/${base}`)).toBe(false);

    // Walks the path a player takes, from master to rendition playlist to first segment, and
    // returns how many segments this viewer's playlist lists.
    const segments = async (token?: string) => {
      const address = await signedAddress(data.id, token);
      const master = await get(address);
      expect(master.statusCode).toBe(200);
      // The ladder's master names its renditions; the clip's is the first.
      const rendition = new URL(master.body.split('\n').find((l) => l && !l.startsWith('#'))!, `http://x${address}`);
      const playlist = await get(rendition.pathname + rendition.search);
      expect(playlist.statusCode).toBe(200);
      const lines = playlist.body.split('\n').filter((l) => l.includes('.ts?'));
      const first = await get(new URL(lines[0], rendition).pathname + new URL(lines[0], rendition).search);
      expect(first.statusCode).toBe(200);
      return lines.length;
    };
    const tokens = await demoTokens(w.db);
    const visitor = await segments();
    // Without this, an empty visitor playlist would also pass the next check.
    expect(visitor).toBeGreaterThan(0);
    expect(visitor).toBeLessThan(await segments(tokens.vip));
    expect(objectsNamed(base).length).toBeGreaterThan(0);

    await ok(['catalogue', 'delete', String(data.id), '--yes']);
    expect(objectsNamed(base)).toEqual([]);
  });

  it('copies a banner picture and a text work cover into the bucket, and deleting the banner removes its picture', async () => {
    const picture = path.join(w.dir, 'banner.png');
    fs.writeFileSync(picture, TINY_PNG);
    const id = (await ok(['catalogue', 'banner-add', '--image', picture, '--link', '/pages/client/vipcard/index', '--json'])).json().id;
    // The stored path is read from the row, as only the id is taken from the tool's output. It
    // ends in .webp although a PNG went in.
    const stored = (await w.db.selectFrom('banners').select('image').where('id', '=', id).executeTakeFirstOrThrow()).image;
    expect(stored).toMatch(/^\/uploads\/banners\/[0-9a-f]{32}\.webp$/);
    expect([await inBucket(stored), onLocalDisk(stored)]).toEqual([true, false]);
    const served = await get(stored);
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/webp']);
    // The operator's own file stays where it was.
    expect(fs.existsSync(picture)).toBe(true);

    const chapter = path.join(w.dir, 'one.txt');
    fs.writeFileSync(chapter, '# 第一章\n桶里的字。\n');
    const work = (await ok(['catalogue', 'import-text', chapter, '--title', '桶里的书', '--category', String(rowId), '--cover', picture, '--json'])).json();
    expect([await inBucket(work.cover), onLocalDisk(work.cover)]).toEqual([true, false]);
    expect((await get(work.cover)).headers['content-type']).toBe('image/webp');

    await ok(['catalogue', 'banner-delete', String(id), '--yes']);
    expect(await inBucket(stored)).toBe(false);
    expect((await get(stored)).statusCode).toBe(404);
  });
});
