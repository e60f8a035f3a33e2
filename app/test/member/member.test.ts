import { afterEach, describe, expect, it } from 'vitest';
import { getStorageSync, removeStorageSync, switchTab } from '@/runtime';
import { dqtsLine } from '@/components/catalogue/vipcard.vue';
import { closeApp, openPage, pageOf, routesOnStack, settle, to, top, type Handler } from './harness';
import { button as buttonNamed } from '../support/pages';

const MEMBER = 'pages/client/member/index';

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

function server(user: Record<string, unknown> | 'fail' = record()): Handler {
  return (req) => {
    if (req.path === '/api/user') return user === 'fail' ? { status: 500, body: { message: '服务器错误' } } : { status: 200, body: { data: user } };
    return { status: 200, body: { data: [] } };
  };
}

const signedIn = { token: 'tok', userinfo: { token: 'tok' } };
const page = () => pageOf(MEMBER);
const names = (sel: string) => page().findAll(sel).map((e) => e.text());

async function openMember(user: Parameters<typeof server>[0] = record(), storage: Record<string, unknown> = signedIn) {
  const h = await openPage(`/${MEMBER}`, { reply: server(user), storage });
  await settle();
  return h;
}

afterEach(closeApp);

describe('a visitor', () => {
  it('sees the visitor profile, no card, and the menus by their show rules; a tap opens the login dialog', async () => {
    const { sent } = await openMember(record(), {});
    expect(to(sent, '/api/user')).toHaveLength(0);
    expect(page().get('.member-profile--visitor').text()).toContain('暂未登录');
    expect(page().find('.vipcard').exists()).toBe(false);
    expect(page().find('.member-banner').exists()).toBe(false);
    expect(names('.member-grid__name')).toEqual(['我的会员', '钱包余额']);
    expect(names('.member-list__name')).toEqual(['邀请好友', '意见反馈', '客服中心']);

    for (const sel of ['.member-grid__item', '.member-list__item']) {
      for (const item of page().findAll(sel)) {
        await item.trigger('click');
        await settle();
        expect(page().find('.dialog-login').exists()).toBe(true);
        expect(routesOnStack()).toEqual([MEMBER]);
        await closeDialog();
        expect(page().find('.dialog-login').exists()).toBe(false);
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

async function closeDialog() {
  await buttonNamed(page(), '关闭').trigger('click');
  await new Promise((r) => setTimeout(r, 300));
  await settle();
}

describe('a signed-in user', () => {
  it('fetches the record on show, stores it marked signed in, and draws it', async () => {
    const { sent } = await openMember();
    expect(to(sent, '/api/user')).toHaveLength(1);
    expect(getStorageSync('userinfo')).toEqual({ ...record(), isLogin: true });
    expect(page().get('.member-profile__name').text()).toBe('小明');
    expect(page().get('.vipcard-money').text()).toBe('88.00');
    expect(page().get('.vipcard-score').text()).toBe('120');
    expect(page().find('.member-profile__badge').exists()).toBe(true);
    expect(names('.member-grid__acount')).toEqual(['', '0.00']);
  });

  it.each([
    ['group 1 with a card', { group_id: 1, vip: 1 }, true, false, '普通用户'],
    ['a VIP', { group_id: 3, vip: 1 }, true, true, 'VIP会员'],
    ['no card at all', { group_id: 1, vip: 0 }, false, false, null],
  ])('%s', async (_n, over, card, badge, tag) => {
    await openMember(record(over));
    expect(page().find('.vipcard').exists()).toBe(card);
    expect(page().find('.member-profile__badge').exists()).toBe(badge);
    if (tag) expect(page().get('.vipcard-tag').text()).toBe(tag);
    if (tag === '普通用户') expect(page().get('.vipcard-band__text').text()).toBe('升级VIP，省更多钱');
  });

  it.each([
    [12, '您的会员12天后到期'],
    [0, '您的会员0天后到期'],
    [-3, '您的会员已经到期3天'],
  ])('dqts %d reads "%s"', async (dqts, line) => {
    expect(dqtsLine(dqts)).toEqual(dqts >= 0 ? { before: '您的会员', days: dqts, after: '天后到期' } : { before: '您的会员已经到期', days: -dqts, after: '天' });
    await openMember(record({ dqts }));
    expect(page().get('.vipcard-band__expiry').text()).toBe(line);
  });

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
  ])('iskq %j shows the QR tag: %s', async (iskq, shown) => {
    await openMember(record({ config: { iskq } }));
    expect(page().find('.vipcard-qr').exists()).toBe(shown);
    if (shown) {
      await page().get('.vipcard-qr').trigger('click');
      await settle();
      expect(page().find('.dialog-qrcode').exists()).toBe(true);
    }
  });

  it.each([
    ['.member-list__item', 0, 'pages/client/member/promote', { code: 'AB12', url: 'https://velinta.test/h5/#/pages/login/reg?uid=7&x=1' }],
    ['.member-grid__item', 1, 'pages/client/vipcard/recharge', { code: 'AB12', url: 'https://velinta.test/h5/#/pages/login/reg?uid=7&x=1' }],
    ['.member-grid__item', 0, 'pages/client/vipcard/index', {}],
    ['.member-list__item', 1, 'pages/client/member/feedback', {}],
    ['.member-list__item', 2, 'pages/client/vipcard/adviser', {}],
  ])('%s %d opens %s with the promotion data of invite entries', async (sel, index, route, query) => {
    await openMember();
    await page().findAll(sel)[index].trigger('click');
    await settle();
    const topPage = top();
    expect(topPage.route).toBe(route);
    expect(topPage.options).toEqual(query);
  });

  it.each([
    ['.vipcard-band', 'pages/client/vipcard/index'],
    ['.vipcard-figure', 'pages/client/vipcard/moneylog'],
    ['.vipcard-recharge', 'pages/client/vipcard/recharge'],
    ['.vipcard-tx', 'pages/client/member/tx'],
    ['.member-head__set', 'pages/set/set'],
    ['.member-profile__face', 'pages/set/grzl/grzl'],
    ['.member-col--tap', 'pages/client/member/fansList'],
  ])('%s opens %s', async (sel, route) => {
    await openMember();
    await page().get(sel).trigger('click');
    await settle();
    expect(routesOnStack().at(-1)).toBe(route);
  });

  it('after a logout elsewhere, shows the visitor block and the card in its visitor state', async () => {
    await openMember();
    removeStorageSync('token');
    removeStorageSync('userinfo');
    await switchTab({ url: '/pages/client/index' });
    await settle();
    await switchTab({ url: `/${MEMBER}` });
    await settle();
    expect(page().find('.member-profile--visitor').exists()).toBe(true);
    expect(page().get('.vipcard-visitor').text()).toContain('您还没登录，登录后即可体验VIP会员');
    await buttonNamed(page(), '立即登录').trigger('click');
    await settle();
    expect(routesOnStack().at(-1)).toBe('pages/login/login');
  });

  it('keeps the record it has when the fetch fails', async () => {
    await openMember('fail', { token: 'tok', userinfo: record({ nickname: '旧名字' }) });
    expect(page().get('.member-profile__name').text()).toBe('旧名字');
    expect(getStorageSync('userinfo')).toMatchObject({ nickname: '旧名字' });
  });

  it('shows the carousel when the record says so, fed from the stored configuration', async () => {
    const banner = [{ src: 'https://img.test/b.png', link: '/pages/client/vipcard/index' }];
    await openMember(record({ banner: 1 }), { ...signedIn, config: { banner } });
    expect(page().find('.member-banner').exists()).toBe(true);
  });
});
