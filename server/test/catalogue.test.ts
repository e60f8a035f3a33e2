/*
 * Runs the catalogue, chapter, picture and member-record routes against one server with demo data
 * and compares the answers with rows read straight from its database. get fetches JSON with or
 * without a token, and videoIds works out the order a video list should have. The server and its
 * database are shared, so videos inserted by one test stay in later lists unless they are
 * unpublished, and expected lists are therefore computed when a test runs. Where purchases, expiry
 * or like counts are tested, a new member or video is made for the case.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CLIP_SECONDS, PREVIEW_SECONDS } from '../src/db/demo-catalogue.js';
import { DEMO_MEDIA_DIR } from '../src/db/demo-files.js';
import { nowText } from '../src/db/time.js';
import { mp4DurationSeconds } from '../src/modules/catalogue/imports.js';
import { parsePlaylist } from '../src/modules/catalogue/media.js';
import { balanceOf, demoTokens, newMember, work } from './catalogue-support.js';
import { startTestServer, type TestServer } from './support.js';

let server: TestServer;
let tokens: Awaited<ReturnType<typeof demoTokens>>;

beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'silent' });
  tokens = await demoTokens(server.db);
});
afterAll(() => server.close());

/**
 * The body is parsed as JSON whatever the status, so error messages can be compared too. Media
 * addresses are requested with inject instead.
 */
const get = async (url: string, token?: string) => {
  const res = await server.app.inject({ url, headers: token ? { authorization: token } : {} });
  return { status: res.statusCode, body: res.json() };
};

/**
 * Gives the ids of published videos, newest first, with the higher id first when times are equal.
 * The callback adds a test's own filter to the query, and without one the whole list comes back.
 */
async function videoIds(where: (q: any) => any = (q) => q): Promise<number[]> {
  const rows = await where(server.db.selectFrom('videos').select(['id', 'created_at']).where('status', '=', 1))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r: { id: number }) => r.id);
}

describe('home rows', () => {
  it('give every category of the strip 2 to 4 rows of 3 to 6 list items, some odd-sized', async () => {
    const categories = (await get('/api/video_categories')).body.data as Array<{ id: number }>;
    expect(categories.length).toBeGreaterThanOrEqual(4);
    // Collects the row lengths of all categories, because the checks on the smallest, largest and
    // odd sizes apply to the demo data as a whole.
    const sizes: number[] = [];
    for (const category of categories) {
      const { status, body } = await get(`/api/home/category_videos/${category.id}`);
      expect(status).toBe(200);
      expect(body.data.length).toBeGreaterThanOrEqual(2);
      expect(body.data.length).toBeLessThanOrEqual(4);
      for (const row of body.data) {
        expect(row).toEqual({ id: expect.any(Number), name: expect.any(String), videos: expect.any(Array) });
        sizes.push(row.videos.length);
        for (const item of row.videos) {
          // The sorted key list is compared exactly, so a field added to or dropped from the list
          // item fails here.
          expect(Object.keys(item).sort()).toEqual(['cover', 'duration', 'free', 'id', 'likes', 'lx', 'mid', 'title', 'views']);
          // Real figures: every demo video has a clip of some seconds; a text work has none.
          expect(item.duration > 0).toBe(item.lx === 0);
          expect(item.cover).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/demo\/covers\/v\d+\.webp$/);
          expect([0, 3]).toContain(item.lx);
        }
        // The row's id opens the list page on that row's videos; the home row shows up to six of them.
        const list = (await get(`/api/videos?category_id=${row.id}&per_page=100`)).body.data.map((v: { id: number }) => v.id);
        expect(list).toEqual(expect.arrayContaining(row.videos.map((v: { id: number }) => v.id)));
        // A row with fewer than six tiles was not cut off, so the list page must hold exactly as
        // many videos. For example, a row of five must open a list of five.
        if (row.videos.length < 6) expect(list).toHaveLength(row.videos.length);
      }
    }
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(3);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(6);
    expect(sizes.some((n) => n % 2 === 1)).toBe(true);
  });

  it('give text works their first chapter as mid and videos mid 0', async () => {
    // work supplies a text work together with its chapters, and the search by title then finds the
    // same work as a list item.
    const book = await work(server.db);
    const item = (await get(`/api/videos?keyword=${encodeURIComponent(book.video.title)}`)).body.data[0];
    expect(item).toMatchObject({ id: book.video.id, lx: 3, mid: book.chapters[0].id });
    const clip = (await get('/api/videos?keyword=山城夜色')).body.data[0];
    expect(clip).toMatchObject({ lx: 0, mid: 0 });
  });

  it('mark as free only the videos anybody may watch to the end', async () => {
    const all = (await get('/api/videos?per_page=100')).body.data as Array<{ id: number; free: number }>;
    const rows = await server.db.selectFrom('videos').select(['id', 'price_fen', 'preview_seconds']).where('status', '=', 1).execute();
    // A video is free when it has neither a price nor a preview limit. One that costs nothing but
    // has preview_seconds above zero gets 0, because it cannot be watched to the end by everybody.
    const expected = new Map(rows.map((r) => [r.id, r.price_fen <= 0 && r.preview_seconds <= 0 ? 1 : 0]));
    // Id and flag are compared as pairs in the order of the answer, so a failure shows which video
    // is wrong.
    expect(all.map((v) => [v.id, v.free])).toEqual(all.map((v) => [v.id, expected.get(v.id)]));
    // The demo has both kinds, so the tiles show the badge on some and not on others.
    expect(new Set(all.map((v) => v.free))).toEqual(new Set([0, 1]));
  });

  it('answer 404 for an unknown category', async () => {
    expect(await get('/api/home/category_videos/99999')).toEqual({ status: 404, body: { message: '分类不存在' } });
  });
});

