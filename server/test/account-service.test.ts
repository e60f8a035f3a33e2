/*
 * Checks the password reset by text message through requests injected into one running test
 * server. The usual path asks for a code, reads it from the server's latest-message page, sends it
 * with a new password and then logs in to see which password holds. Server, database and clock are
 * shared by all tests, so the hook before each one gives it a fresh client address, moves the
 * clock on and restores the demo passwords. Refusals by the reset endpoints arrive with HTTP
 * status 200 and carry their real outcome in the JSON code, which is why both are compared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_FRIEND_EMAIL, DEMO_FRIEND_MOBILE, DEMO_MOBILE } from '../src/db/index.js';
import { hashPassword } from '../src/modules/accounts/password.js';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { startTestServer, testClock, type TestClock, type TestServer } from './support.js';

let server: TestServer;
let clock: TestClock;
let ipCounter = 0;
let ip = '';

beforeAll(async () => {
  clock = testClock();
  server = await startTestServer({}, undefined, { clock });
});
afterAll(() => server.close());
beforeEach(async () => {
  ip = `10.5.0.${++ipCounter}`;
  // Two hours outlast the 60-second wait, the 10-minute life of a code and the hourly limits, so
  // nothing an earlier test sent counts against this one.
  clock.advance(2 * 60 * 60 * 1000);
  // Every test starts from the seeded password.
  const hash = await hashPassword('velinta123');
  // The hash is written straight to the table, because a reset through the endpoints would itself
  // use up a code.
  await server.db.updateTable('users').set({ password_hash: hash }).where('email', 'in', [DEMO_EMAIL, DEMO_FRIEND_EMAIL]).execute();
});

type Encoding = 'form' | 'json';

/**
 * The default address is evaluated at each call, so it is the one the hook set for the running
 * test. Both encodings carry the same fields, and the content type tells the server which one to
 * parse.
 */
function post(path: string, fields: Record<string, string>, encoding: Encoding = 'form', from = ip) {
  const payload = encoding === 'form' ? new URLSearchParams(fields).toString() : JSON.stringify(fields);
  const contentType = encoding === 'form' ? 'application/x-www-form-urlencoded' : 'application/json';
  return server.app.inject({ method: 'POST', url: `/outside/account${path}`, payload, headers: { 'content-type': contentType }, remoteAddress: from });
}

const getCode = (phone: string, encoding: Encoding = 'form', from = ip) => post('/getcode.html', { phone, type: 'forget' }, encoding, from);
const reset = (phone: string, password: string, code: string, encoding: Encoding = 'form') => post('/forget.html', { phone, password, code }, encoding);

/**
 * The answer to the code request does not contain the code, so it is taken from the latest message
 * queued for that number.
 */
async function smsCode(phone: string): Promise<string> {
  const res = await server.app.inject({ url: `/outside/mail/latest?to=${phone}` });
  expect(res.statusCode).toBe(200);
  return res.json().code;
}

/**
 * Used as the probe for which password is in force: 200 for the current one, 422 for any other.
 */
const passwordLogin = (email: string, password: string) =>
  server.app.inject({ method: 'POST', url: '/api/login', payload: { email, password }, remoteAddress: ip });

describe('reset logs', () => {
  it('name the number a code went to only masked', async () => {
    expect((await getCode(DEMO_FRIEND_MOBILE)).json().code).toBe(200);
    const lines = server.logs().split('\n').filter((l) => l.includes('text message queued'));
    expect(lines.length).toBeGreaterThan(0);
    // The first three and last four digits stay readable: 13700137000 would be logged as
    // 137****7000.
    expect(lines.some((l) => l.includes(`"smsTo":"${DEMO_FRIEND_MOBILE.slice(0, 3)}****${DEMO_FRIEND_MOBILE.slice(-4)}"`))).toBe(true);
    // A masked field is not enough; the full number must not turn up elsewhere in the same line
    // either.
    for (const line of lines) expect(line).not.toContain(DEMO_FRIEND_MOBILE);
  });
});

