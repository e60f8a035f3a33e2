/*
 * Tests buying a membership from the balance, the lists of levels and rights on sale, and the user
 * record that shows the result. Most steps go through the HTTP routes and are then checked against
 * the user row and the money ledger, so an answer that reports success without the matching change
 * fails. Amounts are whole fen in the database and text with two decimals in answers. The server
 * and its fixed clock are shared, which makes expiry times exact; tests that buy something create
 * their own members, so balances don't mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../src/db/index.js';
import { balanceOf, newMember } from './catalogue-support.js';
import { startTestServer, testClock, type TestServer } from './support.js';

const clock = testClock('2025-06-01T08:00:00.000Z');
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'silent' }, undefined, { clock });
});
afterAll(() => server.close());

async function direct(path: string, query: Record<string, string | number>) {
  // Token and parameters travel in the query, as these routes expect. The status is 200 for
  // refusals too, so callers read the code field: 1 for success, 0 for a refusal with its message.
  const res = await server.app.inject({ url: `${path}?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))}` });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * In each plan num is the label shown, such as the name with its price, while coupon is the value
 * that an upgrade sends back under the name num. Plans keep the order of the levels, and tests
 * pick them by position: 0 is the week, 1 the month.
 */
const plans = async (token: string) => (await direct('/api/user/paysj', { token, uid: 1 })).data as Array<{ num: string; coupon: number; price: string; days: number }>;
const userRow = (id: number) => server.db.selectFrom('users').select(['money_fen', 'vip_level', 'vip_expires_at']).where('id', '=', id).executeTakeFirstOrThrow();
const ledger = (id: number) => server.db.selectFrom('money_logs').selectAll().where('user_id', '=', id).orderBy('id').execute();

describe('levels and rights', () => {
  it('lists the levels and rights on sale, in the operators\' order, and follows their changes', async () => {
    const vips = (await server.app.inject({ url: '/api/vips' })).json().data;
    expect(vips.map((v: { name: string }) => v.name)).toEqual(['周卡', '月卡', '季卡', '年卡']);
    expect(vips[1]).toMatchObject({ level: 2, name: '月卡', time: '30天SVIP', price: '30.00', days: 30 });
    expect(typeof vips[1].desc).toBe('string');

    const rights = (await server.app.inject({ url: '/api/vip_rights' })).json().data;
    expect(rights).toHaveLength(8);
    expect(rights[1]).toMatchObject({ name: '付费视频' });

    // Status 0 takes a level off sale, and the lowest sort value moves a right to the front. Both
    // must show in the next answer without a restart.
    await server.db.updateTable('vip_levels').set({ status: 0 }).where('name', '=', '周卡').execute();
    await server.db.updateTable('vip_rights').set({ sort: 0 }).where('name', '=', '专属客服').execute();
    try {
      expect((await server.app.inject({ url: '/api/vips' })).json().data.map((v: { name: string }) => v.name)).toEqual(['月卡', '季卡', '年卡']);
      expect((await server.app.inject({ url: '/api/vip_rights' })).json().data[0].name).toBe('专属客服');
    } finally {
      // Putting the rows back matters beyond this test: with the week missing, the plans picked by
      // position later on would be the wrong ones.
      await server.db.updateTable('vip_levels').set({ status: 1 }).where('name', '=', '周卡').execute();
      await server.db.updateTable('vip_rights').set({ sort: 80 }).where('name', '=', '专属客服').execute();
    }
  });

  it('offers the plans to a signed-in user only', async () => {
    expect(await direct('/api/user/paysj', {})).toMatchObject({ code: 0, message: '请先登录' });
    const member = await newMember(server.db, 0);
    const list = await plans(member.token);
    expect(list.map((p) => p.num)).toEqual(['周卡 ¥10.00', '月卡 ¥30.00', '季卡 ¥80.00', '年卡 ¥288.00']);
  });
});

