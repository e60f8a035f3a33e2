/*
 * Drives two sign-in routes and the throttle they share through injected requests, checking the
 * answers, the stored rows and how long refusals last. One server, its database and a hand-moved
 * clock serve the whole run, so changes to users and advances of the clock carry over from test to
 * test. Before each test the recorded throttle hits are deleted and a new client address is
 * chosen; the second block also forgets the known devices. Within a test the order of requests
 * matters, because failures add up towards the limits being examined.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_FRIEND_EMAIL } from '../src/db/index.js';
import { startTestServer, testClock, type TestClock, type TestServer } from './support.js';

const PASSWORD = 'velinta123';
const THROTTLED = { message: '登录尝试过于频繁，请稍后再试' };
/**
 * Expected alike for an unknown address, a wrong password and a disabled account, so the answer
 * does not reveal which it was.
 */
const WRONG = { message: '邮箱或密码错误' };

let server: TestServer;
let clock: TestClock;
/**
 * Grows through the run and is not reset, so tests that log in without naming an address get a
 * fresh one.
 */
let ipCounter = 0;
let ip = '';

beforeAll(async () => {
  clock = testClock();
  server = await startTestServer({}, undefined, { clock });
});
afterAll(() => server.close());
beforeEach(async () => {
  ipCounter += 1;
  ip = `10.2.0.${ipCounter}`;
  // A new address alone would not separate the tests: the account's ceiling counts failures from
  // everywhere, so the stored hits have to go as well.
  await server.db.deleteFrom('throttle_hits').execute();
});

