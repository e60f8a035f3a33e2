/*
 * Checks what happens between two members once one blocks the other, from feeds and comments to
 * follows, chat and the list of blocked members. Small helpers create members and send their
 * requests, and seen gathers the ids one viewer can reach so that views before, during and after a
 * block can be compared. A race test mixes follows with a block, and a last suite reads SQLite's
 * query plans for the feeds. Tests share one server, so they make new members and, where feeds
 * matter, use a city name of their own.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowText } from '../src/db/time.js';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { momentQuery, type MomentFilters } from '../src/modules/community/repository.js';
import { onPostgres } from './pg.js';
import { startTestServer, type TestServer } from './support.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'silent' });
});
afterAll(() => server.close());

interface Member {
  id: number;
  token: string;
}

/**
 * Counts the members made so far and goes into the address and nickname. Together with the time it
 * keeps addresses distinct.
 */
let made = 0;
/**
 * Inserts the user row directly and issues a token for it, so no sign-in takes place and the
 * password hash can be a placeholder.
 */
async function member(city = '拉黑城'): Promise<Member> {
  made++;
  const now = nowText();
  const { id } = await server.db
    .insertInto('users')
    .values({ email: `block${made}-${Date.now()}@velinta.test`, password_hash: 'x', nickname: `拉黑${made}`, city, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, token: await issueToken(server.db, id) };
}

/**
 * Without a member the request carries no authorization header and is answered as for a visitor.
 */
const call = (method: 'GET' | 'POST', url: string, who?: Member, payload?: object) =>
  server.app.inject({ method, url, payload, headers: who ? { authorization: who.token } : {} });
const get = (url: string, who?: Member) => call('GET', url, who);
const post = (url: string, who: Member, payload: object) => call('POST', url, who, payload);

/**
 * on is 1 to set the block and 0 to lift it; follow below uses the same convention.
 */
const block = (who: Member, other: Member, on = 1) => post('/api/user/blocks', who, { block_user_id: other.id, is_block: on });
const follow = (who: Member, other: Member, on = 1) => post('/api/user/follows', who, { follow_user_id: other.id, is_follow: on });

async function publish(who: Member, title: string, city: string) {
  const res = await post('/api/moments', who, { title, city_name: city });
  expect(res.statusCode).toBe(200);
  return res.json().data.id as number;
}

/**
 * A pid of 0 makes a top-level comment. Another value is the id of the comment being replied to.
 */
async function comment(who: Member, momentId: number, content: string, pid = 0) {
  const res = await post('/api/moment_comments', who, { moment_id: momentId, content, pid });
  expect(res.statusCode).toBe(200);
  return res.json().data.id as number;
}

/** Every id a viewer is shown anywhere of the moments and comments, by feed. */
async function seen(viewer: Member, city: string, authors: Member[], momentIds: number[]) {
  // An answer without data, such as an error, counts as an empty list. per_page=100 in the
  // addresses keeps the test's moments on the first page.
  const ids = async (url: string) => ((await get(url, viewer)).json().data ?? []).map((m: { id: number }) => m.id);
  const feeds: Record<string, number[]> = {
    latest: await ids('/api/moments?per_page=100'),
    followed: await ids('/api/moments?type=2&per_page=100'),
    recommended: await ids('/api/moments?type=3&per_page=100'),
    city: await ids(`/api/moments?city_name=${encodeURIComponent(city)}&per_page=100`),
  };
  // Author feeds get a key starting with 'user ', which the block test uses to tell them from the
  // mixed feeds.
  for (const a of authors) feeds[`user ${a.id}`] = await ids(`/api/users/${a.id}/moments?per_page=100`);
  const details: number[] = [];
  const comments: number[] = [];
  for (const id of momentIds) {
    // A moment counts as visible on its own page when the answer is 200, so a 404 simply leaves it
    // out of details.
    if ((await get(`/api/moments/${id}`, viewer)).statusCode === 200) details.push(id);
    const list = await get(`/api/moment_comments?moment_id=${id}&per_page=100`, viewer);
    // Replies come nested under their parent comment. Parents and replies are flattened into one
    // list, so a hidden id can be looked for in a single step.
    for (const c of list.json().data ?? []) comments.push(c.id, ...c.children.map((r: { id: number }) => r.id));
  }
  return { feeds, details, comments };
}

describe('a block', () => {
  it('hides each from the other in every feed, the moment page and the comments, both ways, until it is lifted', async () => {
    const city = '拉黑城一';
    const [a, b, c] = [await member(city), await member(city), await member(city)];
    // Everybody follows everybody, so the followed feed has all of them.
    for (const [x, y] of [[a, b], [b, a], [a, c], [b, c], [c, a], [c, b]]) expect((await follow(x, y)).statusCode).toBe(200);
    const aMoment = await publish(a, 'A 的动态', city);
    const bMoment = await publish(b, 'B 的动态', city);
    const cMoment = await publish(c, 'C 的动态', city);
    // C's moment is the common ground: both A and B comment there, and each of the two comments
    // gets a reply from someone else. That makes it possible to test replies that disappear with
    // their parent.
    const aOnC = await comment(a, cMoment, 'A 评论');
    const bOnC = await comment(b, cMoment, 'B 评论');
    const cOnB = await comment(c, bMoment, 'C 评论 B');
    const bReplies = await comment(b, cMoment, 'B 回复 A', aOnC);
    const cReplies = await comment(c, cMoment, 'C 回复 B', bOnC);
    const cOwn = await comment(c, cMoment, 'C 自己的评论');
    const moments = [aMoment, bMoment, cMoment];

    // Taken before the block to prove that the moments and comments were visible, since their
    // absence later would otherwise mean little.
    const before = await seen(a, city, [a, b], moments);
    expect(before.feeds.latest).toEqual(expect.arrayContaining(moments));
    expect(before.comments).toEqual(expect.arrayContaining([aOnC, bOnC, bReplies, cReplies, cOnB]));

    expect((await block(a, b)).json()).toMatchObject({ data: { block_user_id: b.id, is_block: 1 }, message: '已拉黑' });

    // The blocker sees nothing of the blocked member, and the blocked member nothing of the blocker.
    for (const [viewer, other, theirMoment, theirComments, ownMoment] of [
      // Replies listed under the other's comment go with it.
      [a, b, bMoment, [bOnC, bReplies, cReplies], aMoment],
      [b, a, aMoment, [aOnC, bReplies], bMoment],
    ] as const) {
      const now = await seen(viewer, city, [a, b], moments);
      for (const [feed, ids] of Object.entries(now.feeds)) {
        expect(ids, `${feed} of ${viewer.id}`).not.toContain(theirMoment);
        // An author feed holds one member's moments, so C's moment is expected just in the mixed
        // feeds. Its presence there shows that the block hides one author and not the whole feed.
        if (!feed.startsWith('user ')) expect(ids, `${feed} of ${viewer.id}`).toContain(cMoment);
      }
      expect(now.feeds[`user ${viewer.id}`]).toContain(ownMoment);
      expect(now.details).not.toContain(theirMoment);
      expect(now.details).toContain(cMoment);
      for (const id of theirComments) expect(now.comments).not.toContain(id);
      expect(now.comments).toContain(cOwn);
      // The other's moment answers 404, as an unknown one would, both for reading its comments and
      // for writing one.
      expect((await get(`/api/moment_comments?moment_id=${theirMoment}`, viewer)).statusCode).toBe(404);
      expect((await post('/api/moment_comments', viewer, { moment_id: theirMoment, content: '看不见' })).statusCode).toBe(404);
    }
    // C sees all of it.
    expect((await seen(c, city, [a, b], moments)).comments).toEqual(expect.arrayContaining([aOnC, bOnC, bReplies, cReplies, cOnB]));
    // Visitors see everything as before.
    expect((await seen(undefined as unknown as Member, city, [a, b], moments)).feeds.latest).toEqual(expect.arrayContaining(moments));

    expect((await block(a, b, 0)).json()).toMatchObject({ data: { is_block: 0 }, message: '已解除拉黑' });
    // The same viewer and moments as at the start, so lifting the block must bring back what was
    // there before it.
    const after = await seen(a, city, [a, b], moments);
    expect(after.feeds.latest).toEqual(expect.arrayContaining(moments));
    expect(after.comments).toEqual(expect.arrayContaining([aOnC, bOnC, bReplies, cReplies, cOnB]));
  });

  it('ends the follows between the two, with the counts, and refuses following, chatting and replying both ways', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    // A follows B and C, B follows A, and C follows B. The counts checked below start from these
    // four follows.
    for (const [x, y] of [[a, b], [b, a], [a, c], [c, b]]) await follow(x, y);
    // Sent before the block, so that the two have an old conversation to read later.
    await post('/api/chat_messages', a, { to_user_id: b.id, type: 1, content: '你好' });
    const cMoment = await publish(c, 'C', '拉黑城二');
    const bComment = await comment(b, cMoment, 'B 说');
    const aComment = await comment(a, cMoment, 'A 说');

    await block(b, a);
    const zone = async (who: Member, of: Member) => (await get(`/api/users/${of.id}`, who)).json().data;
    // The block removes A to B and B to A. A is left following C with no fans, and B follows
    // nobody but keeps C as a fan.
    expect(await zone(a, a)).toMatchObject({ follows: 1, fans: 0 }); // only C left
    expect(await zone(b, b)).toMatchObject({ follows: 0, fans: 1 }); // C still follows B
    // The flags are seen from the viewer: is_block says the viewer blocked this member,
    // is_blocked_by says the member blocked the viewer.
    expect(await zone(b, a)).toMatchObject({ is_follow: 0, is_block: 1, is_blocked_by: 0 });
    expect(await zone(a, b)).toMatchObject({ is_follow: 0, is_block: 0, is_blocked_by: 1 });
    expect((await get('/api/user/follows', a)).json().data.map((f: { user_id: number }) => f.user_id)).toEqual([c.id]);
    expect((await get('/api/user/fans', b)).json().data.map((f: { user_id: number }) => f.user_id)).toEqual([c.id]);

    for (const [who, other, message] of [
      [a, b, '对方已将你拉黑'],
      [b, a, '你已将对方拉黑'],
    ] as const) {
      // The three requests are sent one after another while the array is built, then checked
      // alike. The reply goes to the other member's comment on C's moment, which both of them can
      // still open.
      for (const res of [
        await follow(who, other),
        await post('/api/chat_messages', who, { to_user_id: other.id, type: 1, content: '还在吗' }),
        await post('/api/moment_comments', who, { moment_id: cMoment, content: '回复', pid: who === a ? bComment : aComment }),
      ]) {
        expect(res.statusCode).toBe(403);
        expect(res.json().message).toBe(message);
      }
    }
    // Unfollowing and reading the old chat still work; lifting the block lets them follow and chat again.
    expect((await follow(a, b, 0)).statusCode).toBe(200);
    // Exactly one message remains, so the attempts refused during the block stored nothing.
    expect((await get(`/api/chat_messages?to_user_id=${b.id}`, a)).json().data).toHaveLength(1);
    await block(b, a, 0);
    expect((await follow(a, b)).statusCode).toBe(200);
    expect((await post('/api/chat_messages', a, { to_user_id: b.id, type: 1, content: '又见面了' })).statusCode).toBe(200);
  });

  // 'self' stands for the id of a member who does not exist until the test runs and is replaced
  // there. Where the message is undefined, the status alone is checked.
  it.each([
    [{ block_user_id: 'self', is_block: 1 }, 400, '不能拉黑自己'],
    [{ block_user_id: 999999, is_block: 1 }, 404, '用户不存在'],
    [{ block_user_id: 1, is_block: 3 }, 400, undefined],
  ])('%j is refused', async (body, status, message) => {
    const a = await member();
    const res = await post('/api/user/blocks', a, body.block_user_id === 'self' ? { ...body, block_user_id: a.id } : body);
    expect(res.statusCode).toBe(status);
    if (message) expect(res.json().message).toBe(message);
  });

  it('needs a sign-in', async () => {
    expect((await get('/api/user/blocks')).statusCode).toBe(401);
    expect((await call('POST', '/api/user/blocks', undefined, { block_user_id: 1, is_block: 1 })).statusCode).toBe(401);
  });
});

