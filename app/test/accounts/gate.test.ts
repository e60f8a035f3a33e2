/*
 * Follows a gated action from the tap on the host page to its end: run at once, held behind the
 * login dialog, dropped, or carried out after a login. The host page of the harness writes what
 * happens to hostLog and shows the gate's two flags as text, and the tests read both. Time is
 * faked, so the sheet's slide-out and the life of a toast can be checked to the millisecond. The
 * last group covers the two gates that work without the dialog, a modal and a toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerModal, navigateBack, navigateTo, setStorageSync, wechat, WECHAT_UNAVAILABLE } from '@/runtime';
import { requireLoginModal, requireLoginToast } from '@/common/gate';
import { SLIDE_OUT_MS } from '@/features/accounts/parts/login-dialog.vue';
import { button, byRole } from '../support/pages';
import { closeApp, confirmModal, fill, hostLog, modal, openApp, page, settle, stack, tap, toast, type Handler } from './harness';

/**
 * Serves sign-in and registration only; any other request, such as the fetch of the user record
 * after a sign-in, gets a 404.
 */
const loginAnswer: Handler = (req) =>
  req.path === '/api/login'
    ? { status: 200, body: { data: { token: 'tok-1', avatar: '', userinfo: {}, config: {} } } }
    : req.path === '/api/register'
      ? { status: 200, body: { data: { token: 'tok-2' } } }
      : { status: 404, body: { message: 'no route' } };

const dialog = () => page().find('.dialog-login');
/**
 * Reads the flags as the host renders them, so a change shows up only after the page has rendered
 * again.
 */
const state = () => byRole(page(), 'status').text();
const openHost = () => openApp('/pages/host', { handler: loginAnswer });
/**
 * Advancing the clock runs due timers synchronously, but the rendering they cause comes later,
 * hence the settling afterwards.
 */
const later = async (ms: number) => {
  vi.advanceTimersByTime(ms);
  await settle();
};

beforeEach(() => {
  // Must be in place before the app opens, since a timer created on the real clock would not react
  // to advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  // The app closes while the fake clock is still installed, so timers it clears are cleared on the
  // clock that created them.
  closeApp();
  vi.useRealTimers();
});

describe('gated controls', () => {
  it('run at once with a token stored', async () => {
    await openHost();
    // The token is stored after the host has opened, so a gate that read storage just once at
    // opening would still show the dialog.
    setStorageSync('token', 't');
    await button(page(), 'like').trigger('click');
    expect(hostLog).toContain('host:action');
    expect(dialog().exists()).toBe(false);
  });

  it('open the dialog without one, and the action waits', async () => {
    await openHost();
    await button(page(), 'like').trigger('click');
    expect(dialog().exists()).toBe(true);
    expect(state()).toBe('isLogin=false showLogin=true');
    expect(hostLog).not.toContain('host:action');
  });

  it('an empty stored token is no login', async () => {
    await openHost();
    setStorageSync('token', '');
    await button(page(), 'like').trigger('click');
    expect(dialog().exists()).toBe(true);
  });
});

// The dialog is opened first, then another page covers the host, and the token changes while the
// host is hidden. The gate has to look at storage again when the host comes back.
describe('coming back to the page', () => {
  it.each([
    ['with a token stored closes the dialog', 'tok', 'isLogin=true showLogin=false'],
    ['without one keeps it open', '', 'isLogin=false showLogin=true'],
  ])('%s', async (_case, token, shown) => {
    await openHost();
    await button(page(), 'like').trigger('click');
    await navigateTo({ url: '/pages/start' });
    await settle();
    setStorageSync('token', token);
    await navigateBack();
    await settle();
    expect(state()).toBe(shown);
    // The dialog did not start this login, so it reports none.
    expect(hostLog).not.toContain('host:loginYes');
  });
});