/**
 * The default for from is evaluated at call time and so picks up the current test's address. The
 * host header is fixed because the absolute URLs in the answers are expected to start with it.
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
    // toMatchObject tolerates extra fields, so the absence of the password hash needs its own
    // assertion below, as do the fields derived from the id.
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

    // The host has to be the same as at sign-in: the user record contains an absolute URL built
    // from it, and a different host would make toEqual fail.
    const me = await server.app.inject({ url: '/api/user', headers: { authorization: token, host: 'phone.local:8080' } });
    expect(me.json().data).toEqual(userinfo);
  });

  it('serves the banner pictures it links to', async () => {
    const { config } = (await login({ email: DEMO_EMAIL, password: PASSWORD })).json().data;
    const res = await server.app.inject({ url: new URL(config.banner[0].src).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).toContain('<svg');
  });

  it('answers the avatar as an absolute address once the user has one', async () => {
    const user = await server.db.selectFrom('users').select('id').where('email', '=', DEMO_FRIEND_EMAIL).executeTakeFirstOrThrow();
    await server.db.updateTable('users').set({ avatar: '/uploads/avatars/x.png' }).where('id', '=', user.id).execute();
    const { avatar, userinfo } = (await login({ email: DEMO_FRIEND_EMAIL, password: PASSWORD })).json().data;
    expect(avatar).toBe('http://phone.local:8080/uploads/avatars/x.png');
    expect(userinfo.avatar).toBe(avatar);
  });

  it('takes the address in any case and with spaces around it', async () => {
    expect((await login({ email: `  ${DEMO_EMAIL.toUpperCase()} `, password: PASSWORD })).statusCode).toBe(200);
  });

  it('gives the same refusal for a wrong address and a wrong password', async () => {
    // The third case shows that the password, unlike the address, is compared with its trailing
    // space. In the fourth an empty address counts as a wrong one with 422, whereas a missing one
    // gets 400 further down.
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
    // Restored in finally because later tests sign in with this account, and a failed assertion
    // would otherwise leave it disabled for them.
    try {
      const res = await login({ email: DEMO_FRIEND_EMAIL, password: PASSWORD });
      expect([res.statusCode, res.json()]).toEqual([422, WRONG]);
    } finally {
      await server.db.updateTable('users').set({ status: 1 }).where('email', '=', DEMO_FRIEND_EMAIL).execute();
    }
  });

  it('locks an account from one address after 5 failures, even against the right password, for 15 minutes', async () => {
    // The five failures are still answered as wrong passwords; the sixth try is the first to get
    // 429. The two sign-ins after it vary the account and then the client address, showing that
    // the lock holds for the pair and not for either alone.
    for (let i = 0; i < 5; i++) expect((await login({ email: DEMO_EMAIL, password: 'nope' }, '10.3.0.1')).statusCode).toBe(422);
    const locked = await login({ email: DEMO_EMAIL, password: PASSWORD }, '10.3.0.1');
    expect([locked.statusCode, locked.json()]).toEqual([429, THROTTLED]);
    expect((await login({ email: DEMO_FRIEND_EMAIL, password: PASSWORD }, '10.3.0.1')).statusCode).toBe(200); // others sign in
    // Nobody locks the owner out from elsewhere.
    expect((await login({ email: DEMO_EMAIL, password: PASSWORD }, '10.3.1.1')).statusCode).toBe(200);
    // Stops one second short of the 15 minutes, then adds that second. The refused tries in
    // between must not prolong the lock, or the last sign-in would still get 429.
    clock.advance(15 * 60 * 1000 - 1000);
    expect((await login({ email: DEMO_EMAIL, password: PASSWORD }, '10.3.0.1')).statusCode).toBe(429);
    clock.advance(1000);
    expect((await login({ email: DEMO_EMAIL, password: PASSWORD }, '10.3.0.1')).statusCode).toBe(200);
  });

  it('locks an unknown address the same way', async () => {
    // If an unknown address did not lock after the same five failures, the difference would show
    // which accounts exist.
    for (let i = 0; i < 5; i++) await login({ email: 'ghost@velinta.test', password: 'x' });
    const res = await login({ email: 'ghost@velinta.test', password: 'x' });
    expect([res.statusCode, res.json()]).toEqual([429, THROTTLED]);
  });

  it('slows an account down for everyone after 50 failures from many addresses, and lets the owner in after the wait', async () => {
    // Ten addresses with five failures each fill the ceiling of 50 without any of them being
    // refused early. If the 20 refused tries of the first address counted, the account would stand
    // at 25 after it and at 50 after the sixth, and the seventh would get 429 where 422 is
    // expected.
    for (let a = 0; a < 10; a++) {
      for (let i = 0; i < 5; i++) expect((await login({ email: DEMO_EMAIL, password: 'nope' }, `10.5.${a}.1`)).statusCode).toBe(422);
      // Refused tries of a locked-out address do not add to the account's ceiling.
      if (a === 0) for (let i = 0; i < 20; i++) expect((await login({ email: DEMO_EMAIL, password: 'nope' }, '10.5.0.1')).statusCode).toBe(429);
    }
    // This address has no failures of its own, so the refusal comes from the account's ceiling,
    // and it names a wait of one second instead of giving the plain lock text.
    const res = await login({ email: DEMO_EMAIL, password: PASSWORD }, '10.5.99.1');
    expect([res.statusCode, res.json(), res.headers['retry-after']]).toEqual([429, { message: '登录尝试过于频繁，请1秒后再试' }, '1']);
    clock.advance(1000);
    expect((await login({ email: DEMO_EMAIL, password: PASSWORD }, '10.5.99.1')).statusCode).toBe(200);
  });

  it.each([
    ['from one address', () => '10.6.0.1', 5],
    ['from as many addresses', (i: number) => `10.6.${i}.1`, 50],
  ])('checks at most the limit of 100 wrong passwords sent at once %s', async (_name, from, checked) => {
    // The requests overlap, so a try has to be counted before its password is checked; reading the
    // count first and recording the failure afterwards would let more than the limit through. From
    // one address 5 are checked and 95 refused; from 100 addresses the account's ceiling makes it
    // 50 and 50.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => login({ email: DEMO_EMAIL, password: `wrong-${i}` }, from(i))));
    expect(answers.filter((a) => a.statusCode === 422)).toHaveLength(checked);
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(100 - checked);
  });

  it('clears the count of an address on a successful sign-in', async () => {
    for (let i = 0; i < 4; i++) await login({ email: DEMO_EMAIL, password: 'nope' });
    expect((await login({ email: DEMO_EMAIL, password: PASSWORD })).statusCode).toBe(200);
    // Without the reset, the first failure here would be the fifth and the second would get 429.
    // Four more 422 answers therefore prove that the success cleared the count.
    for (let i = 0; i < 4; i++) expect((await login({ email: DEMO_EMAIL, password: 'nope' })).statusCode).toBe(422);
    expect((await login({ email: DEMO_EMAIL, password: PASSWORD })).statusCode).toBe(200);
  });

  it('locks a client address after 20 failures across existing accounts', async () => {
    // Four accounts with five failures each make 20 while no account goes past its own limit, so
    // it is the client address that locks. The last sign-in, from another address, confirms that
    // the account itself is free.
    const walked = ['demo', 'lin', 'anan', 'hutong'].map((name) => `${name}@velinta.test`);
    for (const email of walked) for (let i = 0; i < 5; i++) expect((await login({ email, password: 'x' })).statusCode).toBe(422);
    for (const email of ['juzi@velinta.test', 'nobody@velinta.test']) {
      const res = await login({ email, password: PASSWORD });
      expect([res.statusCode, res.json()]).toEqual([429, THROTTLED]);
    }
    expect((await login({ email: 'juzi@velinta.test', password: PASSWORD }, '10.9.9.9')).statusCode).toBe(200);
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
    // The second sign-in reuses cid-1 for another user: the row has to move to that user instead
    // of being doubled, and the iOS token of the first must not survive. The query below has no
    // filter, so leftover rows from elsewhere would fail the test too.
    await login({ email: DEMO_EMAIL, password: PASSWORD, clientid: 'cid-1', iostoken: 'apns-1', issb: 'iOS' });
    await login({ email: DEMO_FRIEND_EMAIL, password: PASSWORD, clientid: 'cid-1', issb: 'Android' });
    await login({ email: DEMO_EMAIL, password: PASSWORD, issb: 'Android' }); // no client id: nothing to record
    const rows = await server.db.selectFrom('push_devices').innerJoin('users', 'users.id', 'push_devices.user_id').select(['client_id', 'ios_token', 'platform', 'users.email']).execute();
    expect(rows).toEqual([{ client_id: 'cid-1', ios_token: '', platform: 'Android', email: DEMO_FRIEND_EMAIL }]);
  });
});

describe('sign-in that strangers cannot block', () => {
  // Common shape for the answers of both routes, so that one set of tests can run through either.
  interface Answer {
    status: number;
    /** 'ok', 'wrong' or the throttle's text. */
    said: string;
    retryAfter: string | undefined;
    token?: string;
    deviceKey?: string;
  }

  // The e-mail sign-in and the account sign-in of the WeChat page share one throttle and answer alike.
  const routes = {
    email: async (email: string, password: string, from: string, key?: string): Promise<Answer> => {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email, password },
        remoteAddress: from,
        headers: key ? { 'x-device-key': key } : {},
      });
      const body = res.json();
      // Other texts pass through unchanged, because the tests must tell the plain lock from a wait
      // given in seconds.
      const said = res.statusCode === 200 ? 'ok' : res.statusCode === 422 ? 'wrong' : body.message;
      return { status: res.statusCode, said, retryAfter: res.headers['retry-after'] as string | undefined, token: body.data?.token, deviceKey: body.data?.device_key };
    },
    account: async (account: string, password: string, from: string, key?: string): Promise<Answer> => {
      const res = await server.app.inject({
        url: `/api/user/login?${new URLSearchParams({ account, password })}`,
        remoteAddress: from,
        headers: key ? { 'x-device-key': key } : {},
      });
      const body = res.json();
      const said = body.code === 1 ? 'ok' : body.message === '账号或密码错误' ? 'wrong' : body.message;
      // Direct answers come with status 200; the status of the e-mail sign-in's answer stands for the same outcome.
      const status = said === 'ok' ? 200 : said === 'wrong' ? 422 : 429;
      return { status, said, retryAfter: res.headers['retry-after'] as string | undefined, token: body.data?.token, deviceKey: body.data?.device_key };
    },
  };
  // SLOW is the account's ceiling asking for a wait of s seconds; LOCKED is the text of a limit
  // that is used up and names no time.
  const SLOW = (s: number) => `登录尝试过于频繁，请${s}秒后再试`;
  const LOCKED = THROTTLED.message;

  beforeEach(async () => {
    // The outer hook clears the throttle hits but not the devices, so a device remembered in one
    // test would still count as known in the next.
    await server.db.deleteFrom('sign_in_devices').execute();
  });

  /** 10 addresses × 5 wrong passwords, all at once: the account's ceiling of 50 is full. */
  async function strangersFail(via: (typeof routes)['email'], account: string, net: string) {
    // Math.floor(i / 5) puts tries 0 to 4 on the first address and 45 to 49 on the tenth, so no
    // address goes past its five.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => via(account, `wrong-${i}`, `${net}.${Math.floor(i / 5)}.1`)),
    );
    // Callers rely on this check: a refused try would not have counted, and the ceiling would not
    // be full.
    expect(answers.map((a) => a.said)).toEqual(answers.map(() => 'wrong'));
  }

  describe.each(Object.entries(routes))('through the %s sign-in', (_name, via) => {
    it('lets the owner in from a device that signed in before, whatever strangers tried elsewhere', async () => {
      const first = await via(DEMO_EMAIL, PASSWORD, '10.20.0.1');
      expect(first.deviceKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
      await strangersFail(via, DEMO_EMAIL, '10.21');
      // From an address the strangers also used, and from a new one.
      for (const from of ['10.21.0.1', '10.20.0.2']) {
        const again = await via(DEMO_EMAIL, PASSWORD, from, first.deviceKey);
        expect([again.status, again.said]).toEqual([200, 'ok']);
        expect(again.deviceKey).toBe(first.deviceKey);
        expect((await server.app.inject({ url: '/api/user', headers: { authorization: again.token! } })).statusCode).toBe(200);
      }
    });

    it('slows a new device down past the ceiling instead of locking it out, and the wait doubles with further failures', async () => {
      await strangersFail(via, DEMO_EMAIL, '10.22');
      const seen: Array<[string, string | undefined]> = [];
      // One round makes three tries: the first is refused and names the wait, the second comes 1
      // ms before the wait ends, and the third comes exactly at its end and is checked. Separate
      // addresses keep the per-address limit out of the way, so what is measured is the account's
      // wait.
      const step = async (password: string) => {
        const refused = await via(DEMO_EMAIL, password, '10.23.0.1');
        seen.push([refused.said, refused.retryAfter]);
        expect(refused.retryAfter).toMatch(/^\d+$/);
        clock.advance(Number(refused.retryAfter) * 1000 - 1);
        // With 1 ms left the answer still says one second, as the remaining time is rounded up.
        // Hence SLOW(1) in every second entry of the list below, however long the full wait was.
        seen.push([(await via(DEMO_EMAIL, password, '10.23.0.2')).said, undefined]); // a moment too early
        clock.advance(1);
        return via(DEMO_EMAIL, password, `10.23.0.3`);
      };
      expect((await step('still-wrong-1')).said).toBe('wrong');
      expect((await step('still-wrong-2')).said).toBe('wrong');
      expect((await step(PASSWORD)).said).toBe('ok');
      // The waits run 1, 2, 4: a wrong password that gets checked doubles the next one, while the
      // two refused tries in each round add nothing.
      expect(seen).toEqual([
        [SLOW(1), '1'],
        [SLOW(1), undefined],
        [SLOW(2), '2'],
        [SLOW(1), undefined],
        [SLOW(4), '4'],
        [SLOW(1), undefined],
      ]);
    });

    it('checks one password per wait however many arrive at once past the ceiling', async () => {
      await strangersFail(via, DEMO_EMAIL, '10.24');
      // One second is the wait right after the 50th failure, so a single try is due now. Whichever
      // request takes it starts the next wait, which the other 19 run into.
      clock.advance(1000);
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => via(DEMO_EMAIL, `burst-${i}`, `10.25.${i}.1`)));
      expect(answers.filter((a) => a.said === 'wrong')).toHaveLength(1);
      expect(answers.filter((a) => a.status === 429)).toHaveLength(19);
    });

    it('does not let failures for accounts that do not exist lock the members at that address out', async () => {
      const campus = '10.26.0.1';
      // One failure apiece keeps each account below its limit of five, so the refusals that follow
      // come from the count of the client address. The answers in this loop are not asserted.
      for (let i = 0; i < 25; i++) await via(`walker${i}@velinta.test`, 'x', campus);
      // Walking on is refused, and a wrong password to an existing account is refused the same way…
      const refused = [await via('walker99@velinta.test', 'x', campus), await via(DEMO_FRIEND_EMAIL, 'wrong', campus)];
      expect(refused.map((a) => [a.status, a.said])).toEqual([
        [429, LOCKED],
        [429, LOCKED],
      ]);
      // …while a member with the right password gets in.
      expect((await via(DEMO_EMAIL, PASSWORD, campus)).said).toBe('ok');
      expect((await via(DEMO_FRIEND_EMAIL, PASSWORD, campus)).said).toBe('ok');
    });

    it('gives a device that signed in before a budget of its own that holds against guessing', async () => {
      const { deviceKey } = await via(DEMO_EMAIL, PASSWORD, '10.27.0.1');
      // A stolen key, from as many addresses as one likes, at once: ten wrong passwords get checked, no more.
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => via(DEMO_EMAIL, `guess-${i}`, `10.28.${i}.1`, deviceKey)));
      // The tries come from 30 different addresses, so the budget of ten belongs to the key. Once
      // it is spent, even the right password is refused with that key, including at the address
      // where the device first signed in.
      expect(answers.filter((a) => a.said === 'wrong')).toHaveLength(10);
      expect(answers.filter((a) => a.said === LOCKED)).toHaveLength(20);
      expect((await via(DEMO_EMAIL, PASSWORD, '10.27.0.1', deviceKey)).said).toBe(LOCKED);
      // The device's failures are its own: another device of the owner is not held up by them.
      expect((await via(DEMO_EMAIL, PASSWORD, '10.29.0.1')).said).toBe('ok');
      // Running out of budget does not revoke the key: after 15 minutes the same one works again.
      clock.advance(15 * 60 * 1000);
      expect((await via(DEMO_EMAIL, PASSWORD, '10.27.0.1', deviceKey)).said).toBe('ok');
    });

    // The keys come from functions run inside the test, because they depend on sign-ins made after
    // the hooks have cleared the devices.
    it.each([
      ['a key of another account', async () => (await via(DEMO_FRIEND_EMAIL, PASSWORD, '10.30.0.9')).deviceKey],
      ['a made-up key', async () => 'A'.repeat(43)],
      [
        'an expired key',
        async () => {
          const { deviceKey } = await via(DEMO_EMAIL, PASSWORD, '10.30.0.8');
          // After 91 days the key must have lapsed; a later test still accepts one after 60.
          clock.advance(91 * 24 * 60 * 60 * 1000);
          return deviceKey;
        },
      ],
    ])('does not take %s for a known device', async (_case, keyFor) => {
      const key = await keyFor();
      // Five failures tell the cases apart: a device that is not known is locked at this point,
      // while a known one would have half of its ten tries left and get in.
      for (let i = 0; i < 5; i++) expect((await via(DEMO_EMAIL, 'wrong', '10.30.0.1', key)).said).toBe('wrong');
      expect((await via(DEMO_EMAIL, PASSWORD, '10.30.0.1', key)).said).toBe(LOCKED);
    });
  });

  it('keeps the device keys hashed, renews one that comes back, and remembers ten devices an account at most', async () => {
    const keys: string[] = [];
    // Signing in without a key registers a new device, hence twelve distinct keys. Advancing the
    // clock gives them distinct times, so it is certain which two are the oldest.
    for (let i = 0; i < 12; i++) {
      keys.push((await routes.email(DEMO_EMAIL, PASSWORD, `10.31.0.${i}`)).deviceKey!);
      clock.advance(1000);
    }
    expect(new Set(keys).size).toBe(12);
    const rows = await server.db.selectFrom('sign_in_devices').select('key_hash').execute();
    // slice(2) leaves out the two oldest, and the remaining ten are expected as hex SHA-256
    // digests. Both sides are sorted because the query sets no order.
    expect(rows.map((r) => r.key_hash).sort()).toEqual(keys.slice(2).map((k) => createHash('sha256').update(k).digest('hex')).sort());
    // A key that comes back is the same key, good for its days again from then.
    clock.advance(60 * 24 * 60 * 60 * 1000);
    expect((await routes.email(DEMO_EMAIL, PASSWORD, '10.31.1.1', keys[2])).deviceKey).toBe(keys[2]);
    // By now 120 days have passed for keys[3], but 60 for keys[2] since its renewal, so just the
    // latter still proves a device.
    clock.advance(60 * 24 * 60 * 60 * 1000);
    // The oldest two were dropped, and the others (bar the renewed one) have expired: they prove nothing any more.
    for (const [key, proved] of [
      [keys[0], false],
      [keys[3], false],
      [keys[2], true],
    ] as const) {
      // The rounds share one account and one address, so failures left from one round would
      // distort the next.
      await server.db.deleteFrom('throttle_hits').execute();
      for (let i = 0; i < 5; i++) await routes.email(DEMO_EMAIL, 'wrong', '10.32.0.1', key);
      expect((await routes.email(DEMO_EMAIL, PASSWORD, '10.32.0.1', key)).said).toBe(proved ? 'ok' : LOCKED);
    }
  });

  it('keeps a device proved after signing out', async () => {
    const { token, deviceKey } = await routes.email(DEMO_EMAIL, PASSWORD, '10.33.0.1');
    // Sign-out is sent with the token alone; the device key obtained before it must still get past
    // the full ceiling afterwards.
    expect((await server.app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: token! } })).statusCode).toBe(200);
    await strangersFail(routes.email, DEMO_EMAIL, '10.34');
    expect((await routes.email(DEMO_EMAIL, PASSWORD, '10.33.0.1', deviceKey)).said).toBe('ok');
  });
});
