/*
 * Runs the app's pages against a reply function in place of a server and covers reporting and
 * blocking a member from four places, then the page that lists blocked members. A test opens a
 * page with a stored session, works it by role and label as a user would, and checks the requests
 * in `sent`, the toast and what is still shown. Action sheets are answered by index through
 * `answerSheet` and not tapped. Where a state between request and answer matters, the reply is a
 * deferred promise that the test resolves later.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { answerSheet, feedbackState } from '@/runtime';
import { installGlobals } from '@/install';
import * as pages from '../support/pages';
import { allByRole, button, byRole, deferred, hasRole, root, settle, to, toastText, top, visible, type Handler, type Reply, type SentRequest } from '../support/pages';

afterEach(() => pages.closeApp());

const ME = { token: 'tok', userinfo: { id: 7, nickname: '我', token: 'tok' } };
/**
 * Waits until the top page reports itself loaded. The blocked list tests call `pages.openPage`
 * directly, without that condition, because the first of them looks at the page before its list
 * has arrived.
 */
const open = (url: string, reply: Handler, storage: Record<string, unknown> = ME) =>
  pages.openPage(url, { reply, storage, install: installGlobals, ready: () => top().loaded });

const zoneUser = { id: 42, nickname: '小鹿', likes: 1, follows: 2, fans: 3, introduction: '你好' };
const theMoment = { id: 9, user_id: 42, user_nickname: '小鹿', title: '海边', content: '风', files: [], is_followed: 0, release_time: '刚刚' };
/**
 * The comment is by member 43 while the moment under it is by member 42. This shows whether an
 * action on the comment goes to its own author and not to the moment's.
 */
const theComment = { id: 31, user_id: 43, user_nickname: '老周', user_avatar: '', content: '广告', children: [] };

/** The server of the zone, the moment, the chat and the 举报 / 拉黑 routes; `report` and `block` answer those. */
function server(over: { report?: () => Reply | Promise<Reply>; block?: () => Reply | Promise<Reply> } = {}): Handler {
  // Paths are matched whole, and one not named here gets an empty list, so a page may ask for more
  // without breaking the test. `report` and `block` run on each request, and their defaults apply
  // when no override is given.
  return (req) => {
    if (req.path === '/api/users/42') return { body: { data: zoneUser } };
    if (req.path === '/api/users/42/moments') return { body: { data: [], meta: { current_page: 1, last_page: 1 } } };
    if (req.path === '/api/moments/9') return { body: { data: theMoment } };
    if (req.path === '/api/moment_comments') return { body: { data: [theComment], meta: { current_page: 1, last_page: 1 } } };
    if (req.path === '/api/chat_messages') return { body: { data: [] } };
    if (req.path === '/api/reports') return over.report?.() ?? { body: { data: { id: 1 }, message: '举报成功，我们会尽快处理' } };
    if (req.path === '/api/user/blocks') return over.block?.() ?? { body: { data: {}, message: '已拉黑' } };
    return { body: { data: [] } };
  };
}

/**
 * These are functions so that each use looks the element up again, after the sheet may have been
 * redrawn or closed.
 */
const sheet = () => byRole(root(), 'dialog', '举报');
const reasons = () => allByRole(byRole(sheet(), 'radiogroup', '举报原因'), 'radio');
/**
 * Matches both labels, so the same lookup finds the button before and during sending.
 */
const submit = () => button(sheet(), /^(提交|提交中…)$/);
const json = (r: SentRequest) => JSON.parse(String(r.body));

/** Each place that reports: how it is opened, how its "更多" is reached, and what it reports. */
const PLACES: Array<[string, string, () => ReturnType<typeof button>, { kind: string; target_id: number | string }, number]> = [
  ['a member’s zone', '/pages/client/community/myzoom?id=42', () => button(visible(), '更多'), { kind: 'user', target_id: 42 }, 42],
  ['a moment', '/pages/client/community/secret_info?id=9', () => button(visible(), '更多'), { kind: 'moment', target_id: 9 }, 42],
  ['a comment', '/pages/client/community/secret_info?id=9', () => button(visible(), '老周的更多操作'), { kind: 'comment', target_id: 31 }, 43],
  ['a chat', `/pages/client/community/msginfo?id=42&name=${encodeURIComponent('小鹿')}`, () => button(root(), '更多'), { kind: 'chat', target_id: 42 }, 42],
];

