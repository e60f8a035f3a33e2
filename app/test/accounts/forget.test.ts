/*
 * Runs the password reset page in the test app against canned replies, from the field checks to
 * the way back and the captcha countdown. Requests go through the handler, which picks an answer
 * from the shared replies table; a test changes that table before the request it concerns. Time
 * moves through tick, which advances the fake clock and then lets the page settle, so assertions
 * see the result of both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast, setStorageSync } from '@/runtime';
import { outsideUrls } from '@/common/config';
import { bodyOf, captcha, closeApp, deferred, fill, openApp, page, settle, stack, tap, toast, type SentRequest, type Handler, type Reply } from './harness';

const FORGET = '/pages/login/forget';
const accountPath = new URL(outsideUrls.account).pathname;
/**
 * Values that pass every check, keyed by field; tests override one at a time.
 */
const good = { 请输入手机号: '13800138000', 请输入新密码: 'abc123', 验证码: '1234' };

let replies: Record<string, Reply>;
/**
 * Cuts the account path off, so a request is looked up as "/forget.html"; a path without an entry
 * gets a 404. The table is read per request, so replacing an entry takes effect at once.
 */
const handler: Handler = (req) => replies[req.path.slice(accountPath.length)] ?? { status: 404, body: {} };

const label = () => captcha().text();
const askCaptcha = async () => {
  await captcha().trigger('click');
  await settle();
};
const tick = async (ms: number) => {
  vi.advanceTimersByTime(ms);
  await settle();
};

beforeEach(() => {
  // Timeouts are faked too, because the return after a reset waits 1500 ms.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Built anew each time, since some tests overwrite an entry.
  replies = {
    '/getcode.html': { status: 200, body: { code: 200, message: '验证码已发送至手机' } },
    '/forget.html': { status: 200, body: { code: 200, message: '密码修改成功' } },
  };
});

afterEach(() => {
  // Closed while the fake clock is still installed, so timers cleared on the way out are the fake
  // ones.
  closeApp();
  vi.useRealTimers();
});

describe('password reset checks', () => {
  it.each([
    ['a 10-digit number', { 请输入手机号: '1380013800' }, '手机号不正确'],
    ['a 12-digit number', { 请输入手机号: '138001380001' }, '手机号不正确'],
    ['a five-character password', { 请输入新密码: 'abc12' }, '密码不正确'],
    ['a three-character captcha', { 验证码: '123' }, '验证码不正确'],
    ['a five-character captcha', { 验证码: '12345' }, '验证码不正确'],
  ])('%s: "%s", nothing sent', async (_case, change, text) => {
    const sent = await openApp(FORGET, { handler });
    // Each row spoils a single field, so the message can come from that check alone.
    await fill({ ...good, ...change });
    await tap('修改密码');
    expect(toast()).toEqual({ title: text, icon: 'none' });
    expect(sent).toHaveLength(0);
  });

  it('a 10-digit number stops the captcha button as well', async () => {
    const sent = await openApp(FORGET, { handler });
    await fill({ 请输入手机号: '1380013800' });
    await askCaptcha();
    expect(toast()).toEqual({ title: '手机号不正确', icon: 'none' });
    expect(sent).toHaveLength(0);
    // The idle label shows that the countdown did not begin either.
    expect(label()).toBe('获取验证码');
  });
});

