/*
 * Sends requests to the user routes as the demo user and checks each answer together with the
 * database row or the files behind it: the refusal without a token, the VIP figures, the nickname,
 * the gender and the avatar. The tests share one server and one user, so those for a field first
 * write the value they start from, or read it just before the request. The avatar limit is set
 * very low there to keep oversized pictures small. The default limit is tested on a second server
 * started without that setting.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../src/db/index.js';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { multipartBody, startTestServer, type TestServer } from './support.js';

let server: TestServer;
let token: string;
let demoId: number;

/**
 * Tiny, so it stays below the 2048 bytes allowed here. The tests for the size limits append zero
 * bytes to it to reach the size they need.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d4944415408d763606060600000000500015ef32a3a0000000049454e44ae426082', 'hex'),
]);
/**
 * Returns a new pipeline for each format. The picture is 3 × 2, so an avatar of 256 × 256 shows
 * that the server makes it square.
 */
const pixel = () => sharp({ create: { width: 3, height: 2, channels: 3, background: '#e13491' } });
/**
 * Encoded while the module loads, because the `it.each` table further down takes the buffers
 * themselves and is read before any `beforeAll` runs.
 */
const JPEG = await pixel().jpeg().toBuffer();
const GIF = await pixel().gif().toBuffer();
const WEBP = await pixel().webp().toBuffer();

beforeAll(async () => {
  server = await startTestServer({ AVATAR_MAX_BYTES: '2048' });
  demoId = (await server.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow()).id;
  token = await issueToken(server.db, demoId);
});
afterAll(() => server.close());

/**
 * Takes the whole list of parts, so a test can send a wrong field, a missing type or no file. The
 * host is fixed because the absolute avatar address in the answer is built from it.
 */
const upload = (parts: Parameters<typeof multipartBody>[0], auth = token) => {
  const { payload, headers } = multipartBody(parts);
  return server.app.inject({ method: 'POST', url: '/api/user/avatar', payload, headers: { ...headers, authorization: auth, host: 'phone.local' } });
};

/**
 * The folder may not exist before the first avatar is stored; that counts as no files.
 */
