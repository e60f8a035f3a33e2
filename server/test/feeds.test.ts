/*
 * Runs the moment feeds end to end against one test server: ranking, page totals, index use, the
 * upgrade of older rows, walks by cursor, depth limits and the effect of disabling an author.
 * `beforeAll` fills `server`, `demo` and `authors`, and the helpers read them, so they can be
 * called from inside tests but not while the suites are being collected. Most rows are written
 * straight to the database and then read back over HTTP. Since that database is shared, tests that
 * compare whole lists narrow them to a city, an author or a viewer of their own. The upgrade test
 * is apart from this: it opens and removes a database of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CompiledQuery, Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, migrateToLatest, openDatabase } from '../src/db/index.js';
import { allMigrations } from '../src/db/migrations/index.js';
import { nowText } from '../src/db/time.js';
import { afterCursor } from '../src/db/paging.js';
import { cursorAfter, TOO_DEEP_MESSAGE } from '../src/http/paging.js';
import { disableMember, enableMember } from '../src/modules/accounts/members.js';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { momentScore } from '../src/modules/community/ranking.js';
import { momentKeys, momentQuery, recountMoments, type MomentFilters } from '../src/modules/community/repository.js';
import { loadSettings } from '../src/settings.js';
import { onPostgres } from './pg.js';
import { startTestServer, tempDir, type TestServer } from './support.js';

let server: TestServer;
let demo: { id: number; token: string };
let authors: number[];

const HOUR = 60 * 60 * 1000;

beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'silent' });
  // The demo account has to be in the database once the server is up; if it is not, this throws
  // and the whole file fails in setup.
  const id = (await server.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow()).id;
  demo = { id, token: await issueToken(server.db, id) };
  // Everyone but the demo user, in id order so that `authors[0]` is the same user throughout. The
  // ranking tests ask for up to six likes, so at least six such users are needed.
  authors = (await server.db.selectFrom('users').select('id').where('id', '<>', id).orderBy('id').execute()).map((u) => u.id);
});
afterAll(() => server.close());

/**
 * The token is sent bare in the header, with no scheme before it. Without a token the request goes
 * in as an anonymous one.
 */
const get = (url: string, token?: string) => server.app.inject({ url, headers: token ? { authorization: token } : {} });

/** A moment of its own city (so the demo's moments stay out of the way), `hoursAgo` old, with talk. */
async function addMoment(city: string, title: string, hoursAgo: number, talk: { likes?: number; comments?: number } = {}) {
  // One timestamp serves the moment, its likes and its comments, so `hoursAgo` is the only thing
  // that sets the age.
  const created = nowText(new Date(Date.now() - hoursAgo * HOUR));
  const { id } = await server.db
    .insertInto('moments')
    .values({ user_id: authors[0], title, city_name: city, created_at: created, updated_at: created })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Each like takes the next author, so one moment never gets two likes from the same user. Asking
  // for more likes than there are authors would run off the end of the array; comments wrap round
  // with the modulo instead, as one user may write several.
  for (let n = 0; n < (talk.likes ?? 0); n++) {
    await server.db.insertInto('moment_likes').values({ moment_id: id, user_id: authors[n], created_at: created }).execute();
  }
  for (let n = 0; n < (talk.comments ?? 0); n++) {
    await server.db.insertInto('moment_comments').values({ moment_id: id, user_id: authors[n % authors.length], content: `c${n}`, created_at: created }).execute();
  }
  // The likes and comments above were inserted directly, so nothing has counted them on the moment
  // yet. The recount has to come after the last of them, or the feeds would be read with stale
  // figures.
  await recountMoments(server.db, [id]);
  return id;
}

/**
 * Keeps the order the server sent, so comparing with a plain list checks the ranking as well as
 * the contents.
 */
const titles = async (query: string) => (await get(`/api/moments?${query}`)).json().data.map((m: { title: string }) => m.title);

