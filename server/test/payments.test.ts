/*
 * Drives the payment routes end to end against a test server: purchases from the balance, online
 * orders with their confirmation page, and races between the two. An order goes in through pay()
 * as a query string, and its effect is then checked in the answer, the balance, the ledger rows
 * and the purchase rows. An online order needs a second step: its id is cut out of the returned
 * address and confirmed through the page's form. Apart from the test with demo mode off, the tests
 * share one server and database, so those that move money create a member of their own. Amounts in
 * the database are in fen, 100 to the yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/db/index.js';
import { balanceOf, demoTokens, newMember, work } from './catalogue-support.js';
import { startTestServer, type TestServer } from './support.js';
import { confirmPayment, payFormToken } from './pay-support.js';

/**
 * Filled by beforeAll, so these three are still undefined while the it.each tables are being
 * built; tables reach them through functions that run inside the test.
 */
let server: TestServer;
let tokens: Awaited<ReturnType<typeof demoTokens>>;
let book: Awaited<ReturnType<typeof work>>;

// The server has to be up first, because both lookups read from its database.
beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'silent' });
  tokens = await demoTokens(server.db);
  book = await work(server.db);
});
afterAll(() => server.close());

type Query = Record<string, string | number>;

/**
 * Sends an order and returns the parsed answer. The status must be 200 even for a refused order,
 * so callers tell success from refusal by the body's code, message and data. Without a token the
 * parameter is left out altogether, which is how the "not logged in" case is made.
 */
async function pay(token: string | undefined, query: Query, app = server.app) {
  // URLSearchParams takes string pairs, so the numbers are converted first; it also escapes the
  // Chinese titles and payment types.
  const params = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]));
  if (token) params.set('token', token);
  const res = await app.inject({ url: `/api/pay/videopay?${params}` });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** The order as the purchase page builds it: the chapter record's fields, then the order's own. */
const episodeOrder = (mid: number, buytype = '余额'): Query => ({
  id: book.video.id,
  name: book.video.title,
  price: '0.01', // what the app sends along is never what is charged
  priced: '0.01',
  pricebuy: '0.01',
  pricedbuy: '0.01',
  sum: 1,
  buytype,
  lx: 2,
  smid: mid,
  mid,
  namet: `${book.video.title}【单集购买】`,
  wxlx: 'wxh5',
  openid: '',
});
/**
 * An order for the whole work differs from a chapter order by lx 1 instead of 2, with both chapter
 * ids 0. Leaving lx at 2 with chapter 0 is a different case, refused further down for naming no
 * chapter.
 */
const wholeOrder = (buytype = '余额'): Query => ({ ...episodeOrder(0, buytype), lx: 1, smid: 0 });

/**
 * Sorted by id, so that the rows can be read as a chain of balance changes in the order they were
 * written.
 */
async function ledger(userId: number) {
  return server.db.selectFrom('money_logs').selectAll().where('user_id', '=', userId).orderBy('id').execute();
}

/**
 * Selects just these four columns so that tests can compare whole rows with toEqual. An episode_id
 * of 0 marks a purchase of the whole work.
 */
async function purchases(userId: number) {
  return server.db.selectFrom('purchases').select(['video_id', 'episode_id', 'price_fen', 'paid_by']).where('user_id', '=', userId).orderBy('id').execute();
}

/**
 * Asks the chapter route as this user and returns its flag: 1 when the chapter may be read, 0 when
 * it is still locked.
 */
const readable = async (token: string, mid: number) =>
  (await server.app.inject({ url: `/api/video/info?id=${book.video.id}&mid=${mid}&token=${encodeURIComponent(token)}` })).json().isplay;

