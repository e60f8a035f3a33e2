/*
 * Follows reports from the member who sends one to the operator who settles it. Reports on the
 * same thing gather in one case that counts distinct reporters, and a moment or comment is hidden
 * when that count reaches the server's threshold; the command line tool then lists, shows and
 * resolves the cases. The servers run with different thresholds (3, 0 and 2), and the numbers of
 * reporters in the tests are chosen to fit. Cases in a group share a server and its rows, so those
 * that need members create fresh ones and look results up by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowText } from '../src/db/time.js';
import type { Db } from '../src/db/database.js';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { toolWorld, type ToolWorld } from './admin-support.js';
import { startTestServer, type TestServer } from './support.js';

/**
 * The token goes into the authorization header as it is, with no scheme in front.
 */
interface Member {
  id: number;
  token: string;
}

type Inject = TestServer['app'];

/** Members, their moments and comments on one server. */
function people(app: () => Inject, db: () => Db) {
  // Raised before the first await in member, so members created in parallel still get different
  // numbers and therefore different email addresses.
  let made = 0;
  const member = async (): Promise<Member> => {
    made++;
    const now = nowText();
    // Written straight to the table, without going through a sign-up; the token issued below is
    // what signs the member in.
    const { id } = await db()
      .insertInto('users')
      .values({ email: `report${made}-${Date.now()}@velinta.test`, password_hash: 'x', nickname: `举报${made}`, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, token: await issueToken(db(), id) };
  };
  // Leaving who undefined sends no authorization header, which is how the signed-out case is made.
  const post = (url: string, who: Member | undefined, payload: object) =>
    app().inject({ method: 'POST', url, payload, headers: who ? { authorization: who.token } : {} });
  const get = (url: string, who?: Member) => app().inject({ url, headers: who ? { authorization: who.token } : {} });
  const moment = async (who: Member, title = '被举报的动态') => (await post('/api/moments', who, { title, city_name: '举报城' })).json().data.id as number;
  // A pid of 0 makes a comment on the moment itself; another comment's id makes a reply to it.
  const comment = async (who: Member, momentId: number, pid = 0) =>
    (await post('/api/moment_comments', who, { moment_id: momentId, content: '评论内容', pid })).json().data.id as number;
  const report = (who: Member | undefined, kind: string, target: number, reason = '垃圾广告', text?: string) =>
    post('/api/reports', who, { kind, target_id: target, reason, ...(text === undefined ? {} : { text }) });
  // Creates the members concurrently, yet returns them in a fixed order for destructuring.
  const many = async (n: number) => Promise.all(Array.from({ length: n }, member));
  return { member, many, post, get, moment, comment, report };
}

describe('reports by members', () => {
  let server: TestServer;
  // Passed as functions because this runs while the tests are being collected, before beforeAll
  // has assigned server.
  const p = people(
    () => server.app,
    () => server.db,
  );
  beforeAll(async () => {
    // With 3, two reporters leave a thing visible and the third hides it; the reporter counts in
    // this group rest on that.
    server = await startTestServer({ LOG_LEVEL: 'silent', REPORT_HIDE_THRESHOLD: '3' });
  });
  afterAll(() => server.close());

  it('take a member, a moment, a comment and a chat once per member and thing', async () => {
    const [author, reporter] = await p.many(2);
    const momentId = await p.moment(author);
    const commentId = await p.comment(author, momentId);
    // A chat can be reported only by someone who is in it, so one message has to pass between the
    // two first. The target of a chat report is the other member's id.
    await p.post('/api/chat_messages', author, { to_user_id: reporter.id, type: 1, content: '加我微信' });
    for (const [kind, target] of [
      ['user', author.id],
      ['moment', momentId],
      ['comment', commentId],
      ['chat', author.id],
    ] as const) {
      const first = await p.report(reporter, kind, target, '其他', '  说明  ');
      expect(first.statusCode, kind).toBe(200);
      expect(first.json()).toMatchObject({ data: { kind, target_id: target }, message: '举报成功，我们会尽快处理' });
      // A different reason does not make it a new report: the member and the thing alone decide,
      // and the rows read below still hold the first reason.
      const again = await p.report(reporter, kind, target, '色情低俗');
      expect(again.statusCode).toBe(409);
      expect(again.json().message).toBe('你已举报过，我们会尽快处理');
    }
    const kept = await server.db
      .selectFrom('reports')
      .innerJoin('report_cases', 'report_cases.id', 'reports.case_id')
      .select(['report_cases.kind', 'report_cases.target_user_id', 'reports.reason', 'reports.text', 'report_cases.reporters'])
      .where('reports.reporter_id', '=', reporter.id)
      .orderBy('reports.id')
      .execute();
    // Whatever the kind, the case names the author as the member answerable for it. The spaces
    // sent around the text are gone.
    expect(kept).toEqual(['user', 'moment', 'comment', 'chat'].map((kind) => ({ kind, target_user_id: author.id, reason: '其他', text: '说明', reporters: 1 })));
    expect((await p.get('/api/report_reasons')).json().data).toEqual(['垃圾广告', '色情低俗', '违法违规', '人身攻击', '侵权', '其他']);
  });

  it('refuse what cannot be reported, saying why', async () => {
    const [author, reporter, stranger] = await p.many(3);
    const momentId = await p.moment(author);
    // Each row holds a name, the sender, kind, target, reason, text, expected status and expected
    // message. An undefined message means that only the status is compared.
    const cases: Array<[string, Member | undefined, string, number, string, string | undefined, number, string | undefined]> = [
      ['no sign-in', undefined, 'moment', momentId, '垃圾广告', undefined, 401, '请先登录'],
      ['a reason not on the list', reporter, 'moment', momentId, '看着不爽', undefined, 400, '请选择举报原因'],
      ['a text too long', reporter, 'moment', momentId, '其他', '长'.repeat(201), 400, '举报说明最多200个字符'],
      ['one’s own moment', author, 'moment', momentId, '侵权', undefined, 400, '不能举报自己'],
      ['oneself', author, 'user', author.id, '侵权', undefined, 400, '不能举报自己'],
      ['a missing moment', reporter, 'moment', 999999, '侵权', undefined, 404, '帖子不存在'],
      ['a missing comment', reporter, 'comment', 999999, '侵权', undefined, 404, '评论不存在'],
      ['a missing member', reporter, 'user', 999999, '侵权', undefined, 404, '用户不存在'],
      ['a chat one is not in', stranger, 'chat', author.id, '侵权', undefined, 404, '会话不存在'],
      ['an unknown kind', reporter, 'video', 1, '侵权', undefined, 400, undefined],
    ];
    for (const [name, who, kind, target, reason, text, status, message] of cases) {
      const res = await p.report(who, kind, target, reason, text);
      expect(res.statusCode, name).toBe(status);
      if (message) expect(res.json().message, name).toBe(message);
    }
    // The refusals above must leave no row behind, not merely answer with an error.
    expect(await server.db.selectFrom('reports').select('id').where('reporter_id', 'in', [author.id, reporter.id, stranger.id]).execute()).toEqual([]);
    // A text of exactly the bound is taken.
    expect((await p.report(reporter, 'moment', momentId, '其他', '长'.repeat(200))).statusCode).toBe(200);
  });

  it('hide a moment from the feeds exactly when the threshold of distinct members is crossed, with many at once', async () => {
    const author = await p.member();
    const momentId = await p.moment(author, '阈值动态');
    const reporters = await p.many(8);
    // Asks signed out and for 100 moments at once, so that the moment is not missed merely for
    // being on a later page.
    const inFeed = async () => (await p.get('/api/moments?per_page=100')).json().data.some((m: { id: number }) => m.id === momentId);

    // Two members, each sending three at once: two reporters, still shown.
    const early = await Promise.all(reporters.slice(0, 2).flatMap((r) => [1, 2, 3].map(() => p.report(r, 'moment', momentId))));
    // Six requests from two members: one of each member's three is taken and the other two get
    // 409. Sorted, because which one wins is open.
    expect(early.map((r) => r.statusCode).sort()).toEqual([200, 200, 409, 409, 409, 409]);
    expect(await inFeed()).toBe(true);

    // Six more at once, twice each: the third member crosses it, the rest only count.
    const late = await Promise.all(reporters.slice(2).flatMap((r) => [p.report(r, 'moment', momentId), p.report(r, 'moment', momentId, '其他')]));
    // Twelve requests from six members, one taken from each; with the two from before that makes
    // the eight reporters expected below.
    expect(late.filter((r) => r.statusCode === 200)).toHaveLength(6);
    const kept = await server.db.selectFrom('report_cases').selectAll().where('kind', '=', 'moment').where('target_id', '=', momentId).executeTakeFirstOrThrow();
    // held is a flag and not a count: it stays 1 although five more members reported after the
    // third.
    expect(kept).toMatchObject({ reporters: 8, held: 1, state: 'open' });
    // The counter on the case must agree with the rows themselves, which a lost update among
    // simultaneous reports would break.
    expect(await server.db.selectFrom('reports').select('id').where('case_id', '=', kept.id).execute()).toHaveLength(8);
    expect(await inFeed()).toBe(false);
    // Hidden means gone from its own address too, not only from the feed.
    expect((await p.get(`/api/moments/${momentId}`)).statusCode).toBe(404);
    const row = await server.db.selectFrom('moments').select(['status', 'hidden_reason']).where('id', '=', momentId).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 0, hidden_reason: '举报待审核' });
    // Still reported once per member while it waits for an operator.
    expect((await p.report(reporters[0], 'moment', momentId)).statusCode).toBe(409);
    // A hidden moment still accepts a report from a member who has not reported it yet.
    expect((await p.report(await p.member(), 'moment', momentId)).statusCode).toBe(200);
  });

  it('hide a comment past the threshold with the moment’s count', async () => {
    const author = await p.member();
    const momentId = await p.moment(author);
    const commentId = await p.comment(author, momentId);
    await p.comment(author, momentId, commentId); // a reply goes with it
    const count = async () => (await p.get(`/api/moments/${momentId}`)).json().data.comments;
    expect(await count()).toBe(2);
    // Four reporters against a threshold of 3, all on the parent comment; nobody reports the
    // reply.
    await Promise.all((await p.many(4)).map((r) => p.report(r, 'comment', commentId, '人身攻击')));
    // From 2 to 0: the reply leaves the count together with its parent.
    expect(await count()).toBe(0);
    expect((await p.get(`/api/moment_comments?moment_id=${momentId}`)).json().data).toEqual([]);
  });

  it('never hide a member or a chat by the count alone', async () => {
    const target = await p.member();
    // One more than the threshold, so a moment or comment would be hidden by now.
    const reporters = await p.many(4);
    await Promise.all(reporters.map((r) => p.report(r, 'user', target.id)));
    expect((await p.get(`/api/users/${target.id}`)).statusCode).toBe(200);
    const kept = await server.db.selectFrom('report_cases').select(['reporters', 'held']).where('kind', '=', 'user').where('target_id', '=', target.id).executeTakeFirstOrThrow();
    expect(kept).toEqual({ reporters: 4, held: 0 });
  });
});

