/*
 * Opens the member page in the test runtime against a fake server and checks what it draws and
 * where its taps lead. Whether the user is signed in comes from the seeded storage, while the user
 * record comes from the answer to /api/user, so openMember takes both. The small getters search
 * the page again on each call, which lets a test use them before and after a tap or a page change.
 * Each case opens its own app and closeApp ends it, so no page stack carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getStorageSync, removeStorageSync, switchTab } from '@/runtime';
import { dqtsLine } from '@/features/membership/parts/vipcard.vue';
import { closeApp, openPage, pageOf, routesOnStack, settle, to, top, type Handler } from './harness';
import { accessibleName, allByRole, allByText, button as buttonNamed, byRole, figure, hasRole } from '../support/pages';

const MEMBER = 'pages/client/member/index';

/**
 * A complete user that the cases vary through over. The merge is shallow, so passing config
 * replaces the whole config object and not just one key of it.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 7,
  nickname: '小明',
  avatar: 'https://img.test/a.png',
  group_id: 2,
  vip: 1,
  banner: 0,
  dqts: 12,
  money: '88.00',
  score: 120,
  promotion_code: 'AB12',
  promotion_url: 'https://velinta.test/h5/#/pages/login/reg?uid=7&x=1',
  config: { iskq: 1 },
  ...over,
});

/**
 * Answers /api/user with the given record, or with status 500 for 'fail'. Other paths get an empty
 * list, so the page's remaining requests succeed without adding content.
 */
function server(user: Record<string, unknown> | 'fail' = record()): Handler {
  return (req) => {
    if (req.path === '/api/user') return user === 'fail' ? { status: 500, body: { message: '服务器错误' } } : { status: 200, body: { data: user } };
    return { status: 200, body: { data: [] } };
  };
}

const signedIn = { token: 'tok', userinfo: { token: 'tok' } };
const page = () => pageOf(MEMBER);
const menu = (name: string) => allByRole(byRole(page(), 'navigation', name), 'button');
// A grid entry is named by its title, then its figure when it has one ("钱包余额 88.00").
const gridNames = () => menu('会员服务').map((b) => accessibleName(b.element).split(' ')[0]);
/**
 * An entry without a figure gives an empty string, which keeps the positions in line with
 * gridNames.
 */
const gridFigures = () => menu('会员服务').map((b) => accessibleName(b.element).split(' ')[1] ?? '');
const listNames = () => menu('更多服务').map((b) => b.text());
const card = () => byRole(page(), 'region', '会员卡');
const hasCard = () => hasRole(page(), 'region', '会员卡');
const profile = () => byRole(page(), 'region', '我的资料');
/**
 * The band is found by how its name starts, because the rest of the name changes with the group
 * and the days left.
 */
const band = () => byRole(card(), 'button', /^(普通用户|VIP会员)/);
const hasBanner = () => hasRole(page(), 'region', '推荐');
const hasDialog = () => hasRole(page(), 'dialog');

/**
 * Storage is filled as the page opens, so the sign-in state is there from its first show. The
 * settle afterwards lets the answer to the record request be drawn before a test looks.
 */
async function openMember(user: Parameters<typeof server>[0] = record(), storage: Record<string, unknown> = signedIn) {
  const h = await openPage(`/${MEMBER}`, { reply: server(user), storage });
  await settle();
  return h;
}

afterEach(closeApp);

