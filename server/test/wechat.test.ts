/*
 * Runs the WeChat-related GET endpoints under /api/user against real test servers. There are three
 * groups, each starting its own server before its tests and closing it afterwards: one without
 * WeChat settings, one for account and password, and one where a fake replaces the call to WeChat.
 * In the last group a test gets a code and session key from the fake, seals a phone number with
 * that key and sends both; the server then has to exchange the code with the fake to learn the
 * openid and key. These endpoints report refusals as status 200 with code 0, so the tests compare
 * bodies as well as statuses. Rows written by one test stay for the rest of its group.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_MOBILE } from '../src/db/index.js';
import type { FetchLike } from '../src/modules/context.js';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { startTestServer, type TestServer } from './support.js';

const APP_ID = 'wx-test-app';
const APP_SECRET = 'wx-secret-5b7e2a';
const NOT_CONFIGURED = { code: 0, message: '未配置微信登录', data: null };

/** WeChat's code exchange, played by a table of codes; records every address asked for. */
function fakeWechat() {
  // Filled by `code` and read by `fetch`. A code that isn't in this map gets the refusal body, so
  // a test can provoke a refusal just by inventing one.
  const sessions = new Map<string, { openid: string; session_key: string }>();
  const asked: URL[] = [];
  const fetch: FetchLike = async (url) => {
    const u = new URL(url);
    asked.push(u);
    // Address, app id, secret and grant type must all match before the code is looked up. A
    // request the server builds wrongly therefore ends in the same errcode answer as an unknown
    // code, and shows up as a failed sign-in instead of an exception here.
    const ok = u.origin + u.pathname === 'https://api.weixin.qq.com/sns/jscode2session' && u.searchParams.get('appid') === APP_ID;
    const session = ok && u.searchParams.get('secret') === APP_SECRET && u.searchParams.get('grant_type') === 'authorization_code'
      ? sessions.get(u.searchParams.get('js_code') ?? '')
      : undefined;
    const body = session ?? { errcode: 40029, errmsg: 'invalid code' };
    // A refusal also travels with status 200, as WeChat does it; only `errcode` in the body tells
    // the two apart, so the server can't rely on the HTTP status.
    return { ok: true, status: 200, text: async () => JSON.stringify(body) };
  };
  /** A fresh code for the WeChat user `openid`, with its session key. */
  const code = (openid: string) => {
    const c = `code-${randomBytes(6).toString('hex')}`;
    // Sixteen bytes, because `encryptPhone` decodes this text and uses it as an AES-128 key; any
    // other length would make the cipher throw.
    const sessionKey = randomBytes(16).toString('base64');
    sessions.set(c, { openid, session_key: sessionKey });
    return { code: c, sessionKey };
  };
  return { fetch, asked, code };
}

/**
 * Builds `iv` and `encryptedData` as the mini-program would receive them: JSON under AES-128-CBC
 * with the session key and a fresh IV, both in base64. The app id goes inside the sealed
 * watermark, so passing another one gives data that decrypts correctly but belongs to a different
 * app.
 */
function encryptPhone(sessionKey: string, phone: string, appid = APP_ID) {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(sessionKey, 'base64'), iv);
  const plain = JSON.stringify({ phoneNumber: phone, purePhoneNumber: phone, countryCode: '86', watermark: { appid, timestamp: 1 } });
  return { iv: iv.toString('base64'), encryptedData: Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64') };
}

/**
 * URLSearchParams escapes "+", "/" and "=", so base64 values survive the query string unchanged.
 * The test about "+" builds its address by hand to get round this.
 */
const query = (params: Record<string, string>) => new URLSearchParams(params).toString();

describe('without WeChat settings', () => {
  let server: TestServer;
  const calls: string[] = [];
  beforeAll(async () => {
    server = await startTestServer({}, undefined, {
      fetch: async (url) => {
        // Recorded before the throw, so an attempted call is seen even if the server catches the
        // error and answers normally.
        calls.push(url);
        throw new Error('no network in tests');
      },
    });
  });
  afterAll(() => server.close());

  // Complete, partial and missing parameters all get the same answer, so the check for settings
  // has to come before parameter validation. With settings present, getOpenid without a code
  // complains about the code instead.
  it.each([
    '/api/user/getOpenid?code=abc',
    '/api/user/getOpenid',
    '/api/user/getphone?code=abc&iv=x&encryptedData=y&openid=o',
    '/api/user/login',
    '/api/user/login?openid=o',
  ])('%s answers 200 with code 0 "未配置微信登录" and asks nobody', async (url) => {
    const res = await server.app.inject({ url });
    expect([res.statusCode, res.json()]).toEqual([200, NOT_CONFIGURED]);
    expect(calls).toEqual([]);
  });
});

