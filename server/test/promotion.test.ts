/*
 * Checks who counts as promoted by whom, and when. Most tests insert users directly, with a chosen
 * inviter and registration time, then read the totals and lists over in-process requests; the last
 * one goes through the real registration instead. The server runs on a fixed clock, so "today" is
 * the same Beijing day on every run. The database is shared, so tests that need exact lists create
 * a fresh inviter instead of using the demo user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../src/db/index.js';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { chinaDay } from '../src/modules/promotion/service.js';
import { startTestServer, testClock, type TestServer } from './support.js';

// Noon in Beijing on 1 June 2025.
const clock = testClock('2025-06-01T04:00:00.000Z');
let server: TestServer;
let inviter: { id: number; token: string };
/**
 * Shared by all tests, it numbers the inserted users and keeps their email addresses distinct.
 */
let made = 0;

beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'silent' }, undefined, { clock });
  const demo = await server.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
  inviter = { id: demo.id, token: await issueToken(server.db, demo.id) };
});
afterAll(() => server.close());

/** Someone who registered with `inviterId`'s code at `createdAt`. */
async function invited(inviterId: number | null, createdAt: string, avatar = '') {
  // Writing the row directly allows any registration time, which the registration route would not.
  // The password hash is a placeholder, so these users get their tokens from issueToken instead of
  // logging in.
  made += 1;
  const { id } = await server.db
    .insertInto('users')
    .values({ email: `p${made}@velinta.test`, password_hash: 'x', nickname: `好友${made}`, avatar, inviter_id: inviterId, created_at: createdAt, updated_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

const get = async (url: string, token = inviter.token) => {
  // The default token stands in only when the argument is left out; an empty string is sent as it
  // is, which the signed-out cases rely on.
  const res = await server.app.inject({ url, headers: { authorization: token, host: 'phone.local' } });
  return { status: res.statusCode, body: res.json() };
};

describe('promotion', () => {
  // Beijing is eight hours ahead of UTC, so its 1 June runs from 16:00 UTC on 31 May to 16:00 UTC
  // on 1 June. The second row is the last millisecond of that day, and the third shows that a
  // change of date in UTC does not start a new one.
  it.each([
    ['just after midnight Beijing time', '2025-05-31T16:00:00.000Z', { from: '2025-05-31T16:00:00.000Z', until: '2025-06-01T16:00:00.000Z' }],
    ['just before midnight Beijing time', '2025-06-01T15:59:59.999Z', { from: '2025-05-31T16:00:00.000Z', until: '2025-06-01T16:00:00.000Z' }],
    ['midnight UTC', '2025-06-01T00:00:00.000Z', { from: '2025-05-31T16:00:00.000Z', until: '2025-06-01T16:00:00.000Z' }],
  ])('takes the Beijing day at %s', (_n, now, day) => {
    expect(chinaDay(new Date(now))).toEqual(day);
  });

  it('counts today\'s registrations with the user\'s code, in Beijing days', async () => {
    const other = await invited(null, '2025-05-01T00:00:00.000Z');
    await invited(inviter.id, '2025-05-31T15:59:59.000Z'); // 23:59 the day before
    await invited(inviter.id, '2025-05-31T16:00:00.000Z'); // 00:00 today
    await invited(inviter.id, '2025-06-01T03:00:00.000Z');
    await invited(other, '2025-06-01T03:00:00.000Z'); // somebody else's promotion
    // Two of the four invitations count: the one at exactly 00:00, which shows the start is
    // inclusive, and the one at 03:00 UTC. One second before midnight is yesterday, and the last
    // belongs to another inviter.
    expect(await get('/api/promotion/overview')).toEqual({ status: 200, body: { data: { today_total: 2 } } });
  });

  it('pages the promoted users newest first, with the picture under `avarta`', async () => {
    const fresh = await invited(null, '2025-05-01T00:00:00.000Z');
    const token = await issueToken(server.db, fresh);
    const ids = [];
    // Inserted one after another so the ids rise in order. All 17 share one registration time, so
    // newest first must fall back on the id: page one starts with ids[16], and page two holds the
    // two left over, ids[1] and ids[0].
    for (let i = 0; i < 17; i++) ids.push(await invited(fresh, '2025-05-20T00:00:00.000Z', i === 16 ? '/uploads/avatars/a.png' : ''));
    const first = await get('/api/promotion/users?page=1&per_page=15', token);
    expect(first.body.meta).toMatchObject({ current_page: 1, last_page: 2 });
    expect(first.body.data).toHaveLength(15);
    expect(first.body.data[0]).toMatchObject({ id: ids[16], nickname: expect.any(String), avarta: 'http://phone.local/uploads/avatars/a.png' });
    expect(first.body.data[1].avarta).toBe('http://phone.local/static/icon/ic_default_avarta.png');
    const second = await get('/api/promotion/users?page=2&per_page=15', token);
    expect(second.body.data.map((u: { id: number }) => u.id)).toEqual([ids[1], ids[0]]);
    expect(second.body.meta).toMatchObject({ current_page: 2, last_page: 2 });
  });

  it('answers the direct team by direct request, with a stand-in picture for members without one', async () => {
    const lead = await invited(null, '2025-05-01T00:00:00.000Z');
    const token = await issueToken(server.db, lead);
    const a = await invited(lead, '2025-05-02T00:00:00.000Z', '/uploads/avatars/b.png');
    const b = await invited(lead, '2025-05-03T00:00:00.000Z');
    await invited(b, '2025-05-04T00:00:00.000Z'); // b's team, not lead's
    // This route gets its token in the query string, not in the header, so it has to be encoded.
    const res = await server.app.inject({ url: `/api/user/mytuandui?token=${encodeURIComponent(token)}`, headers: { host: 'phone.local' } });
    expect(res.json()).toEqual({
      code: 1,
      message: '获取成功',
      data: [
        { id: b, nickname: expect.any(String), avatar: '', url: 'http://phone.local/static/icon/ic_default_avarta.png' },
        { id: a, nickname: expect.any(String), avatar: 'http://phone.local/uploads/avatars/b.png', url: 'http://phone.local/static/icon/ic_default_avarta.png' },
      ],
    });
  });

  it.each([
    ['/api/promotion/overview', 401],
    ['/api/promotion/users', 401],
  ])('%s needs a signed-in user', async (url, status) => {
    expect((await get(url, '')).status).toBe(status);
  });

  it('refuses the team list without a token as a direct answer', async () => {
    const res = await server.app.inject({ url: '/api/user/mytuandui' });
    expect(res.json()).toMatchObject({ code: 0, message: '请先登录' });
  });

  it('round-trips the promotion link into a registration that counts', async () => {
    const fresh = await invited(null, '2025-05-01T00:00:00.000Z');
    const token = await issueToken(server.db, fresh);
    const record = (await get('/api/user', token)).body.data;
    // The question mark stands behind the #, inside the fragment, where URL.searchParams would
    // find nothing; hence the split by hand.
    const uid = new URLSearchParams(record.promotion_url.split('?')[1]).get('uid');
    expect(record.promotion_url).toBe(`http://phone.local/h5/#/pages/login/reg?uid=${fresh}`);
    expect(uid).toBe(record.promotion_code);

    const email = 'friend-of-promo@velinta.test';
    await server.app.inject({ method: 'POST', url: '/api/register/send_captcha', payload: { email } });
    // The code is taken from the stored outgoing mail, so the test needs no mailbox.
    const mail = await server.db.selectFrom('outbox_messages').select('body').where('recipient', '=', email).executeTakeFirstOrThrow();
    const captcha = /验证码为：(\d{6})/.exec(mail.body)![1];
    const reg = await server.app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { email, password: 'secret-123', password_confirmation: 'secret-123', captcha, promotion_code: uid },
    });
    expect(reg.statusCode).toBe(200);
    // The new user counts for today because the registration time and the overview's day agree;
    // nobody else was invited by this fresh user.
    expect((await get('/api/promotion/overview', token)).body.data.today_total).toBe(1);
    // No nickname was sent, so the part of the email before the @ is expected.
    expect((await get('/api/promotion/users', token)).body.data.map((u: { nickname: string }) => u.nickname)).toEqual(['friend-of-promo']);
  });
});
