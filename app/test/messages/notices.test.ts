// The notices entry on the 消息 tab, the tab bar's unread badge, and the 互动消息 page.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { switchTab } from '@/runtime';
import { callHook } from '@/runtime/navigation';
import { feedbackState } from '@/runtime/feedback';
import { signOut } from '@/common/session';
import { forgetCounts, startUnread } from '@/features/messages/unread';
import { tabBadges } from '@/runtime/tabbar';
import { cleanUp, deferred, openPage, pageOf, push, settle, streams, to, top, type Handler, type Reply } from './harness';
import { allByRole, byRole, button, emptyStates, nameParts } from '../support/pages';

const TAB = 'pages/client/community/msgtab';
const NOTICES = 'pages/client/community/notices';

/**
 * Ids are derived so that a target can be traced to its notice: `notice(1)` has user 101 and
 * moment 51, `notice(2)` user 102 and moment 52. Unread unless `extra` says otherwise.
 */
const notice = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'like',
  text: `朋友${id}赞了你的动态`,
  content: '',
  user_id: 100 + id,
  user_nickname: `朋友${id}`,
  user_avatar: '',
  count: 1,
  moment_id: 50 + id,
  comment_id: 0,
  is_read: 0,
  time: '5分钟前',
  ...extra,
});

type Answers = Record<string, (req: Parameters<Handler>[0]) => Reply>;
/**
 * Looks the answer up by method and path, such as `GET /api/chats`; the query is not part of the
 * key. A request with no entry gets an empty list, so a test names just the answers it cares
 * about.
 */
const serve = (answers: Answers): Handler => (req) => answers[`${req.method} ${req.path}`]?.(req) ?? { body: { data: [] } };
/**
 * Builds the total from the two parts, so they cannot disagree: `counts(3, 4)` answers with a
 * total of 7.
 */
const counts = (notices: number, chats: number) => ({ body: { data: { notices, chats, total: notices + chats } } });

// The tab bar's badge, read as a screen reader does: the tab it is on and what it says.
const tabBadge = () => {
  // Reads the whole document because the tab bar lies outside the page. The button's text holds
  // the badge figure as well as the tab's name, so white space and a leading number, with an
  // optional plus, are cut off: `7消息` becomes `消息`. No badge at all gives an empty array.
  const found = [...document.querySelectorAll('.rt-tabbar [role="status"]')];
  return found.map((el) => [el.closest('button')?.textContent?.replace(/\s+/g, '').replace(/^\d+\+?/, ''), el.getAttribute('aria-label')]);
};
/**
 * Matches the start of the name, since the unread count follows it and changes during a test.
 */
const entry = () => button(pageOf(TAB), /^互动消息/);

afterEach(() => {
  cleanUp();
  // The counts live in a module that outlasts a single page, and `cleanUp` does not reset them, so
  // figures from one test could show up in the next.
  forgetCounts();
});

