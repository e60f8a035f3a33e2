/**
 * GET /api/search at two sizes, same run, same database: 1,000 moments, 1,000 videos and 1,000 members, then
 * grown to 1,000,000 moments, 100,000 videos and 10,000 members with the same mix of words. For each kind of
 * keyword (one in every twentieth row, one in five rows only, one in no row, one too short for the trigrams, and
 * every kind at once), the p99 and the median of single requests one after another (in-process, `inject`), at
 * both sizes and as their ratio. SQLite on a temporary file by default; PostgreSQL with BENCH_DATABASE_URL (an address whose user
 * may create databases: a database of its own is made and dropped), e.g.
 * `bash ../scripts/with-postgres.sh bash -c 'BENCH_DATABASE_URL=$TEST_DATABASE_URL npm run bench:search'`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { buildServer } from '../src/app.js';
import { dialectOf, prepareDatabase, type Db } from '../src/db/index.js';
import { loadSettings } from '../src/settings.js';
import { freshDatabase } from '../test/pg.js';
import { tempDir } from '../test/support.js';

const SMALL = { moments: 1_000, videos: 1_000, members: 1_000 };
const LARGE = { moments: Number(process.env.BENCH_SEARCH_MOMENTS ?? 1_000_000), videos: 100_000, members: 10_000 };
const CALLS = Number(process.env.BENCH_SEARCH_CALLS ?? 1000);
const BATCH = 50_000;

// Two-character words and three-character ones: every row holds one of the twenty three-character words.
const PAIRS = '城市 早餐 周末 晚风 日落 咖啡 小猫 海边 山顶 雨天 夜市 火锅 电影 音乐 书店 公园 地铁 花开 雪天 湖边'.split(' ');
const TRIPLES = '老街坊 江南烟 小确幸 烟火气 慢生活 好天气 旅行家 美食团 追光者 夏日风 秋叶红 冬日暖 春江水 星空下 彩虹桥 麦田里 落日余 晨跑者 读书会 手作人'.split(' ');
const RARE = '翡翠麒麟';

const KEYWORDS: Array<{ name: string; query: string }> = [
  { name: 'moments, a word in 1 of 20 rows', query: `kind=moments&keyword=${encodeURIComponent('烟火气')}` },
  { name: 'moments, a word in 5 rows', query: `kind=moments&keyword=${encodeURIComponent(RARE)}` },
  { name: 'moments, a word in no row', query: `kind=moments&keyword=${encodeURIComponent('无此内容')}` },
  { name: 'moments, two characters', query: `kind=moments&keyword=${encodeURIComponent('火锅')}` },
  { name: 'videos, a word in 1 of 20 rows', query: `kind=videos&keyword=${encodeURIComponent('慢生活')}` },
  { name: 'members, a word in 1 of 20 rows', query: `kind=members&keyword=${encodeURIComponent('旅行家')}` },
  { name: 'every kind at once, 1 of 20', query: `keyword=${encodeURIComponent('小确幸')}` },
  { name: 'every kind at once, 5 rows', query: `keyword=${encodeURIComponent(RARE)}` },
];

const list = (words: string[]) => `'${words.join('')}'`;

/** The SQL text of word number `index` (an SQL expression) of a list of words of `width` characters. */
const word = (words: string[], width: number, index: string) => `substr(${list(words)}, (${index}) * ${width} + 1, ${width})`;

/** Rows `from` … `to` - 1 of a table, made by the database itself in batches; `i` is the row number. */
async function fill(db: Db, from: number, to: number, insert: (numbers: string) => string) {
  const postgres = dialectOf(db) === 'postgres';
  for (let start = from; start < to; start += BATCH) {
    const end = Math.min(to, start + BATCH) - 1;
    const numbers = postgres
      ? `select generate_series(${start}, ${end}) as i`
      : `with recursive n(i) as (select ${start} union all select i + 1 from n where i < ${end}) select i from n`;
    await sql.raw(insert(numbers)).execute(db);
  }
}

