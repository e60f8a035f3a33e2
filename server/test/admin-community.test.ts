import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../src/db/index.js';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { hideComment, showComment } from '../src/modules/community/moderation.js';
import { toolWorld, type ToolWorld } from './admin-support.js';
import { multipartBody } from './support.js';

let w: ToolWorld;
let token: string;
beforeAll(async () => {
  w = await toolWorld();
  const id = (await w.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow()).id;
  // Issued directly for the user id, so no sign-in request is needed.
  token = await issueToken(w.db, id);
});
afterAll(() => w.close());

const get = (url: string) => w.app.inject({ url, headers: { host: 'phone.local', authorization: token } });

/** A shown moment with at least one comment that has replies. */
async function momentWithReplies() {
  // Asking for a shown reply, not just a comment, gives a moment and a root together, and skips
  // replies that an earlier test has hidden.
  const reply = await w.db
    .selectFrom('moment_comments')
    .select(['moment_id', 'root_id'])
    .where('root_id', 'is not', null)
    .where('status', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // The query leaves out null roots, but the column type does not know that, hence the assertion.
  return { momentId: reply.moment_id, rootId: reply.root_id! };
}

describe('hiding moments', () => {
  it('takes a moment out of the feeds and its page with the reason kept, and shows it again', async () => {
    const { momentId } = await momentWithReplies();
    const inFeed = async () => (await get('/api/moments?per_page=50&type=3')).json().data.some((m: { id: number }) => m.id === momentId);
    expect(await inFeed()).toBe(true);

    const run = await w.tool(['community', 'hide-moment', String(momentId), '--reason', '含有广告', '--yes']);
    expect(run.code).toBe(0);
    expect(await inFeed()).toBe(false);
    expect((await get(`/api/moments/${momentId}`)).statusCode).toBe(404);
    // The comments must go with the moment; otherwise they could still be read by asking for its
    // id.
    expect((await get(`/api/moment_comments?moment_id=${momentId}`)).statusCode).toBe(404);
    // Operators still see the hidden moment, with status 0 and the reason that was given.
    const shown = await w.tool(['community', 'moment', String(momentId), '--json']);
    expect(shown.json()).toMatchObject({ id: momentId, status: 0, hidden_reason: '含有广告', state: 'hidden (含有广告)' });

    expect((await w.tool(['community', 'show-moment', String(momentId)])).code).toBe(0);
    expect(await inFeed()).toBe(true);
  });

  // Code 2 means that the argument itself is malformed, code 1 that it was understood but refused.
  // A reason made only of spaces counts as none.
  it.each([
    [['community', 'hide-moment', '999999', '--reason', 'x', '--yes'], 1, /帖子不存在/],
    [['community', 'hide-moment', 'abc', '--reason', 'x', '--yes'], 2, /the moment id must be a whole number/],
    [['community', 'hide-moment', '1', '--reason', '  ', '--yes'], 1, /请填写隐藏原因/],
    [['community', 'hide-comment', '999999', '--reason', 'x', '--yes'], 1, /评论不存在/],
  ])('%j is refused', async (args, code, pattern) => {
    const run = await w.tool(args);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(pattern);
  });
});

describe('hiding comments', () => {
  it('hides a reply alone, then a comment with its replies; counts follow, and nobody can answer a hidden one', async () => {
    const { momentId, rootId } = await momentWithReplies();
    const comments = async () => (await get(`/api/moment_comments?moment_id=${momentId}&per_page=50`)).json().data;
    const count = async () => (await get(`/api/moments/${momentId}`)).json().data.comments;
    const before = await count();
    const root = (await comments()).find((c: { id: number }) => c.id === rootId);
    // The helper only picks roots with a shown reply, so there is a first child to take.
    const replyId = root.children[0].id;

    expect((await w.tool(['community', 'hide-comment', String(replyId), '--reason', '人身攻击', '--yes'])).code).toBe(0);
    const afterReply = (await comments()).find((c: { id: number }) => c.id === rootId);
    expect(afterReply.children.map((r: { id: number }) => r.id)).not.toContain(replyId);
    expect(await count()).toBe(before - 1);

    // Read after the first hide, so it counts only the replies that are still shown.
    const left = afterReply.children.length;
    expect((await w.tool(['community', 'hide-comment', String(rootId), '--reason', '刷屏', '--yes'])).code).toBe(0);
    expect((await comments()).map((c: { id: number }) => c.id)).not.toContain(rootId);
    // One for the reply, one for the root and the rest of its replies. With 10 comments and 3
    // replies, the first hide gives 9 and leaves 2, and hiding the root gives 10 - 2 - 2 = 6.
    expect(await count()).toBe(before - 2 - left);
    // A client may still hold the id of the hidden comment, so answering it has to fail on the
    // server too.
    const answer = await w.app.inject({
      method: 'POST',
      url: '/api/moment_comments',
      headers: { authorization: token },
      payload: { moment_id: momentId, content: '还在吗', pid: rootId },
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toBe('回复的评论不存在');
    const record = await w.db.selectFrom('moment_comments').select(['status', 'hidden_reason']).where('id', '=', rootId).executeTakeFirstOrThrow();
    expect(record).toEqual({ status: 0, hidden_reason: '刷屏' });

    expect((await w.tool(['community', 'show-comment', String(rootId)])).code).toBe(0);
    // Showing the root brings back the root and its remaining replies, but not the reply hidden by
    // itself: in the example above the count is 9, not 10.
    expect(await count()).toBe(before - 1);
  });

  it('counts a comment hidden by several operators at once only once', async () => {
    const { momentId, rootId } = await momentWithReplies();
    const count = async () => (await get(`/api/moments/${momentId}`)).json().data.comments;
    const shownReplies = async () =>
      Number((await w.db.selectFrom('moment_comments').select((eb) => eb.fn.countAll().as('n')).where('root_id', '=', rootId).where('status', '=', 1).executeTakeFirstOrThrow()).n);
    const before = await count();
    // What one hide should take off the count: the root and its shown replies. Replies hidden
    // earlier have left the count already.
    const took = 1 + (await shownReplies());
    // Calls the function directly, because its return value tells which of the eight calls did the
    // hiding.
    const results = await Promise.all(Array.from({ length: 8 }, () => hideComment(w.db, () => new Date(), rootId, '重复')));
    expect(results.filter(Boolean)).toHaveLength(1);
    // If every call lowered the count, eight times this amount would be missing.
    expect(await count()).toBe(before - took);
    await Promise.all(Array.from({ length: 8 }, () => showComment(w.db, () => new Date(), rootId)));
    // The same holds on the way back: a show counted twice would end above the starting value.
    expect(await count()).toBe(before);
  });

  it('asks before hiding and changes nothing on no', async () => {
    const { rootId } = await momentWithReplies();
    // The last argument is what the operator types. Without --yes the command asks, and the
    // question appears on stderr.
    const run = await w.tool(['community', 'hide-comment', String(rootId), '--reason', 'x'], 'no\n');
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/Hide comment #\d+ by .* on moment #\d+/);
    const row = await w.db.selectFrom('moment_comments').select('status').where('id', '=', rootId).executeTakeFirstOrThrow();
    expect(row.status).toBe(1);
  });
});

describe('latest uploads', () => {
  it('lists a fresh upload first, not yet published', async () => {
    const PNG = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.from('0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d4944415408d763606060600000000500015ef32a3a0000000049454e44ae426082', 'hex'),
    ]);
    const { payload, headers } = multipartBody([{ field: 'file', filename: 'x.png', type: 'image/png', content: PNG }]);
    const up = await w.app.inject({ method: 'POST', url: '/api/moment_file_upload', payload, headers: { ...headers, authorization: token } });
    expect(up.statusCode).toBe(200);

    const run = await w.tool(['community', 'uploads', '--limit', '3', '--json']);
    const rows = run.json();
    expect(rows.length).toBeLessThanOrEqual(3);
    expect(rows[0]).toMatchObject({ id: up.json().data.id, path: up.json().data.path, mime_type: 'image/webp', moment: 'not published', uploader: expect.stringContaining('演示用户') });
    const text = await w.tool(['community', 'uploads']);
    expect(text.stdout.split('\n')[0]).toMatch(/^id\s+created_at\s+uploader/);
  });
});