describe('GET /api/user/login with account and password', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // Sign-in attempts are counted in the database. Without clearing them, wrong passwords from
    // one test would count against the next, and a correct sign-in there could be refused.
    await server.db.deleteFrom('throttle_hits').execute();
  });

  // `extra` is spread last, so it can add query fields or replace the account and password. Tests
  // that pile up failures pass their own remote address instead of the shared default.
  const signIn = (account: string, password: string, extra: Record<string, string> = {}, remoteAddress = '10.7.0.1') =>
    server.app.inject({ url: `/api/user/login?${query({ account, password, ...extra })}`, remoteAddress });

  it.each([
    ['a mobile number', DEMO_MOBILE],
    ['an e-mail address', DEMO_EMAIL],
  ])('signs in with %s, without WeChat, and the token works', async (_name, account) => {
    const res = await signIn(account, 'velinta123', { clientid: 'cid-9', iostoken: '', issb: 'Android' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ code: 1, message: '登录成功' });
    // Sorted because array equality depends on order. Comparing the full list of keys also makes
    // the test fail when a new field appears in the answer.
    expect(Object.keys(body.data).sort()).toEqual(['config', 'device_key', 'token', 'userinfo']);
    expect(body.data.userinfo).toMatchObject({ email: DEMO_EMAIL, mobile: DEMO_MOBILE });
    expect(body.data.config).toMatchObject({ iskq: 1, site: { gywm: expect.stringContaining('Velinta') } });
    // The token goes into the header bare, with no scheme in front. Matching the ids shows it
    // belongs to the user described in `userinfo`, not merely that it is accepted.
    const me = await server.app.inject({ url: '/api/user', headers: { authorization: body.data.token } });
    expect(me.json().data.id).toBe(body.data.userinfo.id);
  });

  // A wrong password and an unknown account must give the identical answer, otherwise the reply
  // would reveal which numbers and addresses are registered.
  it.each([
    ['a wrong password', DEMO_MOBILE, 'wrong-pass'],
    ['an unknown number', '13700137000', 'velinta123'],
    ['an unknown address', 'nobody@velinta.test', 'velinta123'],
  ])('refuses %s with code 0 and status 200', async (_name, account, password) => {
    const res = await signIn(account, password);
    expect([res.statusCode, res.json()]).toEqual([200, { code: 0, message: '账号或密码错误', data: null }]);
  });

  it('is throttled like the e-mail sign-in, across the number and the address of one account', async () => {
    // Three failures by number and two by address make five for one account. The sixth attempt is
    // refused although its password is right.
    for (let i = 0; i < 3; i++) await signIn(DEMO_MOBILE, 'wrong', {}, '10.7.1.1');
    for (let i = 0; i < 2; i++) await signIn(DEMO_EMAIL, 'wrong', {}, '10.7.1.1');
    const res = await signIn(DEMO_MOBILE, 'velinta123', {}, '10.7.1.1');
    expect([res.statusCode, res.json()]).toEqual([200, { code: 0, message: '登录尝试过于频繁，请稍后再试', data: null }]);
    // The e-mail sign-in sees the same failures but reports them as status 429, while the GET
    // endpoint above keeps status 200 with code 0.
    const viaEmail = await server.app.inject({ method: 'POST', url: '/api/login', payload: { email: DEMO_EMAIL, password: 'velinta123' }, remoteAddress: '10.7.1.1' });
    expect(viaEmail.statusCode).toBe(429);
  });

  it('ignores an openid sent along: it binds nothing', async () => {
    const res = await signIn(DEMO_MOBILE, 'velinta123', { openid: 'someone-elses-openid' });
    expect(res.json().code).toBe(1);
    const row = await server.db.selectFrom('users').select('wechat_openid').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
    expect(row.wechat_openid).toBeNull();
  });

  it('never writes a password or token from the query into the log', async () => {
    const demo = await server.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
    const token = await issueToken(server.db, demo.id);
    const secrets = { good: 'velinta123', bad: 'pw-wrong-3e9d1c', long: `pw-long-${'z'.repeat(130)}` };
    const issued: string[] = [];
    // The rows reach the log by different routes: a success, a wrong password, a password of 138
    // characters that validation refuses, and an extra field with a secret of its own. Tokens
    // handed out on the way are collected, since they mustn't be logged either.
    for (const [password, extra] of [
      [secrets.good, { token }],
      [secrets.bad, { token }],
      [secrets.long, { token }], // a validation refusal
      [secrets.bad, { token, iostoken: 'apns-secret-77aa' }],
    ] as const) {
      const res = await signIn(DEMO_MOBILE, password, extra, '10.7.9.9');
      if (res.json().data?.token) issued.push(res.json().data.token);
    }
    await server.app.inject({ url: `/api/user/login/nothing?${query({ password: secrets.bad, token })}` }); // not found
    expect(issued).toHaveLength(1);

    const logs = server.logs();
    // Shows first that request addresses do reach the log; without this, an empty log would pass
    // all the checks below.
    expect(logs).toContain('/api/user/login?account=');
    // The token is looked for in its percent-encoded form too, because that is how it would stand
    // in a logged address.
    for (const secret of [secrets.good, secrets.bad, secrets.long, token, encodeURIComponent(token), 'apns-secret-77aa', ...issued]) {
      expect(logs).not.toContain(secret);
    }
  });
});

