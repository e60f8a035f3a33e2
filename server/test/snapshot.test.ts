import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSnapshotProcess, STOCK_STILL } from '../src/http/snapshot.js';
import { startTestServer, type TestServer } from './support.js';

const HAS_FFMPEG = spawnSync('ffmpeg', ['-version']).status === 0;
const SNAPSHOT = '?x-oss-process=video/snapshot,t_0,f_jpg';
const VIDEO = '/uploads/demo/moments/m04.mp4'; // the seeded video moment

const isJpeg = (bytes: Buffer) => bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

describe('the snapshot process value', () => {
  it.each([
    ['video/snapshot,t_0,f_jpg', 0],
    ['video/snapshot,t_1500,f_jpg,w_0,h_0,m_fast', 1500],
    ['video/snapshot', 0],
    ['image/resize,w_100', null],
    ['video/snapshot,t_-1,f_jpg', null],
    ['video/snapshot,t_0,f_png', null],
    ['video/snapshot,t_0;rm -rf /,f_jpg', null],
    ['video/snapshot,x_1', null],
  ])('reads %j as %j', (value, expected) => {
    expect(parseSnapshotProcess(value)).toBe(expected);
  });
});

describe('video snapshots', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    fs.writeFileSync(path.join(server.settings.dataDir, 'secret.txt'), 'outside uploads');
  });
  afterAll(() => server.close());

  it.runIf(HAS_FFMPEG)('cuts the first frame of a video with ffmpeg, once, and keeps it beside the video', async () => {
    const res = await server.app.inject({ url: VIDEO + SNAPSHOT });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(isJpeg(res.rawPayload)).toBe(true);
    expect(res.rawPayload.equals(fs.readFileSync(STOCK_STILL))).toBe(false);
    const cached = path.join(server.settings.dataDir, 'uploads', 'demo', 'moments', 'm04.mp4.t0.jpg');
    expect(fs.readFileSync(cached).equals(res.rawPayload)).toBe(true);
    const stamp = fs.statSync(cached).mtimeMs;
    const again = await server.app.inject({ url: VIDEO + SNAPSHOT });
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true);
    expect(fs.statSync(cached).mtimeMs).toBe(stamp);
  });

  it('serves the video itself without the query', async () => {
    const res = await server.app.inject({ url: VIDEO });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp');
  });

  it.each([
    ['a parent folder', '/uploads/../velinta.sqlite'],
    ['an escaped parent folder', '/uploads/%2e%2e/velinta.sqlite'],
    ['an escaped slash', '/uploads/demo/..%2F..%2Fsecret.txt'],
    ['a doubled escape', '/uploads/%252e%252e/secret.txt'],
    ['an absolute path', '/uploads/%2Fetc%2Fpasswd'],
    ['a hidden file', '/uploads/demo/.hidden.mp4'],
    ['a missing video', '/uploads/demo/none.mp4'],
  ])('refuses %s', async (_name, url) => {
    const res = await server.app.inject({ url: url + SNAPSHOT });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(isJpeg(res.rawPayload)).toBe(false);
    expect(res.body).not.toContain('SQLite');
    expect(res.body).not.toContain('outside uploads');
  });

  it.each([
    ['a picture', '/uploads/demo/moments/m01-1.svg' + SNAPSHOT],
    ['an unknown process', VIDEO + '?x-oss-process=image/resize,w_10'],
  ])('answers 400 for %s', async (_name, url) => {
    expect((await server.app.inject({ url })).statusCode).toBe(400);
  });
});

describe('video snapshots without ffmpeg', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ FFMPEG_PATH: '/nonexistent/ffmpeg' });
  });
  afterAll(() => server.close());

  it('answers the stock still, a real JPEG, and caches nothing', async () => {
    const res = await server.app.inject({ url: VIDEO + SNAPSHOT });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(isJpeg(res.rawPayload)).toBe(true);
    expect(res.rawPayload.equals(fs.readFileSync(STOCK_STILL))).toBe(true);
    const dir = path.join(server.settings.dataDir, 'uploads', 'demo', 'moments');
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.jpg'))).toEqual([]);
  });
});
