/*
 * Tests the clearing of files and rows that interrupted or abandoned uploads leave behind. The
 * first two suites prepare a data folder and a database as a stopped server would have left them,
 * start a server on both and look at what remains; the last test calls the sweep directly with a
 * clock of its choice. Ages are faked, by back-dating file times or the rows' creation times. One
 * test holds an upload open halfway, to show that a sweep leaves it alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, prepareDatabase } from '../src/db/index.js';
import { nowText } from '../src/db/time.js';
import { PassThrough } from 'node:stream';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { cleanPartialUploads, LONGEST_UPLOAD_MS, sweepUnpublished } from '../src/modules/community/leftovers.js';
import { localFileStore } from '../src/storage/index.js';
import { loadSettings } from '../src/settings.js';
import { freshDatabase } from './pg.js';
import { paddedPng } from './fixtures/pictures.js';
import { multipartBody, startTestServer, tempDir, TINY_PNG, type TestServer } from './support.js';

const HOUR = 60 * 60 * 1000;
/**
 * Gives a small number the 32-digit form of an upload's name: `hex(10)` is thirty-one zeros and an
 * 'a'.
 */
const hex = (n: number) => n.toString(16).padStart(32, '0');

let server: TestServer | undefined;
// Closes a server that a failed test left running. Tests that close theirs early set the variable
// to undefined, so it is not closed twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function write(dir: string, name: string, ageMs: number): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, 'bytes');
  const when = new Date(Date.now() - ageMs);
  // Sets the file's time back by `ageMs`. In the start-up tests this is all that separates an old
  // partial file from a fresh one.
  fs.utimesSync(file, when, when);
  return file;
}

/** A data folder and a database as a server left them; the server started on them later must find the same rows. */
async function stoppedServer() {
  const dir = tempDir();
  const database = await freshDatabase();
  const settings = loadSettings({ DATA_DIR: path.join(dir, 'data'), APP_DIR: path.join(dir, 'app'), LOG_LEVEL: 'silent', ...database.env });
  const { db } = await prepareDatabase(settings);
  return { settings, db, database };
}

describe('upload leftovers', () => {
  it('removes at start old partial files and old uploads without a row, and keeps everything else', async () => {
    const { settings, db, database } = await stoppedServer();
    const moments = path.join(settings.dataDir, 'uploads', 'moments');
    fs.mkdirSync(moments, { recursive: true });
    // An hour longer than any upload may take, so no upload can still be writing to a file of this
    // age.
    const old = LONGEST_UPLOAD_MS + HOUR;
    const user = (await db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow()).id;
    // The row that makes `recorded` different from `orphan`: both files are equally old, but only
    // this path is known to the database.
    await db
      .insertInto('moment_files')
      .values({ user_id: user, path: `/uploads/moments/${hex(3)}.mp4`, mime_type: 'video/mp4', created_at: nowText() })
      .execute();
    // Covers both grounds for removal, age and the missing row. The still named after the orphan
    // has to go with it, and the fresh orphan stays because its row may yet be written.
    const files = {
      oldPart: write(moments, `.${hex(1)}.part`, old),
      freshPart: write(moments, `.${hex(2)}.part`, 60_000),
      recorded: write(moments, `${hex(3)}.mp4`, old),
      orphan: write(moments, `${hex(4)}.mp4`, old),
      orphanStill: write(moments, `${hex(4)}.mp4.t0.jpg`, old),
      freshOrphan: write(moments, `${hex(5)}.png`, 60_000),
      partialStill: write(moments, `.${hex(6).slice(0, 16)}.jpg`, old),
    };
    await db.destroy();

    server = await startTestServer({ DATA_DIR: settings.dataDir, APP_DIR: settings.appDir, LOG_LEVEL: 'silent', ...database.env });
    // What is left is noted first and compared only after the server is closed and the database
    // dropped, so a failed comparison does not leave them behind.
    const left = Object.fromEntries(Object.entries(files).map(([k, f]) => [k, fs.existsSync(f)]));
    await server.close();
    server = undefined;
    await database.drop();
    expect(left).toEqual({
      oldPart: false,
      freshPart: true,
      recorded: true,
      orphan: false,
      orphanStill: false,
      freshOrphan: true,
      partialStill: false,
    });
  });
});