describe('password reset', () => {
  it('posts the three keys as a plain request, toasts the message and goes back after 1500 ms', async () => {
    // A stored token makes the header check below meaningful: it must be left out although there
    // is one.
    setStorageSync('token', 'tok');
    const sent = await openApp(FORGET, { handler, below: ['/pages/host'] });
    await fill(good);
    await tap('修改密码');
    expect(sent.map((r) => [r.method, r.url])).toEqual([['POST', `${outsideUrls.account}/forget.html`]]);
    expect(bodyOf(sent[0])).toEqual({ phone: '13800138000', password: 'abc123', code: '1234' });
    // None of the API client's headers: no token, no device headers.
    expect(Object.keys(sent[0].headers)).toEqual(['Content-Type']);
    expect(toast()).toEqual({ title: '密码修改成功', icon: 'success' });
    // 1499 ms and then 1 ms more pin the return to exactly 1500 ms.
    await tick(1499);
    expect(stack().at(-1)).toBe('pages/login/forget');
    await tick(1);
    expect(stack()).toEqual(['pages/start', 'pages/host']);
  });

  it.each([
    ['a refusal', { status: 200, body: { code: 400, message: '验证码错误' } } as Reply, { title: '验证码错误', icon: 'none' }],
    ['a transport failure', 'fail' as Reply, { title: '请求失败：无法连接服务器', icon: 'none' }],
  ])('%s keeps the page', async (_case, reply, shown) => {
    replies['/forget.html'] = reply;
    await openApp(FORGET, { handler });
    await fill(good);
    await tap('修改密码');
    expect(toast()).toEqual(shown);
    // Well past 1500 ms, so a return scheduled despite the failure would have happened by now.
    await tick(5000);
    expect(stack().at(-1)).toBe('pages/login/forget');
  });

  it('leaving before the delay is over does not take the page beneath along', async () => {
    await openApp(FORGET, { handler, below: ['/pages/host'] });
    await fill(good);
    await tap('修改密码');
    // Leaves by hand while the delayed return is still pending.
    await page().get('button[aria-label="返回"]').trigger('click');
    await tick(2000);
    // A late second return would have removed the host page and left just the start page.
    expect(stack()).toEqual(['pages/start', 'pages/host']);
  });
});

describe('captcha countdown', () => {
  const sends = (sent: SentRequest[]) => sent.filter((r) => r.path.endsWith('/getcode.html'));

  it('a confirmed request starts again from 60 and counts down to the idle label', async () => {
    // Holding the answer back lets the test look at the countdown while the request is still open.
    const answer = deferred<Reply>();
    const sent = await openApp(FORGET, {
      handler: (req) => (req.path.endsWith('/getcode.html') ? answer.promise : handler(req)),
    });
    await fill({ 请输入手机号: '13800138000' });
    await askCaptcha();
    // A second tap during the countdown must not send a second request.
    await askCaptcha();
    expect(sends(sent).map(bodyOf)).toEqual([{ phone: '13800138000', type: 'forget' }]);
    await tick(5000);
    // The count starts with the tap, before any answer: 60 - 5 = 55.
    expect(label()).toBe('重新获取55');
    answer.resolve({ status: 200, body: { code: 200, message: '已发送' } });
    await settle();
    expect(toast()).toEqual({ title: '已发送', icon: 'success' });
    // The confirmation puts the count back from 55 to 60.
    expect(label()).toBe('重新获取60');
    expect(captcha().classes()).toContain('yzms');
    await tick(51_000);
    // 60 - 51 = 9, padded to two digits; nine more seconds reach 0 and the idle label.
    expect(label()).toBe('重新获取09');
    await tick(9_000);
    expect(label()).toBe('获取验证码');
  });

  it.each([
    ['a refusal, with its message', { status: 200, body: { code: 500, message: '发送失败' } } as Reply, { title: '发送失败', icon: 'none' }],
    ['a transport failure, with the reason', 'fail' as Reply, { title: '请求失败：无法连接服务器', icon: 'none' }],
  ])('%s stops the countdown at once', async (_case, reply, shown) => {
    // The refusal arrives with HTTP status 200, so it is the code in the body that marks it as
    // failed.
    replies['/getcode.html'] = reply;
    const sent = await openApp(FORGET, { handler });
    await fill({ 请输入手机号: '13800138000' });
    await askCaptcha();
    expect(toast()).toEqual(shown);
    expect(label()).toBe('获取验证码');
    // The user may ask again at once.
    await askCaptcha();
    // The second request shows that the button works again, not just that its label was reset.
    expect(sends(sent)).toHaveLength(2);
  });

  it('leaving the page stops the timer', async () => {
    await openApp(FORGET, { handler });
    await fill({ 请输入手机号: '13800138000' });
    await askCaptcha();
    await page().get('button[aria-label="返回"]').trigger('click');
    await settle();
    // The timer count below includes timeouts as well as intervals, so the toast is put away
    // first.
    hideToast();
    // Far less than the 60 seconds of a countdown, so a count of zero cannot come from it running
    // out.
    await tick(10);
    expect(stack()).toEqual(['pages/start']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
