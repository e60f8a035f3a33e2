/*
 * Checks how the HTTP layer shapes its answers: payload envelopes, paging metadata, parameter
 * refusals, absolute addresses and money strings. Most tests send injected requests to one shared
 * server that is started before them with three extra test routes and closed at the end. The
 * paging tests compare its answers with a list of video ids read straight from the database. Tests
 * that depend on environment settings each start their own server, edit or read the demo user
 * there, issue a token and look at `/api/user`.
 */
import os from 'node:os';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../src/db/index.js';
import { directOk } from '../src/http/envelope.js';
import { badRequest } from '../src/http/errors.js';
import { fenToYuan } from '../src/http/money.js';
import { paginate } from '../src/db/paging.js';
import { pagingQueryProperties, readPaging } from '../src/http/paging.js';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { startTestServer, type TestServer } from './support.js';

let server: TestServer;
/**
 * Every video id in ascending order, read once after start. The paging tests slice it to get their
 * expected rows, so it must keep the same order as the `/api/test/videos` query.
 */
let allVideoIds: number[];

beforeAll(async () => {
  // The extra routes are added in this callback, while the server is being set up, because Fastify
  // takes no new routes once it is ready.
  server = await startTestServer({}, (app, db) => {
    app.get<{ Querystring: { page?: number; per_page?: number; category_id?: number } }>(
      '/api/test/videos',
      {
        schema: {
          querystring: { type: 'object', properties: { ...pagingQueryProperties, category_id: { type: 'integer' } } },
        },
      },
      async (request) => {
        // Ordering by the unique id keeps pages stable. Without it the database could return rows
        // in a different order per request, and a walk through the pages could repeat or miss
        // some.
        let query = db.selectFrom('videos').select(['id', 'title']).orderBy('id');
        // Kysely builders are immutable, so the filtered query has to be assigned back. The filter
        // goes on before paging so that `total` counts only the matching videos.
        if (request.query.category_id !== undefined) query = query.where('category_id', '=', request.query.category_id);
        return paginate(db, query, readPaging(request.query));
      },
    );
    // Grouped rows: the total is the number of groups, not of videos.
    app.get<{ Querystring: { page?: number; per_page?: number } }>(
      '/api/test/category_counts',
      { schema: { querystring: { type: 'object', properties: pagingQueryProperties } } },
      async (request) => {
        const query = db
          .selectFrom('videos')
          .select(['category_id', sql<number>`count(*)`.as('n')])
          .groupBy('category_id')
          .orderBy('category_id');
        // `sql<number>` is only a compile-time claim and converts nothing, so `Number` makes sure
        // `n` is a number whatever the driver returns for a count.
        return paginate(db, query, readPaging(request.query), (row) => ({ id: row.category_id, n: Number(row.n) }));
      },
    );
    // `n` has two ways to fail: the schema rejects a missing value or one below 1 before the
    // handler runs, and the handler itself rejects 13. The `direct` flag sits on the route, so it
    // also applies when the handler is never reached.
    app.get<{ Querystring: { n: number } }>(
      '/api/test/direct_echo',
      {
        config: { direct: true },
        schema: { querystring: { type: 'object', required: ['n'], properties: { n: { type: 'integer', minimum: 1 } } } },
      },
      async (request) => {
        // 13 satisfies the schema, so this refusal can only come from the handler.
        if (request.query.n === 13) throw badRequest('这个数字不行');
        return directOk({ n: request.query.n });
      },
    );
  });
  allVideoIds = (await server.db.selectFrom('videos').select('id').orderBy('id').execute()).map((r) => r.id);
});
afterAll(() => server.close());

describe('client envelope', () => {
  it('wraps payloads under data with status 200', async () => {
    const health = await server.app.inject({ url: '/api/health' });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ data: { ok: true } });
  });

  it('lists the video categories of the strip as { id, name } in sort order, without their rows', async () => {
    // Reorder behind the seed's back: the answer must follow `sort`, not insertion order or id.
    const rows = await server.db.selectFrom('video_categories').select(['id', 'name']).where('parent_id', 'is', null).orderBy('id').execute();
    const reversed = [...rows].reverse();
    // The row with the highest id gets sort 0, the next one 1 and so on, so an answer ordered by
    // id would come out exactly backwards and fail.
    for (const [i, row] of reversed.entries()) {
      await server.db.updateTable('video_categories').set({ sort: i }).where('id', '=', row.id).execute();
    }
    const res = await server.app.inject({ url: '/api/video_categories' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ data: reversed.map((r) => ({ id: r.id, name: r.name })) });
  });
});

