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
  await w.db.deleteFrom('throttle_hits').execute();
});

const signIn = (email: string) => w.app.inject({ method: 'POST', url: '/api/login', payload: { email, password: DEFAULT_DEMO_PASSWORD } });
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
    const run = await w.tool(['members', 'find', '%']);
    expect(run.code).toBe(0);
    expect(run.stdout.trim()).toBe('no member matches');
  });

  it('shows one member by id with the open sessions', async () => {
    const id = await idOf(DEMO_FRIEND_EMAIL);
    await w.db.deleteFrom('auth_tokens').where('user_id', '=', id).execute();
    expect((await signIn(DEMO_FRIEND_EMAIL)).statusCode).toBe(200);
    const run = await w.tool(['members', 'show', String(id), '--json']);
    expect(run.json()).toMatchObject({ id, email: DEMO_FRIEND_EMAIL, vip_level: 1, sessions: 1 });
    const text = await w.tool(['members', 'show', DEMO_FRIEND_EMAIL]);
    expect(text.stdout).toMatch(/^sessions\s+1$/m);
  });
});

describe('revoking sessions and disabling accounts', () => {
  it('asks first: no answer or "n" changes nothing, "y" ends every session', async () => {
    const tokens = [(await signIn(DEMO_EMAIL)).json().data.token, (await signIn(DEMO_EMAIL)).json().data.token];
    for (const input of ['', 'n\n']) {
      const refused = await w.tool(['members', 'revoke-sessions', DEMO_EMAIL], input);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(/End every session of .*演示用户[\s\S]*cancelled, nothing changed/);
      expect((await me(tokens[0])).statusCode).toBe(200);
    }
    const run = await w.tool(['members', 'revoke-sessions', DEMO_EMAIL, '--json'], 'y\n');
    expect(run.code).toBe(0);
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
    expect(await feedAuthors()).toContain(authorId);

    const run = await w.tool(['members', 'disable', email, '--reason', '发布广告', '--yes']);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/disabled; 1 session\(s\) ended/);
    expect((await me(token)).statusCode).toBe(401);
    expect((await signIn(email)).statusCode).toBe(422);
    expect(await feedAuthors()).not.toContain(authorId);
    expect((await w.tool(['members', 'show', email, '--json'])).json()).toMatchObject({ status: 'disabled', disabled_reason: '发布广告', sessions: 0 });

    const twice = await w.tool(['members', 'disable', email, '--reason', 'again', '--yes']);
    expect(twice.code).toBe(1);
    expect(twice.stderr).toMatch(/disabled already \(发布广告\)/);

    expect((await w.tool(['members', 'enable', email])).code).toBe(0);
    expect((await signIn(email)).statusCode).toBe(200);
    expect(await feedAuthors()).toContain(authorId);
  });
});