describe('balance payment', () => {
  // The last column is the expected charge in fen. A VIP pays half: 50 instead of 100 for a
  // chapter, 600 instead of 1200 for the work.
  it.each([
    ['an ordinary member buys one chapter', 'ordinary', 'episode', 100],
    ['a VIP buys one chapter', 'vip', 'episode', 50],
    ['an ordinary member buys the whole work', 'ordinary', 'whole', 1200],
    ['a VIP buys the whole work', 'vip', 'whole', 600],
  ] as const)('charges the catalogue price when %s', async (_name, who, what, price) => {
    const member = await newMember(server.db, 5000);
    if (who === 'vip') {
      // The token was issued before this update, so the half price can only come out right if
      // membership is looked up in the database when the order is paid. The far expiry date keeps
      // the membership valid whenever the test runs.
      await server.db.updateTable('users').set({ vip_level: 1, vip_expires_at: '2999-01-01T00:00:00.000Z' }).where('id', '=', member.id).execute();
    }
    const chapter = book.locked[0];
    const body = await pay(member.token, what === 'episode' ? episodeOrder(chapter.id) : wholeOrder());
    // The answer gives the remaining balance in yuan as text with two decimals: a VIP's chapter
    // leaves 5000 - 50 = 4950 fen, shown as "49.50".
    expect(body).toMatchObject({ code: 1, message: '支付成功', data: { paid: 1, money: ((5000 - price) / 100).toFixed(2) } });
    expect(await balanceOf(server.db, member.id)).toBe(5000 - price);
    const rows = await ledger(member.id);
    expect(rows).toHaveLength(1);
    // The ledger stores the amount as a positive number, and before and after show which way it
    // went. Its ref ties the row to the order id in the answer.
    expect(rows[0]).toMatchObject({ before_fen: 5000, money_fen: price, after_fen: 5000 - price, ref: body.data.order_id });
    expect(rows[0].memo).toContain(book.video.title);
    expect(await purchases(member.id)).toEqual([{ video_id: book.video.id, episode_id: what === 'episode' ? chapter.id : 0, price_fen: price, paid_by: 'balance' }]);
    // Rights follow at once: the bought chapter (and, for the whole work, every chapter) reads.
    expect(await readable(member.token, chapter.id)).toBe(1);
    // A second locked chapter shows how far the right reaches: it opens with the whole work, and
    // for a VIP without any purchase, but stays locked for an ordinary member who bought just the
    // first one.
    expect(await readable(member.token, book.locked[1].id)).toBe(what === 'whole' || who === 'vip' ? 1 : 0);
  });

  // Balances on both sides of the 100 fen price. The code column also serves as the expected
  // number of ledger and purchase rows: 1 after a success, 0 after a refusal.
  it.each([
    ['one fen short', 99, 0, '余额不足', 'balance_short'],
    ['exactly enough', 100, 1, '支付成功', undefined],
    ['one fen more', 101, 1, '支付成功', undefined],
    ['nothing at all', 0, 0, '余额不足', 'balance_short'],
  ])('answers "余额不足" with its reason exactly when the balance is short: %s', async (_name, balance, code, message, reason) => {
    const member = await newMember(server.db, balance);
    const body = await pay(member.token, episodeOrder(book.locked[0].id));
    expect(body.code).toBe(code);
    expect(body.message).toBe(message);
    expect(body.reason).toBe(reason);
    // With 101 fen the order succeeds and leaves 1; with 99 it fails and all 99 remain.
    expect(await balanceOf(server.db, member.id)).toBe(code ? balance - 100 : balance);
    expect(await ledger(member.id)).toHaveLength(code);
    expect(await purchases(member.id)).toHaveLength(code);
  });

  it('never charges twice for the same item, in turn or at once', async () => {
    const member = await newMember(server.db, 1000);
    const first = await pay(member.token, episodeOrder(book.locked[0].id));
    const again = await pay(member.token, episodeOrder(book.locked[0].id));
    expect(first.code).toBe(1);
    // A repeated balance order is answered as a success, code 1, so paid is what tells a real
    // charge (1) from a repeat (0).
    expect(again).toMatchObject({ code: 1, message: '已购买，无需重复支付', data: { paid: 0 } });

    // Six orders for one chapter sent together, so they may all look for an existing purchase
    // before any has been recorded. One may charge and the other five must find the item already
    // bought.
    const answers = await Promise.all([1, 2, 3, 4, 5, 6].map(() => pay(member.token, episodeOrder(book.locked[1].id))));
    expect(answers.filter((a) => a.data?.paid === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.message === '已购买，无需重复支付')).toHaveLength(5);
    // Two chapters at 100 fen each: 1000 - 200 = 800, whatever the number of requests.
    expect(await balanceOf(server.db, member.id)).toBe(800);
    expect(await ledger(member.id)).toHaveLength(2);
  });

  it('never charges twice for the whole work', async () => {
    const member = await newMember(server.db, 5000);
    const answers = await Promise.all([1, 2, 3].map(() => pay(member.token, wholeOrder())));
    // Sent after the three simultaneous orders have finished, so four answers hold one charge and
    // three repeats.
    answers.push(await pay(member.token, wholeOrder()));
    expect(answers.filter((a) => a.data?.paid === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.code === 1 && a.message === '已购买，无需重复支付')).toHaveLength(3);
    expect(await balanceOf(server.db, member.id)).toBe(5000 - 1200);
    expect(await ledger(member.id)).toHaveLength(1);
  });

  it('charges nothing for a chapter of a work already bought whole', async () => {
    const member = await newMember(server.db, 2000);
    expect((await pay(member.token, wholeOrder())).code).toBe(1);
    // The chapter has no purchase row of its own; the row for the whole work has to cover it. The
    // balance stays at 2000 - 1200 = 800.
    const body = await pay(member.token, episodeOrder(book.locked[2].id));
    expect(body).toMatchObject({ code: 1, message: '已购买，无需重复支付' });
    expect(await balanceOf(server.db, member.id)).toBe(800);
  });

  it('lets exactly as many concurrent orders succeed as the balance pays for', async () => {
    const orders = book.locked.length; // different chapters, 1.00 each
    // Two orders too many for the balance. With five locked chapters, for instance, the member
    // gets 300 fen, three orders succeed and two are refused. There must be more than two locked
    // chapters for any order to succeed.
    const affordable = orders - 2;
    const member = await newMember(server.db, affordable * 100);
    // Each order is for a different chapter, so none is turned away as a repeat and the balance is
    // the sole limit.
    const answers = await Promise.all(book.locked.map((c) => pay(member.token, episodeOrder(c.id))));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(affordable);
    expect(answers.filter((a) => a.code === 0 && a.message === '余额不足' && a.reason === 'balance_short')).toHaveLength(orders - affordable);
    expect(await balanceOf(server.db, member.id)).toBe(0);

    const rows = await ledger(member.id);
    expect(rows).toHaveLength(affordable);
    // The ledger chains: each change starts where the one before ended.
    let balance = affordable * 100;
    // Two charges computed from the same starting balance would show up here as two rows with
    // equal before_fen, even if the final sum happened to look right.
    for (const row of rows) {
      expect(row.before_fen).toBe(balance);
      expect(row.after_fen).toBe(row.before_fen - row.money_fen);
      balance = row.after_fen;
    }
    expect(balance).toBe(0);
    expect(await purchases(member.id)).toHaveLength(affordable);
  });

  it('keeps a balance that cannot pay for any of many concurrent orders untouched', async () => {
    const member = await newMember(server.db, 99);
    const answers = await Promise.all(book.locked.map((c) => pay(member.token, episodeOrder(c.id))));
    // every() is also true for an empty list, so this check relies on the work having locked
    // chapters.
    expect(answers.every((a) => a.code === 0 && a.message === '余额不足' && a.reason === 'balance_short')).toBe(true);
    expect(await balanceOf(server.db, member.id)).toBe(99);
    expect(await ledger(member.id)).toHaveLength(0);
  });
});

