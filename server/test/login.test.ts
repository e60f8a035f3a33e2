/*
 * Exercises password sign-in over HTTP: the answer a client gets, the uniform refusals, the
 * throttling limits and the push ids it stores. The tests share one server, one database and one
 * hand-moved clock, so a change to a user lasts into later tests unless it is undone. Throttling
 * depends on the caller's address and on stored hits, and beforeEach renews both. Tests that need
 * several callers pass their own addresses to the login helper.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_FRIEND_EMAIL } from '../src/db/index.js';
import { startTestServer, testClock, type TestClock, type TestServer } from './support.js';

/**
 * The demo account and its friend account both sign in with this password.
 */
const PASSWORD = 'velinta123';
const THROTTLED = { message: '登录尝试过于频繁，请稍后再试' };
const WRONG = { message: '邮箱或密码错误' };

let server: TestServer;
let clock: TestClock;
let ipCounter = 0;
let ip = '';

beforeAll(async () => {
  // The server reads this clock, so a lock of 15 minutes can run out without waiting.
  clock = testClock();
  server = await startTestServer({}, undefined, { clock });
});
afterAll(() => server.close());
beforeEach(async () => {
  // A new address per test and an emptied hit table keep one test's failures from counting towards
  // the limits of the next.
  ipCounter += 1;
  ip = `10.2.0.${ipCounter}`;
  await server.db.deleteFrom('throttle_hits').execute();
});

/**
 * The default for from is evaluated at call time, so it picks up the address beforeEach has just
 * set. The fixed host header matters because the absolute links in the answers are built from it.
 */
const login = (body: Record<string, unknown>, from = ip) =>
  server.app.inject({ method: 'POST', url: '/api/login', payload: body, remoteAddress: from, headers: { host: 'phone.local:8080' } });