describe('a visitor', () => {
  // The server would hand out a full record here, so the zero requests show that the empty storage
  // alone makes the visitor. Both grid figures stay empty, since no balance is known.
  it('sees the visitor profile, no card, and the menus by their show rules; a tap opens the login dialog', async () => {
    const { sent } = await openMember(record(), {});
    expect(to(sent, '/api/user')).toHaveLength(0);
    expect(buttonNamed(page(), /^暂未登录/).text()).toContain('暂未登录');
    expect(hasCard()).toBe(false);
    expect(hasBanner()).toBe(false);
    expect(gridNames()).toEqual(['我的会员', '钱包余额']);
    expect(gridFigures()).toEqual(['', '']);
    expect(listNames()).toEqual(['邀请好友', '意见反馈', '客服中心']);

    // Each tap must open the dialog over an unchanged page stack. The dialog is closed and checked
    // to be gone before the next tap, otherwise the next check would pass on the dialog left from
    // the previous entry.
    for (const nav of ['会员服务', '更多服务']) {
      for (const item of menu(nav)) {
        await item.trigger('click');
        await settle();
        expect(hasDialog()).toBe(true);
        expect(routesOnStack()).toEqual([MEMBER]);
        await closeDialog();
        expect(hasDialog()).toBe(false);
      }
    }
  });

  it('opens the login page from the profile block', async () => {
    await openMember(record(), {});
    await buttonNamed(page(), /^暂未登录/).trigger('click');
    await settle();
    expect(routesOnStack().at(-1)).toBe('pages/login/login');
  });
});

/**
 * Waits 300 ms of real time after the tap so the dialog can finish closing before anyone checks
 * for it. Under fake timers this wait would hang unless the clock is advanced.
 */
async function closeDialog() {
  await buttonNamed(page(), '关闭').trigger('click');
  await new Promise((r) => setTimeout(r, 300));
  await settle();
}

