// Interaction notices and unread figures: what is recorded for whom, the grouped like line, the cursor, read marks of
// notices and chats, and the counts event of the push stream.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { hideComment } from '../src/modules/community/moderation.js';
import { noteFollow, noteLike } from '../src/modules/notices/service.js';
import { newMember } from './catalogue-support.js';
import { openStream } from './streams.js';
import { startTestServer, type TestServer } from './support.js';

/**
 * One server and one database serve all the tests below, and nothing is reset between them. The
 * exact figures hold because each test makes its own members, who start with no notices and no
 * chats.
 */
let server: TestServer;
/**
 * Address of the listening socket, needed by openStream alone; the other requests go through
 * inject, which needs no socket.
 */
let base = '';
type Who = { id: number; token: string };

beforeAll(async () => {
  server = await startTestServer({ DEMO_MODE: 'off' });
  // Port 0 lets the system pick a free port, so the real one can be read back only after listen
  // has finished.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
});
afterAll(() => server.close());

/**
 * Gives back the response whatever its status, for the cases that expect a refusal. The member's
 * token goes in as the authorization header.
 */
async function call(who: Who, method: 'GET' | 'POST', url: string, payload?: object) {
  const res = await server.app.inject({ method, url, headers: { host: 'phone.local', authorization: who.token }, payload });
  return res;
}
/**
 * For steps that must succeed: anything but 200 fails the test at once, with the response body as
 * the failure text. An expected refusal has to go through call instead.
 */
async function ok(who: Who, method: 'GET' | 'POST', url: string, payload?: object) {
  const res = await call(who, method, url, payload);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}
/**
 * A function and not a value, since server is assigned only once beforeAll has run.
 */
const member = () => newMember(server.db, 0);
/**
 * Writes the row straight into the table instead of posting it through a route. Tests with two
 * moments make them one after the other, so the first has the lower id.
 */