describe('the 黑名单', () => {
  it('lists the members blocked, newest first, by cursor, and loses a lifted one', async () => {
    const a = await member();
    const others = [await member(), await member(), await member()];
    for (const o of others) {
      await block(a, o);
      await new Promise((r) => setTimeout(r, 5)); // distinct times
    }
    // The repeat must neither add an entry nor renew the time. Otherwise others[0] would move to
    // the front of the list, while the pages below expect it last.
    await block(a, others[0]); // twice is one block
    const first = (await get('/api/user/blocks?per_page=2', a)).json();
    expect(first.data.map((e: { user_id: number }) => e.user_id)).toEqual([others[2].id, others[1].id]);
    expect(first.data[0]).toMatchObject({ user_nickname: expect.any(String), blocked_at: expect.any(String) });
    // With two entries per page the three blocks split into two and one, and the cursor of the
    // first page leads to the remaining one.
    const second = (await get(`/api/user/blocks?per_page=2&page=2&cursor=${first.meta.next_cursor}`, a)).json();
    expect(second.data.map((e: { user_id: number }) => e.user_id)).toEqual([others[0].id]);

    await block(a, others[1], 0);
    expect((await get('/api/user/blocks', a)).json().data.map((e: { user_id: number }) => e.user_id)).toEqual([others[2].id, others[0].id]);
    // Somebody else's list is their own.
    expect((await get('/api/user/blocks', others[2])).json().data).toEqual([]);
  });
});

