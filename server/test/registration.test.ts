import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../src/db/index.js';
import { startTestServer, testClock, type TestClock, type TestServer } from './support.js';

let server: TestServer;
let clock: TestClock;
let demoId: number;
let ipCounter = 0;

// Each test sends from its own address, so the per-IP limit only bites where a test wants it to.
function freshIp(): string {
  ipCounter += 1;
  return `10.1.${Math.floor(ipCounter / 250)}.${(ipCounter % 250) + 1}`;
}

let ip = '';
// Vitest runs beforeAll hooks before any beforeEach, so the clock exists here although its setup
// stands further down.
beforeEach(() => {
  ip = freshIp();
  clock.advance(2 * 60 * 60 * 1000); // every test starts outside the windows of the ones before
});

beforeAll(async () => {
  clock = testClock();
  server = await startTestServer({}, undefined, { clock });
  // The id is only known once the server has its database, so tables that need it must wrap it in
  // a function.
  demoId = (await server.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow()).id;
});
afterAll(() => server.close());

/**
 * The default for the sender is evaluated at each call, so it picks up the address of the running
 * test. Pass another one to act as a different client.
 */
const sendCaptcha = (email: string, from = ip) =>
  server.app.inject({ method: 'POST', url: '/api/register/send_captcha', payload: { email }, remoteAddress: from });

/**
 * Reads the latest mail to the address, so after a resend it returns the newer code. Fetch the
 * first code before sending again if a test needs both. The status check makes a mail that was
 * never sent fail here, not later as a puzzling captcha error.
 */
async function captchaFor(email: string): Promise<string> {
  const res = await server.app.inject({ url: `/outside/mail/latest?to=${encodeURIComponent(email)}` });
  expect(res.statusCode).toBe(200);
  return res.json().code;
}

/**
 * Returns the raw response without checking it, since many callers expect a refusal.
 */
const registerWith = (body: Record<string, string>) =>
  server.app.inject({ method: 'POST', url: '/api/register', payload: body, remoteAddress: ip });

/**
 * Builds a form that is valid by default. The extra fields are spread last and therefore replace
 * any default, the address and captcha included, which lets a test spoil exactly one field.
 */
function form(email: string, captcha: string, extra: Record<string, string> = {}) {
  return { email, password: 'secret-pass-1', password_confirmation: 'secret-pass-1', captcha, promotion_code: '', ...extra };
}

let n = 0;
/**
 * The counter keeps addresses distinct within a run. Date.now() is real time, not the test clock.
 * The part before the @ must stay within 20 characters, because one test expects it back uncut as
 * the nickname: user7 plus a dot and 13 digits makes 19, and a three-digit counter would make 21.
 */
const newEmail = () => `user${++n}.${Date.now()}@example.cn`;

