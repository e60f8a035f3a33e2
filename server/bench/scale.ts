/**
 * The feeds at two table sizes, on SQLite and (given BENCH_DATABASE_URL or TEST_DATABASE_URL) on PostgreSQL: a
 * fresh database per size, filled in one go (moments, comments, likes and follows in proportion), then every feed
 * at page 1, 10, 1000 and its last page, reached by cursor and by page number alone, with p99 against page 1 of
 * the same run; /api/video_categories alone and beside 20 deep requests; and on SQLite the same route while the
 * recommended feed is under load, with the read threads off and on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { buildServer } from '../src/app.js';
import { DEMO_EMAIL, prepareDatabase, sqliteFile, type Db } from '../src/db/index.js';
import { nowText } from '../src/db/time.js';
import { cursorAfter, DEFAULT_PER_PAGE } from '../src/http/paging.js';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { SCORE_HALF_DAY_S, momentScore } from '../src/modules/community/ranking.js';
import { momentKeys, momentQuery, type MomentFilters } from '../src/modules/community/repository.js';
import { DEFAULT_PAGE_OFFSET_MAX_ROWS, loadSettings, type Settings } from '../src/settings.js';
import { freshDatabase } from '../test/pg.js';
import { load, type Measured as Load } from './load.js';

const CONNECTIONS = 50;
const DURATION_S = Number(process.env.BENCH_SCALE_SECONDS ?? 4);
const WARMUP_S = 1;
const FILL_TIMEOUT_MS = 30 * 60 * 1000;
export const DEEP_PAGE = 10;
const CITY = '合肥';
const OTHER_CITIES = ['上海', '北京', '重庆', '厦门', '长沙', '杭州', '成都', '西安', '武汉', '南京', '苏州', '广州', '深圳', '天津', '青岛'];

const discard = new Writable({ write: (_chunk, _enc, done) => done() });

/** Pseudo-random but the same every run. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * N moments over a year, N/10 members, N comments, N likes and N follows. One member writes 400 of them (a
 * user's feed with a deep page at every size), 30% are in 合肥, and the demo user follows that member and nine
 * others.
 */
