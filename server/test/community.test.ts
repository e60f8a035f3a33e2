import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DEMO_EMAIL, DEMO_FRIEND_EMAIL } from '../src/db/index.js';
import { DEMO_MEMBERS, DEMO_MOMENTS } from '../src/db/demo-community.js';
import { addressesAt } from '../src/http/urls.js';
import { findUserById } from '../src/modules/accounts/repository.js';
import { followEntries, userZone } from '../src/modules/community/follows.js';
import { momentPage } from '../src/modules/community/moments.js';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { onPostgres } from './pg.js';
import { multipartBody, startTestServer, type TestServer } from './support.js';

let server: TestServer;
let demo: { id: number; token: string };
let lin: { id: number; token: string };
const people = new Map<string, number>(); // nickname → id

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d4944415408d763606060600000000500015ef32a3a0000000049454e44ae426082', 'hex'),
]);
// The first box of an MP4 file: size, "ftyp", brand "isom".
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(40)]);
const PICTURE_MAX = 4096;

async function account(email: string) {
  const id = (await server.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
  return { id, token: await issueToken(server.db, id) };
}

beforeAll(async () => {
  server = await startTestServer({ MOMENT_PICTURE_MAX_BYTES: String(PICTURE_MAX), MOMENT_VIDEO_MAX_BYTES: '8192' });
  demo = await account(DEMO_EMAIL);
  lin = await account(DEMO_FRIEND_EMAIL);
  for (const u of await server.db.selectFrom('users').select(['id', 'nickname']).execute()) people.set(u.nickname, u.id);
});
afterAll(() => server.close());

const get = (url: string, token?: string) =>
  server.app.inject({ url, headers: { host: 'phone.local', ...(token ? { authorization: token } : {}) } });
const post = (url: string, payload: object, token?: string) =>
  server.app.inject({ method: 'POST', url, payload, headers: { host: 'phone.local', ...(token ? { authorization: token } : {}) } });

const upload = (content: Buffer | string, filename: string, token = demo.token, field = 'file') => {
  const { payload, headers } = multipartBody([{ field, filename, type: 'image/jpeg', content }]);
  return server.app.inject({ method: 'POST', url: '/api/moment_file_upload', payload, headers: { ...headers, host: 'phone.local', authorization: token } });
};
/** The path and query of an absolute address, as a request on this server names it. */
const local = (url: string) => {
  const u = new URL(url);
  return u.pathname + u.search;
};
type Upload = { id: number; path: string; url: string };
const uploadId = async (content = PNG, token = demo.token): Promise<number> => {
  const res = await upload(content, 'x.png', token);
  expect(res.statusCode).toBe(200);
  return res.json().data.id;
};

async function wholeFeed(query: string, token?: string) {
  const all: Array<Record<string, any>> = [];
  for (let page = 1; ; page++) {
    const res = await get(`/api/moments?${query}&page=${page}&per_page=5`, token);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    all.push(...body.data);
    if (body.meta.current_page >= body.meta.last_page) return all;
  }
}

describe('moment record', () => {
  it('carries the author, the files with kinds and absolute addresses, counts and the caller’s follow', async () => {
    const feed = await wholeFeed('type=1', demo.token);
    expect(feed).toHaveLength(DEMO_MOMENTS.length);
    const sunset = feed.find((m) => m.title === '巢湖边的日落')!;
    expect(sunset).toMatchObject({
      user_id: lin.id,
      user_nickname: '林间小鹿',
      city_name: '合肥',
      is_followed: 1, // the demo user follows 林间小鹿
      shares: 12,
      comments_label: '4',
      likes_label: '4',
      like: 1, // liked by the demo user
      isDaShan: 0,
      visible_type: 1,
    });
    expect(sunset.release_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(sunset.files).toHaveLength(3);
    for (const f of sunset.files) {
      // The demo drawings come as an upload's renditions would.
      expect(f).toMatchObject({ mime_type: 'image/webp', width: expect.any(Number), height: expect.any(Number) });
      expect(f.url).toMatch(/^http:\/\/phone\.local\/uploads\/demo\/moments\/m\d+-\d\.l\.webp$/);
      expect(f.thumb).toBe(f.url.replace(/\.l\.webp$/, '.s.webp'));
      for (const address of [f.url, f.thumb]) expect((await server.app.inject({ url: address.replace('http://phone.local', '') })).statusCode).toBe(200);
    }
    const video = feed.find((m) => m.title === '洪崖洞的夜')!;
    expect(video.files).toEqual([
      {
        id: expect.any(Number),
        url: expect.stringMatching(/\.mp4$/),
        mime_type: 'video/mp4',
        status: 'ready',
        cover: expect.stringMatching(/\.mp4\?x-oss-process=video\/snapshot,t_0,f_jpg$/),
        duration: expect.any(Number),
        width: expect.any(Number),
        height: expect.any(Number),
      },
    ]);
    expect(video.files[0].duration).toBeGreaterThan(0);
    expect(video.files[0].width).toBeGreaterThan(0);
    const byFileCount = feed.map((m) => m.files.length).sort((a, b) => a - b);
    expect(new Set(byFileCount)).toEqual(new Set([0, 1, 3, 4, 9]));
    // Newest first.
    const times = feed.map((m) => m.created_at);
    expect(times).toEqual([...times].sort().reverse());
  });

  it('marks nothing as followed or liked for a visitor, and shows the VIP level of the author', async () => {
    const feed = await wholeFeed('type=1');
    expect(feed.every((m) => m.is_followed === 0 && m.like === 0)).toBe(true);
    const anan = feed.find((m) => m.user_nickname === '沪上阿楠')!;
    expect(anan.vip).toEqual({ level: 3 });
    expect(feed.find((m) => m.user_nickname === '胡同串子')!.vip).toBeNull();
  });

  it('answers one moment by id, 404 for an unknown one', async () => {
    const feed = await wholeFeed('type=1');
    const res = await get(`/api/moments/${feed[3].id}`, demo.token);
    expect(res.statusCode).toBe(200);
    expect(res.json().data.id).toBe(feed[3].id);
    expect(res.json().data.title).toBe(feed[3].title);
    const missing = await get('/api/moments/999999');
    expect(missing.statusCode).toBe(404);
    expect(missing.json().message).toBe('帖子不存在');
  });
});

describe('feeds', () => {
  it('refuses the followed feed without a token', async () => {
    const res = await get('/api/moments?type=2');
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBe('请先登录');
  });

  it('shows in the followed feed exactly the authors the caller follows', async () => {
    const followed = (await server.db.selectFrom('user_follows').select('follow_user_id').where('user_id', '=', demo.id).execute()).map((r) => r.follow_user_id);
    expect(followed.length).toBeGreaterThan(0);
    const feed = await wholeFeed('type=2', demo.token);
    const expected = await server.db.selectFrom('moments').select('id').where('user_id', 'in', followed).execute();
    expect(feed.map((m) => m.id).sort()).toEqual(expected.map((r) => r.id).sort());
    expect(feed.every((m) => m.is_followed === 1)).toBe(true);
  });

  it.each([['合肥'], ['上海'], ['重庆'], ['厦门'], ['长沙'], ['北京']])('lists only the moments of %s', async (city) => {
    const feed = await wholeFeed(`city_name=${encodeURIComponent(city)}`);
    expect(feed).toHaveLength(DEMO_MOMENTS.filter((m) => m.city === city).length);
    expect(feed.every((m) => m.city_name === city)).toBe(true);
  });

  it('answers an empty list for a city without moments', async () => {
    const res = await get(`/api/moments?city_name=${encodeURIComponent('拉萨')}`);
    expect(res.json()).toEqual({ data: [], meta: { current_page: 1, last_page: 1, per_page: 15, total: 0, next_cursor: null } });
  });

  it('puts pushed moments first in the recommended feed', async () => {
    const feed = await wholeFeed('type=3');
    expect(feed).toHaveLength(DEMO_MOMENTS.length);
    const flags = feed.map((m) => m.is_enhance_exposure);
    expect(flags).toEqual([...flags].sort().reverse());
    expect(flags[0]).toBe(1);
  });

  it('refuses an unknown feed type', async () => {
    expect((await get('/api/moments?type=7')).statusCode).toBe(400);
  });
});

describe('writing needs a token', () => {
  it.each([
    ['POST', '/api/moments', { title: 't' }],
    ['POST', '/api/moment_comments', { moment_id: 1, content: 'c' }],
    ['POST', '/api/moment_file_upload', undefined],
    ['GET', '/api/user/follows', undefined],
    ['GET', '/api/user/fans', undefined],
    ['POST', '/api/user/follows', { follow_user_id: 1, is_follow: 1 }],
  ])('%s %s answers 401 without one', async (method, url, payload) => {
    const res = await server.app.inject({ method: method as 'GET' | 'POST', url, payload });
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBe('请先登录');
  });

  it('stores nothing for a refused publication', async () => {
    const before = await server.db.selectFrom('moments').select('id').execute();
    await post('/api/moments', { title: '无名', content: '无人' }, 'not-a-token');
    expect(await server.db.selectFrom('moments').select('id').execute()).toHaveLength(before.length);
  });
});

describe('uploading moment files', () => {
  const stored = () => fs.readdirSync(path.join(server.settings.dataDir, 'uploads', 'moments'));

  it('stores a PNG under a random name and answers its id and absolute address', async () => {
    const res = await upload(PNG, 'my-holiday.jpg');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Served only as its renditions: the large one at `url`, the small one at `thumb`, both WebP, both signed for the uploader.
    expect(body.data).toMatchObject({ id: expect.any(Number), mime_type: 'image/webp', width: 1, height: 1 });
    expect(body.data.path).toMatch(/^\/uploads\/moments\/[0-9a-f]{32}\.l\.webp$/);
    expect(body.data.url).toMatch(new RegExp(`^http://phone\\.local${body.data.path.replace(/\./g, '\\.')}\\?e=\\d+&s=[\\w-]+$`));
    expect(new URL(body.data.thumb).pathname).toBe(body.data.path.replace(/\.l\.webp$/, '.s.webp'));
    expect(body.data.path).not.toContain('holiday');
    for (const address of [body.data.url, body.data.thumb]) {
      const served = await server.app.inject({ url: local(address) });
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/webp']);
      expect(served.rawPayload.subarray(8, 12).toString('latin1')).toBe('WEBP');
    }
    const row = await server.db.selectFrom('moment_files').selectAll().where('id', '=', body.data.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: demo.id, moment_id: null, path: body.data.path });
  });

  it('takes an MP4 as a video', async () => {
    const res = await upload(MP4, 'clip.mp4');
    expect(res.statusCode).toBe(200);
    expect(res.json().data.mime_type).toBe('video/mp4');
    expect(res.json().data.path).toMatch(/\.mp4$/);
  });

  it.each([
    ['a text file named .jpg', Buffer.from('just some words, not a picture'), 415],
    ['an HTML page named .png', Buffer.from('<html><script>alert(1)</script></html>'), 415],
    ['a picture over MOMENT_PICTURE_MAX_BYTES', Buffer.concat([PNG, Buffer.alloc(PICTURE_MAX)]), 413],
    ['a video over MOMENT_VIDEO_MAX_BYTES', Buffer.concat([MP4, Buffer.alloc(9000)]), 413],
  ])('refuses %s and keeps nothing', async (_name, content, status) => {
    const before = stored();
    const rows = await server.db.selectFrom('moment_files').select('id').execute();
    const res = await upload(content, 'photo.jpg');
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBeTruthy();
    expect(stored()).toEqual(before);
    expect(await server.db.selectFrom('moment_files').select('id').execute()).toHaveLength(rows.length);
  });

  it('wants the file in the field "file"', async () => {
    const res = await upload(PNG, 'a.png', demo.token, 'picture');
    expect(res.statusCode).toBe(400);
  });
});

describe('who may fetch a moment file', () => {
  const fetchFile = (url: string) => server.app.inject({ url });
  const publish = (fileId: number) =>
    post('/api/moments', { title: '', content: '看得见了', visible_type: 1, is_enhance_exposure: 0, file_ids: [fileId] }, demo.token);

  it('serves an upload nobody published only by the signed addresses its uploader got, and by its plain ones once published', async () => {
    const up = (await upload(PNG, 'x.png')).json().data;
    const small = up.path.replace(/\.l\.webp$/, '.s.webp');
    expect(small).not.toBe(up.path);
    for (const plain of [up.path, small]) expect((await fetchFile(plain)).statusCode).toBe(404);
    for (const address of [up.url, up.thumb]) {
      const signed = await fetchFile(local(address));
      expect([signed.statusCode, signed.headers['content-type']]).toEqual([200, 'image/webp']);
      // Kept by the browser alone, and no longer than the address works.
      expect(signed.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
      expect(Number(/\d+$/.exec(String(signed.headers['cache-control']))![0])).toBeLessThanOrEqual(2 * server.settings.privateLinkSeconds);
    }

    expect((await publish(up.id)).statusCode).toBe(200);
    for (const plain of [up.path, small]) {
      const res = await fetchFile(plain);
      expect([res.statusCode, res.headers['cache-control'], res.headers['content-type']]).toEqual([200, 'public, max-age=86400', 'image/webp']);
    }
    const feed = (await get(`/api/users/${demo.id}/moments`)).json().data[0];
    expect([feed.files[0].url, feed.files[0].thumb]).toEqual([`http://phone.local${up.path}`, `http://phone.local${small}`]);
  });

  it('cuts no still of an unpublished video for anybody but its uploader', async () => {
    const up = (await upload(MP4, 'clip.mp4')).json().data;
    const snapshot = 'x-oss-process=video/snapshot,t_0,f_jpg';
    for (const url of [`${up.path}?${snapshot}`, `${up.path}.t0.jpg`, up.path]) expect((await fetchFile(url)).statusCode).toBe(404);
    const still = await fetchFile(`${local(up.url)}&${snapshot}`);
    expect([still.statusCode, still.headers['content-type']]).toEqual([200, 'image/jpeg']);

    expect((await publish(up.id)).statusCode).toBe(200);
    const published = await fetchFile(`${up.path}?${snapshot}`);
    expect([published.statusCode, published.headers['content-type']]).toEqual([200, 'image/jpeg']);
  });

  it.each([
    ['a signature of another file', (up: Upload, other: Upload) => `${up.path}${new URL(other.url).search}`, 403],
    ['a changed signature', (up: Upload) => local(up.url).replace(/s=./, (m) => (m === 's=A' ? 's=B' : 's=A')), 403],
    ['an expiry moved later', (up: Upload) => local(up.url).replace(/e=(\d+)/, (_m, e) => `e=${Number(e) + 3600}`), 403],
    ['an escaped slash', (up: Upload) => up.path.replace('moments/', 'moments%2F'), 404],
    ['a detour through another folder', (up: Upload) => up.path.replace('/uploads/moments/', '/uploads/demo/..%2Fmoments/'), 404],
    ['capitals in the folder', (up: Upload) => up.path.replace('moments', 'Moments'), 404],
  ])('refuses an unpublished upload by %s', async (_name, address, status) => {
    const up = (await upload(PNG, 'x.png')).json().data;
    const other = (await upload(PNG, 'y.png')).json().data;
    const res = await fetchFile(address(up, other));
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).not.toBe('image/webp');
    if (status === 403) expect(res.json().message).toBe('图片链接无效，请刷新后重试');
  });

  // SQLite's plan: PostgreSQL chooses by table statistics, which a test database of a few rows does not stand for.
  it.skipIf(onPostgres)('asks whether a moment took a file by the path index, not through every upload', async () => {
    const query = `EXPLAIN QUERY PLAN SELECT id FROM moment_files WHERE path = '/uploads/moments/${'0'.repeat(32)}.png' AND moment_id IS NOT NULL LIMIT 1`;
    const plan = (await sql<{ detail: string }>`${sql.raw(query)}`.execute(server.db)).rows.map((r) => r.detail).join(' | ');
    expect(plan).toMatch(/SEARCH moment_files USING INDEX moment_files_path \(path=\?\)/);
  });

  it('keeps serving the seeded moments’ pictures and videos by their plain addresses', async () => {
    const feed = (await get('/api/moments?page=1&per_page=50')).json().data as Array<{ files: Array<{ url: string; thumb?: string }> }>;
    const urls = feed.flatMap((m) => m.files.flatMap((f) => [f.url, f.thumb ?? f.url].map((u) => new URL(u).pathname)));
    expect(urls.some((u) => u.endsWith('.s.webp'))).toBe(true);
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) expect((await fetchFile(url)).statusCode).toBe(200);
  });
});

