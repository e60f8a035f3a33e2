/*
 * Runs the login pages inside the mounted app with a fake network and a stubbed WeChat bridge, one
 * describe block for each way of signing in. A test fills `replies`, which `handler` looks up by
 * path, then opens a page and gets back the growing list of requests that page sends. After the
 * taps it compares four results: the requests, the toast or modal, the storage, and the page
 * stack. `openApp` has to run before any `fill` or `tap`, and `closeApp` ends each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync, setStorageSync, wechat, WECHAT_UNAVAILABLE } from '@/runtime';
import { configs } from '@/common/config';
import { byRole } from '../support/pages';
import { closeApp, confirmModal, fill, modal, openApp, page, stack, tap, toast, type SentRequest, type Handler, type Reply } from './harness';

const WXXCX = '/pages/login/loginwxxcx';
const user = { id: 5, nickname: '小满', avatar: '/uploads/u5.png' };
const config = { banner: [], site: { gywm: '关于' }, iskq: 0 };
const profile = { nickName: '小满', gender: 2, avatarUrl: 'https://wx.example/a.png' };

/**
 * Answers by request path. It is not cleared between tests, so a test that expects traffic assigns
 * its own table before the tap that sends the request.
 */
let replies: Record<string, Reply>;
/**
 * The table is read when a request arrives, not when the app opens. A path with no entry gets a
 * 404 with a message, so an unexpected call takes the failure branch.
 */
const handler: Handler = (req) => replies[req.path] ?? { status: 404, body: { message: 'no route' } };
/**
 * Stubs only the login step of the bridge. The fixed `wx-code` is what the tests later look for in
 * the outgoing requests.
 */
const signedIn = () => vi.spyOn(wechat, 'login').mockResolvedValue({ errMsg: 'login:ok', code: 'wx-code' });

afterEach(() => closeApp());

describe('mobile and password sign-in', () => {
  it.each([
    ['no mobile', { 请输入手机号或账号: '', 请输入密码: 'pw' }, '手机号不能为空'],
    ['no password', { 请输入手机号或账号: '13800138000', 请输入密码: '' }, '密码不能为空'],
  ])('%s: "%s", nothing sent', async (_case, fields, text) => {
    // `replies` plays no part here, because the form has to stop before the network. Each row
    // blanks one field and fills the other, so the toast can only come from the check on the blank
    // one.
    const sent = await openApp(WXXCX, { handler });
    await fill(fields);
    await tap('登录');
    expect(toast()).toEqual({ title: text, icon: 'none' });
    expect(sent).toHaveLength(0);
  });

  it.each([
    ['without an open id', null, { account: 'u1', password: 'pw', issb: 'Android' }],
    ['with the open id of the authorised profile', { ...profile, openid: 'oid-7' }, { account: 'u1', password: 'pw', issb: 'Android', openid: 'oid-7' }],
  ])('asks the API server %s', async (_case, stored, query) => {
    // The refusal arrives with HTTP status 200, so the page has to judge by `code` in the body.
    // With 0 it shows the server's own message.
    replies = { '/api/user/login': { status: 200, body: { code: 0, message: '密码错误' } } };
    // A null row opens the app with empty storage; otherwise the profile is put under
    // `userinfowx`, where the page looks for the open id.
    const sent = await openApp(WXXCX, { handler, stored: stored ? { userinfowx: stored } : {} });
    await fill({ 请输入手机号或账号: 'u1', 请输入密码: 'pw' });
    await tap('登录');
    expect(sent.map((r) => [r.method, r.path])).toEqual([['GET', '/api/user/login']]);
    // An exact comparison. Without a profile there is no `openid` key, and with one only its
    // `openid` is added, so the nickname, gender and picture address stay out of the query.
    expect(sent[0].query).toEqual(query);
    expect(toast()).toEqual({ title: '密码错误', icon: 'none' });
    expect(getStorageSync('userinfo')).toBe('');
  });

  it('code 1 stores the full user record, the configuration, the avatar and the token, then goes back', async () => {
    replies = { '/api/user/login': { status: 200, body: { code: 1, message: '登录成功', data: { userinfo: user, config, token: 'wx-tok' } } } };
    // `below` puts a host page under the login page, so that going back has a page to land on.
    await openApp(WXXCX, { handler, below: ['/pages/host'] });
    await fill({ 请输入手机号或账号: 'u1', 请输入密码: 'pw' });
    await tap('登录');
    // The record is stored as it came, relative avatar path included. The full picture address
    // goes under its own key, built from `configs.imgUrl` and `/uploads/u5.png`.
    expect(getStorageSync('userinfo')).toEqual(user);
    expect(getStorageSync('config')).toEqual(config);
    expect(getStorageSync('avatar')).toBe(`${configs.imgUrl}/uploads/u5.png`);
    expect(getStorageSync('token')).toBe('wx-tok');
    // The storage checks above pass while this modal is still open, so the sign-in is saved before
    // the user confirms. Confirming only moves back one page, from login to host.
    expect(modal()).toMatchObject({ title: '温馨提示', content: '登录成功', showCancel: false, confirmText: '确定' });
    await confirmModal();
    expect(stack()).toEqual(['pages/start', 'pages/host']);
  });

  it('sends the stored device key and keeps a new one from the answer', async () => {
    replies = { '/api/user/login': { status: 200, body: { code: 1, message: '登录成功', data: { userinfo: user, config, token: 'wx-tok', device_key: 'dev-2' } } } };
    const sent = await openApp(WXXCX, { handler, stored: { device_key: 'dev-1' } });
    await fill({ 请输入手机号或账号: 'u1', 请输入密码: 'pw' });
    await tap('登录');
    // The key stored before the request travels as a header, and the one in the answer then
    // replaces it: `dev-1` goes out and `dev-2` is kept for later calls.
    expect(sent.map((r) => [r.path, r.headers['X-Device-Key']])).toEqual([['/api/user/login', 'dev-1']]);
    expect(getStorageSync('device_key')).toBe('dev-2');
  });

  it('an answer without a token leaves the stored one as it was', async () => {
    replies = { '/api/user/login': { status: 200, body: { code: 1, message: 'ok', data: { userinfo: user, config } } } };
    await openApp(WXXCX, { handler });
    // Gives the page something to lose: a sign-in that wrote the missing token anyway would
    // overwrite `old`.
    setStorageSync('token', 'old');
    await fill({ 请输入手机号或账号: 'u1', 请输入密码: 'pw' });
    await tap('登录');
    expect(getStorageSync('token')).toBe('old');
    // Proves the success branch did run, so the token survived because the answer had none and not
    // because the sign-in stopped early.
    expect(getStorageSync('userinfo')).toEqual(user);
  });
});