export function fillDatabase(file: string, n: number, viewerId: number): { authorId: number; seconds: number } {
  const started = Date.now();
  const rnd = random(n);
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = OFF');
  const usersCount = Math.max(100, Math.floor(n / 10));
  const now = Date.now();
  const yearMs = 365 * 24 * 3600 * 1000;
  let authorId = 0;

  sqlite.transaction(() => {
    const hash = (sqlite.prepare('select password_hash from users where id = ?').get(viewerId) as { password_hash: string }).password_hash;
    const addUser = sqlite.prepare(
      'insert into users (email, password_hash, nickname, city, created_at, updated_at) values (?, ?, ?, ?, ?, ?)',
    );
    const firstUser = Number(addUser.run('scale0@velinta.test', hash, '压测用户0', CITY, nowText(), nowText()).lastInsertRowid);
    for (let u = 1; u < usersCount; u++) addUser.run(`scale${u}@velinta.test`, hash, `压测用户${u}`, CITY, nowText(), nowText());
    const userAt = (k: number) => firstUser + k;
    authorId = firstUser;

    const likes = new Uint32Array(n);
    const comments = new Uint32Array(n);
    const likePairs: Array<[number, number]> = [];
    for (let i = 0; i < n; i++) {
      const m = Math.floor(rnd() * n);
      likes[m]++;
      likePairs.push([m, userAt(Math.floor(rnd() * usersCount))]);
    }
    const commentTargets = new Uint32Array(n);
    for (let i = 0; i < n; i++) {
      const m = Math.floor(rnd() * n);
      comments[m]++;
      commentTargets[i] = m;
    }

    // One author with 400 moments at every size: a person's output does not grow with the table.
    const everyAuthor = Math.max(1, Math.floor(n / 400));
    const addMoment = sqlite.prepare(
      `insert into moments (user_id, title, content, city_name, created_at, updated_at, likes_count, comments_count, score)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const momentIds = new Uint32Array(n);
    for (let i = 0; i < n; i++) {
      const user = i % everyAuthor === 0 ? authorId : userAt(1 + Math.floor(rnd() * (usersCount - 1)));
      const city = i % 10 < 3 ? CITY : OTHER_CITIES[i % OTHER_CITIES.length];
      const created = nowText(new Date(now - yearMs + (i / n) * yearMs));
      // Likes are inserted with OR IGNORE below: a repeated pair is counted here once too.
      momentIds[i] = Number(
        addMoment.run(user, `第${i}条`, '压测内容', city, created, created, 0, comments[i], momentScore(0, comments[i], created)).lastInsertRowid,
      );
    }
    const addLike = sqlite.prepare('insert or ignore into moment_likes (moment_id, user_id, created_at) values (?, ?, ?)');
    for (const [m, user] of likePairs) addLike.run(momentIds[m], user, nowText());
    const addComment = sqlite.prepare('insert into moment_comments (moment_id, user_id, content, created_at) values (?, ?, ?, ?)');
    for (let i = 0; i < n; i++) addComment.run(momentIds[commentTargets[i]], userAt(Math.floor(rnd() * usersCount)), '压测评论', nowText());
    sqlite.exec(`update moments set likes_count = (select count(*) from moment_likes where moment_likes.moment_id = moments.id)
                 where id in (select distinct moment_id from moment_likes)`);
    const rescore = sqlite.prepare('update moments set score = ? where id = ?');
    const liked = sqlite.prepare('select id, likes_count, comments_count, created_at from moments where likes_count > 0').all() as Array<{
      id: number;
      likes_count: number;
      comments_count: number;
      created_at: string;
    }>;
    for (const row of liked) rescore.run(momentScore(row.likes_count, row.comments_count, row.created_at), row.id);

    const addFollow = sqlite.prepare('insert or ignore into user_follows (user_id, follow_user_id, created_at) values (?, ?, ?)');
    for (let u = 0; u < usersCount; u++) {
      for (let k = 1; k <= 10; k++) addFollow.run(userAt(u), userAt((u + k * 7) % usersCount), nowText());
    }
    addFollow.run(viewerId, authorId, nowText());
    for (let k = 1; k <= 9; k++) addFollow.run(viewerId, userAt(k * 3), nowText());
  })();
  sqlite.exec('analyze');
  sqlite.close();
  return { authorId, seconds: (Date.now() - started) / 1000 };
}

// BENCH_READ_WORKERS=0,1,2,4 to compare more thread counts; by default off and the default count.
function sideThreads(fallback: number): number[] {
  const list = (process.env.BENCH_READ_WORKERS ?? `0,${fallback}`)
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isSafeInteger(n) && n >= 0);
  return list.length ? list : [0, fallback];
}

interface Side {
  threads: number;
  alone: Load;
  /** While the feed is under 50 connections answered as fast as they can be. */
  loaded: Load;
  /** The feed itself meanwhile. */
  feed: Load;
  /** While the feed gets a steady rate: the most the first server of the list (threads off) answered. */
  paced: Load;
  pacedFeed: Load;
  /** The other route at a steady tenth of what it answers alone (as its users would send it), alone and under the flat-out feed. */
  lightRate: number;
  lightAlone: Load;
  lightLoaded: Load;
}

/** A server on the database in `settings`, listening on a free loopback port, for the time of `body`. */
async function serving<T>(settings: Settings, body: (base: string, db: Db) => Promise<T>): Promise<T> {
  const { db } = await prepareDatabase(settings);
  const app = await buildServer(settings, { db, logStream: discard });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    return await body(`http://127.0.0.1:${address.port}`, db);
  } finally {
    await app.close();
    await db.destroy();
  }
}


/**
 * The same proportions on PostgreSQL, made by the server itself (generate_series): N moments over a year, N/10
 * members each following ten others, one member with 400 moments, 30% in 合肥, talk (likes and comments) as kept
 * counts with their score. The comment and like rows themselves are left out: no feed reads them.
 */
async function fillPostgres(db: Db, n: number, viewerId: number): Promise<{ authorId: number; seconds: number }> {
  const started = Date.now();
  const usersCount = Math.max(100, Math.floor(n / 10));
  const hash = (await db.selectFrom('users').select('password_hash').where('id', '=', viewerId).executeTakeFirstOrThrow()).password_hash;
  const now = nowText();
  const first = await sql<{ id: number }>`
    insert into users (email, password_hash, nickname, city, created_at, updated_at)
    select 'scale' || g || '@velinta.test', ${hash}, '压测用户' || g, ${CITY}, ${now}, ${now} from generate_series(0, ${usersCount - 1}) g
    returning id`.execute(db);
  const authorId = Math.min(...first.rows.map((r) => Number(r.id)));
  const everyAuthor = Math.max(1, Math.floor(n / 400));
  const start = new Date(Date.now() - 365 * 24 * 3600 * 1000).toISOString();
  const epochS = Date.parse('2024-01-01T00:00:00Z') / 1000;
  await sql`
    insert into moments (user_id, title, content, city_name, created_at, updated_at, likes_count, comments_count, score)
    select case when g % ${everyAuthor} = 0 then ${authorId} else ${authorId} + 1 + (g * 2654435761) % ${usersCount - 1} end,
      '第' || g || '条', '压测内容',
      case when g % 10 < 3 then ${CITY} else (${sql.val(OTHER_CITIES)}::text[])[1 + g % ${OTHER_CITIES.length}] end,
      created, created, talk, 0, ln(1 + talk) / ln(2) + (extract(epoch from at) - ${epochS}) / ${SCORE_HALF_DAY_S}
    from (
      select g, at, to_char(at, 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as created, (g * 7919) % 5 as talk
      from (select g, ${start}::timestamp + (g::float8 / ${n}) * interval '365 days' as at from generate_series(0::bigint, ${n - 1}::bigint) g) t
    ) m`.execute(db);
  await sql`
    insert into user_follows (user_id, follow_user_id, created_at)
    select ${authorId} + u, ${authorId} + (u + k * 7) % ${usersCount}, ${now}
    from generate_series(0, ${usersCount - 1}) u, generate_series(1, 10) k
    on conflict do nothing`.execute(db);
  const followed = [authorId, ...Array.from({ length: 9 }, (_, k) => authorId + (k + 1) * 3)];
  for (const id of followed) {
    await db.insertInto('user_follows').values({ user_id: viewerId, follow_user_id: id, created_at: now }).onConflict((oc) => oc.doNothing()).execute();
  }
  await sql`analyze`.execute(db);
  return { authorId, seconds: (Date.now() - started) / 1000 };
}

interface Engine {
  name: 'SQLite' | 'PostgreSQL';
  serverUrl?: string;
}

const PAGES = [1, 10, 1000] as const;
/** The deepest page a page number alone reaches (PAGE_OFFSET_MAX_ROWS at 15 a page). */
const DEEPEST_PLAIN = Math.floor(DEFAULT_PAGE_OFFSET_MAX_ROWS / DEFAULT_PER_PAGE) + 1;
const WALK_CONNECTIONS = 20;
const DEEP_CONNECTIONS = 20;

interface PageRow {
  engine: string;
  size: number;
  feed: string;
  page: number;
  label: string;
  cursor?: Load;
  plain?: Load | string;
}

interface BesideRow {
  engine: string;
  size: number;
  what: string;
  alone: Load;
  other: Load;
  deep: Load;
}

interface FeedCase {
  feed: string;
  query: string;
  filters: MomentFilters;
  signedIn?: boolean;
}

/** The cursor the server hands out with page `page - 1`: the keys of that page's last row. */
async function cursorFor(db: Db, filters: MomentFilters, page: number): Promise<string> {
  const row = await momentQuery(db, filters)
    .offset((page - 1) * DEFAULT_PER_PAGE - 1)
    .limit(1)
    .executeTakeFirstOrThrow();
  return cursorAfter(row, momentKeys(filters.feed));
}

async function countOf(db: Db, filters: MomentFilters): Promise<number> {
  const row = await db
    .selectFrom(momentQuery(db, filters).clearOrderBy().as('feed'))
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function measureEngine(engine: Engine, n: number, pages: PageRow[], beside: BesideRow[], side: Map<number, Side[]>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velinta-scale-'));
  const database = engine.serverUrl ? await freshDatabase(engine.serverUrl) : { env: {}, drop: async () => {} };
  const env = { ...database.env, DATA_DIR: path.join(dir, 'data'), APP_DIR: path.join(dir, 'app'), HOST: '127.0.0.1', PORT: '0' };
  const settings = loadSettings(env);
  try {
    // Filling a million rows takes longer than any request may: the fill's connections get no statement limit.
    const prepared = await prepareDatabase({ ...settings, dbStatementTimeoutMs: FILL_TIMEOUT_MS });
    const viewer = await prepared.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
    let filled: { authorId: number; seconds: number };
    if (engine.serverUrl) {
      filled = await fillPostgres(prepared.db, n, viewer.id);
      await prepared.db.destroy();
    } else {
      await prepared.db.destroy();
      filled = fillDatabase(sqliteFile(settings), n, viewer.id);
    }
    const { authorId, seconds } = filled;
    console.log(`  ${engine.name}: ${n.toLocaleString('en')} moments seeded in ${seconds.toFixed(1)} s`);

    await serving(settings, async (base, db) => {
      const token = await issueToken(db, viewer.id);
      const auth = { authorization: token };
      const feeds: FeedCase[] = [
        { feed: 'latest', query: '/api/moments?type=1', filters: { feed: 'latest' } },
        { feed: 'followed', query: '/api/moments?type=2', filters: { feed: 'following', viewerId: viewer.id }, signedIn: true },
        { feed: 'recommended', query: '/api/moments?type=3', filters: { feed: 'recommended' } },
        { feed: 'same city', query: `/api/moments?type=1&city_name=${encodeURIComponent(CITY)}`, filters: { feed: 'latest', cityName: CITY } },
        { feed: "a user's", query: `/api/users/${authorId}/moments?`, filters: { feed: 'latest', authorId } },
      ];
      printPagesHead();
      for (const f of feeds) {
        const last = Math.ceil((await countOf(db, f.filters)) / DEFAULT_PER_PAGE);
        const wanted = [...new Set([...PAGES.filter((p) => p < last), last])];
        for (const page of wanted) {
          const cursor = page > 1 ? await cursorFor(db, f.filters, page) : '';
          const byCursor = `${base}${f.query}&page=${page}${cursor ? `&cursor=${cursor}` : ''}`;
          const headers = f.signedIn ? auth : undefined;
          const check = await fetch(byCursor, { headers });
          const body = (await check.json()) as { data: unknown[] };
          if (!check.ok || body.data.length === 0) throw new Error(`${f.feed} page ${page} by cursor: ${check.status}, ${body.data?.length} moments`);
          await load(byCursor, WARMUP_S, WALK_CONNECTIONS, headers);
          const row: PageRow = { engine: engine.name, size: n, feed: f.feed, page, label: page === last ? `${page} (last)` : String(page) };
          row.cursor = await load(byCursor, DURATION_S, WALK_CONNECTIONS, headers);
          // By page number alone, signed in (no per-address bound): served up to the depth bound, refused past it.
          const plain = `${base}${f.query}&page=${page}`;
          if (page <= DEEPEST_PLAIN) {
            await load(plain, WARMUP_S, WALK_CONNECTIONS, auth);
            row.plain = await load(plain, DURATION_S, WALK_CONNECTIONS, auth);
          } else {
            row.plain = `${(await fetch(plain, { headers: auth })).status} refused`;
          }
          pages.push(row);
          printPageRow(row, pages.find((r) => r.engine === row.engine && r.size === n && r.feed === row.feed && r.page === 1)!);
        }
      }

      // Another route beside 20 connections of deep reads: the request of a crawler (page 100000 without a
      // sign-in), the deepest page a page number reaches (signed in), and the last page of the feed by cursor.
      const categories = `${base}/api/video_categories`;
      const recommendedLast = Math.ceil((await countOf(db, { feed: 'recommended' })) / DEFAULT_PER_PAGE);
      const deepCursor = await cursorFor(db, { feed: 'recommended' }, recommendedLast);
      const deep: Array<{ what: string; url: string; headers?: Record<string, string> }> = [
        { what: 'page 100000, no sign-in', url: `${base}/api/moments?type=1&page=100000` },
        { what: `page ${DEEPEST_PLAIN}, signed in`, url: `${base}/api/moments?type=1&page=${DEEPEST_PLAIN}`, headers: auth },
        { what: `last page by cursor`, url: `${base}/api/moments?type=3&page=${recommendedLast}&cursor=${deepCursor}` },
      ];
      await load(categories, WARMUP_S, 10);
      printBesideHead();
      for (const d of deep) {
        const alone = await load(categories, DURATION_S, 10);
        const [other, deepLoad] = await Promise.all([
          load(categories, DURATION_S, 10),
          load(d.url, DURATION_S + 1, DEEP_CONNECTIONS, d.headers, undefined, true),
        ]);
        beside.push({ engine: engine.name, size: n, what: d.what, alone, other, deep: deepLoad });
        printBesideRow(beside[beside.length - 1]);
      }
    });

    if (!engine.serverUrl && process.env.BENCH_SIDE_THREADS !== 'off') side.set(n, await threadSide(env, settings));
  } finally {
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Another route while a feed is busy: with every statement on the one connection, and with the read threads. */
async function threadSide(env: Record<string, string>, settings: Settings): Promise<Side[]> {
  const measured: Side[] = [];
  let rate = 0;
  let lightRate = 0;
  for (const threads of sideThreads(settings.dbReadWorkers)) {
    measured.push(
      // The feed's page 10 by number from one address, as before the deep-read bound: lifted here, this measures the threads.
      await serving(loadSettings({ ...env, DB_READ_WORKERS: String(threads), DEEP_PAGE_FROM: '100000' }), async (base) => {
        const categories = `${base}/api/video_categories`;
        const feed = `${base}/api/moments?type=3&page=${DEEP_PAGE}`;
        await load(categories, WARMUP_S, 10);
        await load(feed, WARMUP_S, CONNECTIONS);
        const before = await load(categories, DURATION_S, 10);
        const [loaded, feedLoad] = await Promise.all([load(categories, DURATION_S, 10), load(feed, DURATION_S + 1, CONNECTIONS)]);
        rate ||= feedLoad.rps;
        const [paced, pacedFeed] = await Promise.all([load(categories, DURATION_S, 10), load(feed, DURATION_S + 1, CONNECTIONS, {}, rate)]);
        // Alone again afterwards: the machine's own drift shows in the gap between the two, and the ratios are
        // taken against their mean.
        const after = await load(categories, DURATION_S, 10);
        const alone = { rps: (before.rps + after.rps) / 2, p99: Math.max(before.p99, after.p99), total: before.total + after.total };
        lightRate ||= Math.round(alone.rps / 10);
        const lightAlone = await load(categories, DURATION_S, 10, {}, lightRate);
        const [lightLoaded] = await Promise.all([load(categories, DURATION_S, 10, {}, lightRate), load(feed, DURATION_S + 1, CONNECTIONS)]);
        return { threads, alone, loaded, feed: feedLoad, paced, pacedFeed, lightRate, lightAlone, lightLoaded };
      }),
    );
  }
  return measured;
}

function printPagesHead(): void {
  console.log(
    '\np99 of each page, by cursor (the page after the cursor the page before handed out) and by page number alone ' +
      `(signed in; past page ${DEEPEST_PLAIN} refused), and as a ratio against page 1 of the same run`,
  );
  console.log(
    `${'engine'.padEnd(11)}${'moments'.padStart(10)}  ${'feed'.padEnd(12)}${'page'.padStart(12)}${'cursor req/s'.padStart(14)}${'p99'.padStart(9)}${'ratio'.padStart(7)}${'page req/s'.padStart(12)}${'p99'.padStart(9)}${'ratio'.padStart(7)}`,
  );
}

function printPageRow(row: PageRow, first: PageRow): void {
  const ratio = (m: Load | undefined, base: Load | string | undefined) =>
    m && base && typeof base !== 'string' ? (m.p99 / Math.max(1, base.p99)).toFixed(2) : '';
  const plain =
    typeof row.plain === 'string'
      ? row.plain.padStart(28)
      : `${row.plain!.rps.toFixed(0).padStart(12)}${`${row.plain!.p99} ms`.padStart(9)}${ratio(row.plain, first.plain).padStart(7)}`;
  console.log(
    `${row.engine.padEnd(11)}${row.size.toLocaleString('en').padStart(10)}  ${row.feed.padEnd(12)}${row.label.padStart(12)}` +
      `${row.cursor!.rps.toFixed(0).padStart(14)}${`${row.cursor!.p99} ms`.padStart(9)}${ratio(row.cursor, first.cursor).padStart(7)}${plain}`,
  );
}

function printBesideHead(): void {
  console.log(`\n/api/video_categories at 10 connections, alone and beside ${DEEP_CONNECTIONS} connections of deep reads (their answers: 200, or the bound's 429/400)`);
  console.log(
    `${'engine'.padEnd(11)}${'moments'.padStart(10)}  ${'beside'.padEnd(28)}${'alone p99'.padStart(11)}${'beside p99'.padStart(12)}${'deep req/s'.padStart(12)}${'deep p99'.padStart(10)}${'refused'.padStart(9)}`,
  );
}

function printBesideRow(row: BesideRow): void {
  console.log(
    `${row.engine.padEnd(11)}${row.size.toLocaleString('en').padStart(10)}  ${row.what.padEnd(28)}${`${row.alone.p99} ms`.padStart(11)}${`${row.other.p99} ms`.padStart(12)}` +
      `${row.deep.rps.toFixed(0).padStart(12)}${`${row.deep.p99} ms`.padStart(10)}${String(row.deep.refused ?? 0).padStart(9)}`,
  );
}

// BENCH_SCALE_ENGINES=postgres (or sqlite) for one of the two.
function engines(): Engine[] {
  const serverUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
  const wanted = (process.env.BENCH_SCALE_ENGINES ?? 'sqlite,postgres').toLowerCase().split(',').map((s) => s.trim());
  const list: Engine[] = wanted.includes('sqlite') ? [{ name: 'SQLite' }] : [];
  if (!wanted.includes('postgres')) return list;
  if (serverUrl) list.push({ name: 'PostgreSQL', serverUrl });
  else console.log('  PostgreSQL left out: set BENCH_DATABASE_URL, or run under bash ../scripts/with-postgres.sh');
  return list;
}

export async function scaleRun(sizes: number[]): Promise<void> {
  console.log(`\nfeeds at ${sizes.map((s) => s.toLocaleString('en')).join(' and ')} moments, ${WALK_CONNECTIONS} connections, ${DURATION_S} s each`);
  const pages: PageRow[] = [];
  const beside: BesideRow[] = [];
  const side = new Map<number, Side[]>();
  for (const engine of engines()) for (const n of sizes) await measureEngine(engine, n, pages, beside, side);

  if (side.size === 0) return;
  console.log(
    `\nSQLite: /api/video_categories at 10 connections, alone and while the recommended feed (page ${DEEP_PAGE}) is under ${CONNECTIONS} ` +
      'connections, read threads (DB_READ_WORKERS) off and on; "flat out": the feed answered as fast as it can be, ' +
      '"steady": the feed at the rate the first server of the list answered flat out; "alone": the mean of a run before and one after',
  );
  const head2 = `${'moments'.padStart(10)}${'threads'.padStart(8)}${'alone'.padStart(16)}${'flat out'.padStart(16)}${'ratio'.padStart(7)}${'feed'.padStart(16)}${'steady'.padStart(16)}${'ratio'.padStart(7)}${'feed'.padStart(16)}`;
  console.log(head2);
  const cell = (m: Load) => `${m.rps.toFixed(0)}/s ${m.p99}ms`.padStart(16);
  for (const [n, measured] of side) {
    for (const { threads, alone, loaded, feed, paced, pacedFeed } of measured) {
      console.log(
        `${n.toLocaleString('en').padStart(10)}${String(threads).padStart(8)}${cell(alone)}${cell(loaded)}${(loaded.rps / alone.rps).toFixed(2).padStart(7)}` +
          `${cell(feed)}${cell(paced)}${(paced.rps / alone.rps).toFixed(2).padStart(7)}${cell(pacedFeed)}`,
      );
    }
  }
  console.log(
    '\n/api/video_categories sent at a steady tenth of what the first server of the list answers alone, alone and while the ' +
      `feed is flat out under ${CONNECTIONS} connections (p99 corrected for the requests a slow answer held back):`,
  );
  console.log(`${'moments'.padStart(10)}${'threads'.padStart(8)}${'asked'.padStart(10)}${'alone'.padStart(18)}${'feed flat out'.padStart(18)}`);
  for (const [n, measured] of side) {
    for (const { threads, lightRate, lightAlone, lightLoaded } of measured) {
      const served = (m: Load) => `${m.rps.toFixed(0)}/s ${m.p99}ms`.padStart(18);
      console.log(`${n.toLocaleString('en').padStart(10)}${String(threads).padStart(8)}${`${lightRate}/s`.padStart(10)}${served(lightAlone)}${served(lightLoaded)}`);
    }
  }
}