describe('recommended feed', () => {
  it('ranks by likes, comments and freshness together', async () => {
    const city = '排序城';
    // Carried through, the formula noted below gives about 3.7 - 10 = -6.3 here, a little under 0
    // for the fresh one, 3 - 2 = 1 for the day-old one and 0 - 14 = -14 for the week-old one.
    // Neither likes nor age alone would produce that order, and the gaps are far wider than the
    // time the inserts take.
    await addMoment(city, 'old but talked about', 24 * 5, { likes: 6, comments: 6 });
    await addMoment(city, 'fresh and quiet', 1);
    await addMoment(city, 'a day old, some talk', 24, { likes: 4, comments: 3 });
    await addMoment(city, 'a week old, quiet', 24 * 7);
    // 12 talk at 5 days ≈ log2(13) - 10 half-days; 7 talk at a day ≈ 3 - 2; nothing an hour ago ≈ 0.
    expect(await titles(`type=3&city_name=${encodeURIComponent(city)}`)).toEqual([
      'a day old, some talk',
      'fresh and quiet',
      'old but talked about',
      'a week old, quiet',
    ]);
    // Newest first stays newest first.
    expect(await titles(`type=1&city_name=${encodeURIComponent(city)}`)).toEqual([
      'fresh and quiet',
      'a day old, some talk',
      'old but talked about',
      'a week old, quiet',
    ]);
  });

  it('moves a moment up as comments come in, counted once each under concurrency', async () => {
    const city = '评论城';
    // Six hours is half a half-day, so this one starts near -0.5 and the two-hour-old one near
    // -0.17, which puts 'newer' first. Twenty comments add log2(21), about 4.4, and lift it to
    // roughly 3.9.
    const quiet = await addMoment(city, 'quiet', 6);
    await addMoment(city, 'newer', 2);
    expect(await titles(`type=3&city_name=${encodeURIComponent(city)}`)).toEqual(['newer', 'quiet']);

    // All twenty requests are started before any is awaited, so their updates of the same moment
    // overlap. A count that was read, raised and written back in separate steps could lose some of
    // them.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        server.app.inject({ method: 'POST', url: '/api/moment_comments', payload: { moment_id: quiet, content: `第${n}条` }, headers: { authorization: demo.token } }),
      ),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    const feed = (await get(`/api/moments?type=3&city_name=${encodeURIComponent(city)}`)).json().data;
    expect(feed.map((m: { title: string }) => m.title)).toEqual(['quiet', 'newer']);
    // This is the count shown in the feed; the query after it counts the comment rows themselves.
    // Both have to be 20, so neither a lost nor a doubled increment can pass.
    expect(feed[0].comments).toBe(20);
    const stored = await server.db.selectFrom('moment_comments').select((eb) => eb.fn.countAll<number>().as('n')).where('moment_id', '=', quiet).executeTakeFirstOrThrow();
    // PostgreSQL returns a count as a bigint, which its driver hands over as text, hence the
    // conversion.
    expect(Number(stored.n)).toBe(20);
  });

  it('keeps pushed moments ahead of the ranking', async () => {
    const city = '推广城';
    await addMoment(city, 'talked about', 1, { likes: 6 });
    // Thirty days old and without talk, it would score about -60 against roughly 2.7 for the
    // other. Only the flag set on the next line can bring it to the top.
    const pushed = await addMoment(city, 'pushed', 24 * 30);
    await server.db.updateTable('moments').set({ is_enhance_exposure: 1 }).where('id', '=', pushed).execute();
    expect(await titles(`type=3&city_name=${encodeURIComponent(city)}`)).toEqual(['pushed', 'talked about']);
  });
});

