/*
 * Checks that GET routes which change data refuse HEAD requests with 405 and prefetches with 503,
 * and leave no trace in the database when they do. One server and one catalogue work, created
 * before the first test, are shared throughout, while tests that spend or recharge create their
 * own member so balances and rows can be checked in isolation. Requests go through `inject`, and
 * the tables are then read directly, since a status code alone would not show whether a charge had
 * happened. Most refusals are paired with a plain GET that must succeed, which rules out a URL
 * that was simply invalid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../src/db/index.js';
import { DEFAULT_DEMO_PASSWORD } from '../src/settings.js';
import { balanceOf, newMember, work } from './catalogue-support.js';
import { startTestServer, type TestServer } from './support.js';

let server: TestServer;
let book: Awaited<ReturnType<typeof work>>;

beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'silent' });
  book = await work(server.db);
});
afterAll(() => server.close());

/**
 * A function, not a constant, because `book` is unset until `beforeAll` has run. The Chinese
 * payment type and the token are percent-encoded to survive as query values.
 */
const buyUrl = (token: string) => `/api/pay/videopay?id=${book.video.id}&lx=1&smid=0&buytype=${encodeURIComponent('余额')}&token=${encodeURIComponent(token)}`;
const loginUrl = `/api/user/login?account=${encodeURIComponent(DEMO_EMAIL)}&password=${DEFAULT_DEMO_PASSWORD}`;
/**
 * Counts the whole table, so a comparison holds only while nothing else issues tokens between the
 * two readings.
 */
const tokenCount = async () => (await server.db.selectFrom('auth_tokens').select('id').execute()).length;

describe('state-changing GET routes', () => {
  it.each([
    ['HEAD', {}, 405],
    ['GET', { 'sec-purpose': 'prefetch' }, 503],
    ['GET', { 'sec-purpose': 'prefetch;prerender' }, 503],
    ['GET', { purpose: 'prefetch' }, 503],
    ['GET', { 'x-moz': 'prefetch' }, 503],
  ] as const)('refuse a purchase by %s %j without charging', async (method, headers, status) => {
    const member = await newMember(server.db, 5000);
    const res = await server.app.inject({ method, url: buyUrl(member.token), headers });
    expect(res.statusCode).toBe(status);
    expect(await balanceOf(server.db, member.id)).toBe(5000);
    // An unchanged balance could also come from a charge that was refunded, so the purchase and
    // money log tables must be empty for this member too.
    expect(await server.db.selectFrom('purchases').select('id').where('user_id', '=', member.id).execute()).toEqual([]);
    expect(await server.db.selectFrom('money_logs').select('id').where('user_id', '=', member.id).execute()).toEqual([]);
  });

  it('refuse HEAD and prefetch at once, as many as come, while the app’s GET still buys once', async () => {
    const member = await newMember(server.db, 5000);
    const answers = await Promise.all([
      ...Array.from({ length: 10 }, () => server.app.inject({ method: 'HEAD', url: buyUrl(member.token) })),
      ...Array.from({ length: 10 }, () => server.app.inject({ url: buyUrl(member.token), headers: { 'sec-purpose': 'prefetch' } })),
    ]);
    expect(answers.every((a) => a.statusCode === 405 || a.statusCode === 503)).toBe(true);
    // `Promise.all` keeps input order, so index 0 is one of the ten HEAD requests, whichever
    // finished first.
    expect(answers[0].headers.allow).toBe('GET');
    expect(await balanceOf(server.db, member.id)).toBe(5000);

    const bought = await server.app.inject({ url: buyUrl(member.token) });
    expect(bought.json()).toMatchObject({ code: 1, message: '支付成功' });
    // One price off the starting 5000 shows that none of the twenty refused requests charged late.
    expect(await balanceOf(server.db, member.id)).toBe(5000 - book.video.price_fen);
  });

  it('issue no token for a sign-in by HEAD or prefetch', async () => {
    const before = await tokenCount();
    expect((await server.app.inject({ method: 'HEAD', url: loginUrl })).statusCode).toBe(405);
    expect((await server.app.inject({ url: loginUrl, headers: { 'sec-purpose': 'prefetch' } })).statusCode).toBe(503);
    expect(await tokenCount()).toBe(before);
    expect((await server.app.inject({ url: loginUrl })).json()).toMatchObject({ code: 1, message: '登录成功' });
    expect(await tokenCount()).toBe(before + 1);
  });

  // The queries are functions because the table is built while tests are collected, before
  // `beforeAll` has set `server`; an immediate lookup of the VIP level would fail there.
  it.each([
    ['a VIP upgrade', async (): Promise<string> => `num=${(await server.db.selectFrom('vip_levels').select('id').orderBy('id').executeTakeFirstOrThrow()).id}`, '/api/user/vipsj'],
    ['a recharge order', async (): Promise<string> => 'total=30.00&tdnum=901', '/api/paywx/paywxh5'],
  ] as const)('refuse %s by HEAD or prefetch without effect', async (_name, queryOf, path) => {
    const member = await newMember(server.db, 100000);
    const url = `${path}?${await queryOf()}&token=${encodeURIComponent(member.token)}`;
    expect((await server.app.inject({ method: 'HEAD', url })).statusCode).toBe(405);
    expect((await server.app.inject({ url, headers: { 'sec-purpose': 'prefetch' } })).statusCode).toBe(503);
    expect(await balanceOf(server.db, member.id)).toBe(100000);
    expect(await server.db.selectFrom('money_logs').select('id').where('user_id', '=', member.id).execute()).toEqual([]);
    // Both cases check every table, as an order row could be written without moving the balance.
    expect(await server.db.selectFrom('recharge_orders').select('id').where('user_id', '=', member.id).execute()).toEqual([]);
    // The app's own GET still does what it asks.
    expect((await server.app.inject({ url })).json()).toMatchObject({ code: 1 });
  });

  // Guards against a refusal applied to all GET routes alike.
  it('leave HEAD and prefetch of reading routes alone', async () => {
    expect((await server.app.inject({ method: 'HEAD', url: '/api/video_categories' })).statusCode).toBe(200);
    expect((await server.app.inject({ url: '/api/video_categories', headers: { 'sec-purpose': 'prefetch' } })).statusCode).toBe(200);
  });
});
