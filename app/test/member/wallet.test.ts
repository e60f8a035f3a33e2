/*
 * Checks the recharge page, the balance log and the points page through the harness, plus the two
 * pure functions that choose a log row's sign and recognise a refusal for lack of balance. Each
 * page test supplies a reply function keyed on path or offset, seeds storage with a token and user
 * record, and then reads the page, the recorded requests, the route stack or the storage written
 * back. The log tests fire reachBottom to ask for further slices. closeApp runs after each test,
 * and also inside a test that opens the app twice.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getStorageSync } from '@/runtime';
import { balanceSign } from '@/utils/decimal';
import { isBalanceShort } from '@/features/wallet/api';
import { closeApp, deferred, fire, ok, openPage, pageOf, refused, routesOnStack, settle, to, toast, top, type Handler } from './harness';
import { navigateBack } from '@/runtime';
import { allByRole, byRole, button as buttonNamed } from '../support/pages';

const balanceOf = (scope: Parameters<typeof byRole>[0]) => byRole(scope, 'definition', '当前余额').text();

const RECHARGE = 'pages/client/vipcard/recharge';
const MONEYLOG = 'pages/client/vipcard/moneylog';
const storage = { token: 'tok', userinfo: { id: 5 } };
const user = (over: Record<string, unknown> = {}) => ({ id: 5, money: '12.30', avatar: 'https://img.test/a.png', ...over });

afterEach(closeApp);

describe('recharge page', () => {
  // Whatever a test leaves out falls back to a successful answer. pay may be a promise, which
  // holds the payment request open until the test resolves it.
  function rechargeServer(o: { user?: unknown; pay?: unknown } = {}): Handler {
    return async (req) => {
      if (req.path === '/api/user/index') return (o.user ?? ok(user())) as never;
      if (req.path === '/api/paywx/paywxh5') return ((await o.pay) ?? ok('http://api.test/outside/pay/abc')) as never;
      return { status: 200, body: { code: 0 } };
    };
  }
  const page = () => pageOf(RECHARGE);
  // Reads the live checked property of the input inside each label, so the result follows the
  // current choice and not the initial markup.
  const chosen = () => byRole(page(), 'radiogroup', '充值金额').findAll('label').filter((l) => (l.get('input').element as HTMLInputElement).checked).map((b) => b.text());
  const input = () => page().get<HTMLInputElement>('.recharge-own__input');
  const button = () => buttonNamed(page(), /^支付/);
  const open = (query = '', o: Parameters<typeof rechargeServer>[0] = {}) => openPage(`/${RECHARGE}${query}`, { reply: rechargeServer(o), storage });

  // Each step is kind:value, applied in order and settled before the next. The boxes follow the
  // held amount: typing 50 ticks ¥50, while 120 typed after the box of 100 unticks it because no
  // box matches. 37 from the query fills the field without ticking a box, and a typed 0 is
  // dropped, leaving the field empty and the label bare.
  it.each([
    ['price 50 from the purchase page', '?price=50', [], ['¥50'], '50', '支付 ¥50'],
    ['price 37', '?price=37', [], [], '37', '支付 ¥37'],
    ['the box of 100', '', ['box:100'], ['¥100'], '100', '支付 ¥100'],
    ['the box of 100, then 120 typed', '', ['box:100', 'type:120'], [], '120', '支付 ¥120'],
    ['50 typed', '', ['type:50'], ['¥50'], '50', '支付 ¥50'],
    ['nothing', '', [], [], '', '支付'],
    ['0 typed', '', ['type:0'], [], '0', '支付'],
  ])('%s', async (_n, query, steps, boxes, shown, label) => {
    await open(query);
    for (const step of steps) {
      const [kind, value] = step.split(':');
      if (kind === 'box') await page().get(`input[value="${value}"]`).setValue(true);
      else await input().setValue(value);
      await settle();
    }
    expect(chosen()).toEqual(boxes);
    expect(input().element.value).toBe(shown);
    expect(button().text()).toBe(label);
  });

  it('says "金额不对" and asks nothing when no amount is held', async () => {
    const { sent } = await open();
    await button().trigger('click');
    await settle();
    expect(toast()).toEqual({ title: '金额不对', icon: 'none' });
    expect(to(sent, '/api/paywx/paywxh5')).toHaveLength(0);
  });

  it('sends the amount exactly as typed, once per tap, and opens the payment page with the address', async () => {
    const pay = deferred<unknown>();
    const { sent } = await open('', { pay: pay.promise });
    await input().setValue('12.50');
    await button().trigger('click');
    // The payment answer is still held back here, so this second tap must be swallowed; two orders
    // would show up in the list compared below.
    await button().trigger('click');
    await settle();
    expect(button().attributes('disabled')).toBeDefined();
    pay.resolve(ok('http://api.test/outside/pay/abc?x=1&y=2'));
    await settle();
    const orders = to(sent, '/api/paywx/paywxh5');
    // total keeps its trailing zero: turning 12.50 into a number and back would send 12.5.
    expect(orders.map((r) => r.query)).toEqual([{ iswx: '', token: 'tok', total: '12.50', tdnum: '901' }]);
    expect(top().route).toBe('pages/client/webva');
    // The address has a query of its own. Unless it is encoded when passed on, its & would split
    // it and y would arrive as a separate option.
    expect(top().options).toEqual({ url: 'http://api.test/outside/pay/abc?x=1&y=2' });
  });

  it('shows the refusal as a toast', async () => {
    await open('?price=20000', { pay: refused('单笔充值不能超过10000元') });
    await button().trigger('click');
    await settle();
    expect(toast()).toEqual({ title: '单笔充值不能超过10000元', icon: 'none' });
    expect(top().route).toBe(RECHARGE);
  });

  it('fetches the record on every show, so the balance is new after the payment page', async () => {
    // The handler reads this variable at each request, so changing it before navigateBack makes
    // the second fetch return 42.30. The stored record starts without money or isLogin, so both
    // must be written by the page.
    let money = '12.30';
    const reply: Handler = (req) => {
      if (req.path === '/api/user/index') return ok(user({ money }));
      if (req.path === '/api/paywx/paywxh5') return ok('http://api.test/outside/pay/abc');
      return { status: 200, body: {} };
    };
    const { sent } = await openPage(`/${RECHARGE}?price=30`, { reply, storage });
    expect(balanceOf(page())).toBe('12.30');
    expect(to(sent, '/api/user/index')[0].query).toEqual({ token: 'tok', uid: '5' });
    await button().trigger('click');
    await settle();
    money = '42.30';
    await navigateBack();
    await settle();
    expect(to(sent, '/api/user/index')).toHaveLength(2);
    expect(balanceOf(page())).toBe('42.30');
    expect(getStorageSync('userinfo')).toMatchObject({ money: '42.30', isLogin: true });
  });

  // IMG stands for the configured image host, which is put in at run time. A full address is
  // stored as it is and a relative path gets the host in front, while picture data is stored as an
  // empty string, just like a missing avatar.
  it.each([
    ['an address', 'https://img.test/a.png', 'https://img.test/a.png'],
    ['picture data', 'data:image/png;base64,xx', ''],
    ['a relative path', '/uploads/a.png', 'IMG/uploads/a.png'],
    ['nothing', '', ''],
  ])('stores the avatar key from %s', async (_n, avatar, stored) => {
    const { configs } = await import('@/common/config');
    await open('', { user: ok(user({ avatar })) });
    expect(getStorageSync('avatar')).toBe(stored.replace(/^IMG/, configs.imgUrl));
  });

  it('shows a refused refresh as a toast and keeps what it had', async () => {
    await open('', { user: refused('请先登录') });
    expect(toast()).toEqual({ title: '请先登录', icon: 'none' });
    // The seeded user record has no money, so keeping what it had means an empty balance.
    expect(balanceOf(page())).toBe('');
  });

  it('opens the balance log from "余额明细"', async () => {
    await open();
    await buttonNamed(page(), '余额明细').trigger('click');
    await settle();
    expect(routesOnStack().at(-1)).toBe(MONEYLOG);
  });
});

describe('balance log', () => {
  const rows = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({ id: from + i, memo: `第${from + i + 1}笔`, createtime: '2025-06-01 12:00', before: '10.10', money: '0.20', after: '10.30' }));

  function logServer(total: number): Handler {
    return (req) => {
      if (req.path !== '/api/user/usermoneyinfo') return { status: 200, body: {} };
      const offset = Number(req.query.offset ?? 0);
      // Serves at most 10 rows from the offset and never a negative count. With a total of 25,
      // offset 20 gives min(10, 5) = 5 rows, and an offset at or past the end gives an empty list
      // with the total unchanged.
      return { status: 200, body: { total, rows: rows(Math.max(0, Math.min(10, total - offset)), offset) } };
    };
  }
  const page = () => pageOf(MONEYLOG);
  const footer = () => byRole(page(), 'status').text();

  it('loads 25 rows in three slices: "上拉加载更多", then "加载中", then nothing', async () => {
    const { sent } = await openPage(`/${MONEYLOG}`, { reply: logServer(25), storage });
    expect(allByRole(page(), 'listitem')).toHaveLength(10);
    expect(footer()).toBe('上拉加载更多');
    await fire('reachBottom');
    expect(allByRole(page(), 'listitem')).toHaveLength(20);
    // 20 of 25 rows are loaded and no request is open, yet the footer reads 加载中 from the second
    // slice on until the rows run out.
    expect(footer()).toBe('加载中');
    await fire('reachBottom');
    expect(allByRole(page(), 'listitem')).toHaveLength(25);
    expect(footer()).toBe('');
    const queries = to(sent, '/api/user/usermoneyinfo').map((r) => r.query);
    // The first request carries no offset, which the fake server reads as 0. Later ones add the
    // offset, equal to the rows already loaded, and a digits-only _ value.
    expect(queries[0]).toEqual({ limit: '10', token: 'tok' });
    expect(queries.slice(1).map((q) => q.offset)).toEqual(['10', '20']);
    expect(queries[1]._).toMatch(/^\d+$/);
  });

  // A full first slice does not reveal that it was the last, even though total says 10. Only the
  // empty slice at offset 10 clears the footer.
  it('with exactly 10 rows stays "more" until the next slice comes back empty', async () => {
    await openPage(`/${MONEYLOG}`, { reply: logServer(10), storage });
    expect(footer()).toBe('上拉加载更多');
    await fire('reachBottom');
    expect(allByRole(page(), 'listitem')).toHaveLength(10);
    expect(footer()).toBe('');
  });

  it('reads "没有数据" when there is nothing, and offers "重试" when nothing came back', async () => {
    await openPage(`/${MONEYLOG}`, { reply: logServer(0), storage });
    expect(footer()).toBe('没有数据');
    // The second half needs a fresh app, or the page opened above would still be on the stack.
    closeApp();
    let fail = true;
    await openPage(`/${MONEYLOG}`, { reply: (req) => (fail ? 'fail' : logServer(3)(req)), storage });
    expect(page().text()).toContain('加载失败');
    fail = false;
    await buttonNamed(page(), '重试').trigger('click');
    await settle();
    expect(allByRole(page(), 'listitem')).toHaveLength(3);
  });

  // The sign is + only when before plus money equals after in exact decimals. As floating-point
  // numbers 0.1 + 0.2 gives 0.30000000000000004, so a plain comparison with 0.3 would wrongly
  // yield a minus. An amount that cannot be read, such as x, gives a minus as well.
  it.each([
    ['10.10', '0.20', '10.30', '+'],
    ['10.30', '0.20', '10.10', '-'],
    [10.1, 0.2, 10.3, '+'],
    ['0.10', '0.20', '0.30', '+'],
    ['88.00', '3.00', '85.00', '-'],
    ['1', 'x', '2', '-'],
  ])('before %j, money %j, after %j: "%s"', (before, money, after, sign) => {
    expect(balanceSign(before, money, after)).toBe(sign);
  });

  it('draws the sign in front of the amount', async () => {
    // Both rows carry the same unsigned 0.20, so the signs can only come from comparing before and
    // after.
    const reply: Handler = () => ({
      status: 200,
      body: { total: 2, rows: [{ memo: '充值', createtime: 't', before: '10.10', money: '0.20', after: '10.30' }, { memo: '购买', createtime: 't', before: '10.30', money: '0.20', after: '10.10' }] },
    });
    await openPage(`/${MONEYLOG}`, { reply, storage });
    expect(allByRole(page(), 'definition', '金额').map((e) => e.text())).toEqual(['+0.20', '-0.20']);
  });
});

describe('points page', () => {
  const POINTS = 'pages/client/vipcard/integrallog';

  it('shows the stored points and the points ledger, and the empty state without rows', async () => {
    const reply: Handler = () => ({ status: 200, body: { total: 1, rows: [{ memo: '积分期初余额', createtime: '2025-06-01 12:00', before: 0, score: 120, after: 120 }] } });
    await openPage(`/${POINTS}`, { reply, storage: { ...storage, userinfo: { id: 5, score: 120 } } });
    expect(byRole(pageOf(POINTS), 'definition', '积分').text()).toBe('120');
    // Points rows carry their amount in score instead of money; 0 + 120 = 120 gives the plus sign.
    expect(allByRole(pageOf(POINTS), 'listitem').map((r) => r.text())).toEqual(['积分期初余额2025-06-01 12:00+120']);
    closeApp();
    await openPage(`/${POINTS}`, { reply: () => ({ status: 200, body: { total: 0, rows: [] } }), storage });
    expect(pageOf(POINTS).text()).toContain('暂无积分记录');
  });

  it.each([
    ['.integral-head__label', 'pages/client/integral/role'],
    ['.integral-head__shop', 'pages/client/integral/index'],
  ])('%s replaces the page with %s', async (sel, route) => {
    await openPage(`/${POINTS}`, { reply: () => ({ status: 200, body: { total: 0, rows: [] } }), storage });
    await pageOf(POINTS).get(sel).trigger('click');
    await settle();
    expect(routesOnStack().at(-1)).toBe(route);
    // Checking the top route alone would also pass if the new page were pushed over this one; its
    // absence from the stack proves the replacement.
    expect(routesOnStack()).not.toContain(POINTS);
  });
});

describe('a payment refused for want of money', () => {
  // Two things must hold together: a code of 0, as number or string, and the reason balance_short.
  // The message has no say, so the same words without the reason give false, and a success with
  // code 1 stays false even when the reason is present.
  it.each([
    ['the refusal with its reason', { code: 0, message: '余额不足', reason: 'balance_short' }, true],
    ['the reason in other words', { code: '0', message: '账户余额不足以支付', reason: 'balance_short' }, true],
    ['the words without the reason', { code: 0, message: '余额不足' }, false],
    ['another refusal', { code: 0, message: '套餐不存在，请重新选择', reason: 'no_plan' }, false],
    ['a success', { code: 1, message: '支付成功', reason: 'balance_short' }, false],
  ])('%s', (_n, answer, short) => {
    expect(isBalanceShort(answer)).toBe(short);
  });
});