describe('sending the captcha', () => {
  it('answers ok 1 with the message, and mails a six-digit code with its validity', async () => {
    const email = newEmail();
    const res = await sendCaptcha(email);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: 1, message: '验证码已发送', data: null });

    const mail = (await server.app.inject({ url: `/outside/mail/latest?to=${encodeURIComponent(email)}` })).json();
    expect(mail.to).toBe(email);
    expect(mail.subject).toBe('Velinta 注册验证码');
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.text).toContain(mail.code);
    expect(mail.text).toContain('10 分钟');
    // Exact equality works because the server stamps the mail from the same clock and nothing
    // advances it in between.
    expect(mail.created_at).toBe(clock().toISOString());
  });

  it('stores only the sha256 of address and code', async () => {
    const email = newEmail();
    await sendCaptcha(email);
    const code = await captchaFor(email);
    const rows = await server.db.selectFrom('verification_codes').selectAll().where('target', '=', email).execute();
    expect(rows).toHaveLength(1);
    // The address is part of the hashed text, joined to the code by a colon, so the same code
    // mailed to two addresses gives two different hashes.
    expect(rows[0].code_hash).toBe(createHash('sha256').update(`${email}:${code}`).digest('hex'));
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('mails one captcha for requests arriving at the same moment', async () => {
    const email = newEmail();
    // Ten requests from one client stay below the limit of 20 per client, so the nine refusals
    // come from the rule for the e-mail address. Checking and recording a send must act as one
    // step, or several of these would get through.
    const answers = await Promise.all(Array.from({ length: 10 }, () => sendCaptcha(email)));
    expect(answers.filter((a) => a.json().ok === 1)).toHaveLength(1);
    expect(await server.db.selectFrom('verification_codes').select('id').where('target', '=', email).execute()).toHaveLength(1);
  });

  it('sends to the address in lower case', async () => {
    const email = newEmail();
    // Surrounding spaces are removed as well; the mail is then looked up under the plain
    // lower-case address.
    await sendCaptcha(`  ${email.toUpperCase()} `);
    expect(await captchaFor(email)).toMatch(/^\d{6}$/);
  });

  it.each([
    ['no at sign', 'userexample.cn'],
    ['no domain dot', 'user@example'],
    ['a one-letter top-level domain', 'user@example.c'],
    ['a space inside', 'us er@example.cn'],
    ['a plus sign', 'a+b@example.cn'],
    ['an empty address', ''],
  ])('refuses %s with 400 "请输入正确的邮箱"', async (_name, email) => {
    const res = await sendCaptcha(email);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: '请输入正确的邮箱' });
  });

  it.each([DEMO_EMAIL, DEMO_EMAIL.toUpperCase()])('refuses the registered address %s', async (email) => {
    const res = await sendCaptcha(email);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message: '该邮箱已注册' });
    expect((await server.app.inject({ url: `/outside/mail/latest?to=${DEMO_EMAIL}` })).statusCode).toBe(404);
  });

  it('refuses a resend before 60 seconds and allows it after', async () => {
    const email = newEmail();
    expect((await sendCaptcha(email)).statusCode).toBe(200);
    // After 59 of the 60 seconds one is left, which is the number the message must name. One more
    // second lands exactly on the limit, and there a resend is already allowed.
    clock.advance(59_000);
    const early = await sendCaptcha(email);
    expect(early.statusCode).toBe(429);
    expect(early.json().message).toBe('验证码发送过于频繁，请1秒后再试');
    clock.advance(1_000);
    expect((await sendCaptcha(email)).statusCode).toBe(200);
  });

  it('sends at most 5 codes per address and hour', async () => {
    const email = newEmail();
    for (let i = 0; i < 5; i++) {
      // A new client for each send keeps the per-client limit out of play, and 61 seconds clears
      // the resend wait. The sixth request comes 5 × 61 = 305 seconds after the first, so only the
      // hourly limit can refuse it.
      expect((await sendCaptcha(email, freshIp())).statusCode).toBe(200);
      clock.advance(61_000);
    }
    const sixth = await sendCaptcha(email, freshIp());
    expect(sixth.statusCode).toBe(429);
    expect(sixth.json().message).toBe('验证码发送次数过多，请一小时后再试');
    // The newest of the five codes is now 3661 seconds old, so all of them have left the one-hour
    // window.
    clock.advance(60 * 60 * 1000);
    expect((await sendCaptcha(email, freshIp())).statusCode).toBe(200);
  });

  it('sends at most 20 codes per client address and hour, whatever the e-mail address', async () => {
    // The clock stands still here, yet the resend wait does not apply because each request names a
    // new address.
    for (let i = 0; i < 20; i++) expect((await sendCaptcha(newEmail())).statusCode).toBe(200);
    const refused = await sendCaptcha(newEmail());
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toBe('当前网络发送验证码次数过多，请稍后再试');
    expect((await sendCaptcha(newEmail(), freshIp())).statusCode).toBe(200); // another client is not affected
  });
});

