/*
 * Runs the admin tool's member commands and checks them against the database and against what the
 * member meets in the app. Small helpers sign in, test whether a token still works and look up an
 * id by e-mail. The world is shared, so changes to an account last beyond the test that made them;
 * several tests therefore use a demo member of their own or measure from a starting value read
 * first. The last test runs many commands at once to check that a balance cannot be overdrawn.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_FRIEND_EMAIL } from '../src/db/index.js';
import { DEFAULT_DEMO_PASSWORD } from '../src/settings.js';
import { toolWorld, type ToolWorld } from './admin-support.js';

let w: ToolWorld;
beforeAll(async () => {
  w = await toolWorld();
});
afterAll(() => w.close());
beforeEach(async () => {
  // The tests sign in often. Clearing the hits keeps the sign-ins of one test from counting
  // against the next.
  await w.db.deleteFrom('throttle_hits').execute();
});

/**
 * Returns the raw response, because some tests expect the sign-in to be refused.
 */
const signIn = (email: string) => w.app.inject({ method: 'POST', url: '/api/login', payload: { email, password: DEFAULT_DEMO_PASSWORD } });
/**
 * A cheap check of a token: 200 while its session is open, 401 once it has ended.
 */
const me = (token: string) => w.app.inject({ url: '/api/user', headers: { authorization: token } });
const idOf = async (email: string) => (await w.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;

describe('members find and show', () => {
  it.each([
    ['an e-mail address', DEMO_EMAIL],
    ['a mobile number', '13800138000'],
    ['a part of the nickname', '演示'],
  ])('finds the demo member by %s', async (_what, text) => {
    const run = await w.tool(['members', 'find', text, '--json']);
    expect(run.code).toBe(0);
    expect(run.json()[0]).toMatchObject({ email: DEMO_EMAIL, money: '88.00', points: 120, status: 'active' });
  });

  it('takes % and _ as letters, and says so when nothing matches', async () => {
    // Taken as an SQL wildcard, % would match every member; as a letter it matches none. Finding
    // nobody is no error, so the code is still 0.
    const run = await w.tool(['members', 'find', '%']);
    expect(run.code).toBe(0);
    expect(run.stdout.trim()).toBe('no member matches');
  });

  it('shows one member by id with the open sessions', async () => {
    const id = await idOf(DEMO_FRIEND_EMAIL);
    // Earlier sign-ins may have left sessions open. Removing them makes the expected count exactly
    // 1.
    await w.db.deleteFrom('auth_tokens').where('user_id', '=', id).execute();
    expect((await signIn(DEMO_FRIEND_EMAIL)).statusCode).toBe(200);
    const run = await w.tool(['members', 'show', String(id), '--json']);
    expect(run.json()).toMatchObject({ id, email: DEMO_FRIEND_EMAIL, vip_level: 1, sessions: 1 });
    // The member can be named by e-mail as well as by id.
    const text = await w.tool(['members', 'show', DEMO_FRIEND_EMAIL]);
    expect(text.stdout).toMatch(/^sessions\s+1$/m);
  });
});

describe('revoking sessions and disabling accounts', () => {
  it('asks first: no answer or "n" changes nothing, "y" ends every session', async () => {
    const tokens = [(await signIn(DEMO_EMAIL)).json().data.token, (await signIn(DEMO_EMAIL)).json().data.token];
    // The empty string is input that ends without an answer. It must count as a no, so that a
    // script without input does not end sessions by accident.
    for (const input of ['', 'n\n']) {
      const refused = await w.tool(['members', 'revoke-sessions', DEMO_EMAIL], input);
      expect(refused.code).toBe(1);
      // [\s\S]* also crosses line breaks, which a dot would not, between the question and the
      // closing message.
      expect(refused.stderr).toMatch(/End every session of .*演示用户[\s\S]*cancelled, nothing changed/);
      expect((await me(tokens[0])).statusCode).toBe(200);
    }
    const run = await w.tool(['members', 'revoke-sessions', DEMO_EMAIL, '--json'], 'y\n');
    expect(run.code).toBe(0);
    // At least 2 and not exactly 2, since other tests sign in as this member as well.
    expect(run.json().revoked).toBeGreaterThanOrEqual(2);
    for (const token of tokens) expect((await me(token)).statusCode).toBe(401);
    // Revoked, not disabled: signing in again works.
    expect((await signIn(DEMO_EMAIL)).statusCode).toBe(200);
  });

  it('disables an account with its reason: open sessions stop, sign-in is refused, its moments leave the feed; enable undoes it', async () => {
    const email = 'anan@velinta.test';
    const token = (await signIn(email)).json().data.token;
    const authorId = await idOf(email);
    const feedAuthors = async () => (await w.app.inject({ url: '/api/moments?per_page=50' })).json().data.map((m: { user_id: number }) => m.user_id);
    // Without this check first, the author's absence after the disable would prove nothing.
    expect(await feedAuthors()).toContain(authorId);

    const run = await w.tool(['members', 'disable', email, '--reason', '发布广告', '--yes']);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/disabled; 1 session\(s\) ended/);
    expect((await me(token)).statusCode).toBe(401);
    // Refused although the password is right. The old token fails with 401, a new sign-in with
    // 422.
    expect((await signIn(email)).statusCode).toBe(422);
    expect(await feedAuthors()).not.toContain(authorId);
    expect((await w.tool(['members', 'show', email, '--json'])).json()).toMatchObject({ status: 'disabled', disabled_reason: '发布广告', sessions: 0 });

    const twice = await w.tool(['members', 'disable', email, '--reason', 'again', '--yes']);
    expect(twice.code).toBe(1);
    // The message repeats the first reason, so the second attempt has not replaced it.
    expect(twice.stderr).toMatch(/disabled already \(发布广告\)/);

    expect((await w.tool(['members', 'enable', email])).code).toBe(0);
    expect((await signIn(email)).statusCode).toBe(200);
    expect(await feedAuthors()).toContain(authorId);
  });
});