describe('page totals', () => {
  it('counts a bounded stretch ahead on a long list and exactly near its end', async () => {
    const city = '长列表城';
    // One moment a minute going back from now, so the number in the title is also the position in
    // the newest-first list: m0 is at the top and m299 at the bottom.
    const rows = Array.from({ length: 300 }, (_, n) => {
      const created = nowText(new Date(Date.now() - n * 60_000));
      return { user_id: authors[0], title: `m${n}`, city_name: city, created_at: created, updated_at: created };
    });
    await server.db.insertInto('moments').values(rows).execute();
    const q = `city_name=${encodeURIComponent(city)}&per_page=5`;
    const first = (await get(`/api/moments?${q}&page=1`)).json();
    // The total is not the real 300: the count stops ten pages past the one asked for, so page 1
    // reports 11 pages of 5, which is 55.
    expect(first.meta).toEqual({ current_page: 1, last_page: 11, per_page: 5, total: 55, next_cursor: expect.any(String) });
    const later = (await get(`/api/moments?${q}&page=20`)).json();
    // Again ten pages ahead, 20 + 10. The page itself starts after 19 * 5 = 95 rows, which is why
    // its first title is m95.
    expect(later.meta.last_page).toBe(30);
    expect(later.data[0].title).toBe('m95');
    const nearEnd = (await get(`/api/moments?${q}&page=55`)).json();
    // Ten pages further would be page 65, or 325 rows, more than there are. The count now reaches
    // the end of the list and gives the exact 300 rows and 60 pages.
    expect(nearEnd.meta).toEqual({ current_page: 55, last_page: 60, per_page: 5, total: 300, next_cursor: expect.any(String) });
    const last = (await get(`/api/moments?${q}&page=60`)).json();
    expect(last.data.map((m: { title: string }) => m.title)).toEqual(['m295', 'm296', 'm297', 'm298', 'm299']);
    // The last page is exactly full, so a full page alone does not mean that more follows; the
    // null cursor is what says the list has ended.
    expect(last.meta.next_cursor).toBeNull();
  });
});

// SQLite's plans: PostgreSQL chooses by table statistics, which a test database of a few rows does not stand for.
describe.skipIf(onPostgres)('query plans', () => {
  // Compiles the query the feeds are built from and asks SQLite how it would run it, with the same
  // parameters bound. The limit and offset stand for the third page of 15. The `detail` texts of
  // all steps are joined, so one pattern can look through the whole plan.
  async function plan(filters: MomentFilters): Promise<string> {
    const compiled = momentQuery(server.db, filters).limit(15).offset(30).compile();
    const result = await server.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]));
    return result.rows.map((r) => r.detail).join('\n');
  }

  it.each<[string, MomentFilters]>([
    ['latest', { feed: 'latest' }],
    ['recommended', { feed: 'recommended' }],
    ['same city', { feed: 'latest', cityName: '合肥' }],
    ['recommended in a city', { feed: 'recommended', cityName: '合肥' }],
    ["a user's", { feed: 'latest', authorId: 2 }],
  ])('%s reads moments in order from an index, never the whole table or a sort', async (_name, filters) => {
    const detail = await plan(filters);
    expect(detail).toMatch(/moments USING (COVERING )?INDEX/);
    // The lookahead lets "SCAN moments USING INDEX" through, which walks an index in order and can
    // stop at the limit. Only a bare scan, reading the table itself, is refused.
    expect(detail).not.toMatch(/SCAN moments(?! USING)/);
    // SQLite reports a separate sorting step as a temporary B-tree. With one, every matching row
    // would have to be read before the first page could be returned.
    expect(detail).not.toMatch(/TEMP B-TREE/);
  });

  it.each<[string, MomentFilters]>([
    ['latest', { feed: 'latest' }],
    ['recommended', { feed: 'recommended' }],
    ['same city', { feed: 'latest', cityName: '合肥' }],
    ['recommended in a city', { feed: 'recommended', cityName: '合肥' }],
    ["a user's", { feed: 'latest', authorId: 2 }],
  ])('%s after a cursor starts the index range at the cursor, never skipping rows or sorting', async (_name, filters) => {
    // The cursor is built from the first row of the very list it will page, so the seeded data
    // must hold at least one moment for each filter in the table above.
    const [row] = await momentQuery(server.db, filters).limit(1).execute();
    // `momentKeys` appears twice because the cursor's values and the comparison against them have
    // to use the same sort keys in the same order.
    const compiled = afterCursor(momentQuery(server.db, filters), cursorAfter(row, momentKeys(filters.feed)), momentKeys(filters.feed)).limit(16).compile();
    const result = await server.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]));
    const detail = result.rows.map((r) => r.detail).join('\n');
    // Requires an upper bound inside the index condition, written either as `<?` or as a row
    // comparison, `<(?,?)`. A search on the city or the author alone would also say SEARCH, but
    // would then step over all rows before the cursor.
    expect(detail).toMatch(/SEARCH moments USING (COVERING )?INDEX \w+ \(.*<\(?\?/);
    expect(detail).not.toMatch(/TEMP B-TREE/);
  });

  it('followed feed starts from the follows of the caller', async () => {
    const detail = await plan({ feed: 'following', viewerId: demo.id });
    expect(detail).not.toMatch(/SCAN moments(?! USING)/);
    // SQLite names the key of `user_follows` in one of two ways, depending on how the table is
    // stored: as its PRIMARY KEY, or as the automatic index that backs it. Either shows that the
    // follows are looked up by key.
    expect(detail).toMatch(/user_follows USING (COVERING )?(PRIMARY KEY|INDEX sqlite_autoindex_user_follows)/);
  });
});