describe('uploads cut off by a stopped server', () => {
  it('at start, leave no partial file and no reservation behind, and keep what a running upload may still use', async () => {
    const { settings, db, database } = await stoppedServer();
    const partials = path.join(settings.dataDir, 'tmp');
    fs.mkdirSync(partials, { recursive: true });
    const old = LONGEST_UPLOAD_MS + 2 * HOUR;
    const files = {
      oldPartial: write(partials, `upload-${hex(1)}.part`, old),
      runningPartial: write(partials, `upload-${hex(2)}.part`, 60_000),
      notOurs: write(partials, 'notes.txt', old),
    };
    const user = (await db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow()).id;
    // The calendar day at UTC+8: the clock is moved on eight hours and the UTC date read off. At
    // 17:00 UTC on the 1st this gives the 2nd.
    const day = new Date(Date.now() + 8 * HOUR).toISOString().slice(0, 10);
    // The day's counters match the two reservations below: 1000 + 2000 bytes and two files. Giving
    // back the old one has to leave 2000 bytes and one file.
    await db.insertInto('upload_days').values({ user_id: user, day, bytes: 3000, files: 2 }).execute();
    const reservation = (created: number, bytes: number) =>
      db.insertInto('upload_reservations').values({ user_id: user, day, bytes, unpublished: 1, created_at: nowText(new Date(created)) }).execute();
    await reservation(Date.now() - old, 1000);
    await reservation(Date.now() - 60_000, 2000);
    await db.destroy();

    server = await startTestServer({ DATA_DIR: settings.dataDir, APP_DIR: settings.appDir, LOG_LEVEL: 'silent', ...database.env });
    const left = Object.fromEntries(Object.entries(files).map(([k, f]) => [k, fs.existsSync(f)]));
    const counters = await server.db.selectFrom('upload_days').select(['bytes', 'files']).where('user_id', '=', user).executeTakeFirstOrThrow();
    const reservations = await server.db.selectFrom('upload_reservations').select('bytes').execute();
    await server.close();
    server = undefined;
    await database.drop();
    expect(left).toEqual({ oldPartial: false, runningPartial: true, notOurs: true });
    expect([Number(counters.bytes), Number(counters.files)]).toEqual([2000, 1]);
    expect(reservations.map((r) => Number(r.bytes))).toEqual([2000]);
  });

  it('never takes the partial file of an upload that is streaming in, even when another server sweeps the folder', async () => {
    server = await startTestServer({ LOG_LEVEL: 'silent', UPLOAD_MIN_FREE_BYTES: '0' });
    const s = server;
    const user = (await s.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow()).id;
    const { payload, headers } = multipartBody([{ field: 'file', filename: 'x.png', type: 'image/png', content: paddedPng(TINY_PNG, 200_000) }]);
    const body = new PassThrough();
    // Not awaited here: the declared length is that of the whole body, so the request stays open
    // until the rest is written further down.
    const answer = s.app.inject({
      method: 'POST',
      url: '/api/moment_file_upload',
      payload: body,
      headers: { ...headers, 'content-length': String(payload.length), host: 'phone.local', authorization: await issueToken(s.db, user) },
    });
    // Only the first 100,000 bytes go out. The picture is padded to 200,000 so that this stops
    // well inside the file.
    body.write(payload.subarray(0, 100_000));
    const partials = path.join(s.settings.dataDir, 'tmp');
    const partial = async () => {
      // Looks every 10 ms, up to 200 times, so it gives the server about two seconds to create the
      // file.
      for (let i = 0; i < 200; i++) {
        const names = fs.existsSync(partials) ? fs.readdirSync(partials) : [];
        if (names.length) return path.join(partials, names[0]);
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error('no partial file appeared');
    };
    const file = await partial();
    // Another server starting beside this one, on the same data folder.
    expect(await cleanPartialUploads(s.settings.dataDir, new Date())).toEqual([]);
    expect(fs.existsSync(file)).toBe(true);
    body.end(payload.subarray(100_000));
    const res = await answer;
    expect(res.statusCode).toBe(200);
    // The PNG ends up under a .webp name, so the stored file is not just the partial one moved
    // into place. The partial one has to be gone as well.
    expect(res.json().data.path).toMatch(/^\/uploads\/moments\/[0-9a-f]{32}\.l\.webp$/);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('unpublished uploads', () => {
  it('sweeps files no moment took within the setting, their rows and stills, and keeps published and recent ones', async () => {
    server = await startTestServer({ LOG_LEVEL: 'silent', UNPUBLISHED_UPLOAD_HOURS: '24' });
    const db = server.db;
    const moments = path.join(server.settings.dataDir, 'uploads', 'moments');
    fs.mkdirSync(moments, { recursive: true });
    const user = (await db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow()).id;
    const moment = (await db.selectFrom('moments').select('id').executeTakeFirstOrThrow()).id;
    // The files are written with the present time and only the row is back-dated, so it is the
    // row's creation time that makes an upload stale for this sweep.
    const add = async (n: number, hoursAgo: number, momentId: number | null) => {
      write(moments, `${hex(n)}.mp4`, 0);
      write(moments, `${hex(n)}.mp4.t0.jpg`, 0);
      const created = nowText(new Date(Date.now() - hoursAgo * HOUR));
      return (
        await db
          .insertInto('moment_files')
          .values({ user_id: user, moment_id: momentId, path: `/uploads/moments/${hex(n)}.mp4`, mime_type: 'video/mp4', created_at: created })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    };
    // Against the 24 hours set above, 30 is past and 2 is not. The third is just as old as the
    // first but belongs to a moment, which protects it.
    const stale = await add(10, 30, null);
    const recent = await add(11, 2, null);
    const published = await add(12, 30, moment);

    // The result counts uploads, not files: the video and its still both go, yet the answer is 1.
    expect(await sweepUnpublished(db, localFileStore(path.join(server.settings.dataDir, 'uploads')), new Date(), server.settings.unpublishedUploadHours)).toBe(1);
    const ids = (await db.selectFrom('moment_files').select('id').where('id', 'in', [stale, recent, published]).execute()).map((r) => r.id);
    // The default sort compares numbers as text. That does no harm here, since both lists are
    // sorted in the same way.
    expect(ids.sort()).toEqual([recent, published].sort());
    expect(fs.existsSync(path.join(moments, `${hex(10)}.mp4`))).toBe(false);
    expect(fs.existsSync(path.join(moments, `${hex(10)}.mp4.t0.jpg`))).toBe(false);
    for (const n of [11, 12]) expect(fs.existsSync(path.join(moments, `${hex(n)}.mp4`))).toBe(true);

    // A day later the recent one goes too.
    expect(await sweepUnpublished(db, localFileStore(path.join(server.settings.dataDir, 'uploads')), new Date(Date.now() + 24 * HOUR), 24)).toBe(1);
    expect(fs.existsSync(path.join(moments, `${hex(11)}.mp4`))).toBe(false);
  });
});