const avatarFiles = () => {
  const dir = path.join(server.settings.dataDir, 'uploads', 'avatars');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

describe('every user route wants a token', () => {
  const refused = [401, { message: '请先登录' }];
  // The profile page reads the gender answer by its code, so that refusal comes in the direct form.
  const refusedDirect = [200, { code: 0, message: '请先登录', data: null }];
  // The last two rows also carry values that would be refused on their own. They still expect the
  // login message, so the token has to be checked before the body.
  it.each([
    ['GET', '/api/user', undefined, refused],
    ['POST', '/api/user/nickname', { value: '新名字' }, refused],
    ['POST', '/api/user/edituser', { sex: 1 }, refusedDirect],
    ['POST', '/api/user/avatar', undefined, refused],
    ['POST', '/api/user/nickname', { value: { not: 'a text' } }, refused],
    ['POST', '/api/user/edituser', { sex: 'none' }, refusedDirect],
  ])('%s %s is refused without one', async (method, url, payload, expected) => {
    // The table gives the method as a plain string, while `inject` wants one of the known methods,
    // hence the cast.
    const res = await server.app.inject({ method: method as 'GET' | 'POST', url, payload });
    expect([res.statusCode, res.json()]).toEqual(expected);
  });

  it('refuses an avatar upload without a token and stores nothing', async () => {
    const before = avatarFiles().length;
    const res = await upload([{ field: 'file', filename: 'a.png', type: 'image/png', content: PNG }], 'not-a-token');
    expect(res.statusCode).toBe(401);
    expect(avatarFiles()).toHaveLength(before);
  });
});

describe('GET /api/user', () => {
  it('tells VIP group and days left from the level and its end, the day in progress counted', async () => {
    // Fractions and negative numbers are allowed: 0.25 lies six hours ahead, −1.5 a day and a half
    // back.
    const at = (days: number) => new Date(Date.now() + days * 24 * 3600 * 1000).toISOString();
    const read = async () => (await server.app.inject({ url: '/api/user', headers: { authorization: token } })).json().data;
    try {
      // A day in progress counts in full: 3.5 days left give 4, 0.25 gives 1, and one minute short
      // of thirty days gives 30. After the end the count goes on downwards, so −1.5 gives −2, and
      // the group still follows the level, one above it. No value sits on a whole day, so the
      // moments that pass before the read do not change the result.
      for (const [level, days, expected] of [
        [1, 3.5, { group_id: 2, dqts: 4, vip_level: 1 }],
        // Thirty days bought a moment ago.
        [1, 30 - 1 / 1440, { group_id: 2, dqts: 30 }],
        [1, 0.25, { group_id: 2, dqts: 1 }],
        [2, -1.5, { group_id: 3, dqts: -2 }],
      ] as const) {
        await server.db.updateTable('users').set({ vip_level: level, vip_expires_at: at(days) }).where('id', '=', demoId).execute();
        expect(await read()).toMatchObject(expected);
      }
    } finally {
      // Puts the shared user back to no VIP even after a failed check. The last read then covers
      // that state: group 1, and 0 days when there is no end date.
      await server.db.updateTable('users').set({ vip_level: 0, vip_expires_at: null }).where('id', '=', demoId).execute();
    }
    expect(await read()).toMatchObject({ group_id: 1, dqts: 0 });
  });
});

describe('POST /api/user/nickname', () => {
  const change = (payload: object) => server.app.inject({ method: 'POST', url: '/api/user/nickname', payload, headers: { authorization: token } });

  // Twenty emoji are 40 UTF-16 units, so the limit cannot be measured by a string's `length`.
  // Zero-width characters are dropped at the edges but kept inside, because the joiners hold the
  // family emoji together as one sign.
  it.each([
    ['a plain name', { value: '新的昵称' }, '新的昵称'],
    ['spaces around it', { value: '  小明  ' }, '小明'],
    ['exactly 20 characters', { value: '一二三四五六七八九十一二三四五六七八九十' }, '一二三四五六七八九十一二三四五六七八九十'],
    ['20 emoji', { value: '😀'.repeat(20) }, '😀'.repeat(20)],
    ['the key nickname', { nickname: '别名' }, '别名'],
    ['zero-width characters around it', { value: '\u200b小明\ufeff' }, '小明'],
    ['an ideographic space around it', { value: '\u3000小明\u3000' }, '小明'],
    ['an emoji joined by zero-width joiners', { value: '家\u{1F468}\u200d\u{1F469}\u200d\u{1F467}' }, '家\u{1F468}\u200d\u{1F469}\u200d\u{1F467}'],
  ])('takes %s', async (_name, payload, stored) => {
    const res = await change(payload);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // A client answer: the nickname page goes by the status alone.
    expect(body.message).toBe('修改成功');
    expect(body).not.toHaveProperty('code');
    expect(body.data).toMatchObject({ id: demoId, nickname: stored });
    const row = await server.db.selectFrom('users').select('nickname').where('id', '=', demoId).executeTakeFirstOrThrow();
    expect(row.nickname).toBe(stored);
  });

  // A name that would show as nothing counts as empty, even when it has characters. Direction
  // marks are refused because they change how a name reads: `abc`, the override and `gpj.exe`
  // would be displayed as `abcexe.jpg`. The isolates are refused even at the edges, where
  // zero-width characters are merely trimmed.
  it.each([
    ['an empty name', { value: '' }, '昵称不能为空'],
    ['only spaces', { value: '    ' }, '昵称不能为空'],
    ['no name at all', {}, '昵称不能为空'],
    ['21 characters', { value: '一二三四五六七八九十一二三四五六七八九十一' }, '昵称最多20个字符'],
    ['only zero-width spaces', { value: '\u200b\u200b\u200b' }, '昵称不能为空'],
    ['only a zero-width joiner and a blank letter', { value: '\u200d\u3164' }, '昵称不能为空'],
    ['a NUL inside', { value: '小\u0000明' }, '昵称不能包含控制字符'],
    ['a line break inside', { value: '小\n明' }, '昵称不能包含控制字符'],
    ['a right-to-left override', { value: 'abc\u202Egpj.exe' }, '昵称不能包含控制字符'],
    ['a direction isolate', { value: '\u2067小明\u2069' }, '昵称不能包含控制字符'],
  ])('refuses %s and keeps the old name', async (_name, payload, message) => {
    // Starts from a known name, so the row check at the end can tell a kept name from one an
    // earlier test stored.
    await change({ value: '原来的名字' });
    const res = await change(payload);
    expect([res.statusCode, res.json()]).toEqual([400, { message }]);
    const row = await server.db.selectFrom('users').select('nickname').where('id', '=', demoId).executeTakeFirstOrThrow();
    expect(row.nickname).toBe('原来的名字');
  });
});

describe('POST /api/user/edituser', () => {
  const edit = (payload: object) => server.app.inject({ method: 'POST', url: '/api/user/edituser', payload, headers: { authorization: token } });

  // The app's gender list: index 0 "女", 1 "男"; the record says 1 male, 2 female.
  it.each([
    [0, 2],
    [1, 1],
    ['0', 2],
    ['1', 1],
  ])('takes sex %j and stores %i', async (sex, stored) => {
    // Neither expected result is 0, so the stored value must come from this request.
    await server.db.updateTable('users').set({ sex: 0 }).where('id', '=', demoId).execute();
    const res = await edit({ sex });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 1, message: '保存成功', data: { sex: stored } });
  });

  // Several of these would pass under JavaScript's own conversion: `Number` turns `true`, `'0x1'`,
  // `'1e0'` and `[1]` into 1, and `null` and `''` into 0. The route must not convert like that.
  // The value 2 is an integer outside the list and so gets a message of its own.
  it.each([
    [2, '参数错误：sex 取值无效'],
    ['男', '参数错误：sex 应为整数'],
    [undefined, '参数错误：sex 不能为空'],
    ['   ', '参数错误：sex 应为整数'],
    ['', '参数错误：sex 应为整数'],
    [null, '参数错误：sex 应为整数'],
    [true, '参数错误：sex 应为整数'],
    [0.5, '参数错误：sex 应为整数'],
    ['0x1', '参数错误：sex 应为整数'],
    ['1e0', '参数错误：sex 应为整数'],
    [[1], '参数错误：sex 应为整数'],
  ])('refuses sex %j', async (sex, message) => {
    await server.db.updateTable('users').set({ sex: 1 }).where('id', '=', demoId).execute();
    // Undefined stands for leaving the key out, which has its own message; null is sent as a value
    // and refused as no integer.
    const res = await edit(sex === undefined ? {} : { sex });
    // This route reports a refusal in the body with `code: 0` under status 200, so the status
    // alone would not show it.
    expect([res.statusCode, res.json()]).toEqual([200, { code: 0, message, data: null }]);
    const row = await server.db.selectFrom('users').select('sex').where('id', '=', demoId).executeTakeFirstOrThrow();
    expect(row.sex).toBe(1);
  });
});