describe('publishing a moment', () => {
  it('takes the page’s digit texts and comma text, keeps the file order and attaches the files', async () => {
    const a = await uploadId();
    const b = await uploadId();
    const res = await post(
      '/api/moments',
      { title: '新帖子', content: '正文', visible_type: '2', is_enhance_exposure: '0', gold_coins: '15', city_name: '合肥', file_ids: `${b},${a}` },
      demo.token,
    );
    expect(res.statusCode).toBe(200);
    const record = res.json().data;
    expect(record).toMatchObject({ title: '新帖子', user_id: demo.id, visible_type: 2, gold_coins: 15, is_enhance_exposure: 0, city_name: '合肥' });
    expect(record.files.map((f: { id: number }) => f.id)).toEqual([b, a]);
    const rows = await server.db.selectFrom('moment_files').select(['id', 'moment_id']).where('id', 'in', [a, b]).execute();
    expect(rows.every((r) => r.moment_id === record.id)).toBe(true);
    const mine = await get(`/api/users/${demo.id}/moments`);
    expect(mine.json().data[0].id).toBe(record.id);
  });

  it('takes numbers and a list as well', async () => {
    const a = await uploadId();
    const res = await post('/api/moments', { title: '数字', content: '', visible_type: 1, is_enhance_exposure: 1, file_ids: [a] }, demo.token);
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({ visible_type: 1, gold_coins: 0, is_enhance_exposure: 1, city_name: '' });
  });

  it.each([
    ['comma text with spaces and a repeat', (a: number, b: number) => ` ${a} , ${b},${a} `, (a: number, b: number) => [a, b]],
    ['a list of digit texts', (a: number, b: number) => [String(b), String(a)], (a: number, b: number) => [b, a]],
    ['a single id as a number', (a: number) => a, (a: number) => [a]],
    ['an empty text', () => '', () => []],
    ['null', () => null, () => []],
  ])('reads file_ids given as %s', async (_name, given, expected) => {
    const a = await uploadId();
    const b = await uploadId();
    const res = await post('/api/moments', { title: '文件列表', file_ids: given(a, b) }, demo.token);
    expect(res.statusCode).toBe(200);
    expect(res.json().data.files.map((f: { id: number }) => f.id)).toEqual(expected(a, b));
  });

  it.each([
    ['an id that is no number', '3,x'],
    ['a hex id', '0x10'],
    ['an id of 0', [0]],
  ])('refuses file_ids with %s', async (_name, fileIds) => {
    const res = await post('/api/moments', { title: '坏列表', file_ids: fileIds }, demo.token);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/^参数错误：file_ids/);
  });

  it.each([
    ['a title of 51 characters', () => ({ title: '题'.repeat(51) }), 400, '标题最多50个字符'],
    ['a text of 2001 characters', () => ({ title: 't', content: '字'.repeat(2001) }), 400, '正文最多2000个字符'],
    ['a paid moment without coins', () => ({ title: 't', visible_type: 2 }), 400, '请输入正确的金币数量'],
    ['a paid moment with coins that are no number', () => ({ title: 't', visible_type: '2', gold_coins: 'abc' }), 400, '请输入正确的金币数量'],
    ['an unknown share type', () => ({ title: 't', visible_type: 3 }), 400, '参数错误：visible_type 取值无效'],
    ['nothing at all', () => ({ title: '', content: '' }), 400, '请填写标题或正文'],
  ])('refuses %s', async (_name, body, status, message) => {
    const res = await post('/api/moments', body(), demo.token);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
  });

  it('accepts a title of exactly 50 characters', async () => {
    const res = await post('/api/moments', { title: '题'.repeat(50) }, demo.token);
    expect(res.statusCode).toBe(200);
  });

  it('accepts nine pictures and refuses ten', async () => {
    const ids = [];
    for (let i = 0; i < 10; i++) ids.push(await uploadId());
    const ten = await post('/api/moments', { title: '十张', file_ids: ids }, demo.token);
    expect(ten.statusCode).toBe(400);
    expect(ten.json().message).toBe('最多只能发布9张图片');
    const nine = await post('/api/moments', { title: '九张', file_ids: ids.slice(0, 9) }, demo.token);
    expect(nine.statusCode).toBe(200);
    expect(nine.json().data.files).toHaveLength(9);
  });

  it('refuses a picture with a video, and two videos', async () => {
    const picture = await uploadId();
    const video = await uploadId(MP4);
    const video2 = await uploadId(MP4);
    for (const fileIds of [[picture, video], [video, video2]]) {
      const res = await post('/api/moments', { title: '混合', file_ids: fileIds }, demo.token);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe('视频只能单独发布，且最多一个');
    }
    const alone = await post('/api/moments', { title: '视频', file_ids: [video] }, demo.token);
    expect(alone.statusCode).toBe(200);
    expect(alone.json().data.files[0].mime_type).toBe('video/mp4');
    // The refused attempts attached nothing.
    const rows = await server.db.selectFrom('moment_files').select(['id', 'moment_id']).where('id', 'in', [picture, video2]).execute();
    expect(rows.every((r) => r.moment_id === null)).toBe(true);
  });

  it.each([
    ['somebody else’s file', async () => uploadId(PNG, lin.token), 400],
    ['a file already attached to a moment', async () => {
      const id = await uploadId();
      expect((await post('/api/moments', { title: '先用', file_ids: [id] }, demo.token)).statusCode).toBe(200);
      return id;
    }, 409],
    ['a file id that does not exist', async () => 987654, 400],
    ['an id that is no number', async () => 'abc' as unknown as number, 400],
  ])('refuses %s and publishes nothing', async (_name, makeId, status) => {
    const id = await makeId();
    const own = await uploadId();
    const before = (await server.db.selectFrom('moments').select('id').execute()).length;
    const res = await post('/api/moments', { title: '不该发出', file_ids: [own, id] }, demo.token);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBeTruthy();
    expect(await server.db.selectFrom('moments').select('id').execute()).toHaveLength(before);
    const ownRow = await server.db.selectFrom('moment_files').select('moment_id').where('id', '=', own).executeTakeFirstOrThrow();
    expect(ownRow.moment_id).toBeNull();
  });
});

