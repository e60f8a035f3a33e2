/**
 * The feeds at two table sizes: a fresh database per size, filled with batched inserts in one transaction
 * (moments, comments, likes and follows in proportion), then every feed at page 1 and a deep page under
 * 50 connections, and /api/video_categories alone and while the recommended feed is under load, with the read
 * threads off and on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import BetterSqlite3 from 'better-sqlite3';
import { buildServer } from '../src/app.js';
import { DEMO_EMAIL, prepareDatabase, sqliteFile, type Db } from '../src/db/index.js';
import { nowText } from '../src/db/time.js';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { momentScore } from '../src/modules/community/ranking.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { load, type Measured as Load } from './load.js';

const CONNECTIONS = 50;
const DURATION_S = Number(process.env.BENCH_SCALE_SECONDS ?? 4);
const WARMUP_S = 1;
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

export interface ScaleRow {
  feed: string;
  page: number;
  bySize: Map<number, Load>;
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

async function measureSize(n: number, rows: Map<string, ScaleRow>, side: Map<number, Side[]>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velinta-scale-'));
  const env = { DATA_DIR: path.join(dir, 'data'), APP_DIR: path.join(dir, 'app'), HOST: '127.0.0.1', PORT: '0' };
  const settings = loadSettings(env);
  try {
    const prepared = await prepareDatabase(settings);
    const viewer = await prepared.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
    await prepared.db.destroy();
    const { authorId, seconds } = fillDatabase(sqliteFile(settings), n, viewer.id);
    console.log(`  ${n.toLocaleString('en')} moments seeded in ${seconds.toFixed(1)} s`);

    await serving(settings, async (base, db) => {
      const token = await issueToken(db, viewer.id);
      const feeds: Array<{ feed: string; query: string; headers?: Record<string, string> }> = [
        { feed: 'latest', query: '/api/moments?type=1' },
        { feed: 'followed', query: '/api/moments?type=2', headers: { authorization: token } },
        { feed: 'recommended', query: '/api/moments?type=3' },
        { feed: 'same city', query: `/api/moments?type=1&city_name=${encodeURIComponent(CITY)}` },
        { feed: "a user's", query: `/api/users/${authorId}/moments?` },
      ];
      for (const f of feeds) {
        for (const page of [1, DEEP_PAGE]) {
          const url = `${base}${f.query}&page=${page}`;
          const check = await fetch(url, { headers: f.headers });
          const body = (await check.json()) as { data: unknown[] };
          if (!check.ok || body.data.length === 0) throw new Error(`${f.feed} page ${page}: ${check.status}, ${body.data?.length} moments`);
          await load(url, WARMUP_S, CONNECTIONS, f.headers);
          const key = `${f.feed}#${page}`;
          if (!rows.has(key)) rows.set(key, { feed: f.feed, page, bySize: new Map() });
          rows.get(key)!.bySize.set(n, await load(url, DURATION_S, CONNECTIONS, f.headers));
        }
      }
    });

    // Another route while a feed is busy: with every statement on the one connection, and with the read threads.
    const measured: Side[] = [];
    let rate = 0;
    let lightRate = 0;
    for (const threads of sideThreads(settings.dbReadWorkers)) {
      measured.push(
        await serving(loadSettings({ ...env, DB_READ_WORKERS: String(threads) }), async (base) => {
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
    side.set(n, measured);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function scaleRun(sizes: number[]): Promise<void> {
  console.log(`\nfeeds at ${sizes.map((s) => s.toLocaleString('en')).join(' and ')} moments, ${CONNECTIONS} connections, ${DURATION_S} s each`);
  const rows = new Map<string, ScaleRow>();
  const side = new Map<number, Side[]>();
  for (const n of sizes) await measureSize(n, rows, side);

  const [small, large] = [sizes[0], sizes[sizes.length - 1]];
  const head = `${'feed'.padEnd(14)}${'page'.padStart(5)}` + sizes.map((s) => `${`req/s@${s}`.padStart(16)}${`p99@${s}`.padStart(14)}`).join('') + '  p99 ratio';
  console.log(`\n${head}`);
  for (const row of rows.values()) {
    const cells = sizes.map((s) => {
      const m = row.bySize.get(s)!;
      return `${m.rps.toFixed(0).padStart(16)}${`${m.p99.toFixed(0)} ms`.padStart(14)}`;
    });
    const ratio = row.bySize.get(large)!.p99 / Math.max(1, row.bySize.get(small)!.p99);
    console.log(`${row.feed.padEnd(14)}${String(row.page).padStart(5)}${cells.join('')}  ${ratio.toFixed(2)}`);
  }
  console.log(
    `\n/api/video_categories at 10 connections, alone and while the recommended feed (page ${DEEP_PAGE}) is under ${CONNECTIONS} ` +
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