describe.each(['form', 'json'] as const)('the reset with a %s body', (encoding) => {
  it('sends a 4-digit code to the number, then sets the new password and signs out every token', async () => {
    const demo = await server.db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
    // Issued before the reset, so that the last check can show that a session already open is
    // ended by it.
    const oldToken = await issueToken(server.db, demo.id);

    const sent = await getCode(DEMO_MOBILE, encoding);
    expect(sent.statusCode).toBe(200);
    expect(sent.json()).toEqual({ code: 200, message: '验证码已发送' });
    const message = (await server.app.inject({ url: `/outside/mail/latest?to=${DEMO_MOBILE}` })).json();
    expect(message).toMatchObject({ to: DEMO_MOBILE, subject: 'Velinta 短信验证码' });
    expect(message.code).toMatch(/^\d{4}$/);
    expect(message.text).toContain('10 分钟');

    const res = await reset(DEMO_MOBILE, 'brand-new-pw', message.code, encoding);
    expect([res.statusCode, res.json()]).toEqual([200, { code: 200, message: '密码修改成功' }]);

    expect((await passwordLogin(DEMO_EMAIL, 'brand-new-pw')).statusCode).toBe(200);
    expect((await passwordLogin(DEMO_EMAIL, 'velinta123')).statusCode).toBe(422);
    // The token itself was valid; a 401 here means that the reset revoked it.
    expect((await server.app.inject({ url: '/api/user', headers: { authorization: oldToken } })).statusCode).toBe(401);
  });

  // The first three rows fail on the form of the request. The last number is well formed and gets
  // past those checks, so it is refused with 404 for having no account.
  it.each([
    ['a 10-digit number', { phone: '1380013800', type: 'forget' }, { code: 400, message: '手机号不正确' }],
    ['a number with letters', { phone: '1380013800a', type: 'forget' }, { code: 400, message: '手机号不正确' }],
    ['another type', { phone: DEMO_MOBILE, type: 'register' }, { code: 400, message: '不支持的验证码类型' }],
    ['an unknown number', { phone: '13700137000', type: 'forget' }, { code: 404, message: '该手机号未注册' }],
  ])('refuses a code for %s with status 200', async (_name, fields, body) => {
    const res = await post('/getcode.html', fields, encoding);
    expect([res.statusCode, res.json()]).toEqual([200, body]);
  });
});

