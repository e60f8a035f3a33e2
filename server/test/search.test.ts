/*
 * Checks keyword search against a real database, mostly through requests injected into one test
 * server. The helpers write rows straight into the tables, and the tests compare what /api/search
 * returns, order included. Rows stay in place from test to test, so a test looks for words of its
 * own; the cursor refusals are the exception and reuse the rows of the paging test before them.
 * The upgrade test stands apart: it opens its own database, fills it partway through the
 * migrations and calls the search function directly.
 */
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import { allMigrations } from '../src/db/migrations/index.js';
import { nowText } from '../src/db/time.js';
import { disableMember } from '../src/modules/accounts/members.js';
import { editItem, setItemShown } from '../src/modules/catalogue/curation.js';
import { hideMoment } from '../src/modules/community/moderation.js';
import { searchAll } from '../src/modules/search/service.js';
import { addressesAt } from '../src/http/urls.js';
import { loadSettings } from '../src/settings.js';
import { onPostgres } from './pg.js';
import { startTestServer, tempDir, type TestServer } from './support.js';

let server: TestServer;
let category: number;
let tick = 0;

/**
 * Real time, for the functions that ask for a clock. The order of the rows does not depend on it,
 * because their timestamps come from stamp().
 */
const clock = () => new Date();
/**
 * URLSearchParams encodes the keyword, so quotes, `%`, `*` and Chinese characters reach the server
 * as typed. Numbers such as per_page are turned into strings first.
 */
const get = (query: Record<string, string | number>) => server.app.inject({ url: `/api/search?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))}` });
/**
 * For searches that must succeed: the response body is the assertion's message, so a failing
 * status shows the server's reason.
 */
const found = async (keyword: string, kind: string, extra: Record<string, string | number> = {}) => {
  const res = await get({ keyword, kind, ...extra });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
};
/**
 * Members have a nickname where the other kinds have a title, so one helper can compare any kind.
 */
const titlesOf = async (keyword: string, kind: string) => (await found(keyword, kind)).data.map((r: { title?: string; nickname?: string }) => r.title ?? r.nickname);

// Rows of the tests carry made-up words that nothing of the demo content holds; each later row is newer.
function stamp() {
  // Whole seconds keep the order strict however fast the inserts run: tick 1 gives 00:00:01, tick
  // 2 gives 00:00:02.
  tick++;
  return nowText(new Date(Date.parse('2026-01-01T00:00:00Z') + tick * 1000));
}

/**
 * Inserts past the application code, so the search has to pick the row up from the table write
 * alone. An `lx` of 0 puts the row among the videos, 3 among the works.
 */