describe('WeChat authorisation', () => {
  it('outside WeChat says so and sends nothing', async () => {
    // The bridge is not stubbed in this test, so the tap meets the real one outside WeChat. The
    // page turns that into a toast and never reaches the server.
    const sent = await openApp(WXXCX, { handler });
    await tap('微信授权登录');
    expect(toast()).toEqual({ title: WECHAT_UNAVAILABLE, icon: 'none' });
    expect(sent).toHaveLength(0);
  });

  it('keeps the profile, fetches the open id, stores both after "授权成功" and opens a fresh copy', async () => {
    // Both bridge calls need a stub: login supplies the code sent to the server, and
    // `getUserProfile` supplies the profile kept for later.
    signedIn();
    vi.spyOn(wechat, 'getUserProfile').mockResolvedValue({ errMsg: 'getUserProfile:ok', userInfo: profile });
    replies = { '/api/user/getOpenid': { status: 200, body: { code: 1, data: 'oid-1' } } };
    const sent = await openApp(WXXCX, { handler });
    await tap('微信授权登录');
    // The whole address is compared, which shows that the code is the only parameter and that the
    // profile is not sent along.
    expect(sent.map((r) => r.url)).toEqual([`${configs.baseUrl}/api/user/getOpenid?code=wx-code`]);
    expect(sent[0].headers).toEqual({});
    expect(modal()).toMatchObject({ title: '温馨提示', content: '授权成功', showCancel: false });
    // Unlike the password sign-in, nothing is stored while the modal is open. Confirming it writes
    // the profile and the open id together as one record.
    expect(getStorageSync('userinfowx')).toBe('');
    await confirmModal();
    expect(getStorageSync('userinfowx')).toEqual({ ...profile, openid: 'oid-1' });
    // The login page appears twice because the fresh copy is opened on top of the old one and does
    // not replace it.
    expect(stack()).toEqual(['pages/start', 'pages/login/loginwxxcx', 'pages/login/loginwxxcx']);
  });

  it('a refused open id shows the whole answer', async () => {
    signedIn();
    vi.spyOn(wechat, 'getUserProfile').mockResolvedValue({ errMsg: 'getUserProfile:ok', userInfo: profile });
    replies = { '/api/user/getOpenid': { status: 200, body: { code: 0, message: 'invalid code' } } };
    await openApp(WXXCX, { handler });
    await tap('微信授权登录');
    // The content is the answer as JSON text, not just its message, so the order of the keys in
    // the reply matters to this comparison.
    expect(modal()?.content).toBe('{"code":0,"message":"invalid code"}');
    expect(getStorageSync('userinfowx')).toBe('');
  });
});