describe('a block and follows at once', () => {
  it('ends with the block and no follow between the two, however the requests interleave', async () => {
    const [a, b] = [await member(), await member()];
    // The order in which the server finishes the five requests is not fixed, so the race is run 15
    // times, starting each round with the block lifted.
    for (let round = 0; round < 15; round++) {
      await block(a, b, 0);
      const answers = await Promise.all([follow(b, a), follow(a, b), block(a, b), follow(b, a), follow(a, b)]);
      // A follow that gets in before the block answers 200 and one after it 403. Both are fine,
      // since what counts is the state left behind.
      for (const res of answers) expect([200, 403]).toContain(res.statusCode);
      // Looks for a follow in either direction. One left over would mean that a follow checked for
      // a block, found none and was written after the block had cleared the follows.
      const left = await server.db
        .selectFrom('user_follows')
        .select('user_id')
        .where((eb) => eb.or([eb.and([eb('user_id', '=', a.id), eb('follow_user_id', '=', b.id)]), eb.and([eb('user_id', '=', b.id), eb('follow_user_id', '=', a.id)])]))
        .execute();
      expect(left, `round ${round}`).toEqual([]);
    }
  });
});

// SQLite's plans; PostgreSQL's are looked at in the bench's database of a million moments (see the README).
describe.skipIf(onPostgres)('the feeds of a signed-in viewer', () => {
  // viewerId is left out of the table's type because the test sets it for all five feeds. Without
  // a viewer there would be no block lookups to examine.
  it.each<[string, Omit<MomentFilters, 'viewerId'>]>([
    ['latest', { feed: 'latest' }],
    ['recommended', { feed: 'recommended' }],
    ['same city', { feed: 'latest', cityName: '合肥' }],
    ["a user's", { feed: 'latest', authorId: 2 }],
    ['followed', { feed: 'following' }],
  ])('%s keep their index order and look blocks up by key, never scanning them', async (_name, filters) => {
    // An offset of 30 with a limit of 15 is the third page of the default size.
    const compiled = momentQuery(server.db, { ...filters, viewerId: 1 }).limit(15).offset(30).compile();
    // The builder's SQL is prefixed with EXPLAIN QUERY PLAN and run with the same parameters, so
    // the plan belongs to the statement momentQuery really produces.
    const result = await server.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]));
    const detail = result.rows.map((r) => r.detail).join('\n');
    // A scan that goes through an index is allowed, because it reads the rows in feed order. A
    // scan of the bare table is not.
    expect(detail).not.toMatch(/SCAN moments(?! USING)/);
    // SQLite reports a temporary B-tree when it has to sort or group by itself, which means the
    // index did not deliver the order.
    expect(detail).not.toMatch(/TEMP B-TREE/);
    expect(detail).not.toMatch(/SCAN user_blocks/);
    // Two lookups are expected, one for each direction of a block. The pattern accepts both ways
    // SQLite names a primary key, as PRIMARY KEY or as an automatic index.
    expect(detail.match(/SEARCH user_blocks USING (COVERING )?(PRIMARY KEY|INDEX sqlite_autoindex_user_blocks_1) \(user_id=\? AND blocked_user_id=\?\)/g)).toHaveLength(2);
  });
});
