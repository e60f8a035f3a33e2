/*
 * Covers the clearing of upload files nobody needs any more, in two forms: the clean-up when the
 * server starts, and sweepUnpublished for uploads that no moment took in time. Both tests set up
 * files next to moment_files rows and then check which of them are left. The first judges files by
 * their age on disk, the second by the time in the row, so the helpers let the two be set
 * independently.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, prepareDatabase } from '../src/db/index.js';
import { nowText } from '../src/db/time.js';
import { LONGEST_UPLOAD_MS, sweepUnpublished } from '../src/modules/community/leftovers.js';
import { loadSettings } from '../src/settings.js';
import { startTestServer, tempDir, type TestServer } from './support.js';

const HOUR = 60 * 60 * 1000;
/**
 * Builds a 32-digit name from a small number: hex(10) is 31 zeros and an "a".
 */
const hex = (n: number) => n.toString(16).padStart(32, '0');

let server: TestServer | undefined;
// Clearing the variable keeps a test that fails before its own start from closing the previous
// server again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function write(dir: string, name: string, ageMs: number): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, 'bytes');
  const when = new Date(Date.now() - ageMs);
  // Moves the access and modification times back, so a file written just now looks ageMs old.
  fs.utimesSync(file, when, when);
  return file;
}

describe('upload leftovers', () => {
  it('removes at start old partial files and old uploads without a row, and keeps everything else', async () => {
    const dir = tempDir();
    const settings = loadSettings({ DATA_DIR: path.join(dir, 'data'), APP_DIR: path.join(dir, 'app'), LOG_LEVEL: 'silent' });
    // The database is prepared without a server first, because the clean-up under test runs at
    // start and needs the rows and files in place by then.
    const { db } = await prepareDatabase(settings);
    const moments = path.join(settings.dataDir, 'uploads', 'moments');
    fs.mkdirSync(moments, { recursive: true });
    // One hour past the longest time an upload may take, so a file of this age cannot belong to
    // one still running.
    const old = LONGEST_UPLOAD_MS + HOUR;
    const user = (await db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow()).id;
    // Only file 3 gets a row. It is as old as the orphan, so the row is what saves it. The path is
    // stored as the address under /uploads, not as a place on disk.
    await db
      .insertInto('moment_files')
      .values({ user_id: user, path: `/uploads/moments/${hex(3)}.mp4`, mime_type: 'video/mp4', created_at: nowText() })
      .execute();
    // Names with a leading dot are unfinished files. The still of file 4 carries the full name of
    // its video plus a suffix, and has to go together with it.
    const files = {
      oldPart: write(moments, `.${hex(1)}.part`, old),
      freshPart: write(moments, `.${hex(2)}.part`, 60_000),
      recorded: write(moments, `${hex(3)}.mp4`, old),
      orphan: write(moments, `${hex(4)}.mp4`, old),
      orphanStill: write(moments, `${hex(4)}.mp4.t0.jpg`, old),
      freshOrphan: write(moments, `${hex(5)}.png`, 60_000),
      partialStill: write(moments, `.${hex(6).slice(0, 16)}.jpg`, old),
    };
    // Closes this connection before the server opens the same database.
    await db.destroy();

    server = await startTestServer({ DATA_DIR: settings.dataDir, APP_DIR: settings.appDir, LOG_LEVEL: 'silent' });
    // Keeps the keys of the table above, so a failure names the case and not a row of digits.
    const left = Object.fromEntries(Object.entries(files).map(([k, f]) => [k, fs.existsSync(f)]));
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

describe('unpublished uploads', () => {
  it('sweeps files no moment took within the setting, their rows and stills, and keeps published and recent ones', async () => {
    server = await startTestServer({ LOG_LEVEL: 'silent', UNPUBLISHED_UPLOAD_HOURS: '24' });
    const db = server.db;
    const moments = path.join(server.settings.dataDir, 'uploads', 'moments');
    fs.mkdirSync(moments, { recursive: true });
    const user = (await db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow()).id;
    const moment = (await db.selectFrom('moments').select('id').executeTakeFirstOrThrow()).id;
    // The files are new on disk; hoursAgo goes into the row alone. This shows that the sweep goes
    // by created_at.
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
    const stale = await add(10, 30, null);
    const recent = await add(11, 2, null);
    const published = await add(12, 30, moment);

    // The result counts uploads, not files: the video, its still and the row together make 1.
    expect(await sweepUnpublished(db, server.settings.dataDir, new Date(), server.settings.unpublishedUploadHours)).toBe(1);
    const ids = (await db.selectFrom('moment_files').select('id').where('id', 'in', [stale, recent, published]).execute()).map((r) => r.id);
    // Both sides are sorted the same way because the query gives no order.
    expect(ids.sort()).toEqual([recent, published].sort());
    expect(fs.existsSync(path.join(moments, `${hex(10)}.mp4`))).toBe(false);
    expect(fs.existsSync(path.join(moments, `${hex(10)}.mp4.t0.jpg`))).toBe(false);
    for (const n of [11, 12]) expect(fs.existsSync(path.join(moments, `${hex(n)}.mp4`))).toBe(true);

    // A day later the recent one goes too.
    expect(await sweepUnpublished(db, server.settings.dataDir, new Date(Date.now() + 24 * HOUR), 24)).toBe(1);
    expect(fs.existsSync(path.join(moments, `${hex(11)}.mp4`))).toBe(false);
  });
});
