/*
 * Checks how a token is issued, presented, refused, revoked and stored, using one server and the
 * demo account's token made in beforeAll. Ordinary routes report a refusal by status 401, while
 * direct routes answer 200 and put the outcome in a code field. The tests share that account and
 * token, so a test that disables the account has to enable it again before it ends.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../src/db/index.js';
import { directOk } from '../src/http/envelope.js';
import { issueToken, revokeToken } from '../src/modules/accounts/tokens.js';
import { startTestServer, type TestServer } from './support.js';

let server: TestServer;
let token: string;
let demoId: number;

beforeAll(async () => {
  // Fastify takes no new routes once it is ready, so the extra route is added through the callback
  // during startup. Its handler may read request.user without a check because requireUser has
  // already turned away callers who have no valid token.
  server = await startTestServer({}, (app) => {
    // A direct-request route, to see refusals in the { code, message, data } form.
    app.get('/api/test/direct_me', { config: { direct: true }, preHandler: app.auth.requireUser }, async (request) =>
      directOk({ id: request.user!.id }),
    );
  });
  const demo = await server.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
  demoId = demo.id;
  token = await issueToken(server.db, demoId);
});
afterAll(() => server.close());

describe('protected routes', () => {
  it.each([
    ['no token', {}, ''],
    ['a wrong token', { authorization: 'not-a-token' }, ''],
    ['a wrong bearer token', { authorization: 'Bearer not-a-token' }, ''],
    ['a wrong token in the query', {}, '?token=not-a-token'],
    ['an over-long token', { authorization: 'x'.repeat(5000) }, ''],
  ])('refuse %s with 401 and a message', async (_name, headers, query) => {
    const res = await server.app.inject({ method: 'GET', url: `/api/user${query}`, headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: '请先登录' });
  });

  // The requests are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has set token. A plain object would capture undefined.
  it.each([
    ['the raw token in Authorization', () => ({ headers: { authorization: token }, url: '/api/user' })],
    ['a Bearer token in Authorization', () => ({ headers: { authorization: `Bearer ${token}` }, url: '/api/user' })],
    ['the token in the query', () => ({ headers: {}, url: `/api/user?token=${encodeURIComponent(token)}` })],
  ])('accept %s', async (_name, request) => {
    const { headers, url } = request();
    const res = await server.app.inject({ method: 'GET', url, headers });
    expect(res.statusCode).toBe(200);
    const user = res.json().data;
    expect(user).toMatchObject({ id: demoId, email: DEMO_EMAIL, nickname: '演示用户', money: '88.00' });
    expect(user).not.toHaveProperty('password_hash');
  });

  it('refuses a token of a disabled account', async () => {
    // The same token is accepted first, so the later 401 can come from nothing but the status
    // change.
    const res1 = await server.app.inject({ url: '/api/user', headers: { authorization: token } });
    expect(res1.statusCode).toBe(200);
    await server.db.updateTable('users').set({ status: 0 }).where('id', '=', demoId).execute();
    // The finally block restores the account even when the assertion fails, since the tests below
    // sign in as the same user.
    try {
      const res2 = await server.app.inject({ url: '/api/user', headers: { authorization: token } });
      expect(res2.statusCode).toBe(401);
    } finally {
      await server.db.updateTable('users').set({ status: 1 }).where('id', '=', demoId).execute();
    }
  });

  it('refuses a revoked token and keeps the others working', async () => {
    // Both tokens belong to one account, which shows that revoking works per token and not per
    // user. Revoking reports true when it ended a token and false when repeated.
    const other = await issueToken(server.db, demoId);
    expect(await revokeToken(server.db, other)).toBe(true);
    expect((await server.app.inject({ url: '/api/user', headers: { authorization: other } })).statusCode).toBe(401);
    expect((await server.app.inject({ url: '/api/user', headers: { authorization: token } })).statusCode).toBe(200);
    expect(await revokeToken(server.db, other)).toBe(false);
  });
});

describe('direct routes', () => {
  it.each([
    ['without a token', '', { code: 0, message: '请先登录', data: null }],
    ['with a wrong token', '?token=wrong', { code: 0, message: '请先登录', data: null }],
  ])('answer code 0 with status 200 %s', async (_name, query, body) => {
    const res = await server.app.inject({ url: `/api/test/direct_me${query}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(body);
  });

  it('answer code 1 with the token in the query', async () => {
    const res = await server.app.inject({ url: `/api/test/direct_me?uid=${demoId}&token=${encodeURIComponent(token)}` });
    expect(res.json()).toEqual({ code: 1, message: '成功', data: { id: demoId } });
  });
});

describe('token storage', () => {
  it('issues distinct 32-byte base64url tokens and stores only their SHA-256', async () => {
    const second = await issueToken(server.db, demoId);
    expect(second).not.toBe(token);
    // 32 bytes are 256 bits, and base64url carries 6 bits per character, so 43 characters are
    // needed without padding.
    for (const t of [token, second]) {
      expect(t).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(t, 'base64url')).toHaveLength(32);
    }
    // The whole table is serialised, so a raw token in any column would be found.
    const rows = await server.db.selectFrom('auth_tokens').selectAll().execute();
    const stored = JSON.stringify(rows);
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(second);
    const hashes = rows.map((r) => r.token_hash);
    // The digest is taken over the token's text, not over the 32 bytes it decodes to. Hashing the
    // decoded bytes would give a different value and the lookup would miss.
    expect(hashes).toContain(createHash('sha256').update(token).digest('hex'));
    expect(hashes).toContain(createHash('sha256').update(second).digest('hex'));
  });
});