async function openSheet(url: string, more: () => ReturnType<typeof button>, reply: Handler, item: 0 | 1) {
  const harness = await open(url, reply);
  await more().trigger('click');
  await settle();
  // Checked before answering, because the index has a meaning only in this order: 0 reports and 1
  // blocks.
  expect(feedbackState.sheet?.itemList).toEqual(['举报', '拉黑']);
  answerSheet(item);
  await settle();
  return harness;
}

describe('举报', () => {
  it.each(PLACES)('on %s sends the reason and the note, once, and says it was taken', async (_name, url, more, target) => {
    // Holds the server's answer back until it is resolved below, so that the sending state can be
    // examined.
    const answer = deferred<Reply>();
    const { sent } = await openSheet(url, more, server({ report: () => answer.promise }), 0);
    expect(reasons().map((r) => r.text())).toEqual(['垃圾广告', '色情低俗', '违法违规', '人身攻击', '侵权', '其他']);
    expect(submit().attributes('disabled')).toBeDefined(); // a reason first

    // Counting from zero, index 3 is 人身攻击, the reason expected in the request.
    await reasons()[3].trigger('click');
    expect(reasons()[3].attributes('aria-checked')).toBe('true');
    await byRole(sheet(), 'textbox', '补充说明').setValue('  一直骂人  ');
    await submit().trigger('click');
    await settle();
    expect(submit().text()).toBe('提交中…');
    expect(submit().attributes('disabled')).toBeDefined();
    // A second tap while the first request is still open. The single entry expected in `sent`
    // proves that it sends nothing more.
    await submit().trigger('click');
    answer.resolve({ body: { data: { id: 1 }, message: '举报成功，我们会尽快处理' } });
    await settle();

    // The spaces around the note are trimmed. A report names the thing itself, so the comment's
    // row sends id 31 and not its author's 43.
    expect(to(sent, '/api/reports').map(json)).toEqual([{ ...target, reason: '人身攻击', text: '一直骂人' }]);
    expect(toastText()).toBe('举报成功，我们会尽快处理');
    expect(hasRole(root(), 'dialog', '举报')).toBe(false);
  });

  it('leaves the note out when none is written, and keeps the sheet open with the server’s reason on a refusal', async () => {
    const { sent } = await openSheet(PLACES[0][1], PLACES[0][2], server({ report: () => ({ status: 409, body: { message: '你已举报过，我们会尽快处理' } }) }), 0);
    await reasons()[0].trigger('click');
    await submit().trigger('click');
    await settle();
    // The body is parsed from JSON, so an exact match means there is no `text` key at all, not an
    // empty one.
    expect(to(sent, '/api/reports').map(json)).toEqual([{ kind: 'user', target_id: 42, reason: '垃圾广告' }]);
    expect(toastText()).toBe('你已举报过，我们会尽快处理');
    expect(submit().text()).toBe('提交');
    // The chosen reason survives the refusal, so the button is enabled again and the member can
    // retry or cancel.
    expect(submit().attributes('disabled')).toBeUndefined();
    await button(sheet(), '取消').trigger('click');
    await settle();
    expect(hasRole(root(), 'dialog', '举报')).toBe(false);
  });

  it('says a network failure as such', async () => {
    // 'fail' stands for a request that gets no answer, unlike the 409 above, which brings a
    // message of its own to show.
    await openSheet(PLACES[1][1], PLACES[1][2], server({ report: () => 'fail' }), 0);
    // The last reason, 其他, is sent without a note too; the request goes out and fails only on the
    // network.
    await reasons()[5].trigger('click');
    await submit().trigger('click');
    await settle();
    expect(toastText()).toMatch(/^请求失败/);
    expect(hasRole(root(), 'dialog', '举报')).toBe(true);
  });

  it('asks a visitor to sign in first', async () => {
    // Empty storage means no session. The check comes before the action sheet, so neither a sheet
    // nor a request may appear.
    const { sent } = await open(PLACES[0][1], server(), {});
    await button(visible(), '更多').trigger('click');
    await settle();
    expect(feedbackState.sheet).toBeNull();
    expect(toastText()).toBe('请先登录！');
    expect(to(sent, '/api/reports')).toEqual([]);
  });
});