describe('login dialog', () => {
  it('shows step 0 over a dimmed backdrop', async () => {
    await openHost();
    await button(page(), 'like').trigger('click');
    const sheet = dialog().get('[role="dialog"]');
    expect(sheet.get('h2').text()).toBe('授权登录请求');
    expect(sheet.text()).toContain('点击登录 享受更多会员特权？');
    // The first button is the close icon: it has no text, and its name comes from the aria-label
    // checked on the next line.
    expect(sheet.findAll('button').map((b) => b.text())).toEqual(['', '拒绝', '登录']);
    expect(sheet.find('button[aria-label="关闭"]').exists()).toBe(true);
    expect(dialog().find('.dialog-login__backdrop').exists()).toBe(true);
  });

  // Closing has two stages: the tap only adds the class is-closing, and the sheet leaves the page
  // once SLIDE_OUT_MS has passed. Checking at one millisecond before and at the exact end pins the
  // delay from both sides.
  it.each([
    ['"拒绝"', '拒绝'],
    ['the close icon', '关闭'],
  ])('%s slides the sheet out, then reports closed and the action is dropped', async (_case, name) => {
    await openHost();
    await button(page(), 'like').trigger('click');
    await button(byRole(page(), 'dialog'), name).trigger('click');
    expect(dialog().classes()).toContain('is-closing');
    await later(SLIDE_OUT_MS - 1);
    expect(dialog().exists()).toBe(true);
    await later(1);
    expect(dialog().exists()).toBe(false);
    expect(state()).toBe('isLogin=false showLogin=false');
    // The waiting action is forgotten with the refusal, not run when the sheet goes.
    expect(hostLog).not.toContain('host:action');
  });

  it('"登录" opens the login page; after the login the host hears loginYes, carries on and the sheet is gone', async () => {
    await openHost();
    await button(page(), 'like').trigger('click');
    await tap('登录');
    expect(stack()).toEqual(['pages/start', 'pages/host', 'pages/login/login']);
    await fill({ 输入邮箱: 'a@b.cn', 输入密码: 'pw' });
    // Same label, different button: tap searches the visible page, which is now the login page and
    // no longer the host with its sheet.
    await tap('登录');
    await confirmModal();
    expect(stack()).toEqual(['pages/start', 'pages/host']);
    // The host's show entries are filtered out because they come from opening and returning, not
    // from the login. The order matters: the host notes loginYes first and then tells the gate,
    // which runs the action that was waiting.
    expect(hostLog.filter((e) => e !== 'host:show')).toEqual(['host:loginYes', 'host:action']);
    expect(dialog().exists()).toBe(false);
  });

  it('a registration started from the dialog counts as its login', async () => {
    await openHost();
    await button(page(), 'like').trigger('click');
    await tap('登录');
    await tap('注册账户');
    await fill({ 邮箱: 'n@b.cn', 密码: 'password1', 确认密码: 'password1', 验证码: '123456' });
    await tap('注册');
    await confirmModal();
    // Registration goes back two pages, past the login page, so the stack of four ends at the host
    // again.
    expect(stack()).toEqual(['pages/start', 'pages/host']);
    expect(hostLog).toContain('host:loginYes');
    expect(dialog().exists()).toBe(false);
  });

  it('coming back from the login page without a login reports nothing and keeps the sheet', async () => {
    await openHost();
    await button(page(), 'like').trigger('click');
    await tap('登录');
    // The login page is left with no token stored, so the dialog has nothing to report although it
    // opened that page itself.
    await navigateBack();
    await settle();
    expect(hostLog).not.toContain('host:loginYes');
    expect(dialog().exists()).toBe(true);
  });

  // With WeChat available the login stays inside the sheet: a granted profile moves it from step 0
  // to the phone-number step, and no login page is opened.
  it('inside WeChat, "登录" asks for the profile and shows the phone-number step', async () => {
    vi.spyOn(wechat, 'available').mockReturnValue(true);
    vi.spyOn(wechat, 'getUserProfile').mockResolvedValue({ errMsg: 'getUserProfile:ok', userInfo: { nickName: 'n', gender: 1, avatarUrl: '' } });
    await openHost();
    await button(page(), 'like').trigger('click');
    await tap('登录');
    expect(stack().at(-1)).toBe('pages/host');
    expect(dialog().get('h2').text()).toBe('授权手机号码');
    expect(dialog().text()).toContain('点击登录 享受更多会员特权');
    const wide = button(dialog(), '微信授权手机号');
    expect(wide.text()).toBe('微信授权手机号');
    // Small pictures are inlined by the build.
    expect(wide.get('img').attributes('src')).toMatch(/login-wechat\.svg$|^data:image\/svg\+xml/);
    expect(wide.attributes('style')).toContain('background: #e13491');
    // The web bridge cannot sign in: the user is told so and stays.
    await tap('微信授权手机号');
    expect(toast()).toEqual({ title: WECHAT_UNAVAILABLE, icon: 'none' });
    expect(stack().at(-1)).toBe('pages/host');
  });

  it('a refused profile keeps step 0 and says why', async () => {
    vi.spyOn(wechat, 'available').mockReturnValue(true);
    vi.spyOn(wechat, 'getUserProfile').mockResolvedValue({ errMsg: 'getUserProfile:fail auth deny' });
    await openHost();
    await button(page(), 'like').trigger('click');
    await tap('登录');
    // The toast shows only the reason: "getUserProfile:fail auth deny" loses its
    // "getUserProfile:fail " part.
    expect(toast()).toEqual({ title: 'auth deny', icon: 'none' });
    expect(dialog().get('h2').text()).toBe('授权登录请求');
  });
});

describe('gates without the dialog', () => {
  it.each([
    ['confirm opens the login page', true, ['pages/start', 'pages/host', 'pages/login/login']],
    ['cancel goes back one page', false, ['pages/start']],
  ])('the login prompt: %s', async (_case, confirm, after) => {
    await openHost();
    // The promise is kept without awaiting it, because it settles only when the modal is answered;
    // awaiting here would block the test forever.
    const answered = requireLoginModal();
    expect(modal()).toMatchObject({ title: '', content: '请先登录', confirmText: '登录', showCancel: true });
    if (confirm) await confirmModal();
    else answerModal(false);
    expect(await answered).toBe(confirm);
    // The answer resolves before the navigation it causes is complete, so the stack is read only
    // after settling.
    await settle();
    expect(stack()).toEqual(after);
  });

  it('the login note stays two seconds', async () => {
    await openHost();
    requireLoginToast();
    expect(toast()).toEqual({ title: '请先登录！', icon: 'none' });
    // 1999 ms leaves the toast up and one more makes the full 2000, so both a shorter and a longer
    // stay would fail.
    vi.advanceTimersByTime(1999);
    expect(toast()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(toast()).toBeNull();
  });
});