describe('VIP', () => {
  const vipOf = async (email: string) =>
    w.db.selectFrom('users').select(['vip_level', 'vip_expires_at']).where('email', '=', email).executeTakeFirstOrThrow();

  it('sets a level until the end of a day in Beijing time, and level 0 ends it', async () => {
    const email = 'hutong@velinta.test';
    const run = await w.tool(['members', 'vip-set', email, '--level', '3', '--until', '2099-01-31', '--yes', '--json']);
    expect(run.code).toBe(0);
    // The day ends at 23:59:59.999 in Beijing, which is eight hours ahead of UTC, so the stored
    // time is 15:59:59.999Z on the same date.
    expect(run.json()).toMatchObject({ vip_level: 3, vip_expires_at: '2099-01-31T15:59:59.999Z' });
    expect(await vipOf(email)).toEqual({ vip_level: 3, vip_expires_at: '2099-01-31T15:59:59.999Z' });
    expect((await w.tool(['members', 'vip-set', email, '--level', '0', '--yes'])).code).toBe(0);
    // Level 0 also clears the end date, so no old expiry is left behind.
    expect(await vipOf(email)).toEqual({ vip_level: 0, vip_expires_at: null });
  });

  // 30 February must be refused as it stands; JavaScript's date arithmetic would otherwise roll it
  // over into March. The past date is a real day, and so gets a message of its own.
  it.each([
    [['--level', '7', '--until', '2099-01-01'], /会员等级应为0到6/],
    [['--level', '2'], /请填写会员到期日/],
    [['--level', '2', '--until', '2020-01-01'], /会员到期日应晚于现在/],
    [['--level', '2', '--until', '2099-02-30'], /会员到期日无效/],
  ])('vip-set %j is refused', async (options, pattern) => {
    const run = await w.tool(['members', 'vip-set', 'juzi@velinta.test', ...options, '--yes']);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(pattern);
  });

  it('extends a running membership from its end and an expired one from now, keeping a higher level', async () => {
    const email = 'haifeng@velinta.test';
    // The first half needs this member's seeded membership to be still running, since the new end
    // is measured from the old one.
    const before = await vipOf(email);
    const run = await w.tool(['members', 'vip-extend', email, '--days', '30', '--json']);
    expect(run.json().vip_level).toBe(before.vip_level);
    expect(Date.parse(run.json().vip_expires_at) - Date.parse(before.vip_expires_at!)).toBe(30 * 86_400_000);

    // Writes an expired membership directly, because vip-set refuses an end date in the past.
    await w.db.updateTable('users').set({ vip_level: 2, vip_expires_at: '2020-01-01T00:00:00.000Z' }).where('email', '=', email).execute();
    const started = Date.now();
    const fresh = (await w.tool(['members', 'vip-extend', email, '--days', '7', '--json'])).json();
    expect(fresh.vip_level).toBe(1); // the expired level 2 is gone
    // The command reads the clock some time after started was taken, so the end is checked within
    // a window: seven days, less one second or plus up to a minute for a slow run.
    expect(Date.parse(fresh.vip_expires_at) - started).toBeGreaterThanOrEqual(7 * 86_400_000 - 1000);
    expect(Date.parse(fresh.vip_expires_at) - started).toBeLessThan(7 * 86_400_000 + 60_000);
  });
});