describe('reset codes', () => {
  // Each row is a function of the code really sent, so that a single field can be wrong while the
  // others stay valid. The wrong code is 0000 unless that happens to be the real one, in which
  // case 0001 is used.
  it.each([
    ['a 10-digit number', () => ['1380013800', 'long-enough', '0000'], { code: 400, message: '手机号不正确' }],
    ['a 5-character password', (c: string) => [DEMO_MOBILE, '12345', c], { code: 400, message: '密码不正确' }],
    ['an unknown number', (c: string) => ['13700137000', 'long-enough', c], { code: 404, message: '该手机号未注册' }],
    ['a wrong code', (c: string) => [DEMO_MOBILE, 'long-enough', c === '0000' ? '0001' : '0000'], { code: 400, message: '验证码不正确' }],
    ['a code of 3 digits', (c: string) => [DEMO_MOBILE, 'long-enough', c.slice(0, 3)], { code: 400, message: '验证码不正确' }],
    ['the code of another number', (c: string) => [DEMO_FRIEND_MOBILE, 'long-enough', c], { code: 400, message: '验证码不正确' }],
  ])('refuse %s and leave the password alone', async (_name, fields, body) => {
    // The code goes to DEMO_MOBILE in every row, which makes it a foreign code in the row that
    // resets the friend's number.
    await getCode(DEMO_MOBILE);
    const code = await smsCode(DEMO_MOBILE);
    const [phone, password, given] = fields(code);
    const res = await reset(phone, password, given);
    expect([res.statusCode, res.json()]).toEqual([200, body]);
    expect((await passwordLogin(DEMO_EMAIL, 'velinta123')).statusCode).toBe(200);
  });

  // Together with the refused 5-character password above, this fixes the minimum length at exactly
  // 6.
  it('takes a 6-character password', async () => {
    await getCode(DEMO_MOBILE);
    const res = await reset(DEMO_MOBILE, '123456', await smsCode(DEMO_MOBILE));
    expect(res.json()).toEqual({ code: 200, message: '密码修改成功' });
  });

  it('uses a code once', async () => {
    await getCode(DEMO_MOBILE);
    const code = await smsCode(DEMO_MOBILE);
    expect((await reset(DEMO_MOBILE, 'first-new-pw', code)).json().code).toBe(200);
    // A spent code is answered just like a wrong one, and the login below shows that the second
    // password was not set.
    expect((await reset(DEMO_MOBILE, 'second-new-pw', code)).json()).toEqual({ code: 400, message: '验证码不正确' });
    expect((await passwordLogin(DEMO_EMAIL, 'first-new-pw')).statusCode).toBe(200);
  });

  it('lets a code run out after 10 minutes', async () => {
    await getCode(DEMO_MOBILE);
    const code = await smsCode(DEMO_MOBILE);
    // Advances by exactly the lifetime, so a code that has reached 10 minutes must already be
    // refused.
    clock.advance(10 * 60 * 1000);
    expect((await reset(DEMO_MOBILE, 'too-late-pw', code)).json()).toEqual({ code: 400, message: '验证码不正确' });
  });

  it('kills a code after 5 wrong tries', async () => {
    await getCode(DEMO_MOBILE);
    const code = await smsCode(DEMO_MOBILE);
    // The guesses are wrong whatever the code is. The sixth try then brings the right code and
    // must still fail.
    for (let i = 0; i < 5; i++) await reset(DEMO_MOBILE, 'guessing-pw', code === '0000' ? '0001' : '0000');
    expect((await reset(DEMO_MOBILE, 'right-but-late', code)).json()).toEqual({ code: 400, message: '验证码不正确' });
  });

  it('refuses a second code within 60 seconds', async () => {
    expect((await getCode(DEMO_MOBILE)).json().code).toBe(200);
    // After 30 of the 60 seconds the refusal has to name the 30 that remain; after another 30 a
    // new code is allowed at once.
    clock.advance(30_000);
    expect((await getCode(DEMO_MOBILE)).json()).toEqual({ code: 429, message: '验证码发送过于频繁，请30秒后再试' });
    clock.advance(30_000);
    expect((await getCode(DEMO_MOBILE)).json().code).toBe(200);
  });

  it('sends at most 5 codes per number and hour', async () => {
    for (let i = 0; i < 5; i++) {
      // A new address for each request keeps the limit per address out of play, and steps of 61
      // seconds clear the wait between codes. All five fall within about five minutes, so the
      // sixth meets the hourly limit.
      expect((await getCode(DEMO_MOBILE, 'form', `10.6.0.${i}`)).json().code).toBe(200);
      clock.advance(61_000);
    }
    expect((await getCode(DEMO_MOBILE, 'form', '10.6.1.1')).json()).toEqual({ code: 429, message: '验证码发送次数过多，请一小时后再试' });
  });

  it('sends at most 20 codes per client address and hour', async () => {
    // Five numbers take four codes each to reach 20, which stays below the limit of 5 per number.
    const numbers = ['13600000001', '13600000002', '13600000003', '13600000004', '13600000005'];
    for (const [i, mobile] of numbers.entries()) {
      // The numbers need accounts, since an unregistered one is refused with 404 and gets no code.
      // Nobody logs in as these users, so the password hash can be any text.
      await server.db
        .insertInto('users')
        .values({ email: `m${i}@velinta.test`, password_hash: 'x', nickname: `m${i}`, mobile, created_at: 'now', updated_at: 'now' })
        .execute();
    }
    for (let i = 0; i < 20; i++) {
      // The rotation brings each number back after 305 seconds, and all 20 requests fit into some
      // 20 minutes of the hour.
      expect((await getCode(numbers[i % numbers.length])).json().code).toBe(200);
      clock.advance(61_000);
    }
    // This number has had no code in this test, so only the limit of the address can refuse it.
    expect((await getCode(DEMO_MOBILE)).json()).toEqual({ code: 429, message: '当前网络发送验证码次数过多，请稍后再试' });
  });

  it('answers a malformed body with status 200 and a code', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/outside/account/forget.html',
      payload: '{"phone":',
      headers: { 'content-type': 'application/json' },
    });
    expect([res.statusCode, res.json()]).toEqual([200, { code: 400, message: '请求格式错误' }]);
  });

  // These bodies are valid JSON, but one field holds an object where a string belongs; the answer
  // must be the same as for JSON that cannot be parsed.
  it.each([
    ['/getcode.html', { phone: { number: DEMO_MOBILE }, type: 'forget' }],
    ['/forget.html', { phone: DEMO_MOBILE, password: { text: 'long-enough' }, code: '0000' }],
  ])('answers %s with a field that is no text with status 200 and a code', async (path, body) => {
    const res = await server.app.inject({
      method: 'POST',
      url: `/outside/account${path}`,
      payload: body,
      remoteAddress: ip,
    });
    expect([res.statusCode, res.json()]).toEqual([200, { code: 400, message: '请求格式错误' }]);
  });

  // A browser sends this OPTIONS request before it lets a page post JSON to another origin, and a
  // refusal would block the actual request.
  it('answers the preflight of a page on another origin', async () => {
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: '/outside/account/getcode.html',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-methods']).toContain('POST');
  });
});