describe('refused orders', () => {
  // The orders are functions because this table is built before beforeAll has filled in the book;
  // reading book.video directly here would throw.
  it.each([
    ['without a token', undefined, () => wholeOrder(), '请先登录'],
    ['of an unknown work', 'ordinary', () => ({ ...wholeOrder(), id: 99999 }), '作品不存在'],
    ['of a free chapter', 'ordinary', () => episodeOrder(book.free[0].id), '本章免费，无需购买'],
    ['of a chapter of another work', 'ordinary', () => ({ ...episodeOrder(book.locked[0].id), id: 1 }), '章节不存在'],
    ['of a free video', 'ordinary', () => ({ id: 1, lx: 1, smid: 0, buytype: '余额' }), '该作品免费，无需购买'],
    ['for one episode without one', 'ordinary', () => ({ ...episodeOrder(0) }), '请选择要购买的章节'],
    ['with an unknown payment type', 'ordinary', () => wholeOrder('比特币'), '不支持的支付方式'],
  ])('refuses an order %s without charging', async (_name, who, order, message) => {
    // These cases use the shared demo member, so the balance is compared with its value just
    // before the order and not with a fixed amount.
    const before = await balanceOf(server.db, tokens.ordinaryId);
    const body = await pay(who ? tokens.ordinary : undefined, order());
    // Refusals carry null data, and toEqual would also fail on an extra field with a value, such
    // as the reason given for a short balance.
    expect(body).toEqual({ code: 0, message, data: null });
    expect(await balanceOf(server.db, tokens.ordinaryId)).toBe(before);
  });
});