describe('paged list', () => {
  it('has the seeded videos to page through', () => {
    // The totals and row ranges below are worked out from 54 videos. If the seed changes, this
    // fails too and points to the cause.
    expect(allVideoIds.length).toBe(54);
  });

  // `rows` is a start and end index into `allVideoIds`, end excluded. With 15 per page, 54 videos
  // need 4 pages, and page 4 holds indexes 45 to 53, nine rows. A page past the end answers with
  // no rows but keeps the requested `current_page`, and an empty list still reports `last_page` 1.
  it.each([
    ['defaults', '', { rows: [0, 15], meta: { current_page: 1, last_page: 4, per_page: 15, total: 54 } }],
    ['the last, short page', '?page=4', { rows: [45, 54], meta: { current_page: 4, last_page: 4, per_page: 15, total: 54 } }],
    ['a page beyond the end', '?page=5', { rows: [0, 0], meta: { current_page: 5, last_page: 4, per_page: 15, total: 54 } }],
    ['far beyond the end', '?page=99&per_page=5', { rows: [0, 0], meta: { current_page: 99, last_page: 11, per_page: 5, total: 54 } }],
    ['a small page size', '?page=11&per_page=5', { rows: [50, 54], meta: { current_page: 11, last_page: 11, per_page: 5, total: 54 } }],
    ['a page exactly full', '?per_page=54', { rows: [0, 54], meta: { current_page: 1, last_page: 1, per_page: 54, total: 54 } }],
    ['a per_page above the cap', '?per_page=1000', { rows: [0, 54], meta: { current_page: 1, last_page: 1, per_page: 100, total: 54 } }],
    ['an empty list', '?category_id=9999', { rows: [0, 0], meta: { current_page: 1, last_page: 1, per_page: 15, total: 0 } }],
  ])('answers %s', async (_name, query, expected) => {
    const res = await server.app.inject({ url: `/api/test/videos${query}` });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.meta).toEqual(expected.meta);
    expect(body.data.map((v: { id: number }) => v.id)).toEqual(allVideoIds.slice(...expected.rows));
  });

  it('walks every row exactly once page by page', async () => {
    const seen: number[] = [];
    // The loop has no condition of its own and stops on the metadata. With 4 per page it makes 14
    // requests, the last bringing 2 rows; the check comes after the push so that these are
    // included.
    for (let page = 1; ; page++) {
      const body = (await server.app.inject({ url: `/api/test/videos?page=${page}&per_page=4` })).json();
      seen.push(...body.data.map((v: { id: number }) => v.id));
      if (body.meta.current_page >= body.meta.last_page) break;
    }
    expect(seen).toEqual(allVideoIds);
  });

  it('counts groups, not the rows inside them', async () => {
    const body = (await server.app.inject({ url: '/api/test/category_counts?per_page=4' })).json();
    // 11 groups at 4 per page give 3 pages. Counting the videos instead would report a total of 54
    // and 14 pages.
    expect(body.data).toHaveLength(4);
    expect(body.meta).toEqual({ current_page: 1, last_page: 3, per_page: 4, total: 11 }); // the home rows hold the videos
  });

  // These are refused rather than adjusted. For `per_page` that differs from the cap tested above:
  // 1000 is lowered to 100, while 99999999 gets a 400.
  it.each([
    ['a non-numeric page', '?page=abc', 'page'],
    ['page 0', '?page=0', 'page'],
    ['a fractional page', '?page=1.5', 'page'],
    ['a negative per_page', '?per_page=-3', 'per_page'],
    ['per_page 0', '?per_page=0', 'per_page'],
    ['an infinite page', '?page=Infinity', 'page'],
    ['a page that overflows a double', '?page=1e400', 'page'],
    ['a page in exponent form', '?page=1e3', 'page'],
    ['a hexadecimal page', '?page=0x10', 'page'],
    ['a page with spaces', '?page=%202', 'page'],
    ['a page past the last one anybody reaches', '?page=100001', 'page'],
    ['an infinite per_page', '?per_page=Infinity', 'per_page'],
    ['an absurd per_page', '?per_page=99999999', 'per_page'],
    ['a page sent twice', '?page=1&page=2', 'page'],
  ])('refuses %s with 400 naming the field', async (_name, query, field) => {
    const res = await server.app.inject({ url: `/api/test/videos${query}` });
    expect(res.statusCode).toBe(400);
    // The pattern is anchored at the start and ends in a space, so the whole field name must match
    // and `page` cannot pass for `per_page`.
    expect(res.json().message).toMatch(new RegExp(`^参数错误：${field} `));
  });
});

describe('direct answers', () => {
  it.each([
    ['success', '?n=5', { code: 1, message: '成功', data: { n: 5 } }],
    ['a refusal by the route', '?n=13', { code: 0, message: '这个数字不行', data: null }],
    ['a validation failure', '?n=0', { code: 0, message: '参数错误：n 不能小于 1', data: null }],
    ['a missing field', '', { code: 0, message: '参数错误：n 不能为空', data: null }],
  ])('carry code, message and data with status 200 on %s', async (_name, query, body) => {
    const res = await server.app.inject({ url: `/api/test/direct_echo${query}` });
    // Refusals also come back with 200 here, so a client can tell them from success only by
    // `code`, 1 or 0.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(body);
  });
});

