/*
 * Opens the purchase page in the running app with a stored item and a fake server, then checks
 * what is shown, which order is sent and where each answer leads. A test picks the item through
 * the query and the storage, may switch to paying from the balance, taps the pay button and reads
 * the sent requests, the modal, the toast or the route stack. Online payment leads to a web page,
 * a short balance to the recharge page, and other balance answers back to where the user came
 * from. The app is closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatUrl, getStorageSync } from '@/runtime';
import { API, BASE_ROUTE, answerModal, byRole, closeApp, deferred, modal, openPage, pageOf, routesOnStack, settle, toast, topPage, type Handler, type SentRequest } from './app';
import { allByText, hasRole, headings } from '../support/pages';

const BUY = 'pages/client/tuan/buy';

/**
 * Prices are partly numbers and partly text, and the page shows them as stored: '2.50' gives ¥2.50
 * and 2 gives ¥2. The chapter text runs to 4000 characters before any URL encoding, so an order
 * that carried it would break the length check below.
 */
const item = {
  id: 3,
  name: 'A',
  ji: 3,
  img: 'https://img.test/a.jpg',
  price: 20,
  vipprice: 15,
  priced: '2.50',
  vippriced: 2,
  pricebuy: 20,
  pricedbuy: '2.50',
  isvip: 1,
  isplay: 0,
  syj: 11,
  xyj: 13,
  infos: '<p>第一段</p>'.repeat(400),
  video: Array.from({ length: 200 }, (_, i) => ({ id: i + 1, title: `第${i + 1}章` })),
};

const user = { id: 9, nickname: '小明', money: '1.00', avatar: '' };

interface Answers {
  index?: unknown;
  pay?: unknown;
}

function server(a: Answers = {}): Handler {
  return async (req) => {
    if (req.path === '/api/user/index') return { status: 200, body: a.index ?? { code: 1, message: 'ok', data: user } };
    if (req.path === '/api/pay/videopay') {
      // Awaiting takes a plain body as well as a promise, so a test can hold the payment answer
      // back; 'fail' stands for no answer at all.
      const body = await a.pay;
      return body === 'fail' ? 'fail' : { status: 200, body: body ?? { code: 0, message: '未设置' } };
    }
    return { status: 404, body: { message: 'none' } };
  };
}

/**
 * The page takes the item to buy from buydata in storage; the query only tells which episode of it
 * is meant.
 */
const loggedIn = { token: 'tok', userinfo: { id: 9, token: 'tok' }, buydata: item };

function openBuy(query: Record<string, string>, a: Answers = {}, storage: Record<string, unknown> = loggedIn) {
  return openPage(formatUrl(BUY, { id: '3', ...query }), { reply: server(a), storage });
}

const payRequests = (sent: SentRequest[]) => sent.filter((r) => r.path === '/api/pay/videopay');
/**
 * Matches the start only, since the amount after the sign changes with the item.
 */
const PAY = /^支付 ¥/;
const payButton = () => byRole(pageOf(BUY), 'button', PAY);
async function pay() {
  await payButton().trigger('click');
  await settle();
}
/**
 * Must come before pay. Without it the order goes out as an online payment, with buytype 微信.
 */
async function chooseBalance() {
  await pageOf(BUY).get('input[value="money"]').setValue(true);
  await settle();
}

afterEach(closeApp);

describe('what is bought', () => {
  // A mid other than 0 buys one episode, with lx 2 and smid set to the mid. A mid of 0 or none
  // buys the whole work, with lx 1 and smid 0. The title on the card and namet are separate
  // columns because the bracket before ID stands in a different place.
  it.each([
    ['one episode', { mid: '12' }, 'A【单集购买】【3ID：12 】', 'A【单集购买】3【ID：12 】', '2', '12', '¥2.50', ['单集会员价：¥2', '单集普通价：¥2.50']],
    ['the whole work (mid 0)', { mid: '0' }, 'A', 'A', '1', '0', '¥20', ['全集会员价：¥15', '全集普通价：¥20']],
    ['the whole work (no mid)', {}, 'A', 'A', '1', '0', '¥20', ['全集会员价：¥15', '全集普通价：¥20']],
  ])('%s: card title, namet, lx, smid and the amount', async (_n, query, title, namet, lx, smid, amount, prices) => {
    const { sent } = await openBuy(query, { pay: { code: 0, message: 'x' } });
    expect(topPage().title).toBe('下单');
    expect(headings(pageOf(BUY), 1).at(-1)!.text()).toBe(title);
    expect(allByText(pageOf(BUY), /^(单集|全集)(会员|普通)价：¥/).map((p) => p.text())).toEqual(prices);
    expect(byRole(pageOf(BUY), 'definition', '需支付').text()).toBe(amount);
    expect(payButton().text()).toBe(`支付 ${amount}`);
    await pay();
    const [order] = payRequests(sent);
    expect(order.query).toMatchObject({ namet, lx, smid });
  });
});