describe('the 消息 tab', () => {
  it('shows the notices entry with its unread count above the conversations, each with its own count, and one badge for both', async () => {
    // Called before the page opens in the two tests that read the drawn badge.
    startUnread();
    const { sent } = await openPage(`/${TAB}`, {
      reply: serve({
        'GET /api/notices/counts': () => counts(3, 4),
        'GET /api/chats': () => ({
          body: {
            data: [
              { to_user_id: 7, to_user_nickname: '小鹿', last_message_content: '在吗', last_message_time: '刚刚', unread_count: 4 },
              { to_user_id: 8, to_user_nickname: '阿楠', last_message_content: '好的', last_message_time: '昨天 18:20', unread_count: 0 },
            ],
          },
        }),
      }),
    });
    // The entry counts the 3 notices alone, while the tab's badge further down says 7, the notices
    // and the 4 chat messages together.
    expect(nameParts(entry().element)).toEqual(['互动消息', '3条未读']);
    // Conversation rows are told from the other buttons, the entry among them, by the picture they
    // contain.
    const rows = allByRole(pageOf(TAB), 'button').filter((b) => allByRole(b, 'img').length > 0);
    // The second conversation has a count of 0 and draws no figure, so its name has three parts
    // instead of four.
    expect(rows.map((r) => nameParts(r.element))).toEqual([
      ['小鹿', '在吗', '刚刚', '4'],
      ['阿楠', '好的', '昨天 18:20'],
    ]);
    expect(tabBadge()).toEqual([['消息', '7条未读']]);
    // The entry sits above the conversation rows.
    const order = allByRole(pageOf(TAB), 'button').map((b) => nameParts(b.element)[0]);
    expect(order.indexOf('互动消息')).toBeLessThan(order.indexOf('小鹿'));
    // Looks at the stream opened last. It asks for counts in its address and listens for two event
    // names, so one connection carries both messages and figures.
    expect(streams.at(-1)!.url).toBe('http://api.test/api/chat_events?token=tok&counts=1');
    expect(streams.at(-1)!.names).toEqual(['message', 'counts']);
    expect(to(sent, '/api/chats')).toHaveLength(1);

    // Pushed figures reach the entry and the badge without a reload of the rows.
    await push('counts', { notices: 0, chats: 1, total: 1 });
    expect(nameParts(entry().element)).toEqual(['互动消息', '暂无未读']);
    expect(tabBadge()).toEqual([['消息', '1条未读']]);
    expect(to(sent, '/api/chats')).toHaveLength(1);
    // A total of zero removes the badge altogether; it does not draw a zero.
    await push('counts', { notices: 0, chats: 0, total: 0 });
    expect(tabBadge()).toEqual([]);
  });

  it('opens the notices page from the entry', async () => {
    await openPage(`/${TAB}`, { reply: serve({ 'GET /api/notices/counts': () => counts(1, 0) }) });
    await entry().trigger('click');
    await settle();
    expect(top().route).toBe(NOTICES);
    expect(top().title).toBe('互动消息');
  });

  it('loads the badge when another tab is shown, and clears it when the session ends', async () => {
    startUnread();
    // The reply reads this at each request, so assigning new figures changes what the next request
    // gets.
    let figures = [2, 0];
    const { sent } = await openPage('/pages/client/community/secret', { reply: serve({ 'GET /api/notices/counts': () => counts(figures[0], figures[1]) }) });
    await settle();
    expect(to(sent, '/api/notices/counts').length).toBeGreaterThan(0);
    expect(tabBadge()).toEqual([['消息', '2条未读']]);
    // The number of requests made while opening is left open; the test then asks that the switch
    // of tab adds exactly one to it.
    const asked = to(sent, '/api/notices/counts').length;
    figures = [5, 0];
    switchTab({ url: '/pages/client/index' });
    await settle();
    expect(to(sent, '/api/notices/counts')).toHaveLength(asked + 1);
    expect(tabBadge()).toEqual([['消息', '5条未读']]);
    signOut();
    await settle();
    expect(tabBadge()).toEqual([]);
  });
});