/**
 * Cuts the 32-digit hexadecimal order id from the end of a payment address. Anything else gives
 * "", including the null data of a refused order, so a failed order surfaces in the checks that
 * follow and not here.
 */
const orderIdOf = (url: string) => /\/outside\/pay\/([0-9a-f]{32})$/.exec(url)?.[1] ?? '';
/**
 * Can be called again on a paid order: the helper remembers the token from its first reading,
 * although the page no longer shows a form by then.
 */
const confirmOnline = (order: string) => confirmPayment(server.app, order);
/**
 * Throws when the order does not exist, so a wrong id cannot pass for a status.
 */
const orderStatus = async (order: string) => (await server.db.selectFrom('pay_orders').select('status').where('id', '=', order).executeTakeFirstOrThrow()).status;

describe('online payment', () => {

  it('hands out the payment page of a pending order, which pays it once however often it is confirmed', async () => {
    const member = await newMember(server.db, 500);
    const chapter = book.locked[0];
    const body = await pay(member.token, episodeOrder(chapter.id, '微信'));
    expect(body.code).toBe(1);
    expect(body.data).toMatch(/^http:\/\/localhost(:\d+)?\/outside\/pay\/[0-9a-f]{32}$/);
    const order = orderIdOf(body.data);

    const page = await server.app.inject({ url: `/outside/pay/${order}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('¥1.00');
    expect(page.body).toContain(book.video.title);
    expect(page.body).toContain('确认支付');
    expect(page.body).toContain(`action="/outside/pay/${order}/confirm"`);
    // Opening an order and viewing its page grants nothing; the chapter stays locked until the
    // confirmation.
    expect(await readable(member.token, chapter.id)).toBe(0);

    const confirm = () => confirmOnline(order);
    // Three confirmations at once and a fourth afterwards. Each must show the success page, while
    // the purchase check below allows a single row.
    const results = await Promise.all([confirm(), confirm(), confirm()]);
    results.push(await confirm());
    for (const r of results) {
      expect(r.statusCode).toBe(200);
      expect(r.body).toContain('支付成功');
      expect(r.body).toContain('href="/h5/"');
    }
    const stored = await server.db.selectFrom('pay_orders').selectAll().where('id', '=', order).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ status: 'paid', user_id: member.id, amount_fen: 100, episode_id: chapter.id });
    expect(await purchases(member.id)).toEqual([{ video_id: book.video.id, episode_id: chapter.id, price_fen: 100, paid_by: 'online' }]);
    expect(await readable(member.token, chapter.id)).toBe(1);
    // Paid online: the balance and its ledger stay as they were.
    expect(await balanceOf(server.db, member.id)).toBe(500);
    expect(await ledger(member.id)).toHaveLength(0);
    expect((await server.app.inject({ url: `/outside/pay/${order}` })).body).toContain('支付成功');
  });

  it('keeps one open order per buyer and item, reused on a repeat, and gives other items and buyers their own', async () => {
    const member = await newMember(server.db, 0);
    const other = await newMember(server.db, 0);
    // Five identical orders at once must all be handed the same id, so finding an open order and
    // creating one must not let two requests each create their own.
    const same = await Promise.all([1, 2, 3, 4, 5].map(() => pay(member.token, wholeOrder('微信'))));
    expect(same.every((a) => a.code === 1)).toBe(true);
    const ids = same.map((a) => orderIdOf(a.data));
    expect(new Set(ids).size).toBe(1);
    expect(orderIdOf((await pay(member.token, wholeOrder('微信'))).data)).toBe(ids[0]);

    const elsewhere = [
      orderIdOf((await pay(member.token, episodeOrder(book.locked[0].id, '微信'))).data),
      orderIdOf((await pay(member.token, episodeOrder(book.locked[1].id, '微信'))).data),
      orderIdOf((await pay(other.token, wholeOrder('微信'))).data),
    ];
    // Four distinct orders: the whole work, two single chapters, and the other buyer's whole work.
    expect(new Set([ids[0], ...elsewhere]).size).toBe(4);
    const open = await server.db.selectFrom('pay_orders').select('id').where('user_id', '=', member.id).where('status', '=', 'pending').execute();
    // Three and not four, since the other buyer's order is filtered out by user id.
    expect(open).toHaveLength(3);
    expect(await balanceOf(server.db, member.id)).toBe(0);
  });

  it('opens a new order once the open one is paid', async () => {
    const member = await newMember(server.db, 0);
    const first = orderIdOf((await pay(member.token, episodeOrder(book.locked[2].id, '微信'))).data);
    await confirmOnline(first);
    // Owned now: no new order at all.
    expect((await pay(member.token, episodeOrder(book.locked[2].id, '微信'))).message).toBe('已购买，无需重复支付');
    // Owning one chapter does not stand in the way of ordering the whole work, which counts as a
    // different item.
    const whole = orderIdOf((await pay(member.token, wholeOrder('微信'))).data);
    expect(whole).not.toBe(first);
  });

  it('refuses an online order for what the user already owns', async () => {
    const member = await newMember(server.db, 100);
    await pay(member.token, episodeOrder(book.locked[0].id));
    // The same message as for a repeated balance order, but here with code 0 and no data, because
    // there is no payment page to send the buyer to.
    expect(await pay(member.token, episodeOrder(book.locked[0].id, '微信'))).toEqual({ code: 0, message: '已购买，无需重复支付', data: null });
  });

  describe('confirmations that do not come from the order\'s own page', () => {
    const form = (token: string) => new URLSearchParams({ form_token: token }).toString();
    // Posts a confirmation directly, without the helper, so that a test controls token and headers
    // separately. With an undefined payload the content type is left out too, which makes a
    // request with no body at all.
    const post = (order: string, payload: string | undefined, headers: Record<string, string> = {}) =>
      server.app.inject({
        method: 'POST',
        url: `/outside/pay/${order}/confirm`,
        headers: payload === undefined ? headers : { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload,
      });
    const FOREIGN = '支付请求并非来自本收银台，已拒绝';
    const STALE = '支付页面已失效，请返回应用重新打开收银台';
    // Receives the order, its genuine token and the token of a second order, and uses whichever of
    // them its case needs.
    type Forgery = (order: string, token: string, other: string) => ReturnType<typeof post>;
    // The expected message shows which check answered. A foreign origin is refused even with the
    // right token, and when origin and token are both wrong the origin's message is the one shown.
    // The same host on another port counts as foreign, as does the origin "null" that browsers
    // send from sandboxed pages.
    const forgeries: Array<[string, Forgery, string]> = [
      ['no body at all', (order) => post(order, undefined), STALE],
      ['a form without its token', (order) => post(order, ''), STALE],
      ['the token of another order', (order, _token, other) => post(order, form(other)), STALE],
      ['a token cut short', (order, token) => post(order, form(token.slice(0, -1))), STALE],
      ['another site\'s page', (order, token) => post(order, form(token), { origin: 'https://evil.example' }), FOREIGN],
      ['another port of this host', (order, token) => post(order, form(token), { origin: 'http://localhost:8081' }), FOREIGN],
      ['a sandboxed page', (order, token) => post(order, form(token), { origin: 'null' }), FOREIGN],
      ['another site\'s page without a token', (order) => post(order, '', { origin: 'https://evil.example' }), FOREIGN],
    ];

    it.each(forgeries)('refuses %s with 403, nothing paid', async (_name, forge, message) => {
      const member = await newMember(server.db, 0);
      const order = orderIdOf((await pay(member.token, episodeOrder(book.locked[0].id, '微信'))).data);
      // A second pending order of the same member supplies a token that is genuine but belongs to
      // a different order.
      const other = orderIdOf((await pay(member.token, episodeOrder(book.locked[1].id, '微信'))).data);
      // Both tokens are read while their orders are still pending. From a page without a form the
      // helper would return "", and the cases with a wrong or shortened token would then just
      // repeat the one with an empty token.
      const res = await forge(order, await payFormToken(server.app, order), await payFormToken(server.app, other));
      expect(res.statusCode).toBe(403);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain(message);
      expect(res.body).not.toContain('支付成功');
      expect(await orderStatus(order)).toBe('pending');
      expect(await purchases(member.id)).toEqual([]);
    });

    it('refuses a top-up confirmed from another site, and credits nothing', async () => {
      const member = await newMember(server.db, 0);
      // The total is in yuan: 50 here becomes the 5000 fen credited at the end.
      const top = (await server.app.inject({ url: `/api/paywx/paywxh5?${new URLSearchParams({ iswx: '', token: member.token, total: '50', tdnum: '901' })}` })).json();
      const order = orderIdOf(top.data);
      expect((await post(order, '', { origin: 'https://evil.example' })).statusCode).toBe(403);
      expect((await post(order, '')).statusCode).toBe(403);
      expect(await balanceOf(server.db, member.id)).toBe(0);
      // The two refusals must leave the order usable, so the genuine confirmation of the same
      // order still goes through and credits it.
      expect((await confirmPayment(server.app, order, { origin: 'http://localhost' })).statusCode).toBe(200);
      expect(await balanceOf(server.db, member.id)).toBe(5000);
    });

    it('takes the page\'s own form from this server\'s origin, and behind a proxy that ends TLS', async () => {
      // The injected request is plain HTTP in both rounds. Behind a proxy that ends TLS the
      // browser reports an https origin while the server sees http, so the scheme may differ as
      // long as the host matches.
      for (const origin of ['http://localhost', 'https://localhost']) {
        const member = await newMember(server.db, 0);
        const order = orderIdOf((await pay(member.token, episodeOrder(book.locked[0].id, '微信'))).data);
        const res = await confirmPayment(server.app, order, { origin, host: 'localhost' });
        // Compared as a pair with the origin as the message, so a failure names the round it came
        // from.
        expect([res.statusCode, res.body.includes('支付成功')], origin).toEqual([200, true]);
        expect(await orderStatus(order)).toBe('paid');
      }
    });

    it('pays once under many confirmations at once, forged ones among them changing nothing', async () => {
      const member = await newMember(server.db, 500);
      const order = orderIdOf((await pay(member.token, wholeOrder('微信'))).data);
      const token = await payFormToken(server.app, order);
      // Repeats three kinds in turn, ten of each: i = 0 is genuine, i = 1 has the right token but
      // a foreign origin, i = 2 has an empty token and no origin.
      const jobs = Array.from({ length: 30 }, (_, i) =>
        i % 3 === 0 ? post(order, form(token)) : i % 3 === 1 ? post(order, form(token), { origin: 'https://evil.example' }) : post(order, ''),
      );
      const answers = await Promise.all(jobs);
      // Promise.all keeps the order of the jobs, so each answer can be matched to its kind by
      // index. All ten genuine ones get 200, including those that arrive after the order is paid.
      expect(answers.map((r) => r.statusCode)).toEqual(jobs.map((_, i) => (i % 3 === 0 ? 200 : 403)));
      expect(await purchases(member.id)).toEqual([{ video_id: book.video.id, episode_id: 0, price_fen: book.video.price_fen, paid_by: 'online' }]);
      expect(await balanceOf(server.db, member.id)).toBe(500);
      expect(await ledger(member.id)).toHaveLength(0);
    });
  });

  // The confirmation here carries no token and still gets 404 and not 403, so an unknown order is
  // reported before the form is judged. In the malformed id the slashes are escaped, which keeps
  // it a single path segment.
  it.each([
    ['an unknown order', 'GET', `/outside/pay/${'0'.repeat(32)}`],
    ['a malformed order', 'GET', '/outside/pay/..%2F..%2Fetc'],
    ['confirming an unknown order', 'POST', `/outside/pay/${'a'.repeat(32)}/confirm`],
  ] as const)('answers 404 for %s', async (_name, method, url) => {
    const res = await server.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('订单不存在');
  });

  it('is not offered where the payment page does not run (outside demo mode)', async () => {
    const s = await startTestServer({ LOG_LEVEL: 'silent', DEMO_MODE: 'off' });
    try {
      // Must come before the two lookups below, which read the demo members and the work from this
      // server's own, separate database.
      await seedDemo(s.db, { demoPassword: 'x' });
      const t = await demoTokens(s.db);
      const b = await work(s.db);
      // Passes this server's app explicitly; by default pay() would send the order to the shared
      // server, where demo mode is not switched off.
      const body = await pay(t.ordinary, { id: b.video.id, lx: 1, smid: 0, buytype: '微信' }, s.app);
      expect(body).toEqual({ code: 0, message: '在线支付暂未开通，请使用余额支付', data: null });
      expect((await s.app.inject({ url: `/outside/pay/${'0'.repeat(32)}` })).statusCode).toBe(404);
      expect((await s.db.selectFrom('pay_orders').select('id').execute()).length).toBe(0);
    } finally {
      // Runs even when a check above fails, so the second server does not stay open.
      await s.close();
    }
  });
});

describe('an item is paid once, whichever way the payments come', () => {
  it('gives the money of a late online payment back to the balance when the item was bought from it meanwhile', async () => {
    const member = await newMember(server.db, 1000);
    const chapter = book.locked[3];
    const order = orderIdOf((await pay(member.token, episodeOrder(chapter.id, '微信'))).data);
    // The open online order does not block buying the same chapter from the balance, which is what
    // makes the later confirmation a second payment.
    expect((await pay(member.token, episodeOrder(chapter.id))).data.paid).toBe(1);
    expect(await balanceOf(server.db, member.id)).toBe(900);

    const page = await confirmOnline(order);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('已退回余额');
    expect(await orderStatus(order)).toBe('refunded');
    expect(await balanceOf(server.db, member.id)).toBe(1000);
    const rows = await ledger(member.id);
    // Both amounts are positive: the first row is the purchase, 1000 to 900, and the second the
    // return, 900 to 1000.
    expect(rows.map((r) => [r.before_fen, r.money_fen, r.after_fen])).toEqual([
      [1000, 100, 900],
      [900, 100, 1000],
    ]);
    // The return refers to the online order, not to the balance purchase, so the credit can be
    // traced to the payment that caused it.
    expect(rows[1]).toMatchObject({ ref: order });
    expect(rows[1].memo).toContain('退回');
    expect(await purchases(member.id)).toEqual([{ video_id: book.video.id, episode_id: chapter.id, price_fen: 100, paid_by: 'balance' }]);

    // Confirming again neither credits again nor claims a payment.
    const again = await confirmOnline(order);
    expect(again.body).toContain('已退回余额');
    expect(await balanceOf(server.db, member.id)).toBe(1000);
    expect(await ledger(member.id)).toHaveLength(2);
    expect((await server.app.inject({ url: `/outside/pay/${order}` })).body).toContain('已退回余额');
  });

  it('gives a chapter order back when the whole work was bought meanwhile, and keeps a whole-work order over bought chapters', async () => {
    const member = await newMember(server.db, 5000);
    // Both orders are opened while the member owns nothing. Once the whole work is bought, an
    // online order for a chapter would be refused.
    const chapterOrder = orderIdOf((await pay(member.token, episodeOrder(book.locked[0].id, '微信'))).data);
    const wholeOnline = orderIdOf((await pay(member.token, wholeOrder('微信'))).data);
    await confirmOnline(wholeOnline);
    expect(await orderStatus(wholeOnline)).toBe('paid');
    await confirmOnline(chapterOrder);
    expect(await orderStatus(chapterOrder)).toBe('refunded');
    // Both payments were made online, so neither reduced the balance. The returned chapter price
    // is therefore added on top: 5000 + 100 = 5100.
    expect(await balanceOf(server.db, member.id)).toBe(5000 + 100);
    expect(await purchases(member.id)).toEqual([{ video_id: book.video.id, episode_id: 0, price_fen: 1200, paid_by: 'online' }]);
  });

  it('grants and charges once when online confirmations and balance purchases of one item race', async () => {
    const member = await newMember(server.db, 5000);
    const order = orderIdOf((await pay(member.token, wholeOrder('微信'))).data);
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? confirmOnline(order) : pay(member.token, wholeOrder()))),
    );
    expect(answers).toHaveLength(12);
    const bought = await purchases(member.id);
    expect(bought).toHaveLength(1);
    const status = await orderStatus(order);
    const balance = await balanceOf(server.db, member.id);
    const rows = await ledger(member.id);
    // Either outcome is correct, so the test first looks at which payment won and then checks that
    // order status and ledger agree with it.
    if (bought[0].paid_by === 'balance') {
      // Bought from the balance first: the online payment came back.
      expect(status).toBe('refunded');
      // One charge and one return, although six confirmations were sent: the repeats must not
      // credit the money again.
      expect(rows.map((r) => r.after_fen - r.before_fen)).toEqual([-1200, 1200]);
    } else {
      expect(status).toBe('paid');
      // Paid online first, so the balance purchases found the item already owned and wrote no
      // ledger rows.
      expect(rows).toEqual([]);
    }
    // Holds for both outcomes: 5000 - 1200 + 1200 when the balance won, and an untouched 5000 when
    // the online payment did.
    expect(balance).toBe(5000);
  });
});
