/*
 * Opens the membership, comparison and upgrade pages in the harness and checks what they draw,
 * send and navigate to, with small tables for the pure helpers behind the action line and the
 * current level. A test hands over a reply function that answers requests by path, then acts on
 * the page through role lookups and reads the page, the route stack, the modal or toast, and the
 * recorded requests. Deferred answers hold a request open so that the state in between can be
 * checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { actionLine, currentLevel } from '@/features/membership/levels';
import { accessibleName, allByRole, button as buttonNamed, byRole, hasRole, openPage as openBlank } from '../support/pages';
import { answerModal, closeApp, deferred, modal, ok, openPage, pageOf, refused, routesOnStack, settle, to, toast, type Handler } from './harness';

/**
 * Accepts both labels so that one lookup finds the button whether it is idle or submitting.
 */
const CONFIRM = /^(确定|提交中…)$/;

const VIP = 'pages/client/vipcard/index';
const VIPCM = 'pages/client/vipcard/vipcm';
const levels = (scope = pageOf(VIP)) => allByRole(byRole(scope, 'group', '会员等级'), 'article');
const rightItems = (scope = pageOf(VIP)) => allByRole(byRole(scope, 'list', '会员特权'), 'listitem');
const planChoices = () => allByRole(pageOf(VIPCM), 'radio');

afterEach(closeApp);

describe('VIP page', () => {
  it('shows five placeholder cards and eight rights until the answers come, then the server\'s with one icon', async () => {
    const vips = deferred<unknown>();
    const rights = deferred<unknown>();
    const reply: Handler = async (req) => {
      if (req.path === '/api/vips') return { status: 200, body: await vips.promise };
      if (req.path === '/api/vip_rights') return { status: 200, body: await rights.promise };
      return { status: 200, body: { data: {} } };
    };
    const { sent } = await openPage(`/${VIP}`, { reply });
    const page = () => pageOf(VIP);
    expect(levels().map((e) => byRole(e, 'heading').text())).toEqual(['周卡', '月卡', '季卡', '年卡', '永久卡']);
    expect(rightItems()).toHaveLength(8);
    expect(to(sent, '/api/vips')).toHaveLength(1);
    expect(to(sent, '/api/vip_rights')).toHaveLength(1);

    rights.resolve({ data: [{ id: 1, name: '专属标识', icon: 'https://x/own.png' }, { id: 2, name: '免广告', icon: '' }] });
    await settle();
    expect(rightItems().map((e) => e.text())).toEqual(['专属标识', '免广告']);
    // One row brings its own icon and the other an empty one, yet both must draw the same static
    // picture: the server's icon is ignored.
    expect(rightItems().map((e) => byRole(e, 'img').attributes('src'))).toEqual(Array(2).fill('/static/icon/vip_privil_sign_svip@2x.png'));
    expect(levels()).toHaveLength(5);

    vips.resolve({ data: [{ level: 1, name: '月卡', time: '30天SVIP', desc: '整月畅看', price: '30.00' }] });
    await settle();
    expect(levels()).toHaveLength(1);
    expect(levels()[0].text()).toContain('30.00');
    expect(byRole(page(), 'group', '会员等级').classes('vip-cards--one')).toBe(true);
  });

  // A null in data counts as no answer and leaves the placeholders; an empty list is a real answer
  // and removes them, as the next test shows.
  it.each([
    ['a failed request', 'fail' as const],
    ['an answer without a list', { status: 200, body: { data: null } }],
  ])('keeps the placeholders after %s', async (_n, answer) => {
    await openPage(`/${VIP}`, { reply: () => answer });
    expect(levels(pageOf(VIP))).toHaveLength(5);
    expect(rightItems(pageOf(VIP))).toHaveLength(8);
  });

  it('draws nothing for an empty level list', async () => {
    const answered = deferred<void>();
    const reply: Handler = (req) => {
      if (req.path === '/api/vips') answered.resolve();
      // The rights answer does hold a row, so the missing listitem below shows that an empty level
      // list hides the rights too.
      return { status: 200, body: { data: req.path === '/api/vips' ? [] : [{ name: 'x' }] } };
    };
    // The ready check is true at once, so the test does its own waiting: first for the level
    // request to arrive, then for the page to settle.
    await openBlank(`/${VIP}`, { reply, ready: () => true });
    await answered.promise;
    await settle();
    expect(hasRole(pageOf(VIP), 'group', '会员等级')).toBe(false);
    expect(hasRole(pageOf(VIP), 'listitem')).toBe(false);
  });

  // At level 2 the sign of dqts picks the wording: 0 still counts as running, while -4 becomes
  // 已经到期4天. Level 1 shows no days whatever dqts holds, and level 3 has no action line, hence null.
  it.each([
    [1, 5, '立即升级'],
    [2, 5, '5天后到期 续费VIP'],
    [2, 0, '0天后到期 续费VIP'],
    [2, -4, '已经到期4天 立即续费VIP'],
    [3, 5, null],
  ])('level %d with dqts %d: the action line %j', (level, dqts, line) => {
    expect(actionLine(level, dqts)).toBe(line);
  });

  it.each([
    [1, 1],
    [2, 2],
    [4, 2],
    [undefined, 0],
  ])('group_id %j is the current level %d', (group, level) => {
    expect(currentLevel(group)).toBe(level);
  });

  it('feeds the action line from the fetched user record and opens the upgrade page from it', async () => {
    const reply: Handler = (req) => {
      if (req.path === '/api/user') return { status: 200, body: { data: { id: 3, group_id: 2, dqts: 9 } } };
      return { status: 200, body: { data: [{ name: '月卡', price: 30 }] } };
    };
    // The stored record says group 1 and the fetched one group 2 with 9 days. Drawn from the
    // stored record, the line would read 立即升级 instead.
    await openPage(`/${VIP}`, { reply, storage: { token: 't', userinfo: { id: 3, group_id: 1 } } });
    await settle();
    const action = () => byRole(levels(pageOf(VIP))[0], 'button');
    expect(action().text()).toBe('9天后到期 续费VIP');
    await action().trigger('click');
    await settle();
    expect(routesOnStack().at(-1)).toBe(VIPCM);
  });

  it('offers a visitor the login dialog instead of the upgrade page', async () => {
    await openPage(`/${VIP}`, { reply: () => ({ status: 200, body: { data: [{ name: '月卡', price: 30 }] } }) });
    await buttonNamed(pageOf(VIP), '开通会员').trigger('click');
    await settle();
    expect(hasRole(pageOf(VIP), 'dialog')).toBe(true);
    expect(routesOnStack().at(-1)).toBe(VIP);
  });

  it('the comparison page has the header and seven rows, the last five alike', async () => {
    await openPage('/pages/client/vipcard/more');
    const page = pageOf('pages/client/vipcard/more');
    expect(page.findAll('thead th').map((e) => e.text())).toEqual(['权益名称', 'SVIP', '年卡', '季卡']);
    const rows = page.findAll('tbody tr').map((r) => r.text());
    expect(rows).toHaveLength(7);
    // A set folds equal texts into one, so a single differing row among the last five breaks the
    // match. The length check above is still needed, because a set hides how many rows there were.
    expect(new Set(rows.slice(2))).toEqual(new Set(['积分兑换启用启用启用']));
    expect(rows[0]).toBe('会员效期9999天360天90天');
  });
});

