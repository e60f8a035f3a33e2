/*
 * Runs the registration page in the harness, from the request for a captcha to the stored token
 * and the way back through the page stack. Each test opens the page with a reply table it may
 * change, fills fields by their placeholders, taps, and then reads the requests sent, the toast or
 * modal, the storage and the stack. Time is faked, so the sixty-second countdown runs without
 * waiting. Smaller groups check the label's wording, the field controls and the agreement page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync, hideToast, navigateBack } from '@/runtime';
import { outsideUrls } from '@/common/config';
import { captchaLabel } from '@/features/accounts/captcha';
import { button, byRole } from '../support/pages';
import { bodyOf, captcha, closeApp, confirmModal, fill, modal, openApp, page, settle, stack, tap, toast, type SentRequest, type Handler } from './harness';

const REG = '/pages/login/reg';
/**
 * The keys are the fields' placeholders, as fill expects them. The values pass every check, so a
 * refusal test can spoil one of them and know which rule answered.
 */
const good = { 邮箱: 'new@velinta.test', 密码: 'password1', 确认密码: 'password1', 验证码: '123456' };

let replies: Record<string, { status?: number; body?: unknown }>;
/**
 * Looks the reply up at the time of the request, so a test can replace an entry of the table
 * without building a new handler.
 */
const handler: Handler = (req) => replies[req.path] ?? { status: 404, body: { message: 'no route' } };

const captchaButton = () => captcha();
/**
 * Keeps only the captcha requests, so a count of them does not depend on other traffic.
 */
const captchaSends = (sent: SentRequest[]) => sent.filter((r) => r.path === '/api/register/send_captcha');
/**
 * Reads the live value of the input element, since the value attribute does not follow what was
 * typed.
 */
const value = (placeholder: string) => (page().get(`input[placeholder="${placeholder}"]`).element as HTMLInputElement).value;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Built anew before each test because tests overwrite single entries; the defaults describe a
  // server that accepts everything.
  replies = {
    '/api/register/send_captcha': { status: 200, body: { ok: 1, data: null } },
    '/api/register': { status: 201, body: { data: { token: 'reg-token' } } },
  };
});

afterEach(() => {
  closeApp();
  vi.useRealTimers();
});

describe('captcha label', () => {
  // 0 means idle and gives the plain request label; other values are padded to two digits, so 9
  // reads "09" and 10 stays as it is.
  it.each([
    [0, '获取验证码'],
    [1, '重新获取01'],
    [9, '重新获取09'],
    [10, '重新获取10'],
    [60, '重新获取60'],
  ])('at %i seconds reads "%s"', (second, label) => {
    expect(captchaLabel(second)).toBe(label);
  });
});