async function addItem(title: string, fields: { tags?: string; intro?: string; lx?: number } = {}) {
  const at = stamp();
  const { id } = await server.db
    .insertInto('videos')
    .values({ category_id: category, title, cover: '/uploads/demo/c.svg', tags: fields.tags ?? '', intro: fields.intro ?? '', lx: fields.lx ?? 0, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

async function addMember(nickname: string) {
  // Must run before the insert below: it advances `tick`, which makes the email different for each
  // member.
  const at = stamp();
  const { id } = await server.db
    .insertInto('users')
    .values({ email: `m${tick}@search.test`, password_hash: 'x', nickname, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

async function addMoment(userId: number, title: string, content = '') {
  const at = stamp();
  const { id } = await server.db.insertInto('moments').values({ user_id: userId, title, content, created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow();
  return id;
}

beforeAll(async () => {
  // A window of 200 rows is small enough for a single insert to push an older row out of it.
  server = await startTestServer({ LOG_LEVEL: 'silent', SEARCH_SHORT_SCAN_ROWS: '200' });
  // Items need a category; the one with the lowest id will do, and setup fails here if there is
  // none.
  category = (await server.db.selectFrom('video_categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
});
afterAll(() => server.close());

describe('what a search finds', () => {
  it('finds Chinese text by its characters, a title before tags before an intro, newest first within each', async () => {
    // The insertion order is mixed on purpose. The intro match is newer than the first title match
    // and the tags match is newer than both, yet the expected order puts both titles first, then
    // tags, then intro.
    await addItem('旧的琥珀灯塔纪录');
    await addItem('冬日随拍', { intro: '山顶有一座琥珀灯塔，夜里很亮' });
    await addItem('港口黄昏', { tags: '琥珀灯塔,海边' });
    await addItem('新的琥珀灯塔之夜');
    await addItem('琥珀灯塔（小说）', { lx: 3 });
    const body = await found('琥珀灯塔', 'videos');
    expect(body.data.map((v: { title: string }) => v.title)).toEqual(['新的琥珀灯塔之夜', '旧的琥珀灯塔纪录', '港口黄昏', '冬日随拍']);
    expect(body.data.map((v: { matched: string }) => v.matched)).toEqual(['title', 'title', 'tags', 'intro']);
    expect(body.data[3].excerpt).toBe('山顶有一座琥珀灯塔，夜里很亮');
    // The cover was stored as a path and comes back as a full address; the empty tags text comes
    // back as an empty list.
    expect(body.data[0]).toMatchObject({ cover: expect.stringMatching(/^http/), lx: 0, mid: 0, tags: [] });
    // Four matches fit into a page of 15, so there is no cursor to go on with.
    expect(body.meta).toEqual({ kind: 'videos', per_page: 15, next_cursor: null });
    expect(await titlesOf('琥珀灯塔', 'works')).toEqual(['琥珀灯塔（小说）']);
  });

  it('finds moments by title and text and members by nickname, with Latin letters in any case', async () => {
    const author = await addMember('青柠Soda酱');
    await addMember('青柠soda');
    await addMoment(author, '周末', '去了趟青柠SODA小店，很好喝');
    await addMoment(author, '青柠soda推荐');
    // The keyword starts in the middle of both nicknames and matches neither in its exact case.
    // The member added second comes first.
    expect(await titlesOf('柠SoDa', 'members')).toEqual(['青柠soda', '青柠Soda酱']);
    const moments = await found('青柠soda', 'moments');
    expect(moments.data.map((m: { title: string; matched: string }) => [m.title, m.matched])).toEqual([
      ['青柠soda推荐', 'title'],
      ['周末', 'content'],
    ]);
    // A moment comes as the feeds give it, with its author.
    expect(moments.data[1]).toMatchObject({ user_id: author, user_nickname: '青柠Soda酱', content: '去了趟青柠SODA小店，很好喝', files: [] });
  });

  it('answers every kind at once without a kind, in the order of the tabs', async () => {
    const author = await addMember('雪松鹿鸣');
    await addMoment(author, '雪松鹿鸣的早晨');
    await addItem('雪松鹿鸣');
    const body = (await get({ keyword: '雪松鹿鸣' })).json();
    // A kind without matches keeps its place with an empty list, so the groups stay in a fixed
    // order.
    expect(body.data.map((g: { kind: string; items: unknown[]; next_cursor: unknown }) => [g.kind, g.items.length, g.next_cursor])).toEqual([
      ['videos', 1, null],
      ['works', 0, null],
      ['moments', 1, null],
      ['members', 1, null],
    ]);
  });

  it('takes the keyword as text: quotes, operators and wildcards are letters', async () => {
    await addItem('暗号"星火" OR 启明*');
    await addItem('折扣100%_全场');
    for (const [keyword, title] of [
      ['"星火" OR', '暗号"星火" OR 启明*'],
      ['启明*', '暗号"星火" OR 启明*'],
      ['100%_', '折扣100%_全场'],
    ]) {
      expect(await titlesOf(keyword, 'videos')).toEqual([title]);
    }
    // In a full-text query these would be operators, a column filter or broken quoting, and `%_`
    // would be wildcards in LIKE. Only the status is checked: none of them may turn into a query
    // error.
    for (const keyword of ['NEAR(a b)', '*', '"', 'title:', '%_', 'a AND']) {
      expect((await get({ keyword, kind: 'videos' })).statusCode).toBe(200);
    }
    // The stored title has `_` after `100%`, so this differs in one character and must find
    // nothing.
    expect(await titlesOf('100%x', 'videos')).toEqual([]);
  });
});

describe('one and two characters', () => {
  it('are found too, among the newest rows of each kind', async () => {
    const old = await addItem('甄');
    // More newer rows than the short search looks through (SEARCH_SHORT_SCAN_ROWS is 200 here).
    const at = stamp();
    // These 200 rows share one timestamp, as their order among themselves does not matter. With
    // the two items added next, 202 rows are newer than the first one, which leaves it outside the
    // window of 200.
    await server.db
      .insertInto('videos')
      .values(Array.from({ length: 200 }, (_, i) => ({ category_id: category, title: `填充${i}`, created_at: at, updated_at: at })))
      .execute();
    await addItem('甄嬛');
    // Matches 甄 in its title and in its intro, but must be listed once.
    await addItem('说说甄嬛', { intro: '甄' });
    expect(await titlesOf('甄', 'videos')).toEqual(['说说甄嬛', '甄嬛']);
    expect(await titlesOf('甄嬛', 'videos')).toEqual(['说说甄嬛', '甄嬛']);
    expect(await titlesOf('说说甄嬛', 'videos')).toEqual(['说说甄嬛']);
    // The oldest one is out of the short window, but a longer keyword still finds every row through the index.
    await server.db.updateTable('videos').set({ title: '甄甄甄' }).where('id', '=', old).execute();
    expect(await titlesOf('甄甄甄', 'videos')).toEqual(['甄甄甄']);
    // The rename touched neither the id nor the timestamps of the old row, so a one-character
    // search still does not reach it.
    expect(await titlesOf('甄', 'videos')).toEqual(['说说甄嬛', '甄嬛']);
  });
});

describe('paging with the cursor', () => {
  it('goes through every result once, in order, across the columns', async () => {
    const made = [];
    for (let i = 0; i < 3; i++) made.push(`银杏大道${i}`);
    for (const title of made) await addItem(title);
    await addItem('秋天', { tags: '银杏大道' });
    await addItem('落叶', { intro: '走过银杏大道' });
    // Added after 落叶, so it comes before it among the intro matches.
    await addItem('黄叶', { intro: '银杏大道的尽头' });
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    // Six matches at two a page make three pages, and the second one crosses from titles to tags.
    // The limit of 10 ends the loop if the cursor never becomes null.
    do {
      const body = await found('银杏大道', 'videos', { per_page: 2, ...(cursor ? { cursor } : {}) });
      seen.push(...body.data.map((v: { title: string }) => v.title));
      cursor = body.meta.next_cursor;
      pages++;
    } while (cursor && pages < 10);
    expect(seen).toEqual(['银杏大道2', '银杏大道1', '银杏大道0', '秋天', '黄叶', '落叶']);
    // The last page is full, yet it must carry no cursor; otherwise a fourth, empty page would be
    // fetched.
    expect(pages).toBe(3);
  });

  it('refuses a cursor it did not hand out, one of another kind, or one without a kind', async () => {
    // Relies on the six rows of the test above: with one result a page there is more to come, so
    // next_cursor is set.
    const first = await found('银杏大道', 'videos', { per_page: 1 });
    const cursor = first.meta.next_cursor as string;
    // The two encoded cursors decode to valid JSON that names the right kind, so being decodable
    // is not enough to be accepted. The last entry has a genuine cursor but no kind, and gets a
    // message of its own.
    const refusals: Array<[Record<string, string>, string]> = [
      [{ kind: 'moments', cursor }, '搜索位置无效，请重新搜索'],
      [{ kind: 'videos', cursor: 'not-a-cursor' }, '搜索位置无效，请重新搜索'],
      [{ kind: 'videos', cursor: Buffer.from('["videos",9,1]').toString('base64url') }, '搜索位置无效，请重新搜索'],
      [{ kind: 'videos', cursor: Buffer.from('["videos",0,"1"]').toString('base64url') }, '搜索位置无效，请重新搜索'],
      [{ cursor }, '翻页需要指定搜索类别'],
    ];
    for (const [query, message] of refusals) {
      const res = await get({ keyword: '银杏大道', ...query });
      expect([res.statusCode, res.json().message]).toEqual([400, message]);
    }
  });
});

describe('the keyword', () => {
  it('is refused when empty, over 50 characters or holding control characters', async () => {
    // Each case is a query, its status and its message; undefined means that no message is
    // checked. The lengths 50 and 51 sit on either side of the limit, and a keyword of spaces
    // counts as empty.
    const cases: Array<[Record<string, string>, number, string | undefined]> = [
      [{}, 400, '请输入搜索关键字'],
      [{ keyword: '   ' }, 400, '请输入搜索关键字'],
      [{ keyword: '字'.repeat(51) }, 400, '搜索关键字最多50个字符'],
      [{ keyword: `a\u0000b` }, 400, '搜索关键字不能包含控制字符'],
      [{ keyword: '字'.repeat(50) }, 200, undefined],
      // Characters, not UTF-16 units: fifty characters outside the BMP are fine.
      [{ keyword: '𠀀'.repeat(50) }, 200, undefined],
      [{ keyword: '灯塔', kind: 'everything' }, 400, expect.stringContaining('kind') as unknown as string],
      [{ keyword: '灯塔', kind: 'videos', per_page: '51' }, 400, expect.stringContaining('per_page') as unknown as string],
    ];
    for (const [query, status, message] of cases) {
      const res = await get(query);
      expect(res.statusCode, JSON.stringify(query)).toBe(status);
      // toEqual rather than toBe, because some expected messages are stringContaining matchers and
      // not plain strings.
      if (message) expect(res.json().message).toEqual(message);
    }
  });
});

describe('the index follows every write', () => {
  it('finds the new words of a changed row and no longer the old ones, and loses deleted rows', async () => {
    // Only the first change goes through editItem. The later ones write to the table directly, so
    // the index has to follow the write itself and not the function that made it.
    const id = await addItem('旧名字蓝鲸湾');
    await editItem(server.db, clock, id, { title: '新名字珊瑚礁' });
    expect(await titlesOf('蓝鲸湾', 'videos')).toEqual([]);
    expect(await titlesOf('珊瑚礁', 'videos')).toEqual(['新名字珊瑚礁']);
    // A row whose kind changes moves between the videos and the text works.
    await server.db.updateTable('videos').set({ lx: 3 }).where('id', '=', id).execute();
    expect([await titlesOf('珊瑚礁', 'videos'), await titlesOf('珊瑚礁', 'works')]).toEqual([[], ['新名字珊瑚礁']]);
    // The new intro does not contain 珊瑚礁, so the row is still found by its title once it is back
    // among the videos.
    await server.db.updateTable('videos').set({ lx: 0, intro: '礁石' }).where('id', '=', id).execute();
    expect([await titlesOf('珊瑚礁', 'videos'), await titlesOf('珊瑚礁', 'works')]).toEqual([['新名字珊瑚礁'], []]);
    await server.db.deleteFrom('videos').where('id', '=', id).execute();
    expect(await titlesOf('珊瑚礁', 'videos')).toEqual([]);

    const member = await addMember('改名前的橡树');
    await server.db.updateTable('users').set({ nickname: '改名后的枫树' }).where('id', '=', member).execute();
    // Three characters, long enough to be looked up in the index instead of the short scan.
    expect(await titlesOf('的橡树', 'members')).toEqual([]);
    expect(await titlesOf('的枫树', 'members')).toEqual(['改名后的枫树']);
  });

  it('leaves out what the feeds and lists leave out: hidden items and moments, disabled members and their moments', async () => {
    const video = await addItem('隐身斗篷');
    // The nickname does not contain the keyword, so the member search further down must come back
    // empty once the other member is disabled.
    const shownAuthor = await addMember('披风侠');
    const hidden = await addMoment(shownAuthor, '隐身斗篷一号');
    await addMoment(shownAuthor, '隐身斗篷二号');
    const gone = await addMember('隐身斗篷的主人');
    // This moment is never hidden itself; it has to disappear because its author is disabled.
    await addMoment(gone, '隐身斗篷三号');

    await setItemShown(server.db, clock, video, false);
    await hideMoment(server.db, clock, hidden, '违规');
    await disableMember(server.db, clock, gone, '违规');
    expect(await titlesOf('隐身斗篷', 'videos')).toEqual([]);
    expect(await titlesOf('隐身斗篷', 'moments')).toEqual(['隐身斗篷二号']);
    expect(await titlesOf('隐身斗篷', 'members')).toEqual([]);
    // …also when the keyword is too short for the index.
    expect(await titlesOf('斗篷', 'moments')).toEqual(['隐身斗篷二号']);

    // Hiding must be reversible: the item is found again without any change to its text.
    await setItemShown(server.db, clock, video, true);
    expect(await titlesOf('隐身斗篷', 'videos')).toEqual(['隐身斗篷']);
  });
});

describe('the existing video search', () => {
  it('answers as before: titles containing the keyword, newest first, paged', async () => {
    await addItem('老路由的萤火虫');
    const res = await server.app.inject({ url: `/api/videos?keyword=${encodeURIComponent('萤火虫')}` });
    expect(res.json()).toMatchObject({ data: [{ title: '老路由的萤火虫' }], meta: { current_page: 1, total: 1 } });
  });
});

// Runs on SQLite only, since it steps through the SQLite list of migrations on a database file in
// a temp folder.
describe.skipIf(onPostgres)('upgrading a database', () => {
  it('indexes the rows that were there before the search came', async () => {
    const dir = tempDir();
    const db = await openDatabase(loadSettings({ DATA_DIR: path.join(dir, 'data') }));
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => allMigrations('sqlite') } });
      // Stops partway, so that the rows below exist before the remaining migrations run. Kysely
      // returns a migration failure in `error` instead of throwing it, hence the check.
      expect((await migrator.migrateTo('0020_upload_allowance')).error).toBeUndefined();
      const now = '2025-06-01T08:00:00.000Z';
      await sql`insert into video_categories (id, name, created_at) values (1, '推荐', ${now})`.execute(db);
      await sql`insert into videos (id, category_id, title, created_at, updated_at) values (7, 1, '早就在的琉璃瓦', ${now}, ${now})`.execute(db);
      await sql`insert into users (id, email, password_hash, nickname, created_at, updated_at) values (3, 'a@x.test', 'x', '琉璃瓦匠', ${now}, ${now})`.execute(db);
      // Runs the remaining migrations, which must also index the rows inserted above.
      await migrateToLatest(db);
      const answer = await searchAll({ db, clock }, { viewer: null, to: addressesAt('http://127.0.0.1') }, { keyword: '琉璃瓦', perPage: 5, shortWindow: 10 });
      expect(answer.data.map((g) => [g.kind, g.items.map((i) => ('title' in i ? i.title : i.nickname))])).toEqual([
        ['videos', ['早就在的琉璃瓦']],
        ['works', []],
        ['moments', []],
        ['members', ['琉璃瓦匠']],
      ]);
    } finally {
      // Closes the database even when an expectation fails.
      await db.destroy();
    }
  });
});