describe('POST /api/login', () => {
  it('answers token, avatar, user record and configuration record', async () => {
    const res = await login({ email: DEMO_EMAIL, password: PASSWORD, issb: 'Android' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.message).toBe('登录成功');
    const { token, avatar, userinfo, config } = body.data;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(avatar).toBe('');
    // toMatchObject ignores extra fields, which is why the absence of password_hash has its own
    // check below.
    expect(userinfo).toMatchObject({
      email: DEMO_EMAIL,
      nickname: '演示用户',
      avatar: '',
      mobile: '13800138000',
      money: '88.00',
      score: 120,
      group_id: 1,
      vip: 1,
      banner: 1,
      dqts: 0,
      config: { iskq: 1 },
    });
    expect(userinfo.promotion_code).toBe(String(userinfo.id));
    expect(userinfo.promotion_url).toBe(`http://phone.local:8080/h5/#/pages/login/reg?uid=${userinfo.id}`);
    expect(userinfo).not.toHaveProperty('password_hash');

    expect(config.iskq).toBe(1);
    expect(config.site.gywm).toContain('Velinta');
    expect(config.banner.length).toBeGreaterThanOrEqual(2);
    for (const b of config.banner) {
      expect(b.src).toMatch(/^http:\/\/phone\.local:8080\/uploads\/banners\/[a-z]+\.svg$/);
      expect(b.link).toMatch(/^\/pages\//);
    }
    expect(config.banner.map((b: { link: string }) => b.link)).toContain('/pages/client/vipcard/index');

    // Sign-in and /api/user must give an identical record. The host has to be the same in both
    // requests, or promotion_url would differ.
    const me = await server.app.inject({ url: '/api/user', headers: { authorization: token, host: 'phone.local:8080' } });
    expect(me.json().data).toEqual(userinfo);
  });

  it('serves the banner pictures it links to', async () => {
    const { config } = (await login({ email: DEMO_EMAIL, password: PASSWORD })).json().data;
    // inject takes a path on this server, so the host phone.local is cut from the absolute
    // address.
    const res = await server.app.inject({ url: new URL(config.banner[0].src).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).toContain('<svg');
  });

  it('answers the avatar as an absolute address once the user has one', async () => {
    const user = await server.db.selectFrom('users').select('id').where('email', '=', DEMO_FRIEND_EMAIL).executeTakeFirstOrThrow();
    // The stored value is a path without a host; the answer adds the scheme and host of the
    // request. The change stays in the database, on the friend account, so the demo account still
    // has the empty avatar the first test expects.
    await server.db.updateTable('users').set({ avatar: '/uploads/avatars/x.png' }).where('id', '=', user.id).execute();
    const { avatar, userinfo } = (await login({ email: DEMO_FRIEND_EMAIL, password: PASSWORD })).json().data;
    expect(avatar).toBe('http://phone.local:8080/uploads/avatars/x.png');
    expect(userinfo.avatar).toBe(avatar);
  });

  it('takes the address in any case and with spaces around it', async () => {
    expect((await login({ email: `  ${DEMO_EMAIL.toUpperCase()} `, password: PASSWORD })).statusCode).toBe(200);
  });

  // An identical status and body keep the answer from revealing whether an address is registered.
  // The third case shows that a trailing space in a password counts, although spaces around the
  // email are dropped. An empty email gets this 422, while a missing one gets the 400 tested
  // further down.
  it('gives the same refusal for a wrong address and a wrong password', async () => {
    const cases = [
      { email: 'nobody@velinta.test', password: PASSWORD },
      { email: DEMO_EMAIL, password: 'wrong-password' },
      { email: DEMO_EMAIL, password: `${PASSWORD} ` },
      { email: '', password: PASSWORD },
    ];
    const answers = [];
    for (const body of cases) {
      const res = await login(body);
      answers.push([res.statusCode, res.json()]);
    }
    expect(answers).toEqual(cases.map(() => [422, WRONG]));
  });

  it('refuses a disabled account like a wrong password', async () => {
    await server.db.updateTable('users').set({ status: 0 }).where('email', '=', DEMO_FRIEND_EMAIL).execute();
    // The account is enabled again even when the expectation fails, because later tests sign in
    // with it.
    try {
      const res = await login({ email: DEMO_FRIEND_EMAIL, password: PASSWORD });
      expect([res.statusCode, res.json()]).toEqual([422, WRONG]);
    } finally {
      await server.db.updateTable('users').set({ status: 1 }).where('email', '=', DEMO_FRIEND_EMAIL).execute();
    }
  });

  it('locks an account from one address after 5 failures, even against the right password, for 15 minutes', async () => {
    // The five failures are still answered 422; the sixth try is the first to get 429, although
    // its password is right.
    for (let i = 0; i < 5; i++) expect((await login({ email: DEMO_EMAIL, password: 'nope' }, '10.3.0.1')).statusCode).toBe(422);
    const locked = await login({ email: DEMO_EMAIL, password: PASSWORD }, '10.3.0.1');
    expect([locked.statusCode, locked.json()]).toEqual([429, THROTTLED]);
    expect((await login({ email: DEMO_FRIEND_EMAIL, password: PASSWORD }, '10.3.0.1')).statusCode).toBe(200); // others sign in
    // Nobody locks the owner out from elsewhere.
    expect((await login({ email: DEMO_EMAIL, password: PASSWORD }, '10.3.1.1')).statusCode).toBe(200);
    clock.advance(15 * 60 * 1000 - 1000);
    expect((await login({ email: DEMO_EMAIL, password: PASSWORD }, '10.3.0.1')).statusCode).toBe(429);
    clock.advance(1000);
    expect((await login({ email: DEMO_EMAIL, password: PASSWORD }, '10.3.0.1')).statusCode).toBe(200);
  });

  it('locks an unknown address the same way', async () => {
    // An address without an account must lock too, or the missing 429 would show that it is
    // unknown.
    for (let i = 0; i < 5; i++) await login({ email: 'ghost@velinta.test', password: 'x' });
    const res = await login({ email: 'ghost@velinta.test', password: 'x' });
    expect([res.statusCode, res.json()]).toEqual([429, THROTTLED]);
  });

  it('locks an account for everyone only after 50 failures from many addresses', async () => {
    // Ten addresses with five failures each make 50 without one address being refused too early.
    // If the 20 refused tries counted, the total would be 25 after the first address and 50 after
    // the sixth, and the seventh would get 429 where 422 is expected.
    for (let a = 0; a < 10; a++) {
      for (let i = 0; i < 5; i++) expect((await login({ email: DEMO_EMAIL, password: 'nope' }, `10.5.${a}.1`)).statusCode).toBe(422);
      // Refused tries of a locked-out address do not add to the account's ceiling.
      if (a === 0) for (let i = 0; i < 20; i++) expect((await login({ email: DEMO_EMAIL, password: 'nope' }, '10.5.0.1')).statusCode).toBe(429);
    }
    // This address has no failures and the password is right, so the refusal can come from the
    // account's ceiling alone.
    const res = await login({ email: DEMO_EMAIL, password: PASSWORD }, '10.5.99.1');
    expect([res.statusCode, res.json()]).toEqual([429, THROTTLED]);
  });

  it.each([
    ['from one address', () => '10.6.0.1', 5],
    ['from as many addresses', (i: number) => `10.6.${i}.1`, 50],
  ])('checks at most the limit of 100 wrong passwords sent at once %s', async (_name, from, checked) => {
    // The requests run together, so a limit that was read first and updated after the password
    // check would let too many through. From one address 5 are checked and 95 refused; from 100
    // addresses with one try each, the account's ceiling allows 50.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => login({ email: DEMO_EMAIL, password: `wrong-${i}` }, from(i))));
    expect(answers.filter((a) => a.statusCode === 422)).toHaveLength(checked);
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(100 - checked);
  });

  // Four failures on each side of a success make eight, more than the limit of five. The second
  // four still get 422, so the success must have reset the count.
  it('clears the count of an address on a successful sign-in', async () => {
    for (let i = 0; i < 4; i++) await login({ email: DEMO_EMAIL, password: 'nope' });
    expect((await login({ email: DEMO_EMAIL, password: PASSWORD })).statusCode).toBe(200);
    for (let i = 0; i < 4; i++) expect((await login({ email: DEMO_EMAIL, password: 'nope' })).statusCode).toBe(422);
    expect((await login({ email: DEMO_EMAIL, password: PASSWORD })).statusCode).toBe(200);
  });

  it('locks a client address after 20 failures across accounts', async () => {
    // A different account for each try keeps the limit per account out of play. The demo account
    // has no failures here, so its 429 below comes from the client address, and the same sign-in
    // works from 10.9.9.9.
    for (let i = 0; i < 20; i++) expect((await login({ email: `walker${i}@velinta.test`, password: 'x' })).statusCode).toBe(422);
    const res = await login({ email: DEMO_EMAIL, password: PASSWORD });
    expect([res.statusCode, res.json()]).toEqual([429, THROTTLED]);
    expect((await login({ email: DEMO_EMAIL, password: PASSWORD }, '10.9.9.9')).statusCode).toBe(200);
  });

  it.each([
    ['no email', { password: PASSWORD }, '参数错误：email 不能为空'],
    ['no password', { email: DEMO_EMAIL }, '参数错误：password 不能为空'],
    ['an over-long password', { email: DEMO_EMAIL, password: 'x'.repeat(129) }, '参数错误：password 最多 128 个字符'],
  ])('refuses %s with 400', async (_name, body, message) => {
    const res = await login(body);
    expect([res.statusCode, res.json()]).toEqual([400, { message }]);
  });

  it('records the push ids of the installation on the user', async () => {
    // The second sign-in reuses cid-1, so the row passes to the friend account instead of a second
    // one appearing, and the old iOS token is emptied along with the change of platform. The third
    // sends no client id and leaves that row alone.
    await login({ email: DEMO_EMAIL, password: PASSWORD, clientid: 'cid-1', iostoken: 'apns-1', issb: 'iOS' });
    await login({ email: DEMO_FRIEND_EMAIL, password: PASSWORD, clientid: 'cid-1', issb: 'Android' });
    await login({ email: DEMO_EMAIL, password: PASSWORD, issb: 'Android' }); // no client id: nothing to record
    const rows = await server.db.selectFrom('push_devices').innerJoin('users', 'users.id', 'push_devices.user_id').select(['client_id', 'ios_token', 'platform', 'users.email']).execute();
    expect(rows).toEqual([{ client_id: 'cid-1', ios_token: '', platform: 'Android', email: DEMO_FRIEND_EMAIL }]);
  });
});