describe('POST /api/user/avatar', () => {
  it.each([
    ['a PNG', PNG],
    ['a JPEG', JPEG],
    ['a GIF', GIF],
    ['a WebP', WEBP],
  ])('stores %s by its bytes as a square WebP under a random name', async (_name, content) => {
    // All four formats go out under the same misleading name and a neutral type, so they can be
    // told apart by their content alone.
    const res = await upload([{ field: 'file', filename: 'my-face.jpeg', type: 'application/octet-stream', content }]);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.message).toBe('上传成功');
    expect(body.avatar).toMatch(/^\/uploads\/avatars\/[0-9a-f]{32}\.webp$/);
    expect(body.data).toEqual({ avatar: `http://phone.local${body.avatar}`, path: body.avatar, width: 256, height: 256 });
    expect(body.avatar).not.toContain('my-face');

    // The stored address begins with a slash. `path.join` still keeps it below the data folder,
    // whereas `path.resolve` would take it as a path from the root.
    const onDisk = fs.readFileSync(path.join(server.settings.dataDir, body.avatar));
    expect(await sharp(onDisk).metadata()).toMatchObject({ format: 'webp', width: 256, height: 256 });
    const row = await server.db.selectFrom('users').select('avatar').where('id', '=', demoId).executeTakeFirstOrThrow();
    expect(row.avatar).toBe(body.avatar);
    const served = await server.app.inject({ url: body.avatar });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toEqual(onDisk);
  });

  it('gives every upload a new name and removes the picture it replaces', async () => {
    // One after the other, not in parallel: the second upload has to find the first one in the
    // user's row to replace it.
    const first = (await upload([{ field: 'file', filename: 'a.png', content: PNG }])).json().avatar;
    const second = (await upload([{ field: 'file', filename: 'a.png', content: PNG }])).json().avatar;
    expect(second).not.toBe(first);
    expect(fs.existsSync(path.join(server.settings.dataDir, first))).toBe(false);
    expect(fs.existsSync(path.join(server.settings.dataDir, second))).toBe(true);
  });

  // The oversized case is a readable PNG followed by 3000 zero bytes, which takes it past 2048, so
  // size is the sole reason to refuse it. Unsupported content, an empty file included, expects
  // 415, and a request without a file in the `file` field expects 400.
  it.each([
    ['a text file named x.png', [{ field: 'file', filename: 'x.png', type: 'image/png', content: 'just some text, not a picture' }], 415, '只能上传 JPG、PNG、GIF 或 WebP 图片'],
    ['an SVG', [{ field: 'file', filename: 'x.svg', type: 'image/svg+xml', content: '<svg xmlns="http://www.w3.org/2000/svg"/>' }], 415, '只能上传 JPG、PNG、GIF 或 WebP 图片'],
    ['an empty file', [{ field: 'file', filename: 'x.png', type: 'image/png', content: '' }], 415, '只能上传 JPG、PNG、GIF 或 WebP 图片'],
    ['a picture over the limit', [{ field: 'file', filename: 'big.png', type: 'image/png', content: Buffer.concat([PNG, Buffer.alloc(3000)]) }], 413, '图片不能超过2KB'],
    ['a picture under another field', [{ field: 'picture', filename: 'a.png', content: PNG }], 400, '请选择要上传的图片'],
    ['no file at all', [{ field: 'name', content: 'x' }], 400, '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_name, parts, status, message) => {
    // Earlier tests have left an avatar in place, so both the column and the number of files are
    // compared with their state just before the upload.
    const before = await server.db.selectFrom('users').select('avatar').where('id', '=', demoId).executeTakeFirstOrThrow();
    const files = avatarFiles().length;
    const res = await upload(parts);
    expect([res.statusCode, res.json()]).toEqual([status, { message }]);
    expect(avatarFiles()).toHaveLength(files);
    const after = await server.db.selectFrom('users').select('avatar').where('id', '=', demoId).executeTakeFirstOrThrow();
    expect(after.avatar).toBe(before.avatar);
  });

  it('refuses a body that is not multipart', async () => {
    // Given an object as payload, `inject` sends it as JSON, so the request has no multipart body
    // at all.
    const res = await server.app.inject({ method: 'POST', url: '/api/user/avatar', payload: { file: 'x' }, headers: { authorization: token } });
    expect([res.statusCode, res.json()]).toEqual([400, { message: '请以表单文件上传图片' }]);
  });
});

describe('the default avatar limit', () => {
  it('takes a 2 MB picture (above the JSON body limit) and refuses one over 5 MB', async () => {
    // Started without settings, so the default limit applies; the shared server would refuse both
    // sizes.
    const s = await startTestServer();
    try {
      const user = await s.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
      const t = await issueToken(s.db, user.id);
      const send = (size: number) => {
        // Zero bytes after the end of the PNG add weight but leave the picture readable. With 5 ×
        // 1024 × 1024 of them, the PNG's own bytes push the file just over 5 MB.
        const { payload, headers } = multipartBody([{ field: 'file', filename: 'a.png', content: Buffer.concat([PNG, Buffer.alloc(size)]) }]);
        return s.app.inject({ method: 'POST', url: '/api/user/avatar', payload, headers: { ...headers, authorization: t } });
      };
      expect((await send(2 * 1024 * 1024)).statusCode).toBe(200);
      const big = await send(5 * 1024 * 1024);
      expect([big.statusCode, big.json()]).toEqual([413, { message: '图片不能超过5MB' }]);
    } finally {
      await s.close();
    }
  });
});
