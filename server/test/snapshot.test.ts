/*
 * Checks how the server answers a video snapshot query, from parsing the process value to cutting
 * a frame, storing it beside the video and falling back to a stock picture. Each group of HTTP
 * tests starts its own server, and the groups differ in the ffmpeg they get: the one on the
 * machine, a path that does not exist, or a shell script that logs its runs. Requests go in
 * through inject, and the results are read both from the answers and from the uploads folder on
 * disk. The script's log is shared within its group, so tests that count runs clear it first.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG_CONCURRENCY, parseSnapshotProcess, STOCK_STILL } from '../src/http/snapshot.js';
import { DEMO_EMAIL } from '../src/db/index.js';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { multipartBody, startTestServer, tempDir, type TestServer } from './support.js';

/**
 * When the program cannot be found, spawnSync returns a null status instead of throwing, so this
 * becomes false and the test that needs ffmpeg is skipped.
 */
const HAS_FFMPEG = spawnSync('ffmpeg', ['-version']).status === 0;
const SNAPSHOT = '?x-oss-process=video/snapshot,t_0,f_jpg';
const VIDEO = '/uploads/demo/moments/m04.mp4'; // the seeded video moment

/**
 * A JPEG starts with the bytes FF D8 FF. The length check asks for at least one byte after them,
 * so an empty or cut-off body does not count.
 */
const isJpeg = (bytes: Buffer) => bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

describe('the snapshot process value', () => {
  // The result is the t_ number, or null when the value is refused. A missing t_ reads as 0, which
  // is a valid answer, so a caller has to compare with null and not test for truth. One unknown or
  // malformed option, such as x_1, refuses the whole value.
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
    // This lies in the data folder, one level above uploads. A path that climbs out would return
    // its text, which the refusal tests look for.
    fs.writeFileSync(path.join(server.settings.dataDir, 'secret.txt'), 'outside uploads');
  });
  afterAll(() => server.close());

  it.runIf(HAS_FFMPEG)('cuts the first frame of a video with ffmpeg, once, and keeps it beside the video', async () => {
    const res = await server.app.inject({ url: VIDEO + SNAPSHOT });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(isJpeg(res.rawPayload)).toBe(true);
    // The stock still is also a JPEG and would pass the checks above, so this line tells a real
    // frame from the fallback.
    expect(res.rawPayload.equals(fs.readFileSync(STOCK_STILL))).toBe(false);
    const cached = path.join(server.settings.dataDir, 'uploads', 'demo', 'moments', 'm04.mp4.t0.jpg');
    expect(fs.readFileSync(cached).equals(res.rawPayload)).toBe(true);
    // A second cut could write the same bytes again, so equal content proves nothing. An unchanged
    // modification time shows that the file was not rewritten.
    const stamp = fs.statSync(cached).mtimeMs;
    const again = await server.app.inject({ url: VIDEO + SNAPSHOT });
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true);
    expect(fs.statSync(cached).mtimeMs).toBe(stamp);
  });

  it('serves the video itself without the query', async () => {
    const res = await server.app.inject({ url: VIDEO });
    expect(res.statusCode).toBe(200);
    // An MP4 opens with a four-byte box size followed by the box type, so bytes 4 to 7 read "ftyp"
    // for the video itself.
    expect(res.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp');
  });

  // The doubled escape matters because %252e decodes once to %2e and only a second decoding would
  // turn it into a dot. The last two rows stay inside uploads and name a hidden and a missing
  // file.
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
    // Both bounds are needed: a 200 would mean something was served, and a 500 that the path
    // caused an error instead of a refusal.
    expect(res.statusCode).toBeLessThan(500);
    expect(isJpeg(res.rawPayload)).toBe(false);
    // A SQLite database file begins with the text "SQLite format 3", so this would notice the
    // database in the body.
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
    // A path that does not exist makes ffmpeg fail to start even on a machine that has it
    // installed.
    server = await startTestServer({ FFMPEG_PATH: '/nonexistent/ffmpeg' });
  });
  afterAll(() => server.close());

  it('answers the seeded first frame of the demo video, cut when the clips were made', async () => {
    const res = await server.app.inject({ url: VIDEO + SNAPSHOT });
    expect(res.statusCode).toBe(200);
    expect(isJpeg(res.rawPayload)).toBe(true);
    // With no ffmpeg to run, a picture other than the stock still has to come from a frame stored
    // earlier.
    expect(res.rawPayload.equals(fs.readFileSync(STOCK_STILL))).toBe(false);
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
  });

  it('answers the stock still, a real JPEG, for a video without one, and caches nothing', async () => {
    const dir = path.join(server.settings.dataDir, 'uploads', 'demo', 'moments');
    // Only the video is copied, not the still beside it, so the copy has no frame to serve.
    fs.copyFileSync(path.join(dir, 'm04.mp4'), path.join(dir, 'copy.mp4'));
    const res = await server.app.inject({ url: '/uploads/demo/moments/copy.mp4' + SNAPSHOT });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(isJpeg(res.rawPayload)).toBe(true);
    expect(res.rawPayload.equals(fs.readFileSync(STOCK_STILL))).toBe(true);
    // A stock still stored under this name would pass for the video's own frame in later requests.
    expect(fs.existsSync(path.join(dir, 'copy.mp4.t0.jpg'))).toBe(false);
  });
});