describe('phone-number sign-in', () => {
  // Narrows the list to the phone call, so the query check does not depend on other requests the
  // page may send.
  const phoneSends = (sent: SentRequest[]) => sent.filter((r) => r.path === '/api/user/getphone');

  it('before any authorisation asks for it and sends nothing', async () => {
    const sent = await openApp(WXXCX, { handler });
    // The bridge is absent here too, yet the modal asks for authorisation. The stored profile is
    // therefore checked before the bridge is used; the next test holds a profile and gets the
    // bridge's toast.
    await tap('微信授权手机号');
    expect(modal()).toMatchObject({ title: '温馨提示', content: '请先授权', showCancel: false, confirmText: '确定' });
    expect(sent).toHaveLength(0);
  });

  it('outside WeChat, with a profile held, says the bridge is missing', async () => {
    const sent = await openApp(WXXCX, { handler, stored: { userinfowx: { ...profile, openid: 'oid-1' } } });
    await tap('微信授权手机号');
    expect(toast()).toEqual({ title: WECHAT_UNAVAILABLE, icon: 'none' });
    expect(sent).toHaveLength(0);
  });

  it.each([
    ['code 1 stores the sign-in and goes back two pages', { code: 1, message: '登录成功', data: { userinfo: user, config, token: 'p-tok' } }, '登录成功', ['pages/start']],
    ['any other code asks to try again', { code: 0, message: 'bad' }, '网络错误 重新尝试一下', ['pages/start', 'pages/host', 'pages/login/loginwxxcx']],
  ])('%s', async (_case, body, content, after) => {
    signedIn();
    // The platform's consent to share the phone number.
    vi.spyOn(wechat, 'getPhoneNumber').mockResolvedValue({ errMsg: 'getPhoneNumber:ok', iv: 'iv-1', encryptedData: 'enc-1' });
    replies = { '/api/user/getphone': { status: 200, body } };
    // Three pages are open, so going back two leaves only the start page. `fxpid` is stored to
    // show that it goes out under the name `pid`.
    const sent = await openApp(WXXCX, { handler, below: ['/pages/host'], stored: { userinfowx: { ...profile, openid: 'oid-1' }, fxpid: '42' } });
    await tap('微信授权手机号');
    // The query joins three sources: the stored profile, the login code and the phone consent.
    // Query values are text, so the numeric gender 2 is expected as `'2'`.
    expect(phoneSends(sent)[0].query).toEqual({
      nickName: '小满',
      gender: '2',
      avatarUrl: 'https://wx.example/a.png',
      openid: 'oid-1',
      pid: '42',
      code: 'wx-code',
      iv: 'iv-1',
      encryptedData: 'enc-1',
    });
    expect(modal()).toMatchObject({ title: '温馨提示', content });
    await confirmModal();
    // Success takes the stack from three pages to one. Any other code leaves all three in place,
    // so the user can tap again.
    expect(stack()).toEqual(after);
    expect(getStorageSync('userinfo')).toEqual(body.code === 1 ? user : '');
  });
});

describe('official account sign-in', () => {
  it('shows the logo and one button; outside WeChat the button says so', async () => {
    await openApp('/pages/login/logingzh');
    expect(byRole(page(), 'img', 'Velinta').attributes('src')).toBe('/static/img/velinta.png');
    // Two button elements are found, but the first has no text, so the sign-in button is the only
    // labelled one.
    expect(page().findAll('button').map((b) => b.text())).toEqual(['', '登录']);
    await tap('登录');
    expect(toast()).toEqual({ title: WECHAT_UNAVAILABLE, icon: 'none' });
    expect(stack().at(-1)).toBe('pages/login/logingzh');
  });

  it('a WeChat sign-in continues on the WeChat login page', async () => {
    signedIn();
    await openApp('/pages/login/logingzh');
    await tap('登录');
    // The page that started the sign-in is gone from the stack: the WeChat login page took its
    // place, so going back does not return to it.
    expect(stack()).toEqual(['pages/start', 'pages/login/loginwxxcx']);
  });
});
