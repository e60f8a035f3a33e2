/*
 * Tests the follow helper and the page that lists followed users and followers. `follows` builds a
 * fake server whose GET answers the list and whose POSTs use up a queue of statuses, so a test can
 * let a chosen follow request fail. The tests tap within the drawn rows, wait with `settle`, and
 * compare the button text, the posted bodies and the toast. Both lists live on one page behind
 * tabs, so request counts also show whether switching tabs loads again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { feedbackState } from '@/runtime';
import { closeApp, openPage, settle, to, top, visible, type Handler } from '../catalogue/harness';
import { allByRole, byRole, byText, button } from '../support/pages';
import { bodyOf } from './fixtures';
import { follow, nextFollowState } from '@/features/community/follow';

afterEach(() => closeApp());

const FANS = '/pages/client/member/fansList';

const entry = (id: number, extra: Record<string, unknown> = {}) => ({ user_id: id, user_nickname: `用户${id}`, user_avatar: `https://oss.test/a${id}.jpg`, ...extra });

/** The follow list answering `rows` (and the followers `fans`); follow posts answered with the statuses in `postStatuses`, in order. */
function follows(rows: unknown, postStatuses: number[] = [], fans: unknown[] = []): Handler {
  // Counts the follow posts of this one handler. When `postStatuses` runs out, further posts
  // succeed, so `[429]` means that only the first is refused.
  let n = 0;
  return (req) => {
    if (req.path === '/api/user/fans') return { body: { data: fans } };
    if (req.path !== '/api/user/follows') return { status: 404, body: {} };
    // `rows` doubles as a switch: the text 'fail' makes the list request itself answer 500 instead
    // of serving as data.
    if (req.method === 'GET') return rows === 'fail' ? { status: 500, body: { message: '服务器开小差了' } } : { body: { data: rows } };
    const status = postStatuses[n++] ?? 200;
    return status === 200 ? { body: { data: null } } : { status, body: { message: '操作太频繁' } };
  };
}

/**
 * Anchored at both ends because one label contains the other: an open pattern for 关注 would also
 * match 已关注.
 */
const FOLLOW_STATE = /^(已关注|关注)$/;
const rows = () => allByRole(byRole(visible(), 'list'), 'listitem');
const buttons = () => rows().map((r) => button(r, FOLLOW_STATE).text());
/**
 * Meant for lists with a single row; with more rows, `buttons` reads one state per row.
 */
const followButton = () => button(byRole(visible(), 'list'), FOLLOW_STATE);

describe('follow helper', () => {
  // The value may arrive as a number, a text, a boolean or not at all. The text '0' is the case to
  // watch: it is truthy in JavaScript, yet it has to count as not followed and lead to 1.
  it.each([
    [0, 1],
    [1, 0],
    ['1', 0],
    ['0', 1],
    [undefined, 1],
    [true, 0],
  ])('the state after %j is %s', (from, to) => {
    expect(nextFollowState(from)).toBe(to);
  });

  it('posts follow_user_id and is_follow and hands the result back without a toast', async () => {
    // Opening the page puts the fake network in place; the helper is then called directly, without
    // a tap. The 403 shows that a refusal comes back as a result with its status, and that showing
    // a message is left to the caller.
    const { sent } = await openPage(FANS, { reply: follows([], [403]) });
    const res = await follow(9, 1);
    expect(to(sent, '/api/user/follows').filter((r) => r.method === 'POST').map(bodyOf)).toEqual([{ follow_user_id: 9, is_follow: 1 }]);
    expect((res as { statusCode?: number }).statusCode).toBe(403);
    expect(feedbackState.toast).toBeNull();
  });
});