describe('拉黑', () => {
  it.each(PLACES)('on %s asks first, and a cancel sends nothing', async (_name, url, more, _target, member) => {
    const { sent } = await openSheet(url, more, server(), 1);
    const dialog = byRole(root(), 'dialog');
    expect(dialog.text()).toContain('你们将看不到彼此的动态和评论');
    // The first button cancels. The place must then still work, so the same path is walked again
    // below, this time to the end.
    await allByRole(dialog, 'button')[0].trigger('click'); // 取消
    await settle();
    expect(to(sent, '/api/user/blocks')).toEqual([]);

    await more().trigger('click');
    await settle();
    answerSheet(1);
    await settle();
    const buttons = allByRole(byRole(root(), 'dialog'), 'button');
    expect(buttons.map((b) => b.text())).toEqual(['取消', '拉黑']);
    await buttons[1].trigger('click');
    await settle();
    // One request after two rounds: the cancelled one added none. A block names the member, so the
    // comment's row sends 43 here where its report sent 31.
    expect(to(sent, '/api/user/blocks').map(json)).toEqual([{ block_user_id: member, is_block: 1 }]);
    expect(toastText()).toBe('已拉黑');
  });

  it('from the zone shows the zone again, which then offers to lift it', async () => {
    let blocked = 0;
    // Answering the block request sets the flag, so the next fetch of the zone carries `is_block:
    // 1`. Other paths fall through to the common server.
    const reply: Handler = (req) => (req.path === '/api/users/42' ? { body: { data: { ...zoneUser, is_block: blocked } } } : server({ block: () => ((blocked = 1), { body: { data: {} } }) })(req));
    const { sent } = await openSheet(PLACES[0][1], PLACES[0][2], reply, 1);
    await allByRole(byRole(root(), 'dialog'), 'button')[1].trigger('click');
    await settle();
    // One fetch from opening the zone and one after the block. The second brings the flag that
    // turns the sheet's item into 解除拉黑.
    expect(to(sent, '/api/users/42')).toHaveLength(2);
    await button(visible(), '更多').trigger('click');
    await settle();
    expect(feedbackState.sheet?.itemList).toEqual(['举报', '解除拉黑']);
    answerSheet(1);
    await settle();
    // Blocking and lifting use the same route and differ only in `is_block`.
    expect(to(sent, '/api/user/blocks').map(json)).toEqual([
      { block_user_id: 42, is_block: 1 },
      { block_user_id: 42, is_block: 0 },
    ]);
    expect(toastText()).toBe('已解除拉黑');
  });

  it('that the server refuses says why and changes nothing', async () => {
    // The refusal comes as a 404 with a message. That message is shown, the page stays in front,
    // and the request is not repeated.
    const { sent } = await openSheet(PLACES[1][1], PLACES[1][2], server({ block: () => ({ status: 404, body: { message: '用户不存在' } }) }), 1);
    await allByRole(byRole(root(), 'dialog'), 'button')[1].trigger('click');
    await settle();
    expect(toastText()).toBe('用户不存在');
    expect(top().route).toBe('pages/client/community/secret_info');
    expect(to(sent, '/api/user/blocks')).toHaveLength(1);
  });

  it('offers only 举报 and no 更多 on one’s own things', async () => {
    // The address and the stored session share id 7, which makes this the member's own zone.
    await open('/pages/client/community/myzoom?id=7', (req) => (req.path === '/api/users/7' ? { body: { data: { ...zoneUser, id: 7 } } } : { body: { data: [] } }));
    expect(hasRole(visible(), 'button', '更多')).toBe(false);
  });
});

