/**
 * The notices list's first page and the unread counts of one member at a thousand notices and at a million (all
 * of them that member's, the worst case): p99 of each call at both sizes and their ratio, measured in the same run.
 * In-process service calls on a temporary SQLite file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { prepareDatabase } from '../src/db/index.js';
import { addressesAt } from '../src/http/urls.js';
import { noticeList, unreadCounts } from '../src/modules/notices/service.js';
import { loadSettings } from '../src/settings.js';

/**
 * Notices take their actor from `2 + i % ACTORS`, ids 2 to 1001, so the fill below makes `1 +
 * ACTORS` users: the viewer with id 1 and every actor after it.
 */
const ACTORS = 1000;
const SMALL = 1000;
const LARGE = 1_000_000;
const CALLS = 2000;

/**
 * Nearest rank on a sorted copy, so the caller's array keeps its order. With 2000 samples the
 * index is ceil(1980) - 1 = 1979, which leaves the 20 slowest calls above the result. An empty
 * array gives undefined.
 */
function p99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velinta-bench-notices-'));
  const settings = loadSettings({ DATA_DIR: path.join(dir, 'data'), APP_DIR: path.join(dir, 'app'), DEMO_MODE: 'off', DB_READ_WORKERS: '0' });
  const { db } = await prepareDatabase(settings);
  try {
    const now = Date.parse('2026-01-01T00:00:00.000Z');
    const at = new Date(now).toISOString();
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${1 + ACTORS})
      INSERT INTO users (email, password_hash, nickname, created_at, updated_at)
      SELECT 'u' || i || '@bench.test', 'x', '用户' || i, ${at}, ${at} FROM n`.execute(db);
    const viewer = 1;
    const moment = (await db.insertInto('moments').values({ user_id: viewer, title: '动态', created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow()).id;

    // `count` more comment notices for the viewer, a second apart, one in ten unread; the kept figure follows.
    let made = 0;
    // Continues numbering at `made`: the first call writes i = 0 to 999, the second 1000 to
    // 999999. `count` must be at least 1, as the recursion emits its starting row in any case.
    const grow = async (count: number) => {
      // The recursion starts from a bound number, which better-sqlite3 passes as floating point;
      // without the CAST the content would end in ".0" and the check on the newest notice would
      // fail.
      await sql`WITH RECURSIVE n(i) AS (SELECT ${made} UNION ALL SELECT i + 1 FROM n WHERE i < ${made + count - 1})
        INSERT INTO notices (user_id, kind, actor_id, actor_count, moment_id, content, is_read, created_at, updated_at)
        SELECT ${viewer}, 'comment', 2 + i % ${ACTORS}, 1, ${moment}, '评论' || CAST(i AS INTEGER), CASE WHEN i % 10 = 0 THEN 0 ELSE 1 END,
               strftime('%Y-%m-%dT%H:%M:%fZ', ${now / 1000} + i, 'unixepoch'), strftime('%Y-%m-%dT%H:%M:%fZ', ${now / 1000} + i, 'unixepoch') FROM n`.execute(db);
      made += count;
      // Replaced rather than added to, since the notices above were inserted by plain SQL. Unread
      // are the multiples of 10 from 0 to made - 1, which is ceil(made / 10): 100 of 1000.
      await db.deleteFrom('unread_counts').where('user_id', '=', viewer).execute();
      await db.insertInto('unread_counts').values({ user_id: viewer, notices: Math.ceil(made / 10), chats: 0 }).execute();
      // Refreshes the planner's statistics, so that each size is measured with figures of its own.
      await sql`ANALYZE`.execute(db);
    };

    // One second after the newest notice of the large run (now + 999999 s), so no notice lies in
    // the future at either size.
    const ctx = { db, clock: () => new Date(now + LARGE * 1000) };
    const caller = { viewer: { id: viewer }, to: addressesAt('') };
    const calls = {
      'GET /api/notices (first page)': () => noticeList(ctx, caller, {}),
      'GET /api/notices/counts': () => unreadCounts(ctx, viewer),
    };
    async function measure(): Promise<Record<string, number>> {
      const out: Record<string, number> = {};
      for (const [name, call] of Object.entries(calls)) {
        const times: number[] = [];
        for (let i = 0; i < CALLS; i++) {
          const started = process.hrtime.bigint();
          await call();
          // Nanoseconds to milliseconds. Calls run one after another, so a sample holds no waiting
          // behind another call.
          times.push(Number(process.hrtime.bigint() - started) / 1e6);
        }
        out[name] = p99(times);
      }
      return out;
    }

    await grow(SMALL);
    await measure(); // warms up the code and the caches
    const small = await measure();
    await grow(LARGE - SMALL);
    // Result dropped: the first pass over the grown table fills the caches again, as before the
    // small run.
    await measure();
    const large = await measure();
    const first = await noticeList(ctx, caller, {});
    // The newest notice must come first, numbered 999999, with 100000 unread; otherwise the ratio
    // would compare something else.
    if (first.data[0].content !== `评论${LARGE - 1}` || (await unreadCounts(ctx, viewer)).notices !== LARGE / 10) throw new Error('the large list is not what was made');

    console.log(`notices of the member: ${SMALL} → ${made}; p99 over ${CALLS} calls each`);
    console.log('call                               p99 ms small   p99 ms large   large/small');
    for (const name of Object.keys(calls)) {
      console.log(`${name.padEnd(34)}${small[name].toFixed(3).padStart(13)}${large[name].toFixed(3).padStart(15)}${(large[name] / small[name]).toFixed(2).padStart(14)}`);
    }
  } finally {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