describe('registering', () => {
  it('creates the user, answers token and user record, and the token signs in', async () => {
    const email = newEmail();
    await sendCaptcha(email);
    const res = await registerWith(form(email, await captchaFor(email)));
    expect(res.statusCode).toBe(200);
    const { token, userinfo } = res.json().data;
    // Unpadded base64url of 32 bytes is 43 characters long.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(userinfo).toMatchObject({ email, nickname: email.split('@')[0], money: '0.00', inviter_id: null, group_id: 1 });

    const me = await server.app.inject({ url: '/api/user', headers: { authorization: token } });
    expect(me.json().data.id).toBe(userinfo.id);
    const login = await server.app.inject({ method: 'POST', url: '/api/login', payload: { email, password: 'secret-pass-1' }, remoteAddress: ip });
    expect(login.statusCode).toBe(200);
  });

  // Gives a well-formed six-digit code that is certain to differ from the real one, so the refusal
  // is about the value and not the format.
  const otherCode = (code: string) => (code === '000000' ? '000001' : '000000');

  // Afterwards the same captcha still registers: a refusal spends no try (a wrong captcha spends one of five).
  it.each([
    ['a malformed address', () => ({ email: 'not-an-address' }), 400, '请输入正确的邮箱'],
    ['a registered address', () => ({ email: DEMO_EMAIL }), 409, '该邮箱已注册'],
    ['a 7-character password', () => ({ password: '1234567', password_confirmation: '1234567' }), 400, '密码最少需要8位'],
    ['a short confirmation', () => ({ password_confirmation: 'short' }), 400, '密码最少需要8位'],
    ['a different confirmation', () => ({ password_confirmation: 'secret-pass-2' }), 400, '两次输入的密码不一致'],
    ['an unknown promotion code', () => ({ promotion_code: '999999' }), 422, '邀请码无效'],
    ['a promotion code that is no id', () => ({ promotion_code: 'abc' }), 422, '邀请码无效'],
    ['a wrong captcha', (code: string) => ({ captcha: otherCode(code) }), 400, '验证码错误或已过期'],
    ['a captcha of five digits', (code: string) => ({ captcha: code.slice(0, 5) }), 400, '验证码错误或已过期'],
  ])('refuses %s', async (_name, change, status, message) => {
    // Each row supplies a function, because the wrong captchas are derived from a code that exists
    // only after the mail was sent.
    const email = newEmail();
    await sendCaptcha(email);
    const code = await captchaFor(email);
    const res = await registerWith(form(email, code, change(code)));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
    // The lookup uses the original address, which must still be free for the registration that
    // follows.
    expect(await server.db.selectFrom('users').select('id').where('email', '=', email).execute()).toHaveLength(0);
    expect((await registerWith(form(email, code))).statusCode).toBe(200);
  });

  it('refuses a captcha that was mailed to another address', async () => {
    const [a, b] = [newEmail(), newEmail()];
    await sendCaptcha(a);
    await sendCaptcha(b);
    // Address b has a live captcha of its own, so the refusal is not for want of one: the code
    // must belong to the address in the form.
    const res = await registerWith(form(b, await captchaFor(a)));
    expect(res.json()).toEqual({ message: '验证码错误或已过期' });
  });

  it('refuses a captcha after 10 minutes', async () => {
    const email = newEmail();
    await sendCaptcha(email);
    const code = await captchaFor(email);
    // Exactly ten minutes already counts as expired. The next test stops one second earlier and
    // succeeds, which pins the boundary from both sides.
    clock.advance(10 * 60 * 1000);
    const res = await registerWith(form(email, code));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: '验证码错误或已过期' });
  });

  it('accepts a captcha just before 10 minutes', async () => {
    const email = newEmail();
    await sendCaptcha(email);
    const code = await captchaFor(email);
    clock.advance(10 * 60 * 1000 - 1000);
    expect((await registerWith(form(email, code))).statusCode).toBe(200);
  });

  it('uses a captcha once', async () => {
    const email = newEmail();
    await sendCaptcha(email);
    const code = await captchaFor(email);
    expect((await registerWith(form(email, code))).statusCode).toBe(200);
    // Without this the second attempt would be refused as an already registered address, and the
    // test would say nothing about the spent captcha.
    await server.db.deleteFrom('users').where('email', '=', email).execute(); // the address is free again
    const again = await registerWith(form(email, code));
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ message: '验证码错误或已过期' });
  });

  it('takes only the newest captcha once a new one was sent', async () => {
    const email = newEmail();
    await sendCaptcha(email);
    const first = await captchaFor(email);
    // Long enough to pass the resend wait, but far below ten minutes, so the first code is refused
    // for being replaced and not for its age.
    clock.advance(61_000);
    await sendCaptcha(email);
    const second = await captchaFor(email);
    // Two random codes can be equal, and then the first would rightly register. When they differ,
    // this wrong try still leaves the second code usable.
    if (first !== second) expect((await registerWith(form(email, first))).json()).toEqual({ message: '验证码错误或已过期' });
    expect((await registerWith(form(email, second))).statusCode).toBe(200);
  });

  it('kills a captcha after 5 wrong tries, the right one included afterwards', async () => {
    const email = newEmail();
    await sendCaptcha(email);
    const code = await captchaFor(email);
    const wrong = otherCode(code);
    // Repeating the same wrong code counts each time; tries are not counted per distinct value.
    for (let i = 0; i < 5; i++) expect((await registerWith(form(email, wrong))).statusCode).toBe(400);
    const right = await registerWith(form(email, code));
    expect(right.statusCode).toBe(400);
    expect(right.json()).toEqual({ message: '验证码错误或已过期' });
  });

  it('still takes the right captcha after 4 wrong tries', async () => {
    const email = newEmail();
    await sendCaptcha(email);
    const code = await captchaFor(email);
    const wrong = otherCode(code);
    // Four wrong tries leave one of the five, and the right code uses it.
    for (let i = 0; i < 4; i++) await registerWith(form(email, wrong));
    expect((await registerWith(form(email, code))).statusCode).toBe(200);
  });

  // The table is built while tests are collected, before beforeAll has set demoId. Functions delay
  // the reading until the test runs; a plain value would be undefined.
  it.each([
    ['the inviter id', () => String(demoId), () => demoId],
    ['the inviter id with spaces', () => ` ${demoId} `, () => demoId],
    ['an empty code', () => '', () => null],
  ])('records %s as inviter', async (_name, promotion, inviter) => {
    const email = newEmail();
    await sendCaptcha(email);
    const res = await registerWith(form(email, await captchaFor(email), { promotion_code: promotion() }));
    expect(res.statusCode).toBe(200);
    expect(res.json().data.userinfo.inviter_id).toBe(inviter());
    // Reads the row too, so that the answer and the stored inviter are known to agree.
    const row = await server.db.selectFrom('users').select('inviter_id').where('email', '=', email).executeTakeFirstOrThrow();
    expect(row.inviter_id).toBe(inviter());
  });

  it('stores the address in lower case and the password as scrypt', async () => {
    const email = newEmail();
    await sendCaptcha(email);
    // The form carries the address in capitals while the captcha was sent to the lower-case one,
    // so both must be normalised before they are compared. Finding the row by the lower-case
    // address then proves how it was stored.
    const res = await registerWith(form(email.toUpperCase(), await captchaFor(email)));
    expect(res.statusCode).toBe(200);
    const row = await server.db.selectFrom('users').select(['email', 'password_hash']).where('email', '=', email).executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('secret-pass-1');
  });

  it('cuts the default nickname to 20 characters', async () => {
    // The 30 leading letters push the counter past the cut, so the nickname is known exactly while
    // the address stays unique.
    const email = `${'x'.repeat(30)}${++n}@example.cn`;
    await sendCaptcha(email);
    const res = await registerWith(form(email, await captchaFor(email)));
    expect(res.json().data.userinfo.nickname).toBe('x'.repeat(20));
  });
});
