/*
 * Sends malformed numbers and damaged uploads to a running server and checks that they are refused
 * as bad requests without leaving a trace. Numbers are judged by their spelling, so text that
 * JavaScript could convert to a valid number is still refused unless it is plain decimal. The
 * upload cases compare stored files and database rows before and after the request. The log check
 * reads what the earlier upload cases wrote, so it has to run after them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../src/db/index.js';
import { MALFORMED_UPLOAD_MESSAGE } from '../src/http/errors.js';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { paddedPng } from './fixtures/pictures.js';
import { multipartBody, startTestServer, TINY_PNG, type TestServer } from './support.js';

let server: TestServer;
let token: string;
let demoId: number;

beforeAll(async () => {
  server = await startTestServer();
  demoId = (await server.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow()).id;
  token = await issueToken(server.db, demoId);
});
afterAll(() => server.close());

/**
 * Requests are signed in, so a refusal is due to the input and not to a missing token.
 */
const get = (url: string) => server.app.inject({ url, headers: { authorization: token } });

describe('paging values the database cannot take', () => {
  const pagedRoutes = ['/api/videos', '/api/moments', '/api/moment_comments?moment_id=1', '/api/users/1/moments', '/api/pictures'];
  // 1e400 is beyond the range of a double and becomes Infinity. Number() would read 0x2 as 2 and
  // 1e2 as 100, yet both spellings must be refused too.
  const badPaging = ['page=Infinity', 'page=1e400', 'page=-Infinity', 'page=NaN', 'page=0x2', 'per_page=Infinity', 'per_page=1e400', 'per_page=1e2'];
  // Five routes times eight bad values give 40 cases.
  const cases = pagedRoutes.flatMap((route) => badPaging.map((query) => [route, query] as const));

  it.each(cases)('%s with %s answers 400 naming the field', async (route, query) => {
    // One of the routes already has a query string, so the value is joined with & there and with ?
    // elsewhere.
    const res = await get(`${route}${route.includes('?') ? '&' : '?'}${query}`);
    expect(res.statusCode).toBe(400);
    // The anchor at the start and the space after the name keep page and per_page apart: a message
    // about per_page does not match the pattern for page.
    expect(res.json().message).toMatch(new RegExp(`^参数错误：${query.split('=')[0]} `));
  });

  it.each(pagedRoutes)('%s still pages with plain numbers', async (route) => {
    const res = await get(`${route}${route.includes('?') ? '&' : '?'}page=1&per_page=2`);
    expect(res.statusCode).toBe(200);
    expect(res.json().meta).toMatchObject({ current_page: 1, per_page: 2 });
  });
});

describe('ids are plain decimal numbers', () => {
  // Several of these equal a whole number once converted: 0x10, 16.0 and +16 are all 16 to
  // Number(). Accepting them would give one record several addresses.
  it.each([
    ['/api/videos/0x10'],
    ['/api/videos/1e1'],
    ['/api/videos/16.0'],
    ['/api/videos/+16'],
    ['/api/videos/Infinity'],
    ['/api/home/category_videos/0x1'],
    ['/api/moments/0x1'],
    ['/api/users/0x1'],
    ['/api/users/0x1/moments'],
    ['/api/pictures/0x1'],
    ['/api/moment_comments?moment_id=0x1'],
    ['/api/videos?category_id=0x1'],
    ['/api/pictures?category=1e2'],
    ['/api/moments?type=0x3'],
    ['/api/chat_messages?to_user_id=0x2'],
    ['/api/chat_messages?to_user_id=2&page=1e1'],
  ])('%s is refused with 400', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/^参数错误：/);
  });

  it.each([
    ['/api/video/info?id=0x1', '参数错误：id 应为整数'],
    ['/api/video/info?id=1&mid=1e400', '参数错误：mid 应为整数'],
    ['/api/pay/videopay?id=0x1&buytype=余额', '参数错误：id 应为整数'],
    ['/api/pay/videopay?id=1&lx=0x1&buytype=余额', '参数错误：lx 应为整数'],
    ['/api/user/usermoneyinfo?limit=0x10', '参数错误：limit 应为整数'],
    ['/api/user/userscoreinfo?offset=1e3', '参数错误：offset 应为整数'],
  ])('the direct route %s refuses with code 0', async (url, message) => {
    // encodeURI escapes the Chinese payment word but leaves ?, & and = alone, so the query keeps
    // its structure.
    const res = await get(encodeURI(url));
    // Direct routes report the refusal in the body, so the HTTP status stays 200.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, message, data: null });
  });

  it.each([
    ['/api/videos?category_id=&tag_id=', '/api/videos'],
    ['/api/pictures?category=', '/api/pictures'],
  ])('still reads the empty filter of %s as no filter', async (url, unfiltered) => {
    // The whole bodies are compared, so the paging figures must agree as well as the items. An
    // empty value read as id 0 would show up as a different list.
    const [res, all] = await Promise.all([get(url), get(unfiltered)]);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(all.json());
  });

  // Number('0x10') is 16, so a lenient parser would record a like for a video the address never
  // named in decimal.
  it('does not like video 16 for /api/videos/0x10/like', async () => {
    const likes = () => server.db.selectFrom('video_likes').select('video_id').where('user_id', '=', demoId).execute();
    const before = await likes();
    // The payload is a valid like, which leaves the id as the one reason to refuse.
    const res = await server.app.inject({ method: 'POST', url: '/api/videos/0x10/like', headers: { authorization: token }, payload: { is_like: 1 } });
    expect(res.statusCode).toBe(400);
    expect(await likes()).toEqual(before);
  });

  // The last column is the expected status. Digit text passes as a number does, but true and null
  // are refused even though Number() would turn them into 1 and 0.
  it.each([
    ['a JSON number', { is_like: 1 }, 200],
    ['digit text', { is_like: '1' }, 200],
    ['a fraction', { is_like: 0.5 }, 400],
    ['a boolean', { is_like: true }, 400],
    ['null', { is_like: null }, 400],
  ])('takes is_like as %s only when it is a whole number', async (_name, payload, status) => {
    const res = await server.app.inject({ method: 'POST', url: '/api/videos/2/like', headers: { authorization: token }, payload });
    expect(res.statusCode).toBe(status);
  });

  // JSON.parse reads 1e400 as Infinity. The payload is written as text because JSON.stringify
  // would turn Infinity into null and test a different case, and a text payload needs its content
  // type set by hand.
  it('refuses a JSON number too large to be exact', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/videos/2/like',
      headers: { authorization: token, 'content-type': 'application/json' },
      payload: '{"is_like": 1e400}',
    });
    expect([res.statusCode, res.json()]).toEqual([400, { message: '参数错误：is_like 应为整数' }]);
  });
});