describe('upgrading a database with moments', () => {
  it('fills the kept counts and scores of the moments already there', async () => {
    const dir = tempDir();
    const db = await openDatabase(loadSettings({ DATA_DIR: path.join(dir, 'data') }));
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => allMigrations('sqlite') } });
      // Stops at this step so that the rows below go in under the older schema, before the kept
      // columns are filled. Kysely's migrator returns a failure in `error` and does not throw it,
      // so it has to be checked here.
      expect((await migrator.migrateTo('0004_community')).error).toBeUndefined();
      // A fixed time lets the expected scores be worked out again with `momentScore` and compared
      // exactly.
      const now = '2025-06-01T08:00:00.000Z';
      await sql`insert into users (id, email, password_hash, nickname, created_at, updated_at) values
        (1, 'a@x.test', 'x', 'a', ${now}, ${now}), (2, 'b@x.test', 'x', 'b', ${now}, ${now})`.execute(db);
      await sql`insert into moments (id, user_id, title, created_at, updated_at) values
        (1, 1, 'talked about', ${now}, ${now}), (2, 1, 'quiet', ${now}, ${now})`.execute(db);
      await sql`insert into moment_likes (moment_id, user_id, created_at) values (1, 1, ${now}), (1, 2, ${now})`.execute(db);
      await sql`insert into moment_comments (moment_id, user_id, content, created_at) values (1, 2, 'c', ${now})`.execute(db);

      // User 2 is disabled before the upgrade, after liking and commenting on moment 1. That
      // moment is still expected to end with two likes and one comment, so the upgrade counts the
      // talk of disabled users too.
      await sql`update users set status = 0 where id = 2`.execute(db);
      await sql`insert into moments (id, user_id, title, created_at, updated_at) values (3, 2, 'disabled author', ${now}, ${now})`.execute(db);

      await migrateToLatest(db);
      // Each moment has to take over the status of its author as it stood at the upgrade: 1 for
      // user 1 and 0 for the disabled user 2.
      const kept = await db.selectFrom('moments').select(['id', 'author_status']).orderBy('id').execute();
      expect(kept).toEqual([
        { id: 1, author_status: 1 },
        { id: 2, author_status: 1 },
        { id: 3, author_status: 0 },
      ]);
      await db.deleteFrom('moments').where('id', '=', 3).execute();
      const rows = await db.selectFrom('moments').select(['id', 'likes_count', 'comments_count', 'score']).orderBy('id').execute();
      expect(rows).toEqual([
        { id: 1, likes_count: 2, comments_count: 1, score: momentScore(2, 1, now) },
        { id: 2, likes_count: 0, comments_count: 0, score: momentScore(0, 0, now) },
      ]);
    } finally {
      // The database is closed before its folder is deleted, because some systems refuse to remove
      // a file that is still open.
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Goes up with each user made. It keeps the email addresses distinct, and the tests below also put
 * it in their city names to keep their lists apart.
 */
let users = 0;
async function newUser(): Promise<number> {
  const now = nowText();
  users++;
  const row = await server.db
    .insertInto('users')
    .values({ email: `walk${users}-${Date.now()}@velinta.test`, password_hash: 'x', nickname: `翻页${users}`, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function momentOf(userId: number, city: string, title: string, created: string) {
  // The score is written with the row, for no likes and no comments, so no recount is needed and
  // the recommended feed puts these moments in order of their dates.
  const row = await server.db
    .insertInto('moments')
    .values({ user_id: userId, title, city_name: city, created_at: created, updated_at: created, score: momentScore(0, 0, created) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The ids in the order they were served across all pages, repeats included, and the number of the
 * page on which the walk ended.
 */
interface Walked {
  ids: number[];
  pages: number;
}

/**
 * Reads a list two rows a page as the app does (the next page number and the cursor of the page before), adding a
 * row at the top of the list before every next page.
 */
async function walk(url: string, token: string | undefined, addTop: (n: number) => Promise<unknown>, idOf: (row: any) => number): Promise<Walked> {
  const ids: number[] = [];
  let page = 1;
  let cursor: string | null = null;
  for (;;) {
    const res = await get(`${url}&per_page=2&page=${page}${cursor ? `&cursor=${cursor}` : ''}`, token);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    ids.push(...body.data.map(idOf));
    // The page number asked for comes back even when the cursor decides where the page begins.
    expect(body.meta.current_page).toBe(page);
    if (body.meta.current_page >= body.meta.last_page) return { ids, pages: page };
    cursor = body.meta.next_cursor;
    expect(cursor).toEqual(expect.any(String));
    page++;
    // Ends the test if the last page keeps moving away, where the loop would otherwise go on for
    // good.
    expect(page).toBeLessThan(20);
    // Added after one page is read and before the next is asked for. By number alone, page 2 would
    // skip two rows and, with everything pushed down by one, show the last row of page 1 again.
    await addTop(page);
  }
}

describe('paging by cursor', () => {
  const hoursAgo = (h: number) => nowText(new Date(Date.now() - h * HOUR));

  /** An author with seven moments in a city of its own, two of them posted at the same moment, and a follower. */
  async function setting(city: string) {
    const author = await newUser();
    const viewer = await newUser();
    // Seven is odd on purpose for pages of two: the walk takes four pages and the last holds a
    // single row.
    for (const [n, h] of [1, 2, 3, 3, 5, 8, 13].entries()) await momentOf(author, city, `第${n}条`, hoursAgo(h));
    // The followed feed takes no city in its address. The viewer follows this one author and
    // nobody else, which limits that feed to the same seven moments.
    await server.db.insertInto('user_follows').values({ user_id: viewer, follow_user_id: author, created_at: nowText() }).execute();
    return { author, viewer, token: await issueToken(server.db, viewer) };
  }

  it.each<[string, (city: string, author: number) => string, boolean]>([
    ['latest', (city) => `/api/moments?type=1&city_name=${encodeURIComponent(city)}`, false],
    ['same city', (city) => `/api/moments?city_name=${encodeURIComponent(city)}`, false],
    ['recommended', (city) => `/api/moments?type=3&city_name=${encodeURIComponent(city)}`, false],
    ['followed', () => '/api/moments?type=2', true],
    ["a user's", (_city, author) => `/api/users/${author}/moments?`, false],
  ])('%s: every moment once and in order while new ones come in on top', async (_name, urlOf, signedIn) => {
    // Read before `setting` creates its two users, so the counter has moved on by the next case
    // and each case gets a fresh city.
    const city = `翻页城${users}`;
    const { author, token } = await setting(city);
    const url = urlOf(city, author);
    // The reference list, taken on one large page before anything is added on top.
    const before = (await get(`${url}&per_page=100`, signedIn ? token : undefined)).json().data.map((m: { id: number }) => m.id);
    expect(before).toHaveLength(7);
    const walked = await walk(url, signedIn ? token : undefined, (n) => momentOf(author, city, `新${n}`, nowText()), (m) => m.id);
    expect(walked.ids).toEqual(before);
    // Three moments were added on the way, and ten rows would make five pages. Still four means
    // that the page count is reckoned from the cursor on, not from the new top of the list.
    expect(walked.pages).toBe(4);
  });

  it('comments: every comment once and in order while new ones come in on top', async () => {
    const city = `评论翻页城${users}`;
    const { author } = await setting(city);
    const [moment] = (await get(`/api/users/${author}/moments?per_page=1`)).json().data;
    const comment = (content: string) =>
      server.db.insertInto('moment_comments').values({ moment_id: moment.id, user_id: author, content, created_at: nowText() }).execute();
    // Written back to back, so their times lie within moments of each other or may even be equal.
    // The order has to hold across page breaks all the same.
    for (let n = 0; n < 7; n++) await comment(`评论${n}`);
    const url = `/api/moment_comments?moment_id=${moment.id}`;
    const before = (await get(`${url}&per_page=100`)).json().data.map((c: { id: number }) => c.id);
    expect(before).toHaveLength(7);
    expect((await walk(url, undefined, (n) => comment(`新评论${n}`), (c) => c.id)).ids).toEqual(before);
  });

  it('follow list: every followed user once and in order while new follows come in on top', async () => {
    const viewer = await newUser();
    const token = await issueToken(server.db, viewer);
    // Creates a new user for each follow, so the followed ids are distinct and a repeated or
    // skipped one shows up in the comparison.
    const followNew = async (h: number) =>
      server.db.insertInto('user_follows').values({ user_id: viewer, follow_user_id: await newUser(), created_at: hoursAgo(h) }).execute();
    for (const h of [1, 2, 2, 4, 6, 9, 12]) await followNew(h);
    const url = '/api/user/follows?';
    const before = (await get(`${url}per_page=100`, token)).json().data.map((f: { user_id: number }) => f.user_id);
    expect(before).toHaveLength(7);
    expect((await walk(url, token, () => followNew(0), (f) => f.user_id)).ids).toEqual(before);
    // Without any paging the follow page still gets the whole list at once.
    const whole = (await get(url, token)).json();
    // Seven follows from the start plus the three the walk added before pages 2, 3 and 4.
    expect(whole.data).toHaveLength(10);
    expect(whole.meta).toMatchObject({ current_page: 1, last_page: 1 });
  });

  it('refuses a cursor it did not hand out, on either database', async () => {
    const made = (values: unknown) => Buffer.from(JSON.stringify(values)).toString('base64url');
    // The ones built with `made` are well-formed JSON, so decoding them succeeds and only a check
    // of the values can turn them away. They carry text or fractions among the numbers, 2 ** 40,
    // which is beyond a 32-bit integer, a NUL character, which PostgreSQL does not accept in text,
    // and a list one value short.
    const asks = [
      ...['abc', 'W10', '%%%', made(['x', 'y', 'z']), made([1, 1.5, 2.5]), made([1, 1, 2 ** 40]), made([1, 'x', 3])].map((c) => `type=3&cursor=${c}`),
      ...[made(['2026-01-01\u0000', 1]), made([5, 1]), made(['2026-01-01T00:00:00.000Z'])].map((c) => `type=1&cursor=${c}`),
    ];
    for (const query of asks) {
      const res = await get(`/api/moments?page=2&${query}`);
      // The query is put into both sides of the comparison so that a failure shows which cursor
      // caused it.
      expect({ query, status: res.statusCode, message: res.json().message }).toEqual({ query, status: 400, message: '参数错误：cursor 无效' });
    }
  });

  it('serves a page number alone only so deep, then says to start from the top', async () => {
    // Page 31 of 100 skips 3000 rows and is served; page 32 would skip 3100 and is refused. The
    // demo token keeps the allowance for anonymous deep pages, tested below, out of the result.
    const deepest = await get('/api/moments?per_page=100&page=31', demo.token);
    expect(deepest.statusCode).toBe(200);
    const beyond = await get('/api/moments?per_page=100&page=32', demo.token);
    expect(beyond.statusCode).toBe(400);
    expect(beyond.json().message).toBe(TOO_DEEP_MESSAGE);
    // A cursor reaches any depth.
    const first = (await get('/api/moments?per_page=2', demo.token)).json();
    // With a cursor the page number no longer decides how far to read, so even 5000 is accepted.
    expect((await get(`/api/moments?per_page=2&page=5000&cursor=${first.meta.next_cursor}`, demo.token)).statusCode).toBe(200);
  });
});

describe('deep page numbers without a sign-in', () => {
  it('are served a few at a time per address, then get 429 with Retry-After; others are not held up', async () => {
    const ask = (url: string, remoteAddress: string, token?: string) =>
      server.app.inject({ url, remoteAddress, headers: token ? { authorization: token } : {} });
    // All twenty leave together from an address that no other test uses, so requests made
    // elsewhere in the file cannot eat into its allowance.
    const answers = await Promise.all(Array.from({ length: 20 }, () => ask('/api/moments?page=10', '203.0.113.7')));
    const refused = answers.filter((a) => a.statusCode === 429);
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(5);
    expect(refused).toHaveLength(15);
    for (const a of refused) {
      expect(a.json().message).toBe('翻页过于频繁，请稍后再试');
      // Also requires the header to be a number of seconds: a date would convert to NaN and fail
      // the comparison.
      expect(Number(a.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    }
    // The same address still reads the first pages, pages by cursor, and signed in; another address is served.
    const first = await ask('/api/moments?page=2', '203.0.113.7');
    expect(first.statusCode).toBe(200);
    expect((await ask(`/api/moments?page=10&cursor=${first.json().meta.next_cursor}`, '203.0.113.7')).statusCode).toBe(200);
    expect((await ask('/api/moments?page=10', '203.0.113.7', demo.token)).statusCode).toBe(200);
    expect((await ask('/api/moments?page=10', '203.0.113.8')).statusCode).toBe(200);
    // The allowance is shared between lists, since videos are refused to an address that used it
    // up on moments. Coming last, this also shows that the requests served in between were not let
    // through by a refilled allowance.
    expect((await ask('/api/videos?page=10', '203.0.113.7')).statusCode).toBe(429);
  });
});

describe("a disabled member's moments", () => {
  it('leave every feed through the status kept on the moment, and come back on enable', async () => {
    const city = `停用城${users}`;
    const author = await newUser();
    const viewer = await newUser();
    const token = await issueToken(server.db, viewer);
    await server.db.insertInto('user_follows').values({ user_id: viewer, follow_user_id: author, created_at: nowText() }).execute();
    const id = await momentOf(author, city, '会被停用', nowText());
    // The followed feed has no city in its address, but the viewer follows only this author, so it
    // too can show just the one moment.
    const feeds = [`/api/moments?type=1&city_name=${encodeURIComponent(city)}`, `/api/moments?type=3&city_name=${encodeURIComponent(city)}`, '/api/moments?type=2'];
    // One answer for each feed, in the order of `feeds`, telling whether the moment is in it. All
    // are asked as the viewer, since the followed feed needs someone signed in.
    const shown = async () => Promise.all(feeds.map(async (url) => (await get(url, token)).json().data.some((m: { id: number }) => m.id === id)));
    const kept = async () => (await server.db.selectFrom('moments').select('author_status').where('id', '=', id).executeTakeFirstOrThrow()).author_status;

    expect(await shown()).toEqual([true, true, true]);
    await disableMember(server.db, () => new Date(), author, '广告');
    // The stored column is checked next to the feeds, so the test shows that the moment's own copy
    // of the status changed along with what is shown.
    expect(await kept()).toBe(0);
    expect(await shown()).toEqual([false, false, false]);
    // Leaving the feeds is not enough: the moment's own address must stop answering too.
    expect((await get(`/api/moments/${id}`)).statusCode).toBe(404);
    await enableMember(server.db, () => new Date(), author);
    expect(await kept()).toBe(1);
    expect(await shown()).toEqual([true, true, true]);
  });
});
