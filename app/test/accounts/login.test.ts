import { afterEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync, navigateTo, setStorageSync } from '@/runtime';
import { signOut } from '@/common/session';
import { configs } from '@/common/config';
import { byRole } from '../support/pages';
import { closeApp, confirmModal, device, fill, IOS_UA, modal, openApp, page, stack, tap, toast, bodyOf, type SentRequest } from './harness';
import { deferred, settle } from '../support/pages';

// The push client of the web edition has no id; tests describe the device they want.
const push = vi.hoisted(() => ({ clientid: '', token: '' }));
vi.mock('@/runtime/media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/runtime/media')>()),
  getPushClientInfo: () => ({ ...push }),
}));

const answer = (data: Record<string, unknown>) => ({ status: 200, body: { data } });
const okData = { token: 'tok-9', avatar: '1', userinfo: { avatar: '/uploads/a.png' }, config: { banner: [{ src: '/b.png', link: '' }], site: { gywm: '关于' }, iskq: 1 } };

async function loginWith(data: Record<string, unknown>, fields = { 输入邮箱: 'a@b.cn', 输入密码: 'secret12' }): Promise<SentRequest[]> {
  // The background fetch of the whole record finds nothing here; it has tests of its own.
  const sent = await openApp('/pages/login/login', { handler: (req) => (req.path === '/api/user' ? 'fail' : answer(data)) });
  await fill(fields);
  await tap('登录');
  return sent;
}

afterEach(() => {
  push.clientid = '';
  push.token = '';
  closeApp();
});