describe('multipart bodies the parser cannot read', () => {
  // A real picture: only one that decodes is taken.
  const good = multipartBody([{ field: 'file', filename: 'a.png', type: 'image/png', content: paddedPng(TINY_PNG, 300) }]);
  // The first three entries keep the good body and spoil the boundary in the header. The last
  // three keep the good header and spoil the body.
  const bodies: Array<[string, Record<string, string>, Buffer | string]> = [
    ['no boundary', { 'content-type': 'multipart/form-data' }, good.payload],
    ['a boundary the body does not use', { 'content-type': 'multipart/form-data; boundary=elsewhere' }, good.payload],
    ['a boundary too long to search for', { 'content-type': `multipart/form-data; boundary=${'b'.repeat(300)}` }, good.payload],
    ['garbage', good.headers, 'this is not a form at all'],
    ['a body cut inside the file', good.headers, good.payload.subarray(0, good.payload.length - 60)],
    ['a body cut inside the part head', good.headers, good.payload.subarray(0, 40)],
  ];
  const routes = ['/api/user/avatar', '/api/moment_file_upload'];
  // Two routes times six damaged bodies give 12 cases.
  const cases = routes.flatMap((route) => bodies.map(([name, headers, payload]) => [route, name, headers, payload] as const));

  // Lists the file names in both upload folders. A folder that does not exist counts as empty, so
  // a refused upload that merely leaves it missing compares equal.
  const stored = () => {
    const list = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);
    const uploads = path.join(server.settings.dataDir, 'uploads');
    return { avatars: list(path.join(uploads, 'avatars')), moments: list(path.join(uploads, 'moments')) };
  };

  it.each(cases)('%s with %s answers 400 and stores nothing', async (url, _name, headers, payload) => {
    // The state is read anew in each case, so the comparison does not depend on what other cases
    // stored.
    const before = stored();
    const rows = await server.db.selectFrom('moment_files').select('id').execute();
    const avatar = (await server.db.selectFrom('users').select('avatar').where('id', '=', demoId).executeTakeFirstOrThrow()).avatar;

    const res = await server.app.inject({ method: 'POST', url, headers: { ...headers, authorization: token }, payload });
    // Status and body are compared as a pair, so a failure shows the message along with the wrong
    // status.
    expect([res.statusCode, res.json()]).toEqual([400, { message: MALFORMED_UPLOAD_MESSAGE }]);

    expect(stored()).toEqual(before);
    expect(await server.db.selectFrom('moment_files').select('id').execute()).toEqual(rows);
    expect((await server.db.selectFrom('users').select('avatar').where('id', '=', demoId).executeTakeFirstOrThrow()).avatar).toBe(avatar);
  });

  it('does not log a refused upload as a server fault', () => {
    // The log holds one JSON entry per line, and filter(Boolean) drops the empty piece after the
    // last line break. In Pino's numbering 50 is error and 60 is fatal.
    const faults = server.logs().split('\n').filter(Boolean).map((line) => JSON.parse(line)).filter((entry) => entry.level >= 50);
    expect(faults).toEqual([]);
  });

  // The counterpart of the refusals: the same picture with its header and body intact is taken, so
  // the 400s above come from the damage.
  it.each(routes)('%s still takes a well-formed upload', async (url) => {
    const res = await server.app.inject({ method: 'POST', url, headers: { ...good.headers, authorization: token }, payload: good.payload });
    expect(res.statusCode).toBe(200);
  });
});