async function grow(db: Db, from: typeof SMALL, to: typeof SMALL, firstUser: number) {
  const now = new Date().toISOString();
  // Five rows of the first fill hold the rare word; at the large size they are the oldest ones.
  const rare = from.moments === 0 ? `i % ${Math.floor(to.moments / 5)} = 7` : 'false';
  await fill(db, from.members, to.members, (numbers) => `insert into users (email, password_hash, nickname, created_at, updated_at)
    select 'search' || i || '@bench.test', 'x', ${word(TRIPLES, 3, 'i % 20')} || i, '${now}', '${now}' from (${numbers}) n`);
  const category = (await db.selectFrom('video_categories').select('id').executeTakeFirstOrThrow()).id;
  await fill(db, from.videos, to.videos, (numbers) => `insert into videos (category_id, title, tags, intro, lx, created_at, updated_at)
    select ${category}, ${word(PAIRS, 2, 'i % 20')} || ${word(TRIPLES, 3, '(i * 7) % 20')}, ${word(PAIRS, 2, '(i * 3) % 20')} || ',' || ${word(PAIRS, 2, '(i * 11) % 20')},
      '一段关于' || ${word(PAIRS, 2, '(i * 13) % 20')} || '的介绍', case when i % 50 = 0 then 3 else 0 end, '${now}', '${now}' from (${numbers}) n`);
  // Five rows in each size hold the rare word, whatever the size: its share falls as the table grows.
  await fill(db, from.moments, to.moments, (numbers) => `insert into moments (user_id, title, content, created_at, updated_at)
    select ${firstUser} + i % ${to.members}, ${word(PAIRS, 2, '(i * 7) % 20')} || '随手记',
      ${word(PAIRS, 2, 'i % 20')} || ${word(PAIRS, 2, '(i * 3) % 20')} || '，' || ${word(TRIPLES, 3, '(i * 17) % 20')} || '的一天'
        || case when ${rare} then '${RARE}' else '' end,
      '${now}', '${now}' from (${numbers}) n`);
  // PostgreSQL as autovacuum keeps it: the GIN indexes' pending entries merged, the statistics fresh.
  await sql.raw(dialectOf(db) === 'postgres' ? 'vacuum analyze' : 'analyze').execute(db);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const serverUrl = process.env.BENCH_DATABASE_URL ?? '';
  const watchdog = setTimeout(() => {
    console.error('bench: took too long, giving up');
    process.exit(1);
  }, 30 * 60_000);
  watchdog.unref();

  const dir = tempDir('velinta-bench-search-');
  const database = await freshDatabase(serverUrl);
  const settings = loadSettings({
    DATA_DIR: path.join(dir, 'data'),
    APP_DIR: path.join(dir, 'app'),
    DEMO_MODE: 'off',
    LOG_LEVEL: 'silent',
    DB_READ_WORKERS: process.env.DB_READ_WORKERS ?? '2',
    // The same database is filled with a million rows first, longer than any request may take.
    DB_STATEMENT_TIMEOUT_MS: String(30 * 60 * 1000),
    ...database.env,
  });
  const { db } = await prepareDatabase(settings);
  const discard = new Writable({ write: (_chunk, _enc, done) => done() });
  const app = await buildServer(settings, { db, logStream: discard });
  try {
    await db.insertInto('video_categories').values({ name: '压测', created_at: new Date().toISOString() }).execute();
    const none = { moments: 0, videos: 0, members: 0 };
    // The members get ids from here on (a fresh database numbers from 1).
    const firstUser = 1;

    async function measure(): Promise<Record<string, { p50: number; p99: number }>> {
      const out: Record<string, { p50: number; p99: number }> = {};
      for (const { name, query } of KEYWORDS) {
        const times: number[] = [];
        for (let i = 0; i < CALLS + 20; i++) {
          const started = process.hrtime.bigint();
          const res = await app.inject({ url: `/api/search?${query}` });
          const ms = Number(process.hrtime.bigint() - started) / 1e6;
          if (res.statusCode !== 200) throw new Error(`${query}: ${res.statusCode} ${res.body}`);
          if (i >= 20) times.push(ms); // the first ones warm the code and the caches up
        }
        times.sort((a, b) => a - b);
        out[name] = { p50: percentile(times, 50), p99: percentile(times, 99) };
      }
      return out;
    }

    let started = Date.now();
    await grow(db, none, SMALL, firstUser);
    const small = await measure();
    console.log(`seeded ${SMALL.moments} moments in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    started = Date.now();
    await grow(db, SMALL, LARGE, firstUser);
    const count = async (table: 'moments' | 'videos' | 'users') => Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    console.log(`grown to ${await count('moments')} moments, ${await count('videos')} videos, ${await count('users')} members in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const large = await measure();

    console.log(`\nGET /api/search on ${dialectOf(db) === 'postgres' ? 'PostgreSQL' : 'SQLite'}, ${CALLS} requests one after another (ms)`);
    const columns = ['p99 small', 'p99 large', 'p99 ratio', 'p50 small', 'p50 large', 'p50 ratio'];
    console.log(`${'keyword'.padEnd(36)} ${columns.map((c) => c.padStart(10)).join(' ')}`);
    for (const { name } of KEYWORDS) {
      const s = small[name];
      const l = large[name];
      const figures = [s.p99, l.p99, l.p99 / s.p99, s.p50, l.p50, l.p50 / s.p50];
      console.log(`${name.padEnd(36)} ${figures.map((f) => f.toFixed(2).padStart(10)).join(' ')}`);
    }
  } finally {
    await app.close();
    await db.destroy();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