/** An ffmpeg stand-in: notes "+" when it starts and "-" when it ends, waits a little, writes a JPEG. */
function fakeFfmpeg(dir: string): { program: string; log: string } {
  const log = path.join(dir, 'ffmpeg.log');
  const program = path.join(dir, 'fake-ffmpeg.sh');
  // The empty for loop leaves the last argument, the output path, in "last". The extra 0xFF byte
  // (octal 377) makes the result differ from the stock still while it still starts as a JPEG. The
  // sleep keeps runs open long enough to overlap in the log.
  fs.writeFileSync(
    program,
    `#!/bin/sh\necho + >> "${log}"\nsleep 0.3\nfor last; do :; done\ncp "${STOCK_STILL}" "$last"\nprintf '\\377' >> "$last"\necho - >> "${log}"\n`,
  );
  fs.chmodSync(program, 0o755);
  return { program, log };
}

/**
 * Replays the log in order, counting up on "+" and down on "-". The marks + + - + - - give 3 runs
 * and at most 2 at once. The empty piece after the last newline matches neither mark.
 */
function mostAtOnce(log: string): { runs: number; most: number } {
  let now = 0;
  let most = 0;
  let runs = 0;
  for (const mark of fs.readFileSync(log, 'utf8').split('\n')) {
    if (mark === '+') {
      runs += 1;
      most = Math.max(most, ++now);
    } else if (mark === '-') now -= 1;
  }
  return { runs, most };
}

describe('video stills under a flood', () => {
  let server: TestServer;
  let ffmpeg: { program: string; log: string };
  let moments: string;
  beforeAll(async () => {
    ffmpeg = fakeFfmpeg(tempDir());
    server = await startTestServer({ FFMPEG_PATH: ffmpeg.program, LOG_LEVEL: 'silent' });
    moments = path.join(server.settings.dataDir, 'uploads', 'demo', 'moments');
  });
  afterAll(() => server.close());

  it('answers 200 different t_ values for one video from one cut of its first frame', async () => {
    // A copy under a new name has no still yet, so the first request has to cut one.
    fs.copyFileSync(path.join(moments, 'm04.mp4'), path.join(moments, 'flood.mp4'));
    // Drops the marks of earlier runs so the count covers this test alone. With force, a log that
    // was never written is no error.
    fs.rmSync(ffmpeg.log, { force: true });
    // The times run from 0 to 199 × 137 = 27263, all different and all asked for together, before
    // the first cut can have finished. They must share that one run.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, n) => server.app.inject({ url: `/uploads/demo/moments/flood.mp4?x-oss-process=video/snapshot,t_${n * 137},f_jpg` })),
    );
    expect(new Set(answers.map((a) => a.statusCode))).toEqual(new Set([200]));
    const still = fs.readFileSync(path.join(moments, 'flood.mp4.t0.jpg'));
    expect(answers.every((a) => a.rawPayload.equals(still))).toBe(true);
    expect(mostAtOnce(ffmpeg.log).runs).toBe(1);
    // The listing also shows that no temporary file and no still for another time is left behind.
    expect(fs.readdirSync(moments).filter((f) => f.startsWith('flood.mp4.'))).toEqual(['flood.mp4.t0.jpg']);
  });

  it('cuts the first frame of an uploaded video when it arrives', async () => {
    const user = (await server.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow()).id;
    const { payload, headers } = multipartBody([{ field: 'file', filename: 'v.mp4', type: 'video/mp4', content: fs.readFileSync(path.join(moments, 'm04.mp4')) }]);
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/moment_file_upload',
      payload,
      headers: { ...headers, authorization: await issueToken(server.db, user) },
    });
    expect(res.statusCode).toBe(200);
    const file = path.join(server.settings.dataDir, res.json().data.path);
    // The upload may answer before its still is ready, so this looks every 50 ms, up to 50 times,
    // about 2.5 seconds. If the file never comes, the read below throws and the test fails.
    for (let i = 0; i < 50 && !fs.existsSync(`${file}.t0.jpg`); i++) await new Promise((r) => setTimeout(r, 50));
    expect(isJpeg(fs.readFileSync(`${file}.t0.jpg`))).toBe(true);
  });

  it('runs ffmpeg for many videos a few at a time', async () => {
    fs.rmSync(ffmpeg.log, { force: true });
    const names = Array.from({ length: 8 }, (_, n) => `many${n}.mp4`);
    for (const name of names) fs.copyFileSync(path.join(moments, 'm04.mp4'), path.join(moments, name));
    const answers = await Promise.all(names.map((name) => server.app.inject({ url: `/uploads/demo/moments/${name}${SNAPSHOT}` })));
    expect(answers.map((a) => a.statusCode)).toEqual(names.map(() => 200));
    const { runs, most } = mostAtOnce(ffmpeg.log);
    // Without this count the limit below would also hold if ffmpeg had hardly run at all.
    expect(runs).toBe(names.length);
    expect(most).toBeLessThanOrEqual(FFMPEG_CONCURRENCY);
  });
});