describe('upgrade', () => {
  // The last case starts with a digit on purpose: the value has to be taken as a whole and
  // refused, not read as plan 1.
  it.each([
    ['no plan chosen', '', '请选择升级套餐'],
    ['a plan that does not exist', '99999', '套餐不存在，请重新选择'],
    ['something that is no plan id', '1 or 1=1', '套餐不存在，请重新选择'],
  ])('refuses %s and charges nothing', async (_n, num, message) => {
    // The balance covers any plan on sale, so a refusal cannot come from a lack of money.
    const member = await newMember(server.db, 100_000);
    expect(await direct('/api/user/vipsj', { token: member.token, num })).toMatchObject({ code: 0, message });
    expect(await balanceOf(server.db, member.id)).toBe(100_000);
    expect(await ledger(member.id)).toEqual([]);
  });

  it('refuses with 余额不足 when the balance is short, charging nothing', async () => {
    // One fen short of the 3000 that the month costs, which tests the edge of the comparison.
    const member = await newMember(server.db, 2999);
    const month = (await plans(member.token))[1];
    expect(await direct('/api/user/vipsj', { token: member.token, num: month.coupon })).toMatchObject({ code: 0, message: '余额不足', reason: 'balance_short' });
    expect(await userRow(member.id)).toMatchObject({ money_fen: 2999, vip_level: 0, vip_expires_at: null });
  });

  it('charges the plan, extends the membership from now and then from its end, and writes the ledger', async () => {
    // 10,000 fen pays for two months at 3000 each, leaving 7000 and then 4000. The first 30 days
    // run from now and the second 30 from the end of the first, so no paid time is lost and 60
    // days remain in total.
    const member = await newMember(server.db, 10_000);
    const month = (await plans(member.token))[1];
    const first = await direct('/api/user/vipsj', { token: member.token, num: month.coupon });
    expect(first).toMatchObject({ code: 1, message: '升级成功，会员有效期至2025-07-01', data: { money: '70.00', vip_level: 1 } });
    expect(await userRow(member.id)).toMatchObject({ money_fen: 7000, vip_level: 1, vip_expires_at: '2025-07-01T08:00:00.000Z' });

    const second = await direct('/api/user/vipsj', { token: member.token, num: String(month.coupon) });
    expect(second.code).toBe(1);
    expect(await userRow(member.id)).toMatchObject({ money_fen: 4000, vip_expires_at: '2025-07-31T08:00:00.000Z' });

    const rows = await ledger(member.id);
    // Each entry links to the next: balance before, minus the amount, gives the balance after, and
    // that is where the following entry begins. The amount itself is stored as a positive number.
    expect(rows.map((r) => [r.before_fen, r.money_fen, r.after_fen, r.memo])).toEqual([
      [10_000, 3000, 7000, '开通会员：月卡'],
      [7000, 3000, 4000, '开通会员：月卡'],
    ]);

    // The record the member pages read shows the new state.
    const record = (await server.app.inject({ url: '/api/user', headers: { authorization: member.token } })).json().data;
    expect(record).toMatchObject({ group_id: 2, dqts: 60, money: '40.00' });
  });

  it('extends an expired membership from now, and keeps a higher level the user still holds', async () => {
    const lapsed = await newMember(server.db, 5000);
    // Both members have level 3 on record, but this one's term has ended. The week therefore
    // counts from now, giving seven days, and the old level no longer protects him from being set
    // to 1.
    await server.db.updateTable('users').set({ vip_level: 3, vip_expires_at: '2025-05-01T00:00:00.000Z' }).where('id', '=', lapsed.id).execute();
    const high = await newMember(server.db, 5000);
    // This term still has ten days to run. The week is added to its end, making 17 days from now,
    // and the cheaper plan must not lower the level from 3.
    await server.db.updateTable('users').set({ vip_level: 3, vip_expires_at: '2025-06-11T08:00:00.000Z' }).where('id', '=', high.id).execute();
    const week = (await plans(lapsed.token))[0];

    expect((await direct('/api/user/vipsj', { token: lapsed.token, num: week.coupon })).code).toBe(1);
    expect(await userRow(lapsed.id)).toMatchObject({ vip_level: 1, vip_expires_at: '2025-06-08T08:00:00.000Z' });
    expect((await direct('/api/user/vipsj', { token: high.token, num: week.coupon })).code).toBe(1);
    expect(await userRow(high.id)).toMatchObject({ vip_level: 3, vip_expires_at: '2025-06-18T08:00:00.000Z' });
  });

  it('lets 50 simultaneous upgrades through exactly as often as the balance covers', async () => {
    const K = 7;
    // 7999 fen covers seven weeks at 1000 and leaves 999, too little for an eighth. If checking
    // and charging were separate steps, simultaneous requests could all see the same balance and
    // more than seven would pass.
    const member = await newMember(server.db, K * 1000 + 999);
    const week = (await plans(member.token))[0];
    const answers = await Promise.all(Array.from({ length: 50 }, () => direct('/api/user/vipsj', { token: member.token, num: week.coupon })));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(K);
    expect(answers.filter((a) => a.code === 0).every((a) => a.message === '余额不足' && a.reason === 'balance_short')).toBe(true);
    // Seven purchases have to add up to 49 days from now. An extension lost between two requests
    // would show here even if the money were right.
    expect(await userRow(member.id)).toMatchObject({ money_fen: 999, vip_expires_at: new Date(clock().getTime() + K * 7 * 86_400_000).toISOString() });
    expect(await ledger(member.id)).toHaveLength(K);
  });
});

describe('the user record', () => {
  it('is the same from /api/user, /api/user/index and the login answer', async () => {
    const login = await server.app.inject({ method: 'POST', url: '/api/login', payload: { email: DEMO_EMAIL, password: server.settings.demoPassword } });
    const { token, userinfo } = login.json().data;
    const client = (await server.app.inject({ url: '/api/user', headers: { authorization: token } })).json().data;
    // The uid is deliberately not a number: the token alone decides whose record is returned.
    const indexed = (await direct('/api/user/index', { token, uid: 'ignored' })).data;
    expect(client).toEqual(userinfo);
    expect(indexed).toEqual(userinfo);
    expect(client).toMatchObject({ group_id: 1, vip: 1, money: '88.00', score: 120, config: { iskq: expect.any(Number), tx_min: '10.00' } });
    // For these fields only their presence is checked, while the call above pins the values that
    // matter.
    for (const key of ['id', 'nickname', 'avatar', 'email', 'banner', 'dqts', 'promotion_code', 'promotion_url']) expect(client).toHaveProperty(key);
  });
});
