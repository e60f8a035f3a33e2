/*
 * Checks how long a sign-in token lives and how logout ends it, using a server whose idle lifetime
 * is set to 30 days. Each test signs in as the demo user, moves the shared clock or logs out, and
 * then asks for the user record to see whether the token still works. The clock only moves
 * forward, and tokens from earlier tests may remain in the table.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../src/db/index.js';
import { DEFAULT_DEMO_PASSWORD } from '../src/settings.js';
import { startTestServer, testClock, type TestClock, type TestServer } from './support.js';

const DAY = 24 * 60 * 60 * 1000;

let server: TestServer;
let clock: TestClock;

beforeAll(async () => {
  clock = testClock();
  server = await startTestServer({ LOG_LEVEL: 'silent', TOKEN_IDLE_DAYS: '30' }, undefined, { clock });
});
afterAll(() => server.close());
beforeEach(async () => {
  // All tests sign in to the same account, so recorded hits are cleared to keep the sign-ins from
  // adding up to a refusal.
  await server.db.deleteFrom('throttle_hits').execute();
});

async function signIn(): Promise<string> {
  const res = await server.app.inject({ method: 'POST', url: '/api/login', payload: { email: DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD } });
  expect(res.statusCode).toBe(200);
  return res.json().data.token;
}

/**
 * Asking for the user counts as using the token and restarts its idle time, so a successful call
 * is never a neutral check.
 */
const me = (token: string) => server.app.inject({ url: '/api/user', headers: { authorization: token } });
const logout = (headers: Record<string, string>) => server.app.inject({ method: 'POST', url: '/api/logout', headers });

describe('token lifetime', () => {
  it('keeps a token that is used working, and ends one left unused for longer than the idle lifetime', async () => {
    const used = await signIn();
    const idle = await signIn();
    // Each gap of 20 days is below the 30-day lifetime, so the used token is renewed three times,
    // while the idle one reaches 60 days.
    for (let i = 0; i < 3; i++) {
      clock.advance(20 * DAY);
      expect((await me(used)).statusCode).toBe(200);
    }
    // 60 days since the idle one was used: gone, while the other lives on.
    expect((await me(idle)).statusCode).toBe(401);
    // This route takes the token from the query and reports the failed sign-in through code 0 in
    // the body.
    expect((await server.app.inject({ url: `/api/user/index?token=${encodeURIComponent(idle)}` })).json()).toMatchObject({ code: 0, message: '请先登录' });
    expect((await me(used)).statusCode).toBe(200);
  });

  it('ends a token exactly at the idle lifetime', async () => {
    const token = await signIn();
    // One second before the limit the token works, and that use restarts the count. The full 30
    // days after it then land exactly on the limit, which already ends the token.
    clock.advance(30 * DAY - 1000);
    expect((await me(token)).statusCode).toBe(200);
    clock.advance(30 * DAY);
    expect((await me(token)).statusCode).toBe(401);
  });

  it('sweeps idle tokens out of the table at the next sign-in', async () => {
    const old = await signIn();
    clock.advance(31 * DAY);
    await signIn();
    const rows = await server.db.selectFrom('auth_tokens').select('last_used_at').execute();
    const cutoff = new Date(clock().getTime() - 30 * DAY).toISOString();
    // ISO timestamps in UTC have a fixed width, so comparing them as strings also compares them in
    // time.
    expect(rows.every((r) => r.last_used_at > cutoff)).toBe(true);
    expect((await me(old)).statusCode).toBe(401);
  });
});

describe('POST /api/logout', () => {
  it('revokes the token it comes with, and no other', async () => {
    const phone = await signIn();
    const tablet = await signIn();
    const res = await logout({ authorization: phone });
    expect([res.statusCode, res.json()]).toEqual([200, { data: null, message: '已退出登录' }]);
    expect((await me(phone)).statusCode).toBe(401);
    expect((await me(tablet)).statusCode).toBe(200);
  });

  it.each([
    ['a Bearer token', (t: string) => ({ authorization: `Bearer ${t}` })],
    ['the raw token', (t: string) => ({ authorization: t })],
  ])('takes %s', async (_name, headers) => {
    const token = await signIn();
    expect((await logout(headers(token))).statusCode).toBe(200);
    expect((await me(token)).statusCode).toBe(401);
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'not-a-token' }],
  ])('answers the same with %s, revoking nothing', async (_name, headers) => {
    // This token is not sent with the logout; it is the witness that nothing was revoked.
    const token = await signIn();
    const res = await logout(headers);
    expect([res.statusCode, res.json().message]).toEqual([200, '已退出登录']);
    expect((await me(token)).statusCode).toBe(200);
  });
});