async function moment(author: Who): Promise<number> {
  const now = new Date().toISOString();
  const row = await server.db.insertInto('moments').values({ user_id: author.id, title: '我的动态', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
/**
 * on = 1 likes and on = 0 takes the like back.
 */
const like = (who: Who, id: number, on = 1) => ok(who, 'POST', `/api/moments/${id}/like`, { is_like: on });
/**
 * pid 0 makes a comment on the moment itself; the id of an earlier comment makes a reply to that
 * one.
 */
const comment = (who: Who, momentId: number, content: string, pid = 0) => ok(who, 'POST', '/api/moment_comments', { moment_id: momentId, content, pid });
const followUser = (who: Who, target: Who, on = 1) => ok(who, 'POST', '/api/user/follows', { follow_user_id: target.id, is_follow: on });
/**
 * Returns the whole body, not just the rows, because paging needs meta.next: the cursor for the
 * following page, or null on the last one.
 */
const notices = async (who: Who, query = '') => (await ok(who, 'GET', `/api/notices${query}`)) as { data: any[]; meta: { next: string | null } };
const counts = async (who: Who) => (await ok(who, 'GET', '/api/notices/counts')).data as { notices: number; chats: number; total: number };
/**
 * Notice texts begin with the actor's nickname, so the expected lines are built from the stored
 * one instead of a fixed name.
 */
const nickname = async (who: Who) => (await server.db.selectFrom('users').select('nickname').where('id', '=', who.id).executeTakeFirstOrThrow()).nickname;

describe('what is recorded', () => {
  it('a like, a comment, a reply and a follow each tell the member, newest first, and open what they are about', async () => {
    const [a, b] = [await member(), await member()];
    const m = await moment(a);
    await like(b, m);
    const top = (await comment(b, m, '拍得真好')).data;
    // Posted without a pid, so it is a new comment on a's own moment and tells nobody. That is why
    // b's list is still empty at the end.
    const mine = (await comment(a, m, '谢谢')).data;
    // Here a wrote both the moment and the answered comment, yet gets a single notice, the reply,
    // and not a second one for a comment on the moment.
    await comment(b, m, '不客气', mine.id);
    await followUser(b, a);
    const bName = await nickname(b);

    const list = (await notices(a)).data;
    // A follow is about no moment and carries moment_id 0. Only the comment and the reply quote a
    // text; the like and the follow leave content empty.
    expect(list.map((n) => [n.kind, n.text, n.content, n.moment_id, n.user_id, n.is_read])).toEqual([
      ['follow', `${bName}关注了你`, '', 0, b.id, 0],
      ['reply', `${bName}回复了你的评论`, '不客气', m, b.id, 0],
      ['comment', `${bName}评论了你的动态`, '拍得真好', m, b.id, 0],
      ['like', `${bName}赞了你的动态`, '', m, b.id, 0],
    ]);
    expect(list.find((n) => n.kind === 'comment').comment_id).toBe(top.id);
    expect((await notices(b)).data).toEqual([]);
    expect(await counts(a)).toEqual({ notices: 4, chats: 0, total: 4 });
  });

  it('quotes a comment no more once an operator hid it', async () => {
    const [a, b] = [await member(), await member()];
    const m = await moment(a);
    const said = (await comment(b, m, '不该说的话')).data;
    // Called directly with a clock function, as an operator's act and not a member's request. The
    // notice itself stays in the list and only its quoted text goes.
    expect(await hideComment(server.db, () => new Date(), said.id, '辱骂')).toBe(true);
    expect((await notices(a)).data.map((n) => [n.kind, n.content])).toEqual([['comment', '']]);
  });

  it('a reply tells the one it answers', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const m = await moment(a);
    const theirs = (await comment(c, m, '第一条')).data;
    const reply = (await comment(b, m, '同意', theirs.id)).data;
    const list = (await notices(c)).data;
    // comment_id is that of the new reply, not of the comment it answers.
    expect(list.map((n) => [n.kind, n.text, n.content, n.moment_id, n.comment_id])).toEqual([['reply', `${await nickname(b)}回复了你的评论`, '同意', m, reply.id]]);
    // a was told of c's comment and not of the reply between the other two.
    expect((await notices(a)).data.map((n) => n.kind)).toEqual(['comment']);
  });

  it('records nothing for one’s own acts', async () => {
    const a = await member();
    const m = await moment(a);
    await like(a, m);
    const own = (await comment(a, m, '自己评论')).data;
    await comment(a, m, '自己回复', own.id);
    // Following oneself is refused outright, whereas liking and commenting on one's own moment
    // succeed and merely leave no notice.
    expect((await call(a, 'POST', '/api/user/follows', { follow_user_id: a.id, is_follow: 1 })).statusCode).toBe(400);
    expect((await notices(a)).data).toEqual([]);
    expect(await counts(a)).toEqual({ notices: 0, chats: 0, total: 0 });
  });

  it('records nothing between two members with a block between them, either way', async () => {
    const [a, b] = [await member(), await member()];
    const m = await moment(a);
    const now = new Date().toISOString();
    await ok(a, 'POST', '/api/user/blocks', { block_user_id: b.id, is_block: 1 });
    // The routes already refuse them (the moment is not there for b): asked directly, the notices say no as well.
    expect((await call(b, 'POST', `/api/moments/${m}/like`, { is_like: 1 })).statusCode).toBe(404);
    // Only a placed the block, but both directions are tried: b acting on a here, a acting on b in
    // the next call. False means that nothing was recorded.
    expect(await noteLike(server.db, { actorId: b.id, authorId: a.id, momentId: m, now })).toBe(false);
    expect(await noteFollow(server.db, { actorId: a.id, recipientId: b.id, now })).toBe(false);
    expect((await notices(a)).data).toEqual([]);
    expect((await notices(b)).data).toEqual([]);
  });

  it('a like undone takes its notice back; liking twice is one like', async () => {
    const [a, b] = [await member(), await member()];
    const m = await moment(a);
    await like(b, m);
    await like(b, m);
    // One undo after two likes must bring the figure to 0; had the second like been counted, it
    // would still be 1.
    expect((await like(b, m, 0)).data).toEqual({ moment_id: m, like: 0, likes: 0 });
    expect((await notices(a)).data).toEqual([]);
    expect(await counts(a)).toEqual({ notices: 0, chats: 0, total: 0 });
    expect((await call(b, 'POST', '/api/moments/999999/like', { is_like: 1 })).json().message).toBe('帖子不存在');
  });

  it('many likes on one moment read as one line naming the latest liker, whose undoing names the one before', async () => {
    const a = await member();
    const likers: Who[] = [];
    for (let i = 0; i < 12; i++) likers.push(await member());
    const m = await moment(a);
    // Liked one at a time, so the order is known and likers[11] is surely the latest. Sent
    // together, the name on the line would be a matter of chance.
    for (const who of likers) await like(who, m);
    const line = async () => (await notices(a)).data.filter((n) => n.kind === 'like');
    // Twelve likes make one row with count 12, and that row adds 1, not 12, to the unread figure
    // checked next.
    expect((await line()).map((n) => [n.text, n.count, n.user_id])).toEqual([[`${await nickname(likers[11])}等12人赞了你的动态`, 12, likers[11].id]]);
    expect(await counts(a)).toMatchObject({ notices: 1 });

    await like(likers[11], m, 0);
    expect((await line()).map((n) => [n.text, n.count])).toEqual([[`${await nickname(likers[10])}等11人赞了你的动态`, 11]]);
    // A read line that gets a new like is unread again and back on top.
    await ok(a, 'POST', '/api/notices/read');
    // The follow comes after the read mark and before the new like, so the like line can stand
    // first only if it was moved up. Both are then unread, which makes 2.
    await followUser(likers[0], a);
    await like(likers[11], m);
    expect((await notices(a)).data.map((n) => [n.kind, n.is_read])).toEqual([
      ['like', 0],
      ['follow', 0],
    ]);
    expect(await counts(a)).toMatchObject({ notices: 2 });
  });
});

describe('the list', () => {
  // 25 comments at 7 a page give 7, 7, 7 and 4, so four pages. One new comment arrives after each
  // page; with paging by offset, each would push an already seen row onto the next page.
  it('walks every notice once by its cursor while new ones arrive, and says where it ends', async () => {
    const [a, b] = [await member(), await member()];
    const m = await moment(a);
    for (let i = 0; i < 25; i++) await comment(b, m, `评论${i}`);
    const seen: string[] = [];
    let next: string | null = null;
    let pages = 0;
    do {
      // The first request carries no before; each later one passes on the cursor of the page just
      // read, encoded for the query string.
      const page = await notices(a, `?per_page=7${next ? `&before=${encodeURIComponent(next)}` : ''}`);
      seen.push(...page.data.map((n) => n.content));
      next = page.meta.next;
      // Newer ones come while paging: they go on top, never into a later page.
      await comment(b, m, `新来的${pages++}`);
    } while (next);
    // Newest first, from 评论24 down to 评论0, with no repeats and none of the four late arrivals.
    expect(seen).toEqual(Array.from({ length: 25 }, (_, i) => `评论${24 - i}`));
    expect(pages).toBe(4);
    expect((await notices(a, '?per_page=2')).data.map((n) => n.content)).toEqual(['新来的3', '新来的2']);
  });

  it('refuses a cursor it did not give, and a stranger', async () => {
    const a = await member();
    // A malformed cursor must be answered with 400; were it ignored, the caller would silently
    // start again from the first page.
    for (const before of ['abc', '2025-01-01_1; drop table notices', '1_2']) {
      const res = await call(a, 'GET', `/api/notices?before=${encodeURIComponent(before)}`);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe('参数错误：before 取值无效');
    }
    expect((await server.app.inject({ url: '/api/notices' })).statusCode).toBe(401);
    expect((await server.app.inject({ url: '/api/notices/counts' })).statusCode).toBe(401);
  });

  it('全部已读 marks every notice read, one marks one, and a stranger’s notice stays as it is', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    // These three follows leave a with two notices and c with one, so a's marks can be checked
    // against a notice that is not a's.
    await followUser(b, a);
    await followUser(c, a);
    await followUser(a, c);
    const [first] = (await notices(a)).data;
    expect((await ok(a, 'POST', `/api/notices/${first.id}/read`)).data).toEqual({ notices: 1, chats: 0, total: 1 });
    const theirs = (await notices(c)).data[0];
    // Marking another member's notice is no error: the answer is 200 with the caller's own
    // figures, still 1, and c's notice stays unread.
    expect((await ok(a, 'POST', `/api/notices/${theirs.id}/read`)).data).toMatchObject({ notices: 1 });
    expect((await notices(c)).data[0].is_read).toBe(0);
    const all = await ok(a, 'POST', '/api/notices/read');
    expect(all).toEqual({ data: { notices: 0, chats: 0, total: 0 }, message: '已全部标为已读' });
    expect((await notices(a)).data.map((n) => n.is_read)).toEqual([1, 1]);
    // a's mark for all of them also stops at a's own notices, so c still has one unread.
    expect(await counts(c)).toMatchObject({ notices: 1 });
  });
});

describe('kept counts under many requests at once', () => {
  it('stays exact while likes, unlikes, comments and 全部已读 come together', async () => {
    const a = await member();
    const m1 = await moment(a);
    const m2 = await moment(a);
    const crowd: Who[] = [];
    for (let i = 0; i < 30; i++) crowd.push(await member());
    // All 30 like m1. All 30 also like m2, but the first ten take it back, which leaves 20. The
    // two read marks land at unpredictable moments among these requests.
    await Promise.all([
      ...crowd.map((who) => like(who, m1)),
      // Ten of them like twice at once and take it back once both are answered; an unlike can only follow
      // their own likes, so the end state is known while every member's requests race everybody else's.
      ...crowd.map((who, i) => (i < 10 ? Promise.all([like(who, m2), like(who, m2)]).then(() => like(who, m2, 0)) : like(who, m2))),
      ...crowd.slice(0, 10).map((who, i) => comment(who, m1, `一起${i}`)),
      ok(a, 'POST', '/api/notices/read'),
      ok(a, 'POST', '/api/notices/read'),
    ]);
    // How many rows end up unread depends on when the read marks ran, so no fixed number can be
    // expected. The figure the route gives is compared with the unread rows in the table instead.
    const rows = await server.db.selectFrom('notices').select(['kind', 'actor_count', 'is_read', 'moment_id']).where('user_id', '=', a.id).execute();
    const unreadRows = rows.filter((r) => Number(r.is_read) === 0).length;
    expect(await counts(a)).toEqual({ notices: unreadRows, chats: 0, total: unreadRows });
    // Ordered by moment, so m1 with 30 comes before m2 with 20. Number() evens out integers that a
    // database driver may return as strings.
    const likeLines = rows.filter((r) => r.kind === 'like').sort((x, y) => Number(x.moment_id) - Number(y.moment_id));
    expect(likeLines.map((r) => Number(r.actor_count))).toEqual([30, 20]);
    expect(rows.filter((r) => r.kind === 'comment')).toHaveLength(10);
    const likes = await server.db.selectFrom('moments').select('likes_count').where('id', 'in', [m1, m2]).orderBy('id').execute();
    expect(likes.map((r) => Number(r.likes_count))).toEqual([30, 20]);
  });
});

describe('chat read marks', () => {
  const send = (from: Who, to: Who, content: string) => ok(from, 'POST', '/api/chat_messages', { content, type: 1, to_user_id: to.id });
  const chats = async (who: Who) => (await ok(who, 'GET', '/api/chats')).data as Array<{ to_user_id: number; unread_count: number }>;

  it('count per conversation, and opening a chat marks it read for every device of the member', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const phone = a;
    // The same member with a second token stands for a second device: read marks belong to the
    // member, not to the token.
    const tablet = { id: a.id, token: await issueToken(server.db, a.id) };
    await send(b, a, '一');
    await send(b, a, '二');
    await send(c, a, '三');
    // a's answer counts as unread for b only. It neither adds to a's own figure nor marks b's two
    // messages as read, so a still has 2 there.
    await send(a, b, '回一句');
    const unread = async (who: Who) => Object.fromEntries((await chats(who)).map((r) => [r.to_user_id, r.unread_count]));
    expect(await unread(phone)).toEqual({ [b.id]: 2, [c.id]: 1 });
    expect(await unread(b)).toEqual({ [a.id]: 1 });
    expect(await counts(tablet)).toEqual({ notices: 0, chats: 3, total: 3 });

    expect((await ok(phone, 'POST', '/api/chats/read', { to_user_id: b.id })).data).toEqual({ to_user_id: b.id, unread_count: 0 });
    expect(await unread(tablet)).toEqual({ [b.id]: 0, [c.id]: 1 });
    expect(await counts(tablet)).toMatchObject({ chats: 1 });
    // Both devices marking the same chat at once take it off once.
    await send(b, a, '四');
    // Before this a has one unread from b and one from c, 2 in all. The two marks together must
    // take off 1; taking it off twice would leave 0.
    await Promise.all([ok(phone, 'POST', '/api/chats/read', { to_user_id: b.id }), ok(tablet, 'POST', '/api/chats/read', { to_user_id: b.id })]);
    expect(await counts(phone)).toMatchObject({ chats: 1 });
    expect((await call(phone, 'POST', '/api/chats/read', { to_user_id: a.id })).json().message).toBe('不能给自己发私信');
  });

  it('stays exact while messages arrive and both devices mark the chat read', async () => {
    const [a, b] = [await member(), await member()];
    const tablet = { id: a.id, token: await issueToken(server.db, a.id) };
    // Every fourth of the 40 requests is a read mark, ten in all and five from each device; the
    // other 30 are messages from b. A read mark that fails is tolerated, but a failed send fails
    // the test.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 4 === 0 ? ok(i % 8 ? a : tablet, 'POST', '/api/chats/read', { to_user_id: b.id }).catch(() => undefined) : send(b, a, `消息${i}`),
      ),
    );
    const [row] = await chats(a);
    expect(await counts(a)).toEqual({ notices: 0, chats: row.unread_count, total: row.unread_count });
    // The expected figure is worked out from the stored messages: those to a with an id above the
    // last read one. Filtering by addressee is enough, as a has no chat but the one with b.
    const side = await server.db.selectFrom('chat_conversations').select(['last_read_message_id']).where('user_id', '=', a.id).executeTakeFirstOrThrow();
    const after = await server.db.selectFrom('chat_messages').select((eb) => eb.fn.countAll().as('n')).where('to_user_id', '=', a.id).where('id', '>', side.last_read_message_id).executeTakeFirstOrThrow();
    expect(row.unread_count).toBe(Number(after.n));
  });
});