describe('黑名单', () => {
  const BLOCKS = '/pages/set/blocks/blocks';
  const entry = (n: number) => ({ user_id: n, user_nickname: `拉黑${n}`, user_avatar: '', blocked_at: '2025-06-01T08:00:00.000Z' });
  const list = (rows: unknown[]): Reply => ({ body: { data: rows, meta: { current_page: 1, last_page: 1, next_cursor: null } } });

  it('shows that it loads, then the members blocked, and lifts one', async () => {
    const first = deferred<Reply>();
    const lifted = deferred<Reply>();
    const { sent } = await pages.openPage(BLOCKS, {
      storage: ME,
      install: installGlobals,
      // Listing and lifting share one path and are told apart by method, each with its own
      // deferred answer.
      reply: (req) => (req.path === '/api/user/blocks' && req.method === 'GET' ? first.promise : lifted.promise),
    });
    // Has to be read before `first` is resolved, while the list request is still open.
    expect(hasRole(visible(), 'status', '加载中')).toBe(true);
    first.resolve(list([entry(1), entry(2)]));
    await settle();
    const names = () => allByRole(byRole(visible(), 'list', '黑名单'), 'listitem').map((r) => r.text());
    // A row's text is the nickname followed by the button's label: "拉黑1" and "解除".
    expect(names()).toEqual(['拉黑1解除', '拉黑2解除']);

    // The button's accessible name is "解除拉黑" plus the nickname, hence the doubled word. The name
    // stays the same while the visible label changes to 解除中…, so the same lookup works during the
    // request.
    await button(visible(), '解除拉黑拉黑1').trigger('click');
    await settle();
    expect(button(visible(), '解除拉黑拉黑1').text()).toBe('解除中…');
    lifted.resolve({ body: { data: {}, message: '已解除拉黑' } });
    await settle();
    // Filtered by method because the list's own GET is recorded under the same path.
    expect(to(sent, '/api/user/blocks').filter((r) => r.method === 'POST').map(json)).toEqual([{ block_user_id: 1, is_block: 0 }]);
    // A new GET would bring both rows back, since `first` still holds them. The row is therefore
    // removed by the page itself once the server has agreed.
    expect(names()).toEqual(['拉黑2解除']);
    expect(toastText()).toBe('已解除拉黑');
  });

  it('says "黑名单为空" when nobody is blocked', async () => {
    await pages.openPage(BLOCKS, { storage: ME, install: installGlobals, reply: () => list([]) });
    await settle();
    expect(byRole(visible(), 'status').text()).toBe('黑名单为空');
  });

  it('offers "重试" when the list does not arrive, which loads it again', async () => {
    let fail = true;
    // The flag is read at each request, so switching it off below lets the retry succeed without
    // opening the page again.
    const { sent } = await pages.openPage(BLOCKS, { storage: ME, install: installGlobals, reply: () => (fail ? 'fail' : list([entry(3)])) });
    await settle();
    const alert = byRole(visible(), 'alert');
    expect(alert.text()).toContain('黑名单加载失败');
    fail = false;
    await button(alert, '重试').trigger('click');
    await settle();
    // The failed request and the retry, with no automatic repeat in between.
    expect(to(sent, '/api/user/blocks')).toHaveLength(2);
    expect(allByRole(byRole(visible(), 'list', '黑名单'), 'listitem')).toHaveLength(1);
  });

  it('keeps a row whose lifting the server refused', async () => {
    await pages.openPage(BLOCKS, {
      storage: ME,
      install: installGlobals,
      reply: (req) => (req.method === 'GET' ? list([entry(4)]) : { status: 500, body: { message: '服务暂时不可用，请稍后再试' } }),
    });
    await settle();
    await button(visible(), '解除拉黑拉黑4').trigger('click');
    await settle();
    expect(toastText()).toBe('服务暂时不可用，请稍后再试');
    // The row leaves only after a successful answer, so on a refusal the list still agrees with
    // the server.
    expect(allByRole(byRole(visible(), 'list', '黑名单'), 'listitem')).toHaveLength(1);
  });
});
