/*
 * Opens the settings page with a full set of stored account data and checks its rows, where they
 * lead, and above all logging out. Logging out goes through a confirm dialog, removes two storage
 * keys at once, tells the server without waiting for it and leaves the page after 200 ms. The
 * tests compare storage, the route stack and the requests sent before and after the answer. Fake
 * timers are switched on only once the dialog is open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync, getSystemInfoSync } from '@/runtime';
import { isLoggedIn } from '@/common/keys';
import { allByRole, button, byRole, deferred, type Handler, type Reply } from '../support/pages';
import { answerModal, BASE_ROUTE, closeApp, openPage, pageOf, routesOnStack, settle, toastText, type Harness } from './app';

const SET = 'pages/set/set';

// Everything an account leaves in storage; logging out may take only the first two.
const stored = {
  token: 'tok-123',
  userinfo: { id: 7, nickname: '小明', token: 'tok-123' },
  config: { banner: [{ src: '/b.png', link: '' }], site: { gywm: '关于' }, iskq: 1 },
  avatar: 'http://img.test/a.png',
  userinfowx: { nickName: 'wx', openid: 'o1' },
  fxpid: '9',
  buydata: { id: 3, pricebuy: '1.00', pricedbuy: '0.50' },
  ip: '1.2.3.4',
  city: '合肥',
  city_pinyin: 'HeFei',
  fontsize: 48,
  lineHeight: 80,
  zhuti: 2,
  currentTime: 120,
  tuday: '2024-05-01',
};

// Real timers come back even when a test fails halfway, and before the app is closed, so that
// nothing afterwards waits on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
  closeApp();
});

const openSettings = (reply?: Handler): Promise<Harness> => openPage(`/${SET}`, { storage: stored, reply });

describe('settings page', () => {
  it('lists its rows in order, with the installed version', async () => {
    await openSettings();
    const rows = allByRole(pageOf(SET), 'listitem').map((r) => r.text());
    expect(rows).toEqual(['个人资料', '黑名单', '关于我们', `版本信息当前版本${getSystemInfoSync().version}`, '退出登录']);
    // The row above is built from the same value, so an empty version would match there unnoticed.
    expect(getSystemInfoSync().version).not.toBe('');
  });

  it.each([
    ['个人资料', 'pages/set/grzl/grzl'],
    ['黑名单', 'pages/set/blocks/blocks'],
    ['关于我们', 'pages/set/gywm/gywm'],
  ])('"%s" opens %s', async (text, route) => {
    await openSettings();
    await button(pageOf(SET), text).trigger('click');
    await settle();
    expect(routesOnStack()).toEqual([BASE_ROUTE, SET, route]);
  });

  it('asks before logging out, and a cancel changes nothing', async () => {
    const { root } = await openSettings();
    await button(pageOf(SET), '退出登录').trigger('click');
    await settle();
    expect(byRole(root, 'dialog').text()).toContain('确定要退出登录么');
    expect(allByRole(byRole(root, 'dialog'), 'button').map((b) => b.text())).toEqual(['取消', '确定']);
    await answerModal(root, false);
    // Waits longer than the 200 ms delay of a real logout, so a wrongly started return would have
    // happened by now.
    await new Promise((r) => setTimeout(r, 250));
    for (const [k, v] of Object.entries(stored)) expect(getStorageSync(k), k).toEqual(v);
    expect(routesOnStack()).toEqual([BASE_ROUTE, SET]);
  });

  it('logs out by removing token and userinfo only, then goes back after 200 ms', async () => {
    const { root } = await openSettings();
    await button(pageOf(SET), '退出登录').trigger('click');
    await settle();
    // Must come before the confirming click, which starts the 200 ms timer. Only the two timeout
    // functions are replaced; promises and other clocks run on normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await answerModal(root, true);

    // A removed key reads back as an empty string, not as undefined.
    expect(getStorageSync('token')).toBe('');
    expect(getStorageSync('userinfo')).toBe('');
    expect(isLoggedIn()).toBe(false);
    const { token: _t, userinfo: _u, ...kept } = stored;
    for (const [k, v] of Object.entries(kept)) expect(getStorageSync(k), k).toEqual(v);

    // Checks both sides of the limit: still on the page at 199 ms, gone at 200.
    await vi.advanceTimersByTimeAsync(199);
    expect(routesOnStack()).toEqual([BASE_ROUTE, SET]);
    await vi.advanceTimersByTimeAsync(1);
    expect(routesOnStack()).toEqual([BASE_ROUTE]);
  });

  it.each([
    ['an answer that never comes', () => deferred<Reply>().promise],
    ['a failed request', (): Reply => 'fail'],
    ['a refusal', (): Reply => ({ status: 500, body: { message: '服务器错误' } })],
  ])('asks the server to revoke the token, without waiting for it: %s', async (_name, answer) => {
    const { root, sent } = await openSettings(() => answer());
    // Marks where the requests of the page load end, so only those sent after this point are
    // searched.
    const before = sent.length;
    await button(pageOf(SET), '退出登录').trigger('click');
    await settle();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await answerModal(root, true);

    const logout = sent.slice(before).filter((r) => r.path === '/api/logout');
    expect(logout).toHaveLength(1);
    expect(logout[0].method).toBe('POST');
    // The request still carries the old token although storage is already empty, so the token has
    // to be read before it is removed.
    expect(logout[0].headers.Authorization).toBe('tok-123');
    expect(getStorageSync('token')).toBe('');
    expect(getStorageSync('userinfo')).toBe('');
    await vi.advanceTimersByTimeAsync(200);
    expect(routesOnStack()).toEqual([BASE_ROUTE]);
    // The member is signed out locally whatever the server answers, so even a 500 or a failed
    // request shows no message.
    expect(toastText()).toBeNull();
  });

  it('sends nothing when a cancel keeps the user signed in', async () => {
    const { root, sent } = await openSettings();
    const before = sent.length;
    await button(pageOf(SET), '退出登录').trigger('click');
    await settle();
    await answerModal(root, false);
    expect(sent.slice(before).filter((r) => r.path === '/api/logout')).toEqual([]);
  });
});