describe('the counts event', () => {
  it('comes on the stream asked for it: at the start, after a message or a notice, after a read mark, without an id', async () => {
    const [a, b] = [await member(), await member()];
    const m = await moment(a);
    // Liked before the stream opens, so the first counts event must already report this notice.
    await like(b, m);
    const stream = await openStream(base, a.token, { query: 'counts=1' });
    // A second stream of the same member that did not ask for counts, to show that it gets the
    // message and nothing else.
    const plain = await openStream(base, a.token);
    const countsSeen = () => stream.events.filter((e) => e.event === 'counts').map((e) => e.data);
    try {
      // Comparing the whole array proves that exactly one event comes at the start. The later
      // checks look at the last event only, since intermediate figures may come before it, as
      // between the two read marks.
      await expect.poll(countsSeen, { timeout: 2000, interval: 10 }).toEqual([{ notices: 1, chats: 0, total: 1 }]);
      const sent = (await ok(b, 'POST', '/api/chat_messages', { content: '你好', type: 1, to_user_id: a.id })).data;
      await expect.poll(() => countsSeen().at(-1), { timeout: 2000, interval: 10 }).toEqual({ notices: 1, chats: 1, total: 2 });
      await comment(b, m, '评论');
      await expect.poll(() => countsSeen().at(-1), { timeout: 2000, interval: 10 }).toEqual({ notices: 2, chats: 1, total: 3 });
      await ok(a, 'POST', '/api/chats/read', { to_user_id: b.id });
      await ok(a, 'POST', '/api/notices/read');
      await expect.poll(() => countsSeen().at(-1), { timeout: 2000, interval: 10 }).toEqual({ notices: 0, chats: 0, total: 0 });
      // The message keeps its id for Last-Event-ID; the counts carry none, so a replay starts after the message.
      const messages = stream.events.map((e, i) => [e.event, stream.ids[i]]).filter(([event]) => event === 'message');
      expect(messages).toEqual([['message', String(sent.id)]]);
      // ids runs parallel to events, so each pair is made before filtering; filtering first would
      // shift the index and match events with the wrong ids.
      expect(stream.events.map((e, i) => [e.event, stream.ids[i]]).filter(([event]) => event === 'counts').every(([, id]) => id === '')).toBe(true);
      expect(plain.events.map((e) => e.event)).toEqual(['message']);
    } finally {
      // Closed in finally, so that a failed expectation leaves no stream open for the rest of the
      // run.
      stream.close();
      plain.close();
    }
  });
});