describe('follow list', () => {
  it('asks once, without a query, and every fresh row reads "已关注"', async () => {
    // One row says `is_follow: 0` and the other has no flag, yet both must read as followed,
    // because this list holds only followed users.
    const { sent } = await openPage(FANS, { reply: follows([entry(1, { is_follow: 0 }), entry(2)]) });
    expect(to(sent, '/api/user/follows').map((r) => [r.method, r.query])).toEqual([['GET', {}]]);
    expect(rows().map((r) => byRole(r, 'button', /的主页$/).text())).toEqual(['用户1', '用户2']);
    expect(buttons()).toEqual(['已关注', '已关注']);
  });

  it.each([
    ['avatar', (row: ReturnType<typeof rows>[number]) => byRole(row, 'img')],
    ['name', (row: ReturnType<typeof rows>[number]) => byText(row, '用户2')],
  ])('tapping a row\'s %s opens that user\'s zone', async (_n, part) => {
    await openPage(FANS, { reply: follows([entry(1), entry(2)]) });
    await part(rows()[1]).trigger('click');
    await settle();
    // The id is the text '2' because page options travel in the address. Tapping the second row
    // also rules out a handler that always opens the first.
    expect([top().route, top().options]).toEqual(['pages/client/community/myzoom', { id: '2' }]);
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['missing', undefined],
    ['null', null],
  ])('an %s avatar falls back to the default avatar', async (_n, user_avatar) => {
    // The second row keeps its own picture, so the fallback must be decided per row. The blank
    // case needs trimming, as a string of spaces is truthy.
    await openPage(FANS, { reply: follows([entry(1, { user_avatar }), entry(2)]) });
    expect(rows().map((r) => byRole(r, 'img').attributes('src'))).toEqual(['/static/icon/ic_default_avarta.png', 'https://oss.test/a2.jpg']);
  });

  it('unfollows, follows again, and keeps the row in the list', async () => {
    const { sent } = await openPage(FANS, { reply: follows([entry(5)]) });
    await followButton().trigger('click');
    await settle();
    expect(buttons()).toEqual(['关注']);
    await followButton().trigger('click');
    await settle();
    expect(buttons()).toEqual(['已关注']);
    const posts = to(sent, '/api/user/follows').filter((r) => r.method === 'POST').map(bodyOf);
    // The second post is 1 again, so the row's state has to be updated after the first success; a
    // stale state would send 0 twice.
    expect(posts).toEqual([
      { follow_user_id: 5, is_follow: 0 },
      { follow_user_id: 5, is_follow: 1 },
    ]);
  });

  it('a failed follow keeps the button and shows the message', async () => {
    await openPage(FANS, { reply: follows([entry(5)], [429]) });
    await followButton().trigger('click');
    await settle();
    // The state may change only after the server accepts it. With the 429 the row stays followed
    // and the server's text appears as the toast.
    expect(buttons()).toEqual(['已关注']);
    expect(feedbackState.toast?.title).toBe('操作太频繁');
  });

  it('a failed list shows the message and no rows', async () => {
    await openPage(FANS, { reply: follows('fail') });
    expect(rows()).toHaveLength(0);
    expect(feedbackState.toast?.title).toBe('服务器开小差了');
  });

  it('the tabs read "关注 " and "粉丝 "; "粉丝" lists the followers, asked once, marked by whether they are followed back', async () => {
    const { sent } = await openPage(FANS, { reply: follows([entry(1), entry(2)], [], [entry(7, { is_follow: 0 }), entry(1, { is_follow: 1 })]) });
    const tabs = () => allByRole(visible(), 'tab');
    const names = () => rows().map((r) => byRole(r, 'button', /的主页$/).text());
    // Uses `textContent` because the wrapper's `text()` trims, which would hide the trailing space
    // being checked.
    expect(tabs().map((t) => t.element.textContent)).toEqual(['关注 ', '粉丝 ']);
    await tabs()[1].trigger('click');
    await settle();
    expect(tabs().map((t) => t.attributes('aria-selected') === 'true')).toEqual([false, true]);
    expect(names()).toEqual(['用户7', '用户1']);
    // User 1 is in both lists and user 7 only follows back one way, so the follower rows must use
    // their own flag instead of reading as followed throughout.
    expect(buttons()).toEqual(['关注', '已关注']);
    await tabs()[0].trigger('click');
    await settle();
    expect(names()).toEqual(['用户1', '用户2']);
    await tabs()[1].trigger('click');
    await settle();
    // The followers were shown twice and the first list twice, each from one request: switching
    // tabs reuses the rows already loaded.
    expect(to(sent, '/api/user/fans')).toHaveLength(1);
    expect(to(sent, '/api/user/follows')).toHaveLength(1);
    expect(top().route).toBe('pages/client/member/fansList');
  });
});