describe('a signed-in user', () => {
  // Storage starts with a userinfo that holds only a token, so the name, balance and points on the
  // page can only come from the fetched record.
  it('fetches the record on show, stores it marked signed in, and draws it', async () => {
    const { sent } = await openMember();
    expect(to(sent, '/api/user')).toHaveLength(1);
    expect(getStorageSync('userinfo')).toEqual({ ...record(), isLogin: true });
    expect(allByText(profile(), '小明')).toHaveLength(1);
    expect(figure(card(), '余额')).toBe('88.00');
    expect(figure(card(), '积分')).toBe('120');
    expect(hasRole(profile(), 'img', 'VIP')).toBe(true);
    // The balance entry carries the user's own balance, as the card does.
    expect(gridFigures()).toEqual(['', '88.00']);
  });

  // The vip field decides whether there is a card, and the group decides the badge and the tag:
  // group 1 with vip 1 has a card but reads as an ordinary user, with the upgrade line. A null tag
  // skips the band checks, as there is no card to search.
  it.each([
    ['group 1 with a card', { group_id: 1, vip: 1 }, true, false, '普通用户'],
    ['a VIP', { group_id: 3, vip: 1 }, true, true, 'VIP会员'],
    ['no card at all', { group_id: 1, vip: 0 }, false, false, null],
  ])('%s', async (_n, over, shown, badge, tag) => {
    await openMember(record(over));
    expect(hasCard()).toBe(shown);
    expect(hasRole(profile(), 'img', 'VIP')).toBe(badge);
    if (tag) expect(allByText(band(), tag)).toHaveLength(1);
    if (tag === '普通用户') expect(allByText(band(), '升级VIP，省更多钱')).toHaveLength(1);
  });

  // Zero days still counts as running. A negative number is shown as days since expiry with its
  // sign turned, so -3 reads as 3 days.
  it.each([
    [12, '您的会员12天后到期'],
    [0, '您的会员0天后到期'],
    [-3, '您的会员已经到期3天'],
  ])('dqts %d reads "%s"', async (dqts, line) => {
    expect(dqtsLine(dqts)).toEqual(dqts >= 0 ? { before: '您的会员', days: dqts, after: '天后到期' } : { before: '您的会员已经到期', days: -dqts, after: '天' });
    await openMember(record({ dqts }));
    expect(allByText(band(), line)).toHaveLength(1);
  });

  // Only 1, as number or text, shows the tag. Where it is shown, a tap must also open the dialog.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
  ])('iskq %j shows the QR tag: %s', async (iskq, shown) => {
    await openMember(record({ config: { iskq } }));
    expect(hasRole(page(), 'button', '推广二维码')).toBe(shown);
    if (shown) {
      await buttonNamed(page(), '推广二维码').trigger('click');
      await settle();
      expect(hasDialog()).toBe(true);
    }
  });

  // The invite link itself holds "#", "?" and "&", so it reaches the next page whole only if it is
  // encoded into the query. With a bare "&", the url would end at uid=7 and x would become an
  // option of its own. Entries that invite nobody must pass no options.
  it.each([
    ['更多服务', 0, 'pages/client/member/promote', { code: 'AB12', url: 'https://velinta.test/h5/#/pages/login/reg?uid=7&x=1' }],
    ['会员服务', 1, 'pages/client/vipcard/recharge', { code: 'AB12', url: 'https://velinta.test/h5/#/pages/login/reg?uid=7&x=1' }],
    ['会员服务', 0, 'pages/client/vipcard/index', {}],
    ['更多服务', 1, 'pages/client/member/feedback', {}],
    ['更多服务', 2, 'pages/client/vipcard/adviser', {}],
  ])('%s entry %d opens %s with the promotion data of invite entries', async (nav, index, route, query) => {
    await openMember();
    await menu(nav)[index].trigger('click');
    await settle();
    const topPage = top();
    expect(topPage.route).toBe(route);
    expect(topPage.options).toEqual(query);
  });

  // The parts are functions because the page is not open yet when this table is built.
  it.each([
    ['the card band', () => band(), 'pages/client/vipcard/index'],
    ['the balance', () => buttonNamed(card(), /^余额 /), 'pages/client/vipcard/moneylog'],
    ['"充值"', () => buttonNamed(card(), '充值'), 'pages/client/vipcard/recharge'],
    ['"提现"', () => buttonNamed(card(), '提现'), 'pages/client/member/tx'],
    ['the settings', () => buttonNamed(page(), '设置'), 'pages/set/set'],
    ['the avatar', () => buttonNamed(page(), '个人资料'), 'pages/set/grzl/grzl'],
    ['"关注/粉丝"', () => buttonNamed(profile(), /关注\/粉丝$/), 'pages/client/member/fansList'],
  ])('%s opens %s', async (_part, part, route) => {
    await openMember();
    await part().trigger('click');
    await settle();
    expect(routesOnStack().at(-1)).toBe(route);
  });

  // The page was drawn signed in and is shown again after the storage was emptied. Unlike for a
  // visitor who arrives fresh, the card stays and asks for a sign-in.
  it('after a logout elsewhere, shows the visitor block and the card in its visitor state', async () => {
    await openMember();
    removeStorageSync('token');
    removeStorageSync('userinfo');
    await switchTab({ url: '/pages/client/index' });
    await settle();
    await switchTab({ url: `/${MEMBER}` });
    await settle();
    expect(hasRole(page(), 'button', /^暂未登录/)).toBe(true);
    expect(card().text()).toContain('您还没登录，登录后即可体验VIP会员');
    await buttonNamed(page(), '立即登录').trigger('click');
    await settle();
    expect(routesOnStack().at(-1)).toBe('pages/login/login');
  });

  // The stored nickname differs from the default one, so seeing it proves that the 500 answer
  // neither cleared nor replaced the stored record.
  it('keeps the record it has when the fetch fails', async () => {
    await openMember('fail', { token: 'tok', userinfo: record({ nickname: '旧名字' }) });
    expect(allByText(profile(), '旧名字')).toHaveLength(1);
    expect(getStorageSync('userinfo')).toMatchObject({ nickname: '旧名字' });
  });

  // The record's banner field is only the switch; the pictures come from the config in storage.
  // Both are needed here, since the default record has banner 0.
  it('shows the carousel when the record says so, fed from the stored configuration', async () => {
    const banner = [{ src: 'https://img.test/b.png', link: '/pages/client/vipcard/index' }];
    await openMember(record({ banner: 1 }), { ...signedIn, config: { banner } });
    expect(hasBanner()).toBe(true);
  });
});