describe('with WeChat settings', () => {
  let server: TestServer;
  let wechat: ReturnType<typeof fakeWechat>;
  let demoId: number;

  beforeAll(async () => {
    wechat = fakeWechat();
    // The fake has to exist before the server starts, because its `fetch` is handed over here.
    server = await startTestServer({ WECHAT_APP_ID: APP_ID, WECHAT_APP_SECRET: APP_SECRET }, undefined, { fetch: wechat.fetch });
    demoId = (await server.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow()).id;
  });
  afterAll(() => server.close());

  const getphone = (params: Record<string, string>) => server.app.inject({ url: `/api/user/getphone?${query(params)}` });

  it('exchanges the code for the openid server to server', async () => {
    const { code } = wechat.code('openid-alpha');
    const res = await server.app.inject({ url: `/api/user/getOpenid?code=${code}` });
    expect([res.statusCode, res.json()]).toEqual([200, { code: 1, message: '授权成功', data: 'openid-alpha' }]);
    const asked = wechat.asked.at(-1)!;
    // The client sent only the code; app id, secret and grant type are added by the server. Full
    // equality also rejects any further parameter.
    expect(Object.fromEntries(asked.searchParams)).toEqual({ appid: APP_ID, secret: APP_SECRET, js_code: code, grant_type: 'authorization_code' });
  });

  it.each([
    ['a code WeChat refuses', '/api/user/getOpenid?code=made-up', '微信授权失败，请重试'],
    ['no code', '/api/user/getOpenid', '参数错误：code 不能为空'],
  ])('answers %s with code 0', async (_name, url, message) => {
    const res = await server.app.inject({ url });
    expect([res.statusCode, res.json()]).toEqual([200, { code: 0, message, data: null }]);
    expect(server.logs()).not.toContain(APP_SECRET);
  });

  it('creates an account for a new WeChat user with the decrypted number, and signs in', async () => {
    const { code, sessionKey } = wechat.code('openid-new');
    // Query values arrive as text: `gender` '2' must come back as the number 2, and `pid` as the
    // numeric `inviter_id`. No e-mail is known for such a user, so it is an empty string.
    const res = await getphone({
      code,
      ...encryptPhone(sessionKey, '13512345678'),
      nickName: '微信里的我',
      gender: '2',
      avatarUrl: 'https://wx.qlogo.cn/face.png',
      pid: String(demoId),
      openid: 'openid-new',
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ code: 1, message: '登录成功' });
    expect(body.data.userinfo).toMatchObject({
      mobile: '13512345678',
      nickname: '微信里的我',
      sex: 2,
      avatar: 'https://wx.qlogo.cn/face.png',
      email: '',
      inviter_id: demoId,
    });
    expect(body.data.config.banner.length).toBeGreaterThan(0);
    const me = await server.app.inject({ url: '/api/user', headers: { authorization: body.data.token } });
    expect(me.json().data.id).toBe(body.data.userinfo.id);

    // A second visit brings a new code and session key but the same openid and number, and has to
    // find the first account instead of creating another.
    const again = wechat.code('openid-new');
    const second = (await getphone({ code: again.code, ...encryptPhone(again.sessionKey, '13512345678') })).json();
    expect(second.data.userinfo.id).toBe(body.data.userinfo.id);
  });

  // Zero-width characters are stripped, and a name left empty by that becomes the default. A NUL
  // or a direction override isn't cut out: the whole name is replaced by the default. Each row has
  // its own number and openid, so each gets a new account.
  it.each([
    ['zero-width characters around it', '\u200b阿明\u200b', '13511110001', '阿明'],
    ['a NUL inside', '阿\u0000明', '13511110002', '微信用户'],
    ['a right-to-left override', '\u202Eabc', '13511110003', '微信用户'],
    ['only zero-width spaces', '\u200b\u200b', '13511110004', '微信用户'],
  ])('keeps a profile name with %s only as visible text', async (_name, nickName, mobile, stored) => {
    const { code, sessionKey } = wechat.code(`openid-${mobile}`);
    const body = (await getphone({ code, ...encryptPhone(sessionKey, mobile), nickName })).json();
    expect(body.code).toBe(1);
    expect(body.data.userinfo.nickname).toBe(stored);
  });

  it('signs in the account that holds the number and binds the WeChat user to it', async () => {
    // This openid is new to the server while the number already belongs to the demo account, so
    // only the number can lead to that account.
    const { code, sessionKey } = wechat.code('openid-demo');
    const body = (await getphone({ code, ...encryptPhone(sessionKey, DEMO_MOBILE) })).json();
    expect(body.code).toBe(1);
    expect(body.data.userinfo.id).toBe(demoId);
    const row = await server.db.selectFrom('users').select('wechat_openid').where('id', '=', demoId).executeTakeFirstOrThrow();
    expect(row.wechat_openid).toBe('openid-demo');
  });

  it('trusts the code, not an openid the client asserts', async () => {
    // Set directly, overwriting whatever an earlier test bound, so this test doesn't depend on
    // order. If the server took the openid from the query, it would sign in the demo user.
    await server.db.updateTable('users').set({ wechat_openid: 'openid-victim' }).where('id', '=', demoId).execute();
    const { code, sessionKey } = wechat.code('openid-stranger');
    const body = (await getphone({ code, ...encryptPhone(sessionKey, '13698765432'), openid: 'openid-victim' })).json();
    expect(body.code).toBe(1);
    expect(body.data.userinfo.id).not.toBe(demoId);
    expect(body.data.userinfo.mobile).toBe('13698765432');
    const stranger = await server.db.selectFrom('users').select('wechat_openid').where('id', '=', body.data.userinfo.id).executeTakeFirstOrThrow();
    expect(stranger.wechat_openid).toBe('openid-stranger');
  });

  it('refuses an openid alone, without a code', async () => {
    const res = await getphone({ openid: 'openid-victim', iv: 'x', encryptedData: 'y' });
    expect(res.json()).toEqual({ code: 0, message: '参数错误：缺少微信授权信息', data: null });
  });

  // The parameters are functions because this table is built while tests are being collected,
  // before `beforeAll` has assigned `wechat`. Calling them inside the test delays `wechat.code`
  // until the fake exists.
  it.each([
    ['a code WeChat refuses', () => ({ code: 'made-up', ...encryptPhone(randomBytes(16).toString('base64'), '13511112222') }), '微信授权失败，请重试'],
    ['data sealed with another session key', () => {
      const { code } = wechat.code('openid-x');
      // Sealed with a random key: decryption normally fails on the padding, and in the rare case
      // that the padding fits, the result isn't valid JSON. Both must lead to the same message.
      return { code, ...encryptPhone(randomBytes(16).toString('base64'), '13511112222') };
    }, '手机号解密失败，请重试'],
    ['data made for another app', () => {
      const { code, sessionKey } = wechat.code('openid-y');
      // The key is right and the data decrypts, so only comparing the watermark's app id can
      // refuse this one.
      return { code, ...encryptPhone(sessionKey, '13511112222', 'wx-other-app') };
    }, '手机号解密失败，请重试'],
    ['a code used once already', () => {
      const { code, sessionKey } = wechat.code('openid-z');
      return { code: `${code}-stale`, ...encryptPhone(sessionKey, '13511112222') };
    }, '微信授权失败，请重试'],
  ])('refuses %s and creates nobody', async (_name, params, message) => {
    // getphone creates accounts for unknown users, so the number of users is compared before and
    // after to show that a refusal leaves no row behind.
    const before = await server.db.selectFrom('users').select('id').execute();
    const res = await getphone(params());
    expect([res.statusCode, res.json()]).toEqual([200, { code: 0, message, data: null }]);
    expect(await server.db.selectFrom('users').select('id').execute()).toHaveLength(before.length);
  });

  it('takes base64 whose "+" arrived as a space', async () => {
    const { code, sessionKey } = wechat.code('openid-plus');
    let sealed;
    // Each try uses a fresh IV and so gives new ciphertext. The 144 sealed bytes make 192 base64
    // characters, so a "+" usually turns up on the first try.
    do sealed = encryptPhone(sessionKey, '13533334444');
    while (!sealed.encryptedData.includes('+'));
    // "+" left unescaped, as a careless client sends it: the query parser reads it as a space.
    const loose = (b64: string) => b64.replace(/\//g, '%2F').replace(/=/g, '%3D');
    const res = await server.app.inject({ url: `/api/user/getphone?code=${code}&iv=${loose(sealed.iv)}&encryptedData=${loose(sealed.encryptedData)}` });
    expect(res.json()).toMatchObject({ code: 1, data: { userinfo: { mobile: '13533334444' } } });
  });
});