describe('the order', () => {
  const asQuery = (v: unknown) => (typeof v === 'object' ? JSON.stringify(v) : String(v));

  // Both ways of paying send the same fields and differ in buytype alone.
  it.each([
    ['online', false, '微信'],
    ['from the balance', true, '余额'],
  ])('%s carries every item field but the chapter text and contents, then the payment fields', async (_n, balance, buytype) => {
    const { sent } = await openBuy({ mid: '12' }, { pay: { code: 0, message: '拒绝' } });
    if (balance) await chooseBalance();
    await pay();
    const orders = payRequests(sent);
    expect(orders).toHaveLength(1);
    expect(orders[0].url.startsWith(`${API}/api/pay/videopay?`)).toBe(true);
    // The token travels in the query, not in a header.
    expect(orders[0].headers).toEqual({});
    const kept = Object.fromEntries(
      Object.entries(item)
        .filter(([k]) => k !== 'infos' && k !== 'video')
        .map(([k, v]) => [k, asQuery(v)]),
    );
    // An exact comparison: a field added to the item or the order fails here until it is listed.
    expect(orders[0].query).toEqual({
      ...kept,
      sum: '1',
      buytype,
      token: 'tok',
      uid: '9',
      lx: '2',
      smid: '12',
      namet: 'A【单集购买】3【ID：12 】',
      wxlx: 'wxh5',
      openid: '',
      info: '[]',
    });
    // The chapter text alone is longer than many servers accept in a request line.
    expect(orders[0].url.length).toBeLessThan(1500);
  });

  // The second tap falls while the first order is unanswered and must be dropped. Once the refusal
  // has arrived the button works again, which makes the second order.
  it('sends one order however often the button is tapped while it is on its way', async () => {
    const answer = deferred<unknown>();
    const { sent } = await openBuy({}, { pay: answer.promise });
    await payButton().trigger('click');
    await payButton().trigger('click');
    await settle();
    expect(payRequests(sent)).toHaveLength(1);
    answer.resolve({ code: 0, message: '拒绝' });
    await settle();
    await payButton().trigger('click');
    await settle();
    expect(payRequests(sent)).toHaveLength(2);
  });
});

describe('paying online', () => {
  it('opens the payment page with the address whole', async () => {
    // The address carries escapes of its own, %2B and an encoded back path. Decoding once too
    // often on the way would turn %2B into a plus sign and change the signature part.
    const address = `${API}/outside/pay/p-77?order=77&sign=a%2Bb&back=${encodeURIComponent('/x?y=1')}`;
    await openBuy({}, { pay: { code: 1, message: 'ok', data: address } });
    await pay();
    expect(routesOnStack()).toEqual([BASE_ROUTE, BUY, 'pages/client/webva']);
    expect(topPage().options).toEqual({ url: address });
    // The payment page's chunk arrives on its own time.
    await vi.waitFor(() => expect(pageOf('pages/client/webva').get('iframe').attributes('src')).toBe(address));
  });

  it('shows the refusal and opens nothing', async () => {
    await openBuy({}, { pay: { code: 0, message: '订单创建失败' } });
    await pay();
    expect(toast()).toEqual({ title: '订单创建失败', icon: 'none' });
    expect(routesOnStack()).toEqual([BASE_ROUTE, BUY]);
  });
});