describe('upgrade page', () => {
  // num is the label shown and coupon the value sent. With coupons 2 and 4, a list position (0 or
  // 1) sent by mistake would not pass.
  const plans = [
    { num: '月卡 ¥30.00', coupon: 2 },
    { num: '年卡 ¥288.00', coupon: 4 },
  ];

  // answer may be a promise, which keeps the upgrade request open until the test resolves it; the
  // plan list is returned at once. Other paths, the membership page's own among them, get a
  // one-row list.
  function upgradeServer(answer: unknown | Promise<unknown>, list: unknown = ok(plans)): Handler {
    return async (req) => {
      if (req.path === '/api/user/paysj') return list as never;
      if (req.path === '/api/user/vipsj') return (await answer) as never;
      return { status: 200, body: { data: [{ name: '月卡', price: 30 }] } };
    };
  }
  const storage = { token: 'tok', userinfo: { id: 5 } };
  const page = () => pageOf(VIPCM);

  // Starting from the membership page puts it under the upgrade page on the stack, so going back
  // after a successful upgrade has a page to land on.
  async function openUpgrade(reply: Handler) {
    const h = await openPage(`/${VIP}`, { reply, storage });
    await buttonNamed(pageOf(VIP), '开通会员').trigger('click');
    await settle();
    return h;
  }

  it('sends the chosen plan\'s coupon once however often "确定" is tapped, then confirms and goes back', async () => {
    const answer = deferred<unknown>();
    const { sent } = await openUpgrade(upgradeServer(answer.promise));
    expect(to(sent, '/api/user/paysj')[0].query).toMatchObject({ token: 'tok', uid: '5' });
    expect(planChoices().map((e) => accessibleName(e.element))).toEqual(['月卡 ¥30.00', '年卡 ¥288.00']);
    await planChoices()[1].setValue(true);
    await buttonNamed(page(), CONFIRM).trigger('click');
    // This tap comes while the first request still waits on the deferred, and it must not add a
    // second entry to the requests counted below.
    await buttonNamed(page(), CONFIRM).trigger('click');
    await settle();
    expect(buttonNamed(page(), CONFIRM).attributes('disabled')).toBeDefined();
    answer.resolve(ok(null, '升级成功，会员有效期至2026-01-01'));
    await settle();
    expect(to(sent, '/api/user/vipsj').map((r) => r.query)).toEqual([{ token: 'tok', uid: '5', num: '4' }]);
    expect(modal()).toMatchObject({ title: '温馨提示', content: '升级成功，会员有效期至2026-01-01', showCancel: false });
    await answerModal(true);
    expect(routesOnStack().at(-1)).toBe(VIP);
  });

  it('stays busy while its result modal is open, so a second tap on "确定" sends nothing', async () => {
    const { sent } = await openUpgrade(upgradeServer(ok(null, '升级成功，会员有效期至2026-01-01')));
    await planChoices()[0].setValue(true);
    await buttonNamed(page(), CONFIRM).trigger('click');
    // The answer is not deferred here, so the request is already over; it is the unanswered modal
    // that must keep the button disabled.
    await settle();
    expect(modal()).toMatchObject({ content: '升级成功，会员有效期至2026-01-01' });
    expect(buttonNamed(page(), /^(确定|提交中…)$/).attributes('disabled')).toBeDefined();
    await buttonNamed(page(), /^(确定|提交中…)$/).trigger('click');
    await settle();
    expect(to(sent, '/api/user/vipsj')).toHaveLength(1);
  });

  // The visitor row serves valid plans and still expects no plan request, so the missing login
  // alone decides. The failing row expects exactly one, so the page must not ask again before 重试
  // is tapped.
  it.each([
    ['a visitor', {}, ok(plans), '登录后查看', ['去登录'], 0],
    ['plans that could not be had', storage, 'fail', '加载失败，请检查网络', ['重试'], 1],
  ])('%s: says so, never "暂无可升级的套餐"', async (_n, store, list, text, buttons, asked) => {
    const { sent } = await openPage(`/${VIPCM}`, { reply: upgradeServer(null, list), storage: store });
    await settle();
    const block = byRole(page(), 'alert');
    expect(block.text()).toContain(text);
    expect(allByRole(block, 'button').map((b) => b.text())).toEqual(buttons);
    expect(page().text()).not.toContain('暂无可升级的套餐');
    expect(to(sent, '/api/user/paysj')).toHaveLength(asked);
  });

  it('offers the recharge page, without an amount, when the balance is short', async () => {
    // The reason balance_short is what earns the modal with 充值; the same words without it end as a
    // plain toast in the next test.
    await openUpgrade(upgradeServer(refused('余额不足', 'balance_short')));
    await planChoices()[0].setValue(true);
    await buttonNamed(page(), CONFIRM).trigger('click');
    await settle();
    expect(modal()).toMatchObject({ title: '提示', content: '余额不足', showCancel: true, confirmText: '充值' });
    await answerModal(true);
    expect(routesOnStack().at(-1)).toBe('pages/client/vipcard/recharge');
  });

  it('shows a refusal in the words "余额不足" but without the reason as a toast, offering no recharge', async () => {
    await openUpgrade(upgradeServer(refused('余额不足')));
    await planChoices()[0].setValue(true);
    await buttonNamed(page(), CONFIRM).trigger('click');
    await settle();
    expect(modal()).toBeNull();
    expect(toast()).toEqual({ title: '余额不足', icon: 'none' });
  });

  it('sends an empty choice when there are no plans and shows the refusal as a toast', async () => {
    // Refusing the plan list leaves no radio to pick, yet 确定 still submits: num goes out as an
    // empty string and the server's refusal is what the user reads.
    const { sent } = await openUpgrade(upgradeServer(refused('请选择升级套餐'), refused('请先登录')));
    expect(planChoices()).toHaveLength(0);
    expect(page().text()).toContain('重试');
    await buttonNamed(page(), CONFIRM).trigger('click');
    await settle();
    expect(to(sent, '/api/user/vipsj')[0].query.num).toBe('');
    expect(toast()).toEqual({ title: '请选择升级套餐', icon: 'none' });
  });
});