describe('video list filters', () => {
  // The titles hold characters that are special in SQL or LIKE, so the keyword cases have
  // something to match literally. The category is picked among those with a parent, since videos
  // hang on the rows and not on the top-level categories.
  beforeAll(async () => {
    const now = nowText();
    const category = (await server.db.selectFrom('video_categories').select('id').where('parent_id', 'is not', null).executeTakeFirstOrThrow()).id;
    for (const title of ['折扣100%真实', '下划线_视频', '普通视频abc', "引号'视频"]) {
      await server.db.insertInto('videos').values({ category_id: category, title, created_at: now, updated_at: now }).execute();
    }
  });

  // Returns a function from query to query, so that a case can apply the tag and then add a
  // further condition. server is read when that function runs, after beforeAll has set it.
  const tagged = (name: string) => (q: any) =>
    q.where('id', 'in', server.db.selectFrom('video_tags').innerJoin('tags', 'tags.id', 'video_tags.tag_id').select('video_tags.video_id').where('tags.name', '=', name));

  // The last column builds the expected result directly in the database. Unescaped, % and _ would
  // match almost any title instead of a single one, and the condition id < 0 stands for an empty
  // result, as the injected text must match nothing.
  it.each([
    ['no filter', '', (q: any) => q],
    ['a tag by name', '?tag=悬疑', tagged('悬疑')],
    ['a tag with a category', '?tag=治愈&category_id=1', (q: any) => tagged('治愈')(q).where('category_id', 'in', [2, 3, 4])],
    ['a keyword', `?keyword=${encodeURIComponent('猫')}`, (q: any) => q.where('title', 'like', '%猫%')],
    ['a keyword in other letter case', '?keyword=ABC', (q: any) => q.where('title', '=', '普通视频abc')],
    ['a percent sign taken literally', `?keyword=${encodeURIComponent('%')}`, (q: any) => q.where('title', '=', '折扣100%真实')],
    ['an underscore taken literally', '?keyword=_', (q: any) => q.where('title', '=', '下划线_视频')],
    ['a quote taken literally', `?keyword=${encodeURIComponent("'")}`, (q: any) => q.where('title', '=', "引号'视频")],
    ['SQL in the keyword', `?keyword=${encodeURIComponent("x' or '1'='1")}`, (q: any) => q.where('id', '<', 0)],
    ['an empty keyword', '?keyword=', (q: any) => q],
  ])('apply %s, newest first', async (_name, query, expected) => {
    // per_page=100 brings the filtered list onto one page, so it can be compared with the complete
    // list of ids.
    const { status, body } = await get(`/api/videos${query}${query ? '&' : '?'}per_page=100`);
    expect(status).toBe(200);
    expect(body.data.map((v: { id: number }) => v.id)).toEqual(await videoIds(expected));
  });

  // Videos belong to the rows below a top-level category, so filtering by its own id has to be
  // widened to the ids of those rows.
  it('filters a top-level category to the videos of all its rows', async () => {
    const [first] = (await get('/api/video_categories')).body.data;
    const rows = (await get(`/api/home/category_videos/${first.id}`)).body.data;
    const rowIds = rows.map((r: { id: number }) => r.id);
    const { body } = await get(`/api/videos?category_id=${first.id}&per_page=100`);
    expect(body.data.map((v: { id: number }) => v.id)).toEqual(await videoIds((q) => q.where('category_id', 'in', rowIds)));
    expect(body.meta.total).toBe(body.data.length);
    expect(body.data.length).toBeGreaterThan(rows[0].videos.length);
  });

  it('filters by tag id like by tag name', async () => {
    const tag = await server.db.selectFrom('tags').select(['id', 'name']).where('name', '=', '美食').executeTakeFirstOrThrow();
    const byId = (await get(`/api/videos?tag_id=${tag.id}&per_page=100`)).body;
    const byName = (await get(`/api/videos?tag=${encodeURIComponent(tag.name)}&per_page=100`)).body;
    // Guards the comparison below, which two empty lists would also pass.
    expect(byId.data.length).toBeGreaterThan(2);
    expect(byId).toEqual(byName);
  });

  it('pages 15 at a time by default with the meta of the whole list', async () => {
    const all = await videoIds();
    const first = (await get('/api/videos')).body;
    const second = (await get('/api/videos?page=2')).body;
    // The page count is rounded up: 31 videos at 15 a page would give 3 pages. The cursor's
    // content is left open, as it is meant to be handed back and not read.
    expect(first.meta).toEqual({ current_page: 1, last_page: Math.ceil(all.length / 15), per_page: 15, total: all.length, next_cursor: expect.any(String) });
    expect(first.data.map((v: { id: number }) => v.id)).toEqual(all.slice(0, 15));
    expect(second.data.map((v: { id: number }) => v.id)).toEqual(all.slice(15, 30));
    expect((await get('/api/videos?page=0')).status).toBe(400);
  });

  // With plain offsets a video published on top pushes the rest down by one. Page 2 at four per
  // page would then begin with the video that ended page 1. The cursor has to prevent such
  // repeats.
  it('walks by cursor through every video once and in order while new ones are published on top', async () => {
    const before = await videoIds();
    const { category_id } = await server.db.selectFrom('videos').select('category_id').where('status', '=', 1).executeTakeFirstOrThrow();
    const added: number[] = [];
    const seen: number[] = [];
    let page = 1;
    // Empty for the first request, which goes without a cursor. Each later request uses the cursor
    // from the page before it.
    let cursor = '';
    for (;;) {
      const { status, body } = await get(`/api/videos?per_page=4&page=${page}${cursor ? `&cursor=${cursor}` : ''}`);
      expect(status).toBe(200);
      seen.push(...body.data.map((v: { id: number }) => v.id));
      // The loop leaves before the insert, so a new video appears between two pages and not after
      // the last one.
      if (body.meta.current_page >= body.meta.last_page) break;
      cursor = body.meta.next_cursor;
      page++;
      // The current time makes the new video the newest one, which puts it at the top of the list.
      const now = nowText();
      const row = await server.db
        .insertInto('videos')
        .values({ category_id, title: `新上架${page}`, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      added.push(row.id);
    }
    // Unpublishing takes the added videos out of the lists that later tests read.
    await server.db.updateTable('videos').set({ status: 0 }).where('id', 'in', added).execute();
    // Equality with the list taken at the start covers order, gaps and repeats, and also that none
    // of the new videos slipped in.
    expect(seen).toEqual(before);
  });
});

describe('video record and rights', () => {
  const titles = { free: '山城夜色', paid: '旧书店的猫' };

  async function idOf(title: string) {
    return (await server.db.selectFrom('videos').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id;
  }

  it('carries the fields of the detail page', async () => {
    const id = await idOf(titles.paid);
    const { status, body } = await get(`/api/videos/${id}`);
    expect(status).toBe(200);
    // The address is matched by shape, because its signature and expiry differ between runs. r is
    // either f or p, and the rights test below ties it to isplay.
    expect(body.data).toMatchObject({
      id,
      title: titles.paid,
      cover: expect.stringMatching(/^http:\/\/.+\/covers\/v\d+\.webp$/),
      video: expect.stringMatching(/^http:\/\/.+\/api\/videos\/\d+\/media\/[\w.-]+\.(mp4|m3u8)\?r=[fp]&e=\d+&s=[\w-]+$/),
      is_liked: 0,
      likes: expect.any(Number),
      uploaded_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      category_name: '今日精选',
      mrseek: PREVIEW_SECONDS,
      duration: DEMO_CLIP_SECONDS,
      isplay: 0,
    });
    // Compared as a whole array, so the order of the tags counts and an additional tag would fail.
    expect(body.data.tags).toEqual([
      { id: expect.any(Number), name: '治愈' },
      { id: expect.any(Number), name: '萌宠' },
    ]);
  });

  // The two numbers are the expected isplay and mrseek. mrseek describes the video and stays at
  // the preview length even for a viewer who may play everything, so the decision rests on isplay.
  it.each([
    ['a visitor, free video', 'free', 'none', 1, 0],
    ['a visitor, paid video', 'paid', 'none', 0, PREVIEW_SECONDS],
    ['an ordinary member, paid video', 'paid', 'ordinary', 0, PREVIEW_SECONDS],
    ['a VIP, paid video', 'paid', 'vip', 1, PREVIEW_SECONDS],
    ['an expired VIP, paid video', 'paid', 'expired', 0, PREVIEW_SECONDS],
    ['a purchaser, paid video', 'paid', 'purchaser', 1, PREVIEW_SECONDS],
    ['a purchaser of an episode only, paid video', 'paid', 'episode', 0, PREVIEW_SECONDS],
  ] as const)('give %s the isplay and mrseek of their rights', async (_name, kind, who, isplay, mrseek) => {
    const id = await idOf(titles[kind]);
    let token: string | undefined;
    if (who === 'ordinary') token = tokens.ordinary;
    if (who === 'vip') token = tokens.vip;
    // These three callers get a member of their own, so the expiry or purchase does not change the
    // rights of the shared demo accounts.
    if (who === 'expired' || who === 'purchaser' || who === 'episode') {
      const member = await newMember(server.db, 0);
      token = member.token;
      const now = nowText();
      if (who === 'expired') {
        // The level is still 2 while the date has passed, which shows that the level alone does
        // not give VIP rights.
        await server.db.updateTable('users').set({ vip_level: 2, vip_expires_at: '2001-01-01T00:00:00.000Z' }).where('id', '=', member.id).execute();
      } else {
        // A purchase with episode_id 0 covers the whole video. One with 999 covers a single
        // episode and must not unlock the rest.
        await server.db
          .insertInto('purchases')
          .values({ user_id: member.id, video_id: id, episode_id: who === 'episode' ? 999 : 0, price_fen: 300, paid_by: 'balance', created_at: now })
          .execute();
      }
    }
    const { body } = await get(`/api/videos/${id}`, token);
    expect(body.data.isplay).toBe(isplay);
    expect(body.data.mrseek).toBe(mrseek);
    // The address plays the whole video exactly when the record says so, else the preview.
    expect(new URL(body.data.video).searchParams.get('r')).toBe(isplay ? 'f' : 'p');
  });

  it('answers 404 with a message for an unknown video', async () => {
    expect(await get('/api/videos/99999')).toEqual({ status: 404, body: { message: '视频不存在' } });
  });

  it('counts every opening to play (play=1) as a play, also many at once, and the list items show the count', async () => {
    const id = await idOf(titles.free);
    const before = (await server.db.selectFrom('videos').select('views').where('id', '=', id).executeTakeFirstOrThrow()).views;
    // Reading the record again (a page shown again) is no play.
    expect((await get(`/api/videos/${id}`)).body.data.views).toBe(before);
    const answers = await Promise.all(Array.from({ length: 20 }, () => get(`/api/videos/${id}?play=1`)));
    const seen = answers.map((a) => a.body.data.views).sort((a, b) => a - b);
    // Twenty simultaneous openings must report before + 1 up to before + 20, each number once. If
    // two requests read the same old count and both wrote it back plus one, a number would appear
    // twice and the last would be missing.
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => before + i + 1));
    const item = (await get(`/api/videos?keyword=${encodeURIComponent(titles.free)}`)).body.data.find((v: { id: number }) => v.id === id);
    expect(item).toMatchObject({ views: before + 20, likes: expect.any(Number), duration: expect.any(Number) });
    expect(item.duration).toBeGreaterThan(0);
  });

  // Browsers mark requests made ahead of time or for another purpose in these headers, and a HEAD
  // fetches no body at all. Such requests still get their answer but must leave the count alone.
  it.each<[string, 'GET' | 'HEAD', Record<string, string>]>([
    ['a HEAD', 'HEAD', {}],
    ['a prefetch (Sec-Purpose)', 'GET', { 'sec-purpose': 'prefetch' }],
    ['a prerender (Sec-Purpose)', 'GET', { 'sec-purpose': 'prefetch;prerender' }],
    ['a prefetch (Purpose)', 'GET', { purpose: 'prefetch' }],
    ['a prefetch (X-Moz)', 'GET', { 'x-moz': 'prefetch' }],
    ['a page navigating to the address', 'GET', { 'sec-fetch-dest': 'document' }],
    ['a picture element pointing at the address', 'GET', { 'sec-fetch-dest': 'image' }],
  ])('does not count %s of play=1 as a play', async (_name, method, headers) => {
    const id = await idOf(titles.free);
    // The count is read from the database, since a HEAD answer has no body that could show it.
    const views = async () => (await server.db.selectFrom('videos').select('views').where('id', '=', id).executeTakeFirstOrThrow()).views;
    const before = await views();
    const res = await server.app.inject({ method, url: `/api/videos/${id}?play=1`, headers });
    expect(res.statusCode).toBe(200);
    expect(await views()).toBe(before);
    // The app's own request (a fetch: destination "empty") still counts.
    await server.app.inject({ url: `/api/videos/${id}?play=1`, headers: { 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'cors' } });
    // The rise by exactly one shows that the counter works and that the request before it left
    // nothing behind.
    expect(await views()).toBe(before + 1);
  });
});

describe('likes', () => {
  // Makes a video that starts at 5 likes without any like rows, so the expected counts are fixed:
  // 6 after one like, 5 after it is taken back. Starting above zero also lets a wrong decrement
  // show.
  async function freshVideo() {
    const now = nowText();
    const category = (await server.db.selectFrom('video_categories').select('id').where('parent_id', 'is not', null).executeTakeFirstOrThrow()).id;
    const row = await server.db.insertInto('videos').values({ category_id: category, title: '点赞测试', likes: 5, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  const like = (id: number, token: string, isLike: number | string) =>
    server.app.inject({ method: 'POST', url: `/api/videos/${id}/like`, headers: { authorization: token }, payload: { is_like: isLike } });

  // The columns are the calls to make in order, then the final is_liked and the final count.
  // Repeating a call must change nothing: [1, 0, 0] goes 5, 6, 5 and stays at 5.
  it.each([
    ['a like', [1], 1, 6],
    ['liking twice', [1, 1], 1, 6],
    ['unliking without a like', [0], 0, 5],
    ['a like taken back', [1, 0], 0, 5],
    ['taking back twice', [1, 0, 0], 0, 5],
    ['a like as digit text', ['1'], 1, 6],
  ])('count %s once per user', async (_name, steps, isLiked, likes) => {
    const id = await freshVideo();
    let last: any;
    // The calls wait for one another, and the last answer is kept, because it reports the state
    // after all the steps.
    for (const step of steps) last = (await like(id, tokens.ordinary, step)).json();
    expect(last).toEqual({ data: { is_liked: isLiked, likes } });
    const record = (await get(`/api/videos/${id}`, tokens.ordinary)).body.data;
    expect(record).toMatchObject({ is_liked: isLiked, likes });
    // The same record read without a token shows is_liked 0, since the flag belongs to the caller
    // while the count is common to everybody.
    expect((await get(`/api/videos/${id}`)).body.data.is_liked).toBe(0);
  });

  it('keep the count right under concurrent likes and unlikes', async () => {
    const id = await freshVideo();
    const members = await Promise.all([1, 2, 3, 4].map(() => newMember(server.db, 0)));
    // Each member likes five times at once; two of them then unlike three times at once.
    await Promise.all(members.flatMap((m) => [1, 1, 1, 1, 1].map(() => like(id, m.token, 1))));
    // Runs after all the likes have been answered, so the outcome is fixed. Four members bring the
    // count from 5 to 9, and two of them taking it back leave 7.
    await Promise.all(members.slice(0, 2).flatMap((m) => [0, 0, 0].map(() => like(id, m.token, 0))));
    const record = (await get(`/api/videos/${id}`)).body.data;
    expect(record.likes).toBe(5 + 2);
    const rows = await server.db.selectFrom('video_likes').select('user_id').where('video_id', '=', id).execute();
    // The rows left must belong to the two members who did not unlike. Count and rows are checked
    // separately because they are stored separately and could drift apart.
    expect(rows.map((r) => r.user_id).sort()).toEqual(members.slice(2).map((m) => m.id).sort());
  });

  // The text undefined in the second column means that no token is sent. The other two cases are
  // signed in, so their refusal is about the value.
  it.each([
    ['without a token', undefined, { is_like: 1 }, 401, '请先登录'],
    ['with a wrong value', 'ordinary', { is_like: 2 }, 400, '参数错误：is_like 取值无效'],
    ['without is_like', 'ordinary', {}, 400, '参数错误：is_like 不能为空'],
  ])('refuse a like %s', async (_name, who, payload, status, message) => {
    const id = await freshVideo();
    const res = await server.app.inject({ method: 'POST', url: `/api/videos/${id}/like`, headers: who ? { authorization: tokens.ordinary } : {}, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
    // Still the starting count, so a refused request has not touched it.
    expect((await get(`/api/videos/${id}`)).body.data.likes).toBe(5);
  });

  it('refuse a like of an unknown video', async () => {
    const res = await like(99999, tokens.ordinary, 1);
    expect(res.statusCode).toBe(404);
  });
});

describe('chapter record', () => {
  // This route takes its token from the query and not from a header, encoded so that special
  // characters survive.
  const info = async (query: string, token?: string) =>
    (await server.app.inject({ url: `/api/video/info?${query}${token ? `&token=${encodeURIComponent(token)}` : ''}` })).json();

  it('is the bare record with the table of contents, neighbours and prices', async () => {
    const book = await work(server.db);
    const second = book.chapters[1];
    // The second chapter is used because it has a neighbour on both sides.
    const body = await info(`id=${book.video.id}&mid=${second.id}`);
    // The fields sit at the top level of the answer, without the data wrapper that the video
    // record has.
    expect(body).not.toHaveProperty('data');
    // syj and xyj hold the ids of the chapters before and after this one, and ji counts from 1.
    // Prices come as text with two decimals.
    expect(body).toMatchObject({
      id: book.video.id,
      mid: second.id,
      name: book.video.title,
      ji: 2,
      img: expect.stringMatching(/^http:\/\/.+\/covers\/v\d+\.webp$/),
      syj: book.chapters[0].id,
      xyj: book.chapters[2].id,
      price: '12.00',
      vipprice: '6.00',
      priced: '1.00',
      vippriced: '0.50',
      isvip: 0,
    });
    expect(body.video).toHaveLength(book.chapters.length);
    expect(body.video[0]).toMatchObject({ id: book.chapters[0].id, title: expect.stringContaining('第一章') });
    expect(body.infos).toMatch(/^<p>.+<\/p>$/);

    // A mid of 0 asks for no particular chapter and opens the first one. A neighbour id of 0 means
    // there is none on that side.
    const first = await info(`id=${book.video.id}&mid=0`);
    expect(first).toMatchObject({ mid: book.chapters[0].id, syj: 0 });
    const last = await info(`id=${book.video.id}&mid=${book.chapters.at(-1)!.id}`);
    expect(last.xyj).toBe(0);
  });

  // The two numbers are isplay and isvip. isvip describes the caller, 0 for a visitor, 1 for a
  // member and 2 for a VIP, so a purchase changes isplay but leaves isvip at 1.
  it.each([
    ['a visitor', 'none', 'free', 1, 0],
    ['a visitor', 'none', 'locked', 0, 0],
    ['an ordinary member', 'ordinary', 'locked', 0, 1],
    ['a VIP', 'vip', 'locked', 1, 2],
    ['the buyer of that chapter', 'chapter', 'locked', 1, 1],
    ['the buyer of another chapter', 'other', 'locked', 0, 1],
    ['the buyer of the whole work', 'whole', 'locked', 1, 1],
  ] as const)('answers %s (%s) on a %s chapter with the rights of the caller', async (_name, who, kind, isplay, isvip) => {
    const book = await work(server.db);
    const chapter = kind === 'free' ? book.free[0] : book.locked[0];
    let token: string | undefined;
    if (who === 'ordinary') token = tokens.ordinary;
    if (who === 'vip') token = tokens.vip;
    if (who === 'chapter' || who === 'other' || who === 'whole') {
      const member = await newMember(server.db, 0);
      token = member.token;
      // An episode_id of 0 records the purchase of the whole work. The buyer of another chapter
      // gets the second locked chapter while the first is requested, so that purchase must not
      // open it.
      const episode = who === 'whole' ? 0 : who === 'chapter' ? chapter.id : book.locked[1].id;
      await server.db
        .insertInto('purchases')
        .values({ user_id: member.id, video_id: book.video.id, episode_id: episode, price_fen: 100, paid_by: 'balance', created_at: nowText() })
        .execute();
    }
    const body = await info(`id=${book.video.id}&mid=${chapter.id}`, token);
    expect(body.isplay).toBe(isplay);
    expect(body.isvip).toBe(isvip);
    // locked describes the chapter and is the same for all callers, even for those whose isplay is
    // 1.
    expect(body.locked).toBe(kind === 'locked' ? 1 : 0);
    // The text itself is withheld from a caller without the right to read it, so the client has
    // nothing to hide by its own means.
    if (isplay) expect(body.infos).toMatch(/<p>.{20,}/);
    else expect(body.infos).toBe('');
  });

  // Chapter 1 exists under no such work, or the pair does not belong together, so the chapter is
  // looked up within the work named by id.
  it.each([
    ['an unknown work', 'id=99999', '作品不存在'],
    ['a chapter of another work', 'id=1&mid=1', '章节不存在'],
    ['no work id', 'mid=1', '参数错误：id 不能为空'],
  ])('refuses %s in the direct form', async (_name, query, message) => {
    expect(await info(query)).toEqual({ code: 0, message, data: null });
  });

  // A token is optional on this route. A bad one is treated like none at all, whereas the user
  // record below refuses it.
  it('ignores a token that is not valid and answers as for a visitor', async () => {
    const book = await work(server.db);
    const body = await info(`id=${book.video.id}&mid=${book.locked[0].id}`, 'not-a-token');
    expect(body).toMatchObject({ isplay: 0, infos: '', isvip: 0 });
  });
});

describe('user record by token', () => {
  const index = async (query: string) => (await server.app.inject({ url: `/api/user/index${query}` })).json();

  it('answers the caller’s own record whatever uid says', async () => {
    // The uid names a different account on purpose. The record must follow the token, or a member
    // could read another's balance by changing a number in the address.
    const body = await index(`?token=${encodeURIComponent(tokens.ordinary)}&uid=${tokens.vipId}`);
    expect(body).toMatchObject({ code: 1, data: { id: tokens.ordinaryId, money: '88.00', group_id: 1 } });
    expect(typeof body.message).toBe('string');
    const vip = await index(`?token=${encodeURIComponent(tokens.vip)}&uid=${tokens.ordinaryId}`);
    expect(vip.data).toMatchObject({ id: tokens.vipId, group_id: 2 });
    expect(vip.data.dqts).toBeGreaterThan(300);
  });

  // A uid without a valid token gives no access, even though an account with that id may exist.
  it.each([
    ['no token', ''],
    ['only a uid', '?uid=1'],
    ['a wrong token and a uid', '?token=abc&uid=1'],
  ])('refuses %s', async (_name, query) => {
    expect(await index(query)).toEqual({ code: 0, message: '请先登录', data: null });
  });

  it('shows the balance as the payments left it', async () => {
    // Balances are kept as whole hundredths, so 1234 is shown as 12.34. The stored value is
    // checked as well, to see that reading the record leaves it alone.
    const member = await newMember(server.db, 1234);
    expect((await index(`?token=${encodeURIComponent(member.token)}`)).data.money).toBe('12.34');
    expect(await balanceOf(server.db, member.id)).toBe(1234);
  });
});

describe('pictures', () => {
  it('page through every picture exactly once, with absolute addresses', async () => {
    // Database drivers may return a count as text or as a bigint, and Number makes it comparable
    // with the total in the answer.
    const total = Number((await server.db.selectFrom('pictures').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    expect(total).toBeGreaterThanOrEqual(12);
    const seen: number[] = [];
    // The fixed limit of 10 pages stops the walk even if last_page were wrong. Normally the break
    // ends it, after 3 pages for 12 pictures.
    for (let page = 1; page <= 10; page++) {
      const body = (await get(`/api/pictures?page=${page}&per_page=5`)).body;
      expect(body.meta).toEqual({ current_page: page, last_page: Math.ceil(total / 5), per_page: 5, total });
      for (const p of body.data) {
        expect(p).toMatchObject({ src: expect.stringMatching(/^http:\/\/.+\.svg$/), thumb: expect.stringMatching(/^http:\/\/.+-thumb\.svg$/), width: 1080, height: 1920 });
      }
      seen.push(...body.data.map((p: { id: number }) => p.id));
      if (page >= body.meta.last_page) break;
    }
    // The set shows that no picture is missing, and the length below shows that none came twice.
    expect(new Set(seen).size).toBe(total);
    expect(seen).toHaveLength(total);
  });

  // The last column filters the complete list in the test itself, which also fixes the order of
  // the expected items. A percent sign is to be taken literally and match no title, so that case
  // expects an empty list.
  it.each([
    ['a category', '?category=101', (p: { category_id: number }) => p.category_id === 101],
    ['a keyword', `?keyword=${encodeURIComponent('海')}`, (p: { title: string }) => p.title.includes('海')],
    ['a wildcard keyword', `?keyword=${encodeURIComponent('%')}`, () => false],
  ])('filter by %s', async (_name, query, keep) => {
    const all = (await get('/api/pictures?per_page=100')).body.data;
    const body = (await get(`/api/pictures${query}&per_page=100`)).body;
    expect(body.data).toEqual(all.filter(keep as (p: unknown) => boolean));
  });

  it('link each picture to its neighbours, within a category when asked', async () => {
    const all = (await get('/api/pictures?per_page=100')).body.data as Array<{ id: number; category_id: number }>;
    // The sixth picture has neighbours on both sides, and they must be the ones next to it in list
    // order.
    const middle = all[5];
    const body = (await get(`/api/pictures/${middle.id}`)).body.data;
    expect(body).toMatchObject({ id: middle.id, prev_id: all[4].id, next_id: all[6].id });
    // At either end of the list the missing neighbour is reported as 0 and the list does not wrap
    // round.
    expect((await get(`/api/pictures/${all[0].id}`)).body.data.prev_id).toBe(0);
    expect((await get(`/api/pictures/${all.at(-1)!.id}`)).body.data.next_id).toBe(0);

    // With a category given, the neighbours come from that category. Its last picture has no next
    // one, even where other categories continue after it.
    const sameCategory = all.filter((p) => p.category_id === all[0].category_id);
    const last = (await get(`/api/pictures/${sameCategory.at(-1)!.id}?category=${all[0].category_id}`)).body.data;
    expect(last.next_id).toBe(0);
    expect(last.prev_id).toBe(sameCategory.at(-2)!.id);
  });

  it('answers 404 for an unknown picture', async () => {
    expect(await get('/api/pictures/99999')).toEqual({ status: 404, body: { message: '图片不存在' } });
  });
});

describe('demo media', () => {
  it('gives every video a clip of its own whose real length the record states, and a preview shorter than it', async () => {
    const videos = await server.db
      .selectFrom('videos')
      .select(['title', 'cover', 'url', 'duration_seconds', 'preview_seconds', 'price_fen'])
      .where('lx', '=', 0)
      .execute();
    expect(new Set(videos.map((v) => v.url)).size).toBe(videos.length);
    for (const v of videos) {
      // The clip is made from the video's own cover: v07.webp (drawn as v07.svg) plays v07.mp4 (or its HLS rendition v07.m3u8).
      expect(path.basename(v.url).replace(/\.(mp4|m3u8)$/, ''), v.title).toBe(path.basename(v.cover, '.webp'));
      // The stored address starts with the public prefix, which is replaced by the folder holding
      // the demo files, so the file is read from disk and not through the server.
      const file = path.join(DEMO_MEDIA_DIR, v.url.replace('/uploads/demo/', ''));
      // A playlist states the length of each segment, so the clip's length is their sum. An MP4
      // file is measured from the file itself.
      const seconds = v.url.endsWith('.m3u8')
        ? parsePlaylist(fs.readFileSync(file, 'utf8')).segments.reduce((n, s) => n + s.seconds, 0)
        : await mp4DurationSeconds(file);
      // The record keeps whole seconds, so the measured length is rounded first. If no length can
      // be read it counts as 0, which fails for a clip with a stated duration.
      expect(Math.round(seconds ?? 0), v.title).toBe(v.duration_seconds);
      if (v.price_fen > 0) {
        // A paid clip needs a preview that is neither empty nor as long as the clip, or buying it
        // would make no difference.
        expect(v.preview_seconds, v.title).toBeGreaterThan(0);
        expect(v.preview_seconds, v.title).toBeLessThan(v.duration_seconds);
      }
    }
  });

  it('serves every cover publicly, and every clip and HLS segment through the addresses of the records', async () => {
    const videos = await server.db.selectFrom('videos').select(['id', 'cover', 'url', 'lx']).where('cover', '<>', '').execute();
    expect(videos.filter((v) => v.url.endsWith('.m3u8')).length).toBeGreaterThanOrEqual(1);
    // The set fetches a cover once even if several records use it.
    for (const cover of new Set(videos.map((v) => v.cover))) {
      const res = await server.app.inject({ url: cover, headers: { range: 'bytes=0-99' } });
      // A server may answer a range request with the part, 206, or with the whole file, 200. Both
      // are accepted here.
      expect([200, 206], cover).toContain(res.statusCode);
      expect(res.headers['content-type']).toBe('image/webp');
    }
    for (const v of videos.filter((x) => x.url)) {
      // The stored file is not public: paid clips would otherwise play whole for anybody.
      expect((await server.app.inject({ url: v.url })).statusCode, v.url).toBe(404);
      // Asked for with the VIP token, the record carries an address for the whole video, so paid
      // clips can be fetched as well.
      const address = new URL((await get(`/api/videos/${v.id}`, tokens.vip)).body.data.video);
      // inject needs no host, but the query must stay, because it carries the signature without
      // which the address is incomplete.
      const url = address.pathname + address.search;
      const res = await server.app.inject({ url, headers: { range: 'bytes=0-99' } });
      expect([200, 206], url).toContain(res.statusCode);
      if (v.url.endsWith('.mp4')) expect(res.headers['content-type']).toBe('video/mp4');
      if (v.url.endsWith('.m3u8')) {
        const playlist = (await server.app.inject({ url })).body;
        // In an HLS playlist, lines that start with # are tags or comments. The other non-empty
        // lines are the addresses of the segments.
        const segments = playlist.split('\n').filter((line) => line && !line.startsWith('#'));
        expect(segments.length).toBeGreaterThanOrEqual(3);
        for (const segment of segments) {
          // A segment address is relative to the playlist, so it replaces the last part of the
          // path, as a player would do it. The playlist's own query is dropped in this step, so
          // whatever the segment request needs must stand in its line.
          const res2 = await server.app.inject({ url: address.pathname.replace(/[^/]+$/, segment) });
          expect(res2.statusCode, segment).toBe(200);
        }
      }
    }
  });
});