describe('comments', () => {
  let momentId: number;
  let otherMomentId: number;
  beforeAll(async () => {
    const feed = await wholeFeed('type=1');
    momentId = feed.find((m) => m.title === '巢湖边的日落')!.id;
    otherMomentId = feed.find((m) => m.title === '洪崖洞的夜')!.id;
  });

  it('lists the seeded comments with their replies and whom each reply answers', async () => {
    const res = await get(`/api/moment_comments?page=1&moment_id=${momentId}`);
    expect(res.statusCode).toBe(200);
    const first = res.json().data.find((c: { content: string }) => c.content.startsWith('好美'));
    expect(first).toMatchObject({ user_nickname: '演示用户', user_avatar: '' });
    expect(first.children.map((r: Record<string, string>) => [r.user_nickname, r.to_user_nickname, r.content])).toEqual([
      ['林间小鹿', '演示用户', '滨湖湿地公园，下次一起去～'],
      ['沪上阿楠', '林间小鹿', '我也想去，带上我！'],
    ]);
  });

  it('posts a comment, a reply to it and a reply to the reply, all listed under the comment', async () => {
    const comment = await post('/api/moment_comments', { moment_id: momentId, content: '第一条' }, demo.token);
    expect(comment.statusCode).toBe(200);
    const commentId = comment.json().data.id;
    const reply = await post('/api/moment_comments', { moment_id: String(momentId), content: '回复你', pid: String(commentId) }, lin.token);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().data).toMatchObject({ pid: commentId, to_user_nickname: '演示用户' });
    const again = await post('/api/moment_comments', { moment_id: momentId, content: '再回复', pid: reply.json().data.id }, demo.token);
    expect(again.json().data.to_user_nickname).toBe('林间小鹿');

    const list = (await get(`/api/moment_comments?moment_id=${momentId}`)).json().data;
    expect(list[0].id).toBe(commentId); // newest comment first
    expect(list[0].children.map((r: { content: string; to_user_nickname: string }) => [r.content, r.to_user_nickname])).toEqual([
      ['回复你', '演示用户'],
      ['再回复', '林间小鹿'],
    ]);
    const moment = (await get(`/api/moments/${momentId}`)).json().data;
    expect(moment.comments_label).toBe('7');
  });

  it('refuses a reply whose pid belongs to another moment, and stores nothing', async () => {
    const elsewhere = (await get(`/api/moment_comments?moment_id=${otherMomentId}`)).json().data[0].id;
    const before = (await server.db.selectFrom('moment_comments').select('id').execute()).length;
    const res = await post('/api/moment_comments', { moment_id: momentId, content: '串台', pid: elsewhere }, demo.token);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('回复的评论不存在');
    expect(await server.db.selectFrom('moment_comments').select('id').execute()).toHaveLength(before);
  });

  it.each([
    ['an empty text', () => ({ moment_id: momentId, content: '  ' }), 400],
    ['a pid that does not exist', () => ({ moment_id: momentId, content: 'x', pid: 999999 }), 400],
    ['an unknown moment', () => ({ moment_id: 999999, content: 'x' }), 404],
    ['no moment', () => ({ content: 'x' }), 400],
  ])('refuses %s', async (_name, body, status) => {
    const res = await post('/api/moment_comments', body(), demo.token);
    expect(res.statusCode).toBe(status);
  });
});