describe('addresses and money in answers', () => {
  // The `PUBLIC_URL` case ends in a slash and the stored path begins with one, yet the expected
  // address has just one between them. It also wins over the Host header, which is the same in
  // both cases.
  it.each([
    ['the request host', {}, 'http://phone.local:8080/uploads/a.png'],
    ['PUBLIC_URL', { PUBLIC_URL: 'https://velinta.example/' }, 'https://velinta.example/uploads/a.png'],
  ])('make stored paths absolute from %s', async (_name, env, avatar) => {
    const s = await startTestServer(env);
    try {
      const user = await s.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
      // Stored as a bare path and as integer fen, so the answer has to convert both: 12345 fen
      // becomes "123.45".
      await s.db.updateTable('users').set({ avatar: '/uploads/a.png', money_fen: 12345 }).where('id', '=', user.id).execute();
      const token = await issueToken(s.db, user.id);
      const res = await s.app.inject({ url: '/api/user', headers: { authorization: token, host: 'phone.local:8080' } });
      expect(res.json().data).toMatchObject({ avatar, money: '123.45' });
    } finally {
      // Closes the server even when an expectation throws, so a failing case leaves nothing
      // running for the next one.
      await s.close();
    }
  });

  // The first address of this machine that is not loopback, as a phone on the same network would use it.
  const lanAddress = Object.values(os.networkInterfaces())
    .flat()
    .find((entry) => entry && !entry.internal && entry.family === 'IPv4')?.address;

  it.each([
    ['a name listed in SERVER_NAMES', {}, 'phone.local:8080', 'http://phone.local:8080'],
    ['a listed name in capitals', {}, 'PHONE.local', 'http://PHONE.local'],
    ['localhost', { SERVER_NAMES: '' }, 'localhost:8080', 'http://localhost:8080'],
    ['a loopback address', { SERVER_NAMES: '' }, '127.0.0.2:9000', 'http://127.0.0.2:9000'],
    ['the IPv6 loopback', { SERVER_NAMES: '' }, '[::1]:8080', 'http://[::1]:8080'],
    ['a name of another site', {}, 'evil.example', 'http://127.0.0.1:8080'],
    ['a name of another site with a port', { PORT: '9321' }, 'evil.example:8080', 'http://127.0.0.1:9321'],
    ['a name of another site on an open bind address', { HOST: '0.0.0.0' }, 'evil.example', 'http://127.0.0.1:8080'],
    ['a name that only ends like a listed one', {}, 'notphone.local', 'http://127.0.0.1:8080'],
    ['a Host with a login in it', {}, 'phone.local@evil.example', 'http://127.0.0.1:8080'],
    ['a Host naming another site while PUBLIC_URL is set', { PUBLIC_URL: 'https://velinta.example' }, 'evil.example', 'https://velinta.example'],
  ])('takes the origin of addresses from %s', async (_name, env, host, origin) => {
    const s = await startTestServer(env);
    try {
      const user = await s.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
      await s.db.updateTable('users').set({ avatar: '/uploads/a.png' }).where('id', '=', user.id).execute();
      const token = await issueToken(s.db, user.id);
      const res = await s.app.inject({ url: '/api/user', headers: { authorization: token, host } });
      // Two fields are compared because both the stored avatar path and the generated registration
      // link must use the same origin.
      expect(res.json().data).toMatchObject({ avatar: `${origin}/uploads/a.png`, promotion_url: `${origin}/h5/#/pages/login/reg?uid=${user.id}` });
    } finally {
      await s.close();
    }
  });

  // Skipped on a machine without an external IPv4 address, since there is then no Host to try.
  it.skipIf(!lanAddress)('keeps a Host that is one of this machine\'s own network addresses', async () => {
    const s = await startTestServer({ SERVER_NAMES: '' });
    try {
      const user = await s.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
      const token = await issueToken(s.db, user.id);
      const res = await s.app.inject({ url: '/api/user', headers: { authorization: token, host: `${lanAddress}:8080` } });
      expect(res.json().data.promotion_url).toBe(`http://${lanAddress}:8080/h5/#/pages/login/reg?uid=${user.id}`);
    } finally {
      await s.close();
    }
  });

  // Fen are padded to two decimals, and the minus sign must survive when the yuan part is zero, as
  // in -5 to "-0.05".
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [100, '1.00'],
    [123456, '1234.56'],
    [-5, '-0.05'],
    [-1999, '-19.99'],
  ])('writes %i fen as %s yuan', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan);
  });
});
