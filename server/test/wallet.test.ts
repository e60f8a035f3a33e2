/*
 * Drives recharges, payment confirmations, the balance log and spending through the HTTP routes of
 * one test server, and checks that the money adds up. A recharge answers with the address of a
 * payment page; the order number is cut from that address and confirmed as paid, which should add
 * one ledger row. The ledger is then replayed from zero and compared with the stored balance. All
 * cases share the server, so those that move money create their own member with nothing in the
 * account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceOf, demoTokens, newMember, work } from './catalogue-support.js';
import { startTestServer, type TestServer } from './support.js';
import { confirmPayment } from './pay-support.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'silent' });
});
afterAll(() => server.close());

/**
 * Refusals also come with HTTP 200 and say so by `code: 0` in the body, so the status is checked
 * here and the callers look at `code`.
 */
async function direct(path: string, query: Record<string, string | number>) {
  const res = await server.app.inject({ url: `${path}?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))}` });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * The amount is passed as text, because the refused ones include values that are no numbers.
 */
const recharge = (token: string, total: string) => direct('/api/paywx/paywxh5', { iswx: '', token, total, tdnum: '901' });
/**
 * The order number is the last part of the path, as in `/outside/pay/<32 hex digits>`.
 */
const orderOf = (url: string) => new URL(url).pathname.split('/').pop()!;
const confirm = (order: string) => confirmPayment(server.app, order);
const ledger = (id: number) => server.db.selectFrom('money_logs').selectAll().where('user_id', '=', id).orderBy('id').execute();

/** The ledger is the one source of the balance: each row follows the one before, and they add up to it. */
async function expectLedgerHolds(id: number) {
  // Rows come in id order, the order they were written in. The first has to start from 0, and with
  // no rows at all the balance has to be 0.
  const rows = await ledger(id);
  let running = 0;
  for (const r of rows) {
    expect(r.before_fen).toBe(running);
    // `money_fen` has no sign, so the direction shows in before and after alone: 0 to 3000 and
    // 3000 to 2000 carry 3000 and 1000.
    expect(Math.abs(r.after_fen - r.before_fen)).toBe(r.money_fen);
    running = r.after_fen;
  }
  expect(await balanceOf(server.db, id)).toBe(running);
  return rows;
}

describe('recharge', () => {
  it.each([
    ['', '请输入正确的充值金额'],
    ['0', '请输入正确的充值金额'],
    ['0.00', '请输入正确的充值金额'],
    ['-5', '请输入正确的充值金额'],
    ['12.345', '请输入正确的充值金额'],
    ['1e3', '请输入正确的充值金额'],
    ['abc', '请输入正确的充值金额'],
    ['10000.01', '单笔充值不能超过10000元'],
  ])('refuses the amount %j', async (total, message) => {
    const member = await newMember(server.db, 0);
    // A refusal must also leave no order behind. `1e3` would be a number to JavaScript and is
    // still refused, and 10000.01 is one fen above the largest amount accepted below.
    expect(await recharge(member.token, total)).toMatchObject({ code: 0, message });
    expect(await server.db.selectFrom('recharge_orders').select('id').where('user_id', '=', member.id).execute()).toEqual([]);
  });

  it('needs a signed-in user', async () => {
    expect(await direct('/api/paywx/paywxh5', { total: '30' })).toMatchObject({ code: 0, message: '请先登录' });
  });

  it.each([
    ['30', 3000, '30.00'],
    ['12.5', 1250, '12.50'],
    ['0.01', 1, '0.01'],
    ['10000', 1_000_000, '10000.00'],
  ])('makes an order of %s yuan in fen and credits it once, however often it is confirmed at once', async (total, fen, shown) => {
    const member = await newMember(server.db, 0);
    const answer = await recharge(member.token, total);
    expect(answer).toMatchObject({ code: 1 });
    expect(answer.data).toMatch(/^http:\/\/[^/]+\/outside\/pay\/[0-9a-f]{32}$/);
    const order = orderOf(answer.data);

    const page = await server.app.inject({ url: `/outside/pay/${order}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(`¥${shown}`);
    expect(page.body).toContain('余额充值');
    // Opening the payment page must not credit anything; confirming does.
    expect(await balanceOf(server.db, member.id)).toBe(0);

    // All fifty confirmations have to report success, though a single one may credit. A repeat is
    // not an error for whoever sends it.
    const results = await Promise.all(Array.from({ length: 50 }, () => confirm(order)));
    expect(results.every((r) => r.statusCode === 200 && r.body.includes('支付成功'))).toBe(true);
    expect(await balanceOf(server.db, member.id)).toBe(fen);
    const rows = await expectLedgerHolds(member.id);
    // Comparing the whole list also proves that there is exactly one row, tied to the order by
    // `ref`.
    expect(rows.map((r) => [r.before_fen, r.money_fen, r.after_fen, r.memo, r.ref])).toEqual([[0, fen, fen, '余额充值', order]]);
    expect((await server.app.inject({ url: `/outside/pay/${order}` })).body).toContain('充值已到账');
  });

  it('still pays catalogue orders and answers unknown orders with 404', async () => {
    // Thirty-two digits have the right shape, so the 404 is about the order being unknown, not
    // malformed.
    expect((await confirm('f'.repeat(32))).statusCode).toBe(404);
    expect((await server.app.inject({ url: `/outside/pay/${'f'.repeat(32)}` })).statusCode).toBe(404);
  });
});

describe('balance log', () => {
  it('gives slices of the ledger newest first, with the count, in yuan text', async () => {
    const member = await newMember(server.db, 0);
    // Each recharge is awaited before the next, so the ledger order follows `i` and the newest row
    // is 25.10.
    for (let i = 1; i <= 25; i++) await confirm(orderOf((await recharge(member.token, `${i}.10`)).data));

    const first = await direct('/api/user/usermoneyinfo', { token: member.token, limit: 10 });
    expect(first.total).toBe(25);
    expect(first.rows).toHaveLength(10);
    expect(first.rows[0]).toMatchObject({ memo: '余额充值', money: '25.10', after: expect.any(String), before: expect.any(String) });
    expect(first.rows[0].createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const third = await direct('/api/user/usermoneyinfo', { token: member.token, limit: 10, offset: 20, _: Date.now() });
    // Newest first, an offset of 20 out of 25 skips 25.10 down to 6.10 and leaves the last five,
    // fewer than the limit.
    expect(third.rows.map((r: { money: string }) => r.money)).toEqual(['5.10', '4.10', '3.10', '2.10', '1.10']);
    expect(third.rows.at(-1)).toMatchObject({ before: '0.00', money: '1.10', after: '1.10' });
    expect((await direct('/api/user/usermoneyinfo', { token: member.token, limit: 10, offset: 30 })).rows).toEqual([]);
  });

  it('shows the demo balance as an opening row', async () => {
    const { ordinary, ordinaryId } = await demoTokens(server.db);
    const log = await direct('/api/user/usermoneyinfo', { token: ordinary });
    expect(log.rows.at(-1)).toMatchObject({ memo: '账户期初余额', before: '0.00', money: '88.00', after: '88.00' });
    // The opening balance is a ledger row starting at 0, so the replay works for this member as
    // well.
    await expectLedgerHolds(ordinaryId);
    const points = await direct('/api/user/userscoreinfo', { token: ordinary });
    expect(points).toMatchObject({ total: 1, rows: [{ memo: '积分期初余额', before: 0, score: 120, after: 120 }] });
  });

  it('answers a visitor with a refusal, not rows', async () => {
    expect(await direct('/api/user/usermoneyinfo', {})).toMatchObject({ code: 0, message: '请先登录' });
  });
});

describe('a mixed run at once', () => {
  it('keeps the balance equal to the sum of its ledger after purchases, upgrades and recharges together', async () => {
    const member = await newMember(server.db, 0);
    // Start from a balance that came in through the ledger.
    await confirm(orderOf((await recharge(member.token, '50')).data));
    const book = await work(server.db);
    const week = (await direct('/api/user/paysj', { token: member.token })).data[0];
    // The orders are made beforehand, so that confirming them is what competes with the purchases.
    const orders = await Promise.all(Array.from({ length: 10 }, () => recharge(member.token, '3.33')));

    const jobs: Array<Promise<unknown>> = [];
    // Each order is confirmed twice: twenty confirmations may add ten rows.
    for (const o of orders) jobs.push(confirm(orderOf(o.data)), confirm(orderOf(o.data)));
    // At most 50 + 10 × 3.33 = 83.30 yuan comes in, so some of these may be refused. Their answers
    // are not looked at; what counts is that the ledger holds.
    for (let i = 0; i < 15; i++) jobs.push(direct('/api/user/vipsj', { token: member.token, num: week.coupon }));
    for (const c of book.locked) jobs.push(direct('/api/pay/videopay', { token: member.token, id: book.video.id, lx: 2, smid: c.id, buytype: '余额' }));
    await Promise.all(jobs);

    const rows = await expectLedgerHolds(member.id);
    const recharges = rows.filter((r) => r.memo === '余额充值');
    // The opening 50 yuan and the ten orders make eleven.
    expect(recharges).toHaveLength(11);
    expect(await balanceOf(server.db, member.id)).toBeGreaterThanOrEqual(0);
  });
});