describe('balance and points', () => {
  // These two log pages take the token in the query instead of a header, so it has to be encoded.
  const direct = async (path: string, token: string) =>
    (await w.app.inject({ url: `${path}?limit=10&offset=0&token=${encodeURIComponent(token)}` })).json();

  it('adds and takes with a ledger row each, refuses to go below zero, and the member sees it in their logs', async () => {
    const email = 'juzi@velinta.test';
    const add = await w.tool(['members', 'balance', email, '12.50', '--reason', '活动奖励', '--yes', '--json']);
    expect(add.code).toBe(0);
    // The reply gives the balance after the change, so taking 12.5 off gives the balance before
    // it.
    const start = Number(add.json().money) - 12.5;
    const take = await w.tool(['members', 'balance', email, '-2.5', '--reason', '误发收回', '--yes', '--json']);
    expect(take.json()).toMatchObject({ change: '-2.50' });
    const tooMuch = await w.tool(['members', 'balance', email, '-99999', '--reason', 'x', '--yes']);
    expect(tooMuch.code).toBe(1);
    expect(tooMuch.stderr).toMatch(/余额不足，不能扣成负数/);

    const token = (await signIn(email)).json().data.token;
    const log = await direct('/api/user/usermoneyinfo', token);
    // Newest first. The amount has no sign, so the taken 2.50 is told apart by the balance after
    // it: from a start of 20.00 the rows read 30.00 and then 32.50. The refused -99999 leaves no
    // row.
    expect(log.rows.slice(0, 2)).toMatchObject([
      { memo: '人工调整：误发收回', money: '2.50', after: (start + 10).toFixed(2) },
      { memo: '人工调整：活动奖励', money: '12.50', after: (start + 12.5).toFixed(2) },
    ]);
    const user = await w.db.selectFrom('users').select('money_fen').where('email', '=', email).executeTakeFirstOrThrow();
    // Balances are stored as whole fen, 100 to the yuan. Math.round removes floating-point dust:
    // 0.29 * 100 is slightly less than 29.
    expect(user.money_fen).toBe(Math.round((start + 10) * 100));

    expect((await w.tool(['members', 'points', email, '50', '--reason', '签到补发', '--yes'])).code).toBe(0);
    const points = await direct('/api/user/userscoreinfo', token);
    expect(points.rows[0]).toMatchObject({ memo: '人工调整：签到补发', score: 50 });
  });

  // A third decimal is refused, not rounded. Malformed amounts and 0 give code 2, while a blank
  // reason gives code 1.
  it.each([
    [['12.345'], 2, /amount in yuan/],
    [['0'], 2, /must not be 0/],
    [['abc'], 2, /amount in yuan/],
    [['5', '--reason', '  '], 1, /请填写调整原因/],
  ])('balance %j is refused', async (rest, code, pattern) => {
    // Cases without a reason of their own get a valid one, so the amount is the only thing that
    // can be refused.
    const args = rest.includes('--reason') ? rest : [...rest, '--reason', 'x'];
    const run = await w.tool(['members', 'balance', 'juzi@velinta.test', ...args, '--yes']);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(pattern);
  });

  it('takes from a balance at most what is there when many operators take at once', async () => {
    const email = 'chaohu@velinta.test';
    const id = await idOf(email);
    await w.tool(['members', 'balance', email, '10', '--reason', '准备', '--yes']);
    const start = (await w.db.selectFrom('users').select('money_fen').where('id', '=', id).executeTakeFirstOrThrow()).money_fen;
    // With 2500 fen, 300 at a time fits 8 times, so 11 commands start, 8 succeed, 3 are refused
    // and 100 fen remain.
    const takes = Math.floor(start / 300) + 3; // three more than the balance covers
    // Started together, so the commands compete for the same balance. If the check and the
    // deduction could come apart, more of them would succeed than the money covers.
    const runs = await Promise.all(Array.from({ length: takes }, () => w.tool(['members', 'balance', email, '-3', '--reason', '并发', '--yes'])));
    const ok = runs.filter((r) => r.code === 0).length;
    expect(ok).toBe(Math.floor(start / 300));
    const end = (await w.db.selectFrom('users').select('money_fen').where('id', '=', id).executeTakeFirstOrThrow()).money_fen;
    expect(end).toBe(start - ok * 300);
    const logged = await w.db.selectFrom('money_logs').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', id).where('memo', '=', '人工调整：并发').executeTakeFirstOrThrow();
    // A refused take must leave no ledger row, so rows and successes match. The count is turned
    // into a number because a driver may return it as another type.
    expect(Number(logged.n)).toBe(ok);
  });
});