describe('login page', () => {
  it('shows the logo, both fields with their placeholders and the link to registration', async () => {
    await openApp('/pages/login/login');
    expect(byRole(page(), 'img', 'Velinta').attributes('src')).toBe('/static/img/velinta.png');
    expect(page().get('input[placeholder="输入密码"]').attributes()).toMatchObject({ type: 'password', maxlength: '32' });
    expect(page().get('input[placeholder="输入邮箱"]').attributes('maxlength')).toBeUndefined();
    await tap('注册账户');
    expect(stack()).toEqual(['pages/start', 'pages/login/login', 'pages/login/reg']);
  });

  it('leads to the password reset by "忘记密码"', async () => {
    await openApp('/pages/login/login');
    await tap('忘记密码');
    expect(stack()).toEqual(['pages/start', 'pages/login/login', 'pages/login/forget']);
  });

  it.each([
    ['both empty', '', '', '邮箱不能为空'],
    ['no address', '', 'secret12', '邮箱不能为空'],
    ['no password', 'a@b.cn', '', '密码不能为空'],
  ])('%s: toast "%s" without icon, nothing sent, fields kept', async (_case, mail, password, text) => {
    const sent = await loginWith(okData, { 输入邮箱: mail, 输入密码: password });
    expect(toast()).toEqual({ title: text, icon: 'none' });
    expect(sent).toHaveLength(0);
    expect((page().get('input[placeholder="输入邮箱"]').element as HTMLInputElement).value).toBe(mail);
  });

  it('sends the address untrimmed, without checking its form', async () => {
    const sent = await loginWith(okData, { 输入邮箱: ' not-an-address ', 输入密码: 'x' });
    expect(sent[0].path).toBe('/api/login');
    expect(bodyOf(sent[0])).toMatchObject({ email: ' not-an-address ', password: 'x' });
  });

  it.each([
    ['Android, no push id', null, '', { issb: 'Android' }],
    ['Android with a push id', null, 'cid-1', { clientid: 'cid-1', issb: 'Android' }],
    ['iOS, no push id', IOS_UA, '', { iostoken: 'dev-tok', issb: 'iOS' }],
    ['iOS with a push id', IOS_UA, 'cid-2', { clientid: 'cid-2', iostoken: 'dev-tok', issb: 'iOS' }],
  ])('form keys on %s', async (_case, ua, clientid, keys) => {
    push.clientid = clientid;
    push.token = 'dev-tok';
    const sent = await openApp('/pages/login/login', { handler: () => answer(okData) });
    if (ua) device(ua);
    await fill({ 输入邮箱: 'a@b.cn', 输入密码: 'pw' });
    await tap('登录');
    expect(bodyOf(sent[0])).toEqual({ email: 'a@b.cn', password: 'pw', ...keys });
  });

  it.each([
    ['a relative avatar gets the picture root in front', '1', '/uploads/a.png', `${configs.imgUrl}/uploads/a.png`],
    ['an address is kept', '1', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['inline picture data is not stored', '1', 'data:image/png;base64,AAAA', ''],
    ['a missing user avatar is empty', '1', undefined, ''],
    ['no top-level avatar stores nothing else', '', '/uploads/a.png', ''],
    ['a null top-level avatar likewise', null, '/uploads/a.png', ''],
  ])('avatar: %s', async (_case, flag, userAvatar, stored) => {
    await loginWith({ ...okData, avatar: flag, userinfo: { avatar: userAvatar } });
    expect(getStorageSync('avatar')).toBe(stored);
  });

  it('stores the token, a user record of the token alone and the configuration, then says so and goes back', async () => {
    await loginWith(okData);
    expect(getStorageSync('token')).toBe('tok-9');
    expect(getStorageSync('userinfo')).toEqual({ token: 'tok-9' });
    expect(getStorageSync('config')).toEqual(okData.config);
    expect(modal()).toMatchObject({ title: '温馨提示', content: '登陆成功', showCancel: false, confirmText: '确定' });
    expect(stack()).toEqual(['pages/start', 'pages/login/login']);
    await confirmModal();
    expect(stack()).toEqual(['pages/start']);
  });

  it('then fetches the whole user record once in the background and stores it in place of the token alone', async () => {
    const full = deferred<unknown>();
    const user = { id: 9, nickname: '小明', group_id: 1, money: '1.00' };
    const sent = await openApp('/pages/login/login', {
      handler: async (req) => (req.path === '/api/user' ? { status: 200, body: { data: await full.promise } } : answer(okData)),
    });
    await fill({ 输入邮箱: 'a@b.cn', 输入密码: 'secret12' });
    await tap('登录');
    expect(getStorageSync('userinfo')).toEqual({ token: 'tok-9' });
    const fetches = sent.filter((r) => r.path === '/api/user');
    expect(fetches).toHaveLength(1);
    expect(fetches[0].headers.Authorization ?? fetches[0].headers.authorization).toBe('tok-9');
    full.resolve(user);
    await settle();
    expect(getStorageSync('userinfo')).toEqual({ ...user, isLogin: true });
  });

  it.each([
    ['a failed fetch', 'fail' as const],
    ['a refusal', { status: 500, body: { message: '服务器错误' } }],
  ])('keeps the token-only record after %s, without a message', async (_n, reply) => {
    await openApp('/pages/login/login', { handler: (req) => (req.path === '/api/user' ? reply : answer(okData)) });
    await fill({ 输入邮箱: 'a@b.cn', 输入密码: 'secret12' });
    await tap('登录');
    await settle();
    expect(getStorageSync('userinfo')).toEqual({ token: 'tok-9' });
    expect(toast()).toBeNull();
  });

  it('keeps the device key of the answer through a sign-out and sends it with the next sign-in', async () => {
    const keys = ['dev-1', undefined];
    const sent = await openApp('/pages/login/login', {
      handler: (req) => (req.path === '/api/user' ? 'fail' : answer({ ...okData, device_key: keys.shift() })),
    });
    for (let i = 0; i < 2; i++) {
      if (i > 0) {
        signOut();
        await navigateTo({ url: '/pages/login/login' });
        await settle();
      }
      await fill({ 输入邮箱: 'a@b.cn', 输入密码: 'secret12' });
      await tap('登录');
      await confirmModal();
    }
    const signIns = sent.filter((r) => r.path === '/api/login');
    expect(signIns.map((r) => [r.headers['X-Device-Key'], r.headers.Accept])).toEqual([
      [undefined, 'application/json'],
      ['dev-1', 'application/json'],
    ]);
    // The second answer carried no key (an older server): the stored one stays.
    expect(getStorageSync('device_key')).toBe('dev-1');
    expect(getStorageSync('token')).toBe('tok-9');
  });

  it('a refused login shows the server message and leaves an earlier token alone', async () => {
    const sent = await openApp('/pages/login/login', { handler: () => ({ status: 422, body: { message: '账号或密码错误' } }) });
    setStorageSync('token', 'old');
    await fill({ 输入邮箱: 'a@b.cn', 输入密码: 'bad' });
    await tap('登录');
    expect(sent).toHaveLength(1);
    expect(toast()).toEqual({ title: '账号或密码错误', icon: 'none' });
    expect(getStorageSync('token')).toBe('old');
    expect(getStorageSync('userinfo')).toBe('');
    expect(modal()).toBeNull();
  });
});