describe('the 互动消息 page', () => {
  const page = () => pageOf(NOTICES);
  const rows = () => allByRole(page(), 'button').filter((b) => allByRole(b, 'img').length > 0);

  it('shows the loading indicator until the first page is there, then one line per notice', async () => {
    const first = deferred<Reply>();
    // Filled in when the request reaches the fake server, so it shows the indicator as it stood at
    // that moment and not after the answer.
    let indicator: unknown = undefined;
    await openPage(`/${TAB}`, {
      reply: async (req) => {
        if (req.path === '/api/notices') {
          indicator = feedbackState.loading;
          return first.promise;
        }
        return { body: { data: [] } };
      },
    });
    await entry().trigger('click');
    // The page comes in its own chunk: wait until it asked.
    await vi.waitFor(() => expect(indicator).toEqual(expect.objectContaining({ title: '加载中' })));
    expect(rows()).toHaveLength(0);
    await settle();
    // One notice is unread and one is read, so exactly one unread mark is expected below. Just the
    // comment has `content`, which is why its line has an extra part. A null `next` says that no
    // page follows.
    first.resolve({ body: { data: [notice(1, { text: '小鹿等12人赞了你的动态', count: 12 }), notice(2, { kind: 'comment', text: '阿楠评论了你的动态', content: '拍得真好', is_read: 1 })], meta: { next: null } } });
    await settle(6);
    expect(feedbackState.loading).toBeNull();
    expect(rows().map((r) => nameParts(r.element))).toEqual([
      ['小鹿等12人赞了你的动态', '5分钟前'],
      ['阿楠评论了你的动态', '拍得真好', '5分钟前'],
    ]);
    expect(allByRole(page(), 'img', '未读')).toHaveLength(1);
  });

  it('says "暂无互动消息" when there are none', async () => {
    await openPage(`/${NOTICES}`, { reply: serve({ 'GET /api/notices': () => ({ body: { data: [], meta: { next: null } } }) }) });
    expect(emptyStates(page()).map((s) => s.text())).toEqual(['暂无互动消息']);
    // With nothing to mark, the button is left out, not merely disabled.
    expect(allByRole(page(), 'button', '全部已读')).toHaveLength(0);
  });

  it('offers "重试" when the first page failed, and shows the list once it loads', async () => {
    let fail = true;
    await openPage(`/${NOTICES}`, {
      reply: serve({ 'GET /api/notices': () => (fail ? { status: 500, body: { message: '服务器错误' } } : { body: { data: [notice(1)], meta: { next: null } } }) }),
    });
    expect(byRole(page(), 'alert').text()).toContain('互动消息加载失败');
    fail = false;
    await button(page(), '重试').trigger('click');
    await settle(6);
    // The failure message has to give way to the list; both showing together would be wrong.
    expect(allByRole(page(), 'alert')).toHaveLength(0);
    expect(rows()).toHaveLength(1);
  });

  it('opens the moment of a like or comment and the zone of a follower, marking the line read', async () => {
    const { sent } = await openPage(`/${NOTICES}`, {
      reply: serve({
        'GET /api/notices': () => ({ body: { data: [notice(1), notice(2, { kind: 'follow', text: '朋友2关注了你', moment_id: 0 })], meta: { next: null } } }),
        'POST /api/notices/1/read': () => counts(1, 0),
      }),
    });
    await rows()[0].trigger('click');
    await settle();
    // A like opens the moment, so the id is the notice's `moment_id`, 50 + 1. The follow notice
    // below has moment 0 and opens the user's zone instead, with `user_id` 100 + 2.
    expect([top().route, top().options]).toEqual(['pages/client/community/secret_info', { id: '51' }]);
    expect(to(sent, '/api/notices/1/read').map((r) => r.method)).toEqual(['POST']);
    // Returns to the list, because the second row has to be tapped on the notices page.
    await import('@/runtime').then((r) => r.navigateBack());
    await settle();
    await rows()[1].trigger('click');
    await settle();
    expect([top().route, top().options]).toEqual(['pages/client/community/myzoom', { id: '102' }]);
  });

  it('asks each later page with the cursor of the one before, and marks everything read with "全部已读"', async () => {
    const { sent } = await openPage(`/${NOTICES}`, {
      reply: serve({
        'GET /api/notices': (req) =>
          req.query.before === 'c1'
            ? { body: { data: [notice(3)], meta: { next: null } } }
            : { body: { data: [notice(1), notice(2)], meta: { next: 'c1' } } },
        'POST /api/notices/read': () => ({ body: { data: { notices: 0, chats: 2, total: 2 }, message: '已全部标为已读' } }),
      }),
    });
    // Runs the page's hook for reaching the bottom directly, in place of real scrolling.
    callHook(top(), 'reachBottom');
    await settle(6);
    // The first request carries no cursor and the second the `next` value of the first answer. As
    // the second answer has a null `next`, the list ends at three rows.
    expect(to(sent, '/api/notices').map((r) => r.query.before ?? null)).toEqual([null, 'c1']);
    expect(rows()).toHaveLength(3);
    await button(page(), '全部已读').trigger('click');
    await settle();
    expect(to(sent, '/api/notices/read').map((r) => r.method)).toEqual(['POST']);
    expect(allByRole(page(), 'img', '未读')).toHaveLength(0);
    // The tab bar is not drawn over this page; its badge waits with the new figure.
    expect({ ...tabBadges }).toEqual({ 3: '2' });
    // A disabled attribute may be an empty string, so the check is for its presence and not for a
    // true value.
    expect(button(page(), '全部已读').attributes('disabled')).toBeDefined();
  });
});

describe('the chat', () => {
  const CHAT = 'pages/client/community/msginfo';
  // In this group 7 is the peer and 1 the user. The second argument is the sender, and the
  // receiver follows from it: `msg(5, 7)` comes from the peer, `msg(4, 1)` from the user.
  const msg = (key: number, from: number) => ({ key, id: key, from_user_id: from, to_user_id: from === 7 ? 1 : 7, content: `第${key}条` });

  it('marks the chat read on the server when it shows the peer’s newest message, and again for a pushed one', async () => {
    const { sent } = await openPage(`/${CHAT}?id=7&name=小鹿`, {
      reply: serve({ 'GET /api/chat_messages': () => ({ body: { data: [msg(5, 7), msg(4, 1)] } }), 'POST /api/chats/read': () => ({ body: { data: { to_user_id: 7, unread_count: 0 } } }) }),
    });
    // Parses each recorded body, so the assertions see both how often the chat was marked and for
    // whom.
    const marks = () => to(sent, '/api/chats/read').map((r) => JSON.parse(String(r.body)));
    expect(marks()).toEqual([{ to_user_id: '7' }]);
    // The user's own message arriving by push leaves nothing to read, so the number of marks stays
    // at one. The next push comes from the peer and raises it to two.
    await push('message', msg(6, 1));
    expect(marks()).toHaveLength(1);
    await push('message', msg(8, 7));
    expect(marks()).toHaveLength(2);
    expect(to(sent, '/api/notices/counts').length).toBeGreaterThan(0);
  });
});