describe('captcha request', () => {
  // The last address is valid except for a trailing space, which shows that the input is not
  // trimmed before the check.
  it.each(['', 'a@b', 'a@b.c', 'a b@c.com', 'a@b.c1', '@b.com', 'a@@b.com', 'a@b.com '])('refuses the address %j without sending', async (email) => {
    const sent = await openApp(REG, { handler });
    await fill({ 邮箱: email });
    await captchaButton().trigger('click');
    await settle();
    expect(toast()).toEqual({ title: '请输入正确的邮箱', icon: 'none' });
    expect(sent).toHaveLength(0);
    // The idle label proves that a refused address does not start the countdown, so the user can
    // correct it and tap again at once.
    expect(captchaButton().text()).toBe('获取验证码');
  });

  it('sends the address once, says so, and counts down from 60 to the idle label', async () => {
    const sent = await openApp(REG, { handler });
    await fill({ 邮箱: 'a.b-c_d@mail.example.com' });
    await captchaButton().trigger('click');
    // The second tap follows without settling in between; the single request recorded below shows
    // that the first tap already blocks the button.
    await captchaButton().trigger('click');
    await settle();
    expect(captchaSends(sent).map(bodyOf)).toEqual([{ email: 'a.b-c_d@mail.example.com' }]);
    expect(toast()).toEqual({ title: '验证码已发送', icon: 'success' });
    expect(captchaButton().text()).toBe('重新获取60');
    expect(captchaButton().classes()).toContain('yzms');

    // The steps add up to the full minute: 50 seconds bring 60 down to 10, one more gives 09, and
    // the last 9 reach 0 and the idle label.
    vi.advanceTimersByTime(50_000);
    await settle();
    expect(captchaButton().text()).toBe('重新获取10');
    vi.advanceTimersByTime(1_000);
    await settle();
    expect(captchaButton().text()).toBe('重新获取09');
    // Taps while counting send nothing.
    await captchaButton().trigger('click');
    vi.advanceTimersByTime(9_000);
    await settle();
    expect(captchaButton().text()).toBe('获取验证码');
    expect(captchaButton().classes()).not.toContain('yzms');
    expect(captchaSends(sent)).toHaveLength(1);
  });

  // Only the number 1 counts as sent, so the text "1" gets no success toast either. The countdown
  // does not depend on the answer and runs on in all three cases.
  it.each([
    ['ok 0', { status: 200, body: { ok: 0 } }],
    ['no ok', { status: 200, body: { data: {} } }],
    ['ok "1" as text', { status: 200, body: { ok: '1' } }],
  ])('shows nothing for %s, and keeps counting', async (_case, reply) => {
    replies['/api/register/send_captcha'] = reply;
    await openApp(REG, { handler });
    await fill({ 邮箱: 'a@b.cn' });
    await captchaButton().trigger('click');
    await settle();
    expect(toast()).toBeNull();
    expect(captchaButton().text()).toBe('重新获取60');
  });

  it('an API failure shows the client toast and leaves the countdown running', async () => {
    replies['/api/register/send_captcha'] = { status: 429, body: { message: '发送太频繁' } };
    await openApp(REG, { handler });
    await fill({ 邮箱: 'a@b.cn' });
    await captchaButton().trigger('click');
    await settle();
    expect(toast()).toEqual({ title: '发送太频繁', icon: 'none' });
    // Three seconds after the failed request the label reads 57, so the failure neither stopped
    // the countdown nor set it back.
    vi.advanceTimersByTime(3_000);
    await settle();
    expect(captchaButton().text()).toBe('重新获取57');
  });

  it('leaving the page stops the timer', async () => {
    await openApp(REG, { handler });
    await fill({ 邮箱: 'a@b.cn' });
    await captchaButton().trigger('click');
    await settle();
    await navigateBack();
    await settle();
    // A toast keeps a timer of its own for its disappearance; hiding it first means that a timer
    // still counted below could not be the toast's.
    hideToast();
    vi.advanceTimersByTime(10);
    expect(stack()).toEqual(['pages/start']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('registration', () => {
  // The rows also fix the order of the checks. With every field empty the agreement is still what
  // gets reported, and a confirmation that is both short and different is refused for its length
  // before the mismatch is looked at.
  it.each([
    ['unticked agreement, every field empty', {}, true, '请先阅读《软件用户协议》'],
    ['a seven-character password, confirmed', { 密码: 'passwd7', 确认密码: 'passwd7' }, false, '密码最少需要8位'],
    ['a short confirmation', { 确认密码: 'short' }, false, '密码最少需要8位'],
    ['two different eight-character passwords', { 确认密码: 'password2' }, false, '密码不正确'],
    ['a five-character captcha', { 验证码: '12345' }, false, '请输入6位验证码'],
    ['a seven-character captcha', { 验证码: '1234567' }, false, '请输入6位验证码'],
  ])('%s: "%s"', async (_case, change, untick, text) => {
    const sent = await openApp(REG, { handler });
    // The agreement starts out ticked, so one click unticks it; the fields stay empty to show that
    // this check comes first.
    if (untick) await byRole(page(), 'checkbox', '同意用户协议').trigger('click');
    else await fill({ ...good, ...change });
    await tap('注册');
    expect(toast()).toEqual({ title: text, icon: 'none' });
    expect(sent).toHaveLength(0);
    // A refusal leaves the form filled, so the user does not have to type everything again.
    if (!untick) expect(value('确认密码')).toBe({ ...good, ...change }.确认密码);
  });

  it('sends the five keys, stores the token and goes back two pages after the modal', async () => {
    // The pages below make the stack start, host, login, registration; going back two pages from
    // there lands on the host.
    const sent = await openApp(REG, { handler, below: ['/pages/host', '/pages/login/login'] });
    await fill({ ...good, '邀请码(选填)': 'INV42' });
    await tap('注册');
    expect(sent.map((r) => [r.method, r.path])).toEqual([['POST', '/api/register']]);
    // toEqual compares the whole body, so an extra key would fail the test just like a missing
    // one.
    expect(bodyOf(sent[0])).toEqual({
      email: 'new@velinta.test',
      password: 'password1',
      password_confirmation: 'password1',
      captcha: '123456',
      promotion_code: 'INV42',
    });
    expect(getStorageSync('token')).toBe('reg-token');
    // Registration stores the token alone and no user record, unlike the sign-in page, which
    // writes a record holding the token.
    expect(getStorageSync('userinfo')).toBe('');
    expect(modal()).toMatchObject({ title: '', content: '注册成功！', showCancel: false, confirmText: '确定' });
    await confirmModal();
    expect(stack()).toEqual(['pages/start', 'pages/host']);
  });

  // Only the start page lies under the registration here, so going back two pages stops at the
  // bottom of the stack instead of failing.
  it('without a token in the answer says "没找到token", stores nothing and still ends at the bottom page', async () => {
    replies['/api/register'] = { status: 200, body: { data: {} } };
    await openApp(REG, { handler });
    await fill(good);
    await tap('注册');
    // The message about the missing token appears with the success icon, and the modal still has
    // to be confirmed before the page goes back.
    expect(toast()).toEqual({ title: '没找到token', icon: 'success' });
    expect(getStorageSync('token')).toBe('');
    await confirmModal();
    expect(stack()).toEqual(['pages/start']);
  });

  it('a refused registration stores nothing and shows no modal', async () => {
    replies['/api/register'] = { status: 422, body: { message: '验证码错误' } };
    await openApp(REG, { handler });
    await fill(good);
    await tap('注册');
    expect(toast()).toEqual({ title: '验证码错误', icon: 'none' });
    expect(getStorageSync('token')).toBe('');
    expect(modal()).toBeNull();
  });

  // The uid of the page's address fills the invitation field in advance. Without it the key is
  // still sent, as an empty string.
  it.each([
    [`${REG}?uid=77`, '77'],
    [REG, ''],
  ])('opened as %s sends the invitation code %j', async (url, code) => {
    const sent = await openApp(url, { handler });
    expect(value('邀请码(选填)')).toBe(code);
    await fill(good);
    await tap('注册');
    expect(bodyOf(sent[0]).promotion_code).toBe(code);
  });
});

describe('page controls', () => {
  // Queries the inputs on every call, so each check sees the types as last rendered.
  const types = () => ['密码', '确认密码'].map((p) => page().get(`input[placeholder="${p}"]`).attributes('type'));

  it('one eye flag shows and masks both password fields', async () => {
    await openApp(REG, { handler });
    expect(types()).toEqual(['password', 'password']);
    expect(button(page(), '显示密码').get('img').attributes('src')).toBe('/static/img/login-eye-close.svg');
    // Toggled through the confirmation field's eye and back through the other one, which shows
    // that the two buttons share one flag.
    await button(page(), '显示确认密码').trigger('click');
    expect(types()).toEqual(['text', 'text']);
    expect(button(page(), '显示密码').get('img').attributes('src')).toBe('/static/img/login-eye-open.svg');
    await button(page(), '显示密码').trigger('click');
    expect(types()).toEqual(['password', 'password']);
  });

  it.each([
    ['邮箱', '32'],
    ['密码', '32'],
    ['确认密码', '32'],
    ['验证码', '6'],
    ['邀请码(选填)', '12'],
  ])('the field "%s" holds at most %s characters', async (placeholder, max) => {
    await openApp(REG, { handler });
    // The limit is checked as an attribute because setValue writes past maxlength; that is also
    // how the refusal test above can enter a seven-character captcha.
    expect(page().get(`input[placeholder="${placeholder}"]`).attributes('maxlength')).toBe(max);
  });

  it('the tick and the word both toggle the agreement; the link opens the agreement page', async () => {
    await openApp(REG, { handler });
    const tick = () => byRole(page(), 'checkbox', '同意用户协议');
    expect(tick().attributes('aria-checked')).toBe('true');
    await tick().trigger('click');
    expect(tick().attributes('aria-checked')).toBe('false');
    expect(tick().get('img').attributes('src')).toBe('/static/img/login-tick-off.svg');
    // tap matches the whole text of a button, so "同意" finds the word and not the link "《用户协议》"
    // beside it.
    await tap('同意');
    expect(tick().attributes('aria-checked')).toBe('true');
    await tap('《用户协议》');
    expect(stack().at(-1)).toBe('pages/login/agreement');
  });
});

describe('agreement page', () => {
  it('fills the page with the agreement, under an orange bar until the frame has loaded', async () => {
    await openApp('/pages/login/agreement');
    const frame = page().get('iframe');
    expect(frame.attributes()).toMatchObject({ src: outsideUrls.agreement, title: '用户协议' });
    expect(page().find('[role="progressbar"]').exists()).toBe(true);
    // The load event is fired by hand, so the bar can be checked both before and after it without
    // depending on the outside page.
    await frame.trigger('load');
    expect(page().find('[role="progressbar"]').exists()).toBe(false);
  });
});