describe('paying from the balance', () => {
  // The amount is passed on as a number would print, so '2.50' becomes 2.5 and '10.00' becomes 10.
  it.each([
    ['an episode at 2.50', { mid: '12' }, item, '2.5'],
    ['the whole work at 20', {}, item, '20'],
    ['the whole work at "10.00"', {}, { ...item, pricebuy: '10.00' }, '10'],
  ])('short of money for %s offers a recharge of that amount', async (_n, query, stored, price) => {
    await openBuy(query, { pay: { code: 0, message: '余额不足', reason: 'balance_short' } }, { ...loggedIn, buydata: stored });
    await chooseBalance();
    await pay();
    expect(modal()).toMatchObject({ title: '提示', content: '余额不足', showCancel: true, confirmText: '充值' });
    await answerModal(true);
    expect(routesOnStack()).toEqual([BASE_ROUTE, BUY, 'pages/client/vipcard/recharge']);
    expect(topPage().options).toEqual({ price });
  });

  it('short of money, cancelled: the page stays', async () => {
    await openBuy({}, { pay: { code: 0, message: '余额不足', reason: 'balance_short' } });
    await chooseBalance();
    await pay();
    await answerModal(false);
    expect(modal()).toBeNull();
    expect(routesOnStack()).toEqual([BASE_ROUTE, BUY]);
  });

  // The recharge offer hangs on the reason field, not on the wording: the last row has the same
  // message as a short balance but no reason, and is treated as a plain refusal.
  it.each([
    ['paid', { code: 1, message: '购买成功' }],
    ['refused for another reason', { code: 0, message: '该章节已下架' }],
    ['refused in the same words without the reason', { code: 0, message: '余额不足' }],
  ])('%s: tells the message and goes back when closed', async (_n, answer) => {
    await openBuy({ mid: '12' }, { pay: answer });
    await chooseBalance();
    await pay();
    expect(modal()).toMatchObject({ title: '提示', content: answer.message, showCancel: false });
    expect(routesOnStack()).toEqual([BASE_ROUTE, BUY]);
    await answerModal(true);
    expect(routesOnStack()).toEqual([BASE_ROUTE]);
  });

  // With no answer the page cannot tell whether the order went through, so it stays open and
  // claims nothing.
  it('says nothing when no answer comes', async () => {
    await openBuy({}, { pay: 'fail' });
    await chooseBalance();
    await pay();
    expect(modal()).toBeNull();
    expect(toast()).toBeNull();
    expect(routesOnStack()).toEqual([BASE_ROUTE, BUY]);
  });
});

describe('login and the user record', () => {
  it.each([
    ['confirm opens the login page', true, [BASE_ROUTE, BUY, 'pages/login/login']],
    ['cancel goes back', false, [BASE_ROUTE]],
  ])('without a token asks to log in, sends nothing: %s', async (_n, confirm, after) => {
    // The item is stored but the token is not, so the login check alone decides. It comes before
    // the user record is asked for, hence no request at all.
    const { sent } = await openBuy({}, {}, { buydata: item });
    expect(modal()).toMatchObject({ title: '温馨提示', content: '请先登录', confirmText: '登录', showCancel: true });
    expect(sent).toEqual([]);
    await answerModal(confirm);
    expect(routesOnStack()).toEqual(after);
  });

  it('stores the fresh user record, marked logged in', async () => {
    const { sent } = await openBuy({});
    const [index] = sent;
    expect(index.path).toBe('/api/user/index');
    expect(index.query).toEqual({ token: 'tok', uid: '9' });
    // The stored record is replaced, not merged: the token that userinfo held before is gone from
    // it.
    expect(getStorageSync('userinfo')).toEqual({ ...user, isLogin: true });
  });

  // A refused refresh must leave the old record untouched, or the user would lose their stored
  // data over a failed call.
  it('keeps the stored record and shows the message when the refresh is refused', async () => {
    await openBuy({}, { index: { code: 0, message: '登录已过期' } });
    expect(toast()).toEqual({ title: '登录已过期', icon: 'none' });
    expect(getStorageSync('userinfo')).toEqual(loggedIn.userinfo);
  });

  it('shows a note and no pay button when nothing is stored to buy', async () => {
    // The login is in place and only buydata is absent, so the note comes from the missing item.
    await openBuy({}, {}, { token: 'tok', userinfo: { id: 9 } });
    expect(byRole(pageOf(BUY), 'status').text()).toBe('没有要购买的内容');
    expect(hasRole(pageOf(BUY), 'button', PAY)).toBe(false);
  });
});