describe('following', () => {
  const counters = async (id: number) => {
    const data = (await get(`/api/users/${id}`)).json().data;
    return { follows: data.follows, fans: data.fans };
  };
  const rows = async (from: number, to: number) =>
    (await server.db.selectFrom('user_follows').select('user_id').where('user_id', '=', from).where('follow_user_id', '=', to).execute()).length;

  it('refuses to follow oneself', async () => {
    const res = await post('/api/user/follows', { follow_user_id: demo.id, is_follow: 1 }, demo.token);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('不能关注自己');
    expect(await rows(demo.id, demo.id)).toBe(0);
  });

  it('counts following twice as one follow and an unfollow without a follow as nothing', async () => {
    const target = people.get('胡同串子')!;
    expect(await rows(demo.id, target)).toBe(0);
    const before = { mine: await counters(demo.id), theirs: await counters(target) };

    for (const isFollow of [1, '1']) {
      const res = await post('/api/user/follows', { follow_user_id: String(target), is_follow: isFollow }, demo.token);
      expect(res.statusCode).toBe(200);
      expect(res.json().data).toMatchObject({ follow_user_id: target, is_follow: 1, fans: before.theirs.fans + 1, follows: before.mine.follows + 1 });
    }
    expect(await rows(demo.id, target)).toBe(1);
    expect(await counters(target)).toEqual({ ...before.theirs, fans: before.theirs.fans + 1 });
    expect((await get(`/api/users/${target}`, demo.token)).json().data.is_follow).toBe(1);

    for (let i = 0; i < 2; i++) {
      const res = await post('/api/user/follows', { follow_user_id: target, is_follow: '0' }, demo.token);
      expect(res.statusCode).toBe(200);
      expect(res.json().data.is_follow).toBe(0);
    }
    expect(await rows(demo.id, target)).toBe(0);
    expect(await counters(target)).toEqual(before.theirs);
    expect(await counters(demo.id)).toEqual(before.mine);
  });

  it.each([
    ['an unknown user', { follow_user_id: 999999, is_follow: 1 }, 404],
    ['an is_follow of 2', { follow_user_id: 1, is_follow: 2 }, 400],
    ['no user', { is_follow: 1 }, 400],
  ])('refuses %s', async (_name, body, status) => {
    expect((await post('/api/user/follows', body, demo.token)).statusCode).toBe(status);
  });

  it('lists the users the caller follows', async () => {
    const res = await get('/api/user/follows', demo.token);
    expect(res.statusCode).toBe(200);
    const expected = (await server.db.selectFrom('user_follows').select('follow_user_id').where('user_id', '=', demo.id).execute()).map((r) => r.follow_user_id);
    const data = res.json().data;
    expect(data.map((e: { user_id: number }) => e.user_id).sort()).toEqual(expected.sort());
    expect(data.map((e: { user_nickname: string }) => e.user_nickname)).toEqual(expect.arrayContaining(['林间小鹿', '沪上阿楠', '山城火锅侠']));
    for (const entry of data) {
      expect(entry.is_follow).toBe(1);
      expect(Object.keys(entry)).toEqual(expect.arrayContaining(['user_id', 'user_nickname', 'user_avatar']));
    }
    expect(data.find((e: { user_nickname: string }) => e.user_nickname === '沪上阿楠').user_avatar).toMatch(/^http:\/\/phone\.local\/uploads\/demo\/avatars\//);
  });

  it('lists the users who follow the caller, each marked by whether the caller follows back', async () => {
    const fans = (await server.db.selectFrom('user_follows').select('user_id').where('follow_user_id', '=', demo.id).execute()).map((r) => r.user_id);
    const mine = new Set((await server.db.selectFrom('user_follows').select('follow_user_id').where('user_id', '=', demo.id).execute()).map((r) => r.follow_user_id));
    const res = await get('/api/user/fans', demo.token);
    expect(res.statusCode).toBe(200);
    const data: Array<{ user_id: number; is_follow: number }> = res.json().data;
    expect(data.length).toBeGreaterThan(0);
    expect(data.map((e) => e.user_id).sort()).toEqual(fans.sort());
    for (const e of data) expect(e.is_follow).toBe(mine.has(e.user_id) ? 1 : 0);
    // Not the people followed: those two lists differ in the demo data.
    expect(data.map((e) => e.user_id).sort()).not.toEqual([...mine].sort());
  });
});

describe('user zone', () => {
  it('answers the profile with counters counted from the tables', async () => {
    const anan = people.get('沪上阿楠')!;
    const res = await get(`/api/users/${anan}`, demo.token);
    expect(res.statusCode).toBe(200);
    const count = async (column: 'user_id' | 'follow_user_id') =>
      (await server.db.selectFrom('user_follows').select('user_id').where(column, '=', anan).execute()).length;
    const moments = DEMO_MOMENTS.filter((m) => m.author === 'sh').length;
    expect(res.json().data).toMatchObject({
      id: anan,
      nickname: '沪上阿楠',
      introduction: DEMO_MEMBERS[0].intro,
      follows: await count('user_id'),
      fans: await count('follow_user_id'),
      moments,
      is_follow: 1,
    });
    expect(res.json().data.likes).toBe(5); // the likes of her two moments
  });

  it('lists only that user’s moments', async () => {
    const cq = people.get('山城火锅侠')!;
    const body = (await get(`/api/users/${cq}/moments`)).json();
    expect(body.data.length).toBe(DEMO_MOMENTS.filter((m) => m.author === 'cq').length);
    expect(body.data.every((m: { user_id: number }) => m.user_id === cq)).toBe(true);
    expect(body.meta).toMatchObject({ current_page: 1 });
  });

  it.each([['/api/users/999999'], ['/api/users/999999/moments']])('answers 404 for %s', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBe('用户不存在');
  });
});

describe('the services on their own', () => {
  const ctx = () => ({ db: server.db, clock: () => new Date() });
  const to = addressesAt('https://cdn.velinta.example');

  it('answer for the viewer they are given and name files under the origin they are given', async () => {
    const viewer = (await findUserById(server.db, lin.id))!;
    const followed = await followEntries(ctx(), { viewer, to });
    expect(followed.data.length).toBeGreaterThan(0);
    const target = followed.data[0].user_id;

    const zone = await userZone(ctx(), { viewer, to }, target);
    expect(zone.is_follow).toBe(1);
    const visitorZone = await userZone(ctx(), { viewer: null, to }, target);
    expect(visitorZone.is_follow).toBe(0);

    const page = await momentPage(ctx(), { viewer: null, to }, { feed: 'latest' }, { page: 1, perPage: 15 });
    const addresses = page.data.flatMap((m) => [m.user_avatar, ...m.files.map((f) => f.url)]).filter(Boolean);
    expect(addresses.length).toBeGreaterThan(0);
    for (const address of addresses) expect(address).toMatch(/^https:\/\/cdn\.velinta\.example\//);
  });
});