describe('REPORT_HIDE_THRESHOLD', () => {
  it('is 5 unless set, 0 never hides, anything else stops the start', async () => {
    expect(loadSettings({}).reportHideThreshold).toBe(5);
    expect(loadSettings({ REPORT_HIDE_THRESHOLD: '0' }).reportHideThreshold).toBe(0);
    // A negative number, a word and a fraction are each rejected when the settings are loaded.
    for (const bad of ['-1', 'many', '2.5']) expect(() => loadSettings({ REPORT_HIDE_THRESHOLD: bad })).toThrow(SettingsError);

    const server = await startTestServer({ LOG_LEVEL: 'silent', REPORT_HIDE_THRESHOLD: '0' });
    try {
      const p = people(
        () => server.app,
        () => server.db,
      );
      const author = await p.member();
      const momentId = await p.moment(author);
      // Six reporters would pass even the default of 5, so the moment staying visible shows that 0
      // switches hiding off and does not fall back to the default.
      await Promise.all((await p.many(6)).map((r) => p.report(r, 'moment', momentId)));
      expect((await p.get(`/api/moments/${momentId}`)).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('npm run admin -- reports', () => {
  let w: ToolWorld;
  const p = people(
    () => w.app,
    () => w.db,
  );
  beforeAll(async () => {
    // With 2, a pair of reporters is enough to have something held, and a single report leaves it
    // visible.
    w = await toolWorld({ REPORT_HIDE_THRESHOLD: '2' });
  });
  afterAll(() => w.close());

  // Finds the case by what was reported, and throws when nobody has reported it yet.
  const caseOf = async (kind: 'user' | 'moment' | 'comment' | 'chat', target: number) =>
    (await w.db.selectFrom('report_cases').select('id').where('kind', '=', kind).where('target_id', '=', target).executeTakeFirstOrThrow()).id;

  it('list the open ones with their reasons, show every report, and shows a held moment again when resolved as fine', async () => {
    const author = await p.member();
    const momentId = await p.moment(author, '误伤的动态');
    const [r1, r2] = await p.many(2);
    await p.report(r1, 'moment', momentId, '垃圾广告', '一直发广告');
    // The second reporter reaches the threshold, so the moment is already hidden when the operator
    // first looks.
    await p.report(r2, 'moment', momentId, '垃圾广告');
    const id = await caseOf('moment', momentId);

    const listed = await w.tool(['reports', 'list', '--json']);
    expect(listed.code).toBe(0);
    // Other open cases may be in the list, so only this one is looked for. Equal reasons are
    // merged with their number, here ×2.
    expect(listed.json()).toEqual(expect.arrayContaining([expect.objectContaining({ id, reporters: 2, held: 1, reasons: '垃圾广告×2' })]));
    const text = await w.tool(['reports', 'list', '--kind', 'moment']);
    expect(text.stdout).toMatch(new RegExp(`${id} .*moment #${momentId} \\(member #${author.id}\\).*垃圾广告×2.*open, hidden pending review`));

    const shown = await w.tool(['reports', 'show', String(id)]);
    expect(shown.code).toBe(0);
    expect(shown.stdout).toMatch(/一直发广告/);
    // The space after the id keeps a longer number from matching, as #12 would within #123.
    expect(shown.stdout).toContain(`#${r2.id} `);

    // Without an answer nothing changes.
    const asked = await w.tool(['reports', 'resolve', String(id), '--as', 'fine', '--reason', '正常内容']);
    // No answer is supplied to the question, which counts as a no: exit code 1, and the moment
    // stays hidden.
    expect(asked.code).toBe(1);
    expect(asked.stderr).toMatch(/cancelled/);
    expect((await p.get(`/api/moments/${momentId}`)).statusCode).toBe(404);

    // The second argument is the answer given to the tool's question.
    const done = await w.tool(['reports', 'resolve', String(id), '--as', 'fine', '--reason', '正常内容'], 'y\n');
    expect(done.code).toBe(0);
    expect((await p.get(`/api/moments/${momentId}`)).statusCode).toBe(200);
    // Resolving as fine also clears the hold, which is why the moment answers 200 again.
    expect((await w.tool(['reports', 'show', String(id), '--json'])).json()).toMatchObject({ state: 'resolved', resolution: 'fine', resolution_reason: '正常内容', held: 0 });
    // Without --state the list leaves out resolved cases; the next line finds this one by asking
    // for them.
    expect((await w.tool(['reports', 'list', '--json'])).json().map((c: { id: number }) => c.id)).not.toContain(id);
    expect((await w.tool(['reports', 'list', '--state', 'resolved', '--json'])).json().map((c: { id: number }) => c.id)).toContain(id);
  });

  it('hide a comment through the moderation verbs, keeping the reason, or a held one with the reason replaced', async () => {
    const author = await p.member();
    const momentId = await p.moment(author);
    const [quiet, loud] = [await p.comment(author, momentId), await p.comment(author, momentId)];
    const [r1, r2] = await p.many(2);
    // One report is below the threshold of 2, so this comment is still visible when the operator
    // hides it, while the other is already held.
    await p.report(r1, 'comment', quiet, '人身攻击');
    await p.report(r1, 'comment', loud, '人身攻击');
    await p.report(r2, 'comment', loud, '人身攻击'); // held by the reports
    for (const commentId of [quiet, loud]) {
      // --yes stands in for the answer, so the tool does not stop to ask.
      const run = await w.tool(['reports', 'resolve', String(await caseOf('comment', commentId)), '--as', 'hide', '--reason', '辱骂他人', '--yes']);
      expect(run.code).toBe(0);
      expect((await w.tool(['community', 'show-moment', String(momentId)])).code).toBe(0);
      const row = await w.db.selectFrom('moment_comments').select(['status', 'hidden_reason']).where('id', '=', commentId).executeTakeFirstOrThrow();
      // Both comments end up alike: the operator's reason is stored whether the comment was
      // visible or already held.
      expect(row).toEqual({ status: 0, hidden_reason: '辱骂他人' });
    }
    expect((await p.get(`/api/moments/${momentId}`)).json().data.comments).toBe(0);
  });

  it('disable the member answerable for a reported chat', async () => {
    const [spammer, reporter] = await p.many(2);
    await p.post('/api/chat_messages', spammer, { to_user_id: reporter.id, type: 1, content: '点这个链接' });
    await p.report(reporter, 'chat', spammer.id, '违法违规', '诈骗链接');
    const id = await caseOf('chat', spammer.id);
    // A chat cannot be resolved by hiding. The refusal leaves the case open, so the next command
    // can still settle it.
    expect((await w.tool(['reports', 'resolve', String(id), '--as', 'hide', '--reason', 'x', '--yes'])).code).toBe(1);
    const run = await w.tool(['reports', 'resolve', String(id), '--as', 'disable', '--reason', '诈骗', '--yes', '--json']);
    expect(run.code).toBe(0);
    expect(run.json()).toMatchObject({ resolution: 'disable', resolution_reason: '诈骗' });
    const user = await w.db.selectFrom('users').select(['status', 'disabled_reason']).where('id', '=', spammer.id).executeTakeFirstOrThrow();
    // The reason given for the resolution is also kept on the member's own record.
    expect(user).toEqual({ status: 0, disabled_reason: '诈骗' });
  });

  // Exit code 2 stands for arguments that are malformed or missing, 1 for a well-formed request
  // that cannot be carried out, such as an id with no report behind it.
  it.each([
    [['reports', 'show', '999999'], 1, /举报不存在/],
    [['reports', 'show', 'x'], 2, /the report id must be a whole number/],
    [['reports', 'list', '--state', 'maybe'], 2, /--state must be open, resolved or all/],
    [['reports', 'list', '--kind', 'video'], 2, /--kind must be one of/],
    [['reports', 'resolve', '1', '--as', 'delete', '--reason', 'x', '--yes'], 2, /--as must be one of fine, hide, disable/],
    [['reports', 'resolve', '1', '--as', 'fine', '--yes'], 2, /--reason is required/],
  ])('%j is refused', async (args, code, pattern) => {
    const run = await w.tool(args);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(pattern);
  });

  it('explain themselves with --help', async () => {
    const area = await w.tool(['reports', '--help']);
    // [\s\S]* also runs across line breaks, so the three verbs must appear in this order anywhere
    // in the help, with the note about asking on the resolve line.
    expect(area.stdout).toMatch(/list[\s\S]*show[\s\S]*resolve .*\(asks first\)/);
    expect((await w.tool(['--help'])).stdout).toMatch(/reports/);
    expect((await w.tool(['reports', 'resolve', '--help'])).stdout).toMatch(/--as <fine\|hide\|disable>/);
  });
});
