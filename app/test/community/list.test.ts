/*
 * Tests the moments page: how a card draws its media, author and counters, and how the feed behind
 * the tabs loads, pages, refreshes and survives late or failed answers. `feed` serves the simple
 * cases from fixed rows, while tests about timing or paging pass their own handler and often hold
 * an answer back with `deferred`. Storage decides who is signed in and which city is chosen, so it
 * is set when the page opens or just before coming back to it. Tests leave the page and return to
 * it to check what happens when it is shown again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { feedbackState } from '@/runtime';
import { navigateBack, navigateTo, getCurrentPages, setStorageSync } from '@/runtime';
import { closeApp, deferred, fire, openPage, pageOf, settle, to, top, visible, type Handler, type Reply } from '../catalogue/harness';
import { bodyOf, moment, moments, paged, pic, pics, processed, vid } from './fixtures';
import { accessibleName, allByRole, allByText, button as buttonNamed, byRole, emptyStates, footerSays, hasRole } from '../support/pages';
import type { MomentRecord } from '@/features/community/moment';

afterEach(() => closeApp());

const SECRET = '/pages/client/community/secret';

/** The moments feed answering `rows` on page 1, and follow requests with `followStatus`. */
function feed(rows: MomentRecord[], followStatus = 200): Handler {
  // The rows are given for whatever tab or page is asked, as the only page there is, so nothing
  // more can be loaded. Tests that need tabs to differ write their own handler.
  return (req) => {
    if (req.path === '/api/moments') return paged(rows, 1, 1);
    if (req.path === '/api/user/follows') return followStatus === 200 ? { body: { data: null } } : { status: followStatus, body: { message: '请先登录' } };
    return { status: 404, body: { message: 'no' } };
  };
}

const cards = () => allByRole(visible(), 'article');
/**
 * The two labels overlap, so the pattern is anchored to accept exactly one or the other.
 */
const FOLLOW = /^(关注|取消关注)$/;
const pictures = (c: ReturnType<typeof card>) => allByRole(c, 'img', '图片');
const card = (i = 0) => cards()[i];

describe('moment card media', () => {
  // A row shows at most three files, and the marker counts the rest: nine files give 9 - 3 = 6, so
  // '+6'. A lone video counts zero pictures because its image is named differently, while a video
  // in a row is drawn as a picture and is counted.
  it.each([
    ['no files', [], null, 0, null],
    ['one picture', [pic(1)], 'picture', 1, null],
    ['one video', [vid(1)], 'video', 0, null],
    ['two files, a video first', [vid(1), pic(2)], 'row', 2, null],
    ['three pictures', pics(3), 'row', 3, null],
    ['four pictures', pics(4), 'row', 3, '+1'],
    ['nine pictures', pics(9), 'row', 3, '+6'],
    ['twelve files', pics(12), 'row', 3, '+9'],
  ])('%s', async (_name, files, kind, count, marker) => {
    await openPage(SECRET, { reply: feed([moment(1, { files })]) });
    const media = card().find('[data-media]');
    // A card without files must have no media box at all, which is read here as null.
    expect(media.exists() ? media.attributes('data-media') : null).toBe(kind);
    expect(pictures(card())).toHaveLength(count);
    const more = allByRole(card(), 'img', /^还有\d+个$/);
    expect(more.length ? more[0].text() : null).toBe(marker);
  });

  it('draws one video as the dark box with the video icon and no player', async () => {
    await openPage(SECRET, { reply: feed([moment(1, { files: [vid(1)] })]) });
    expect(byRole(card(), 'img', '视频').attributes('src')).toBe('/static/icon/video.png');
    expect(card().find('video').exists()).toBe(false);
  });

  it.each([
    ['processing', '处理中'],
    ['failed', '视频处理失败'],
  ] as const)('draws the author a %s video by its still with its state, and no player', async (status, label) => {
    // The cover differs from the address a snapshot of the video would have, so the check proves
    // that the given still is used while the file is not playable.
    const files = [{ ...vid(1), status, cover: 'https://oss.test/v1.still.jpg' }];
    await openPage(SECRET, { reply: feed([moment(1, { files })]) });
    const media = card().find('[data-media="video"]');
    expect(media.attributes('data-state')).toBe(status);
    expect(byRole(card(), 'img', '视频封面').attributes('src')).toBe('https://oss.test/v1.still.jpg');
    expect(media.find('strong').text()).toBe(label);
    expect(card().find('video').exists()).toBe(false);
  });

  it('draws processed pictures from their small rendition, in a box laid out by their size before they load', async () => {
    // The fixture's `url` is the large rendition (`.l.webp`) and `thumb` the small one
    // (`.s.webp`), so the file name in `src` tells which was chosen.
    await openPage(SECRET, { reply: feed([moment(1, { files: [processed(1, 1600, 1200)] }), moment(2, { files: [processed(2, 80, 120), processed(3, 900, 600)] })]) });
    const single = byRole(card(0), 'img', '图片');
    expect([single.attributes('src'), single.attributes('width'), single.attributes('height')]).toEqual(['https://oss.test/m1.s.webp', '1600', '1200']);
    // The box takes its ratio from the stored size, so its height is known before the picture
    // loads and the cards below do not jump.
    expect((card(0).find('[data-media="picture"]').element as HTMLElement).style.aspectRatio).toBe('1600 / 1200');
    expect(pictures(card(1)).map((i) => i.attributes('src'))).toEqual(['https://oss.test/m2.s.webp', 'https://oss.test/m3.s.webp']);
  });

  it('shows a single picture by its own address and a video in a row by its first frame', async () => {
    await openPage(SECRET, { reply: feed([moment(1, { files: [pic(7)] }), moment(2, { files: [vid(1), pic(2)] })]) });
    expect(byRole(card(0), 'img', '图片').attributes('src')).toBe('https://oss.test/p7.jpg');
    // A video without a cover gets its picture from its own address plus a snapshot query for time
    // 0 as JPEG; the plain picture beside it keeps its address unchanged.
    expect(pictures(card(1)).map((i) => i.attributes('src'))).toEqual([
      'https://oss.test/v1.mp4?x-oss-process=video/snapshot,t_0,f_jpg',
      'https://oss.test/p2.jpg',
    ]);
  });
});

describe('moment card', () => {
  it('draws the author row, body and counters', async () => {
    // The empty avatar makes this card show the default picture as well.
    await openPage(SECRET, { reply: feed([moment(1, { user_avatar: '' })]) });
    const c = card();
    const author = byRole(c, 'button', /的主页$/);
    expect(author.get('img').attributes('src')).toBe('/static/icon/ic_default_avarta.png');
    expect(hasRole(c, 'img', /^VIP/)).toBe(false);
    expect(accessibleName(author.element)).toBe('作者1的主页');
    expect(allByText(c, '作者1')).toHaveLength(1);
    expect(byRole(c, 'note', '地点和时间').text()).toBe('合肥 2024-05-01 10:00');
    expect(byRole(c, 'heading').text()).toBe('标题1');
    expect(allByText(c, '内容1')).toHaveLength(1);
    const stats = allByRole(c, 'img', /^(分享|评论|点赞) /);
    // The counters are compared as text because '1.2w' is already a label made by the server,
    // while shares come as the number 3. The accessible names add what each figure means.
    expect(stats.map((s) => s.text())).toEqual(['3', '12', '1.2w']);
    expect(stats.map((s) => accessibleName(s.element))).toEqual(['分享 3', '评论 12', '点赞 1.2w']);
  });

  it.each([
    ['a VIP author wears the badge', { vip: { level: 3 } }, '/static/img/testvip1.png'],
    ['an author without VIP does not', { vip: null }, null],
  ])('%s', async (_case, extra, badge) => {
    await openPage(SECRET, { reply: feed([moment(1, extra)]) });
    const el = allByRole(card(), 'img', /^VIP/);
    expect(el.length ? el[0].attributes('src') : null).toBe(badge);
  });

  // Ages are given in milliseconds and subtracted from the current time, so the cases do not
  // depend on the day they run. The fixture's fixed `release_time` is still present, which shows
  // that `created_at` takes precedence over it.
  it.each([
    ['a second ago', 1_000, '刚刚'],
    ['five minutes ago', 5 * 60_000, '5分钟前'],
    ['three days ago', 3 * 86_400_000, '3天前'],
  ])('posted %s reads "%s"', async (_case, ago, text) => {
    await openPage(SECRET, { reply: feed([moment(1, { created_at: new Date(Date.now() - ago).toISOString() })]) });
    expect(byRole(card(), 'note', '地点和时间').text()).toBe(`合肥 ${text}`);
  });

  // Moment 1 belongs to user 101. The buttons are hidden only on one's own card, and the id has to
  // match whether it was stored as a number or a text. A user record without an id counts as
  // somebody else.
  it.each([
    ['no stored user', null, true],
    ['a user record without id (right after login)', { token: 't' }, true],
    ['another user', { id: 7 }, true],
    ['the author, id as a number', { id: 101 }, false],
    ['the author, id as a text', { id: '101' }, false],
  ])('with %s the follow and "私信" buttons show: %s', async (_n, userinfo, shown) => {
    await openPage(SECRET, { reply: feed([moment(1)]), storage: userinfo ? { userinfo } : {} });
    expect(hasRole(card(), 'button', FOLLOW)).toBe(shown);
    expect(hasRole(card(), 'button', '私信')).toBe(shown);
  });

  it.each([
    [0, 1, '取消关注'],
    [1, 0, '关注'],
  ])('following from is_followed %s sends is_follow %s and then reads "%s"', async (from, sentState, after) => {
    // The second moment is given author 101 too, instead of its usual 102, so that two cards share
    // one author and the effect on the other card can be seen.
    const { sent } = await openPage(SECRET, { reply: feed([moment(1, { is_followed: from }), moment(2, { user_id: 101, is_followed: from })]) });
    await buttonNamed(card(0), FOLLOW).trigger('click');
    await settle();
    const posts = to(sent, '/api/user/follows');
    // The id sent is the author's, 101, not the moment's, and the state sent is the wanted one,
    // the opposite of `is_followed`. One tap makes exactly one post.
    expect(posts.map((r) => [r.method, bodyOf(r)])).toEqual([['POST', { follow_user_id: 101, is_follow: sentState }]]);
    expect(buttonNamed(card(0), FOLLOW).text()).toBe(after);
    // Another card of the same author keeps its state until the list reloads.
    expect(buttonNamed(card(1), FOLLOW).text()).toBe(from ? '取消关注' : '关注');
  });

  it('keeps the button and shows the server message when the follow fails', async () => {
    await openPage(SECRET, { reply: feed([moment(1)], 401) });
    await buttonNamed(card(), FOLLOW).trigger('click');
    await settle();
    // The label changes only after a successful answer; on the 401 it stays and the server's own
    // message is shown.
    expect(buttonNamed(card(), FOLLOW).text()).toBe('关注');
    expect(feedbackState.toast?.title).toBe('请先登录');
  });

  // The three targets lie within one card, so each must open its own page without also triggering
  // the card's link. The body passes the moment's id, the other two the author's.
  it.each([
    ['the body', (c: ReturnType<typeof card>) => byRole(c, 'link'), 'pages/client/community/secret_info', { id: '1' }],
    ['the avatar', (c: ReturnType<typeof card>) => byRole(c, 'button', /的主页$/), 'pages/client/community/myzoom', { id: '101' }],
    ['"私信"', (c: ReturnType<typeof card>) => buttonNamed(c, '私信'), 'pages/client/community/msginfo', { id: '101', name: '作者1' }],
  ])('tapping %s opens %s', async (_part, part, route, options) => {
    await openPage(SECRET, { reply: feed([moment(1)]) });
    await part(card()).trigger('click');
    await settle();
    expect([top().route, top().options]).toEqual([route, options]);
  });
});

describe('moments feed', () => {
  it('loads tab "最新" page 1 when it opens', async () => {
    const { sent } = await openPage(SECRET, { reply: feed(moments(2)) });
    expect(to(sent, '/api/moments').map((r) => r.query)).toEqual([{ page: '1', per_page: '15', type: '1' }]);
    expect(cards()).toHaveLength(2);
    expect(allByRole(visible(), 'tab').map((t) => t.text())).toEqual(['最新', '关注', '推荐', '同城']);
  });

  // The 关注 tab gets a token because it does not load for a signed-out user. The same-city tab
  // filters by the stored city, and with no city or an empty one it sends no filter, not even
  // `type`.
  it.each([
    [1, { token: 'tok' }, { type: '2' }],
    [2, {}, { type: '3' }],
    [3, { city: '合肥' }, { city_name: '合肥' }],
    [3, {}, {}],
    [3, { city: '' }, {}],
  ])('tab %s with storage %j asks for %j', async (index, storage, filter) => {
    const { sent } = await openPage(SECRET, { reply: feed([]), storage });
    await allByRole(visible(), 'tab')[index].trigger('click');
    await settle();
    // Takes the last request, since opening the page has already loaded the first tab.
    expect(to(sent, '/api/moments').map((r) => r.query).at(-1)).toEqual({ page: '1', per_page: '15', ...filter });
  });

  it('an empty feed shows no cards and "没有数据了"', async () => {
    await openPage(SECRET, { reply: feed([]) });
    expect(cards()).toHaveLength(0);
    expect(footerSays(visible())).toBe('没有数据了');
    expect(emptyStates(visible()).length > 0).toBe(true);
  });

  it('appends the next page at the bottom, only while more pages exist', async () => {
    const { sent } = await openPage(SECRET, {
      // Page 1 holds ids 1 to 15 and page 2 ids 16 and 17, with 2 as the last page, so one pull
      // gives 15 + 2 = 17 cards.
      reply: (req) => (req.path === '/api/moments' ? paged(req.query.page === '1' ? moments(15) : moments(2, 16), Number(req.query.page), 2) : { body: {} }),
    });
    expect(footerSays(visible())).toBe('上拉加载更多');
    await fire('reachBottom');
    expect(cards()).toHaveLength(17);
    // The last page has been reached, so this pull must send nothing; the recorded pages stay '1'
    // and '2'.
    await fire('reachBottom');
    expect(to(sent, '/api/moments').map((r) => r.query.page)).toEqual(['1', '2']);
    expect(footerSays(visible())).toBe('没有数据了');
  });

  it('a late answer of a tab already left does not overwrite the newer tab', async () => {
    const slowLatest = deferred<Reply>();
    let first = true;
    await openPage(SECRET, {
      reply: (req) => {
        if (req.path !== '/api/moments') return { body: {} };
        // The first load of this tab is answered so the page can open. After `first` is cleared,
        // coming back to the tab leaves its request hanging until the test resolves it.
        if (req.query.type === '1' && first) return paged(moments(1, 1), 1, 1);
        if (req.query.type === '1') return slowLatest.promise;
        return paged(moments(2, Number(req.query.type) * 100), 1, 1);
      },
    });
    first = false;
    const tabs = () => allByRole(visible(), 'tab');
    await tabs()[1].trigger('click');
    await settle();
    await tabs()[0].trigger('click');
    await settle();
    await tabs()[2].trigger('click');
    await settle();
    // Ids start at type * 100, so 300 and 301 identify the third tab. The late answer carries ids
    // 1 to 3 and would be easy to spot if it got through.
    expect(cards().map((c) => c.attributes('data-id'))).toEqual(['300', '301']);
    slowLatest.resolve(paged(moments(3, 1), 1, 1));
    await settle();
    expect(cards().map((c) => c.attributes('data-id'))).toEqual(['300', '301']);
    // The selection is checked as well, so the late answer may change neither the cards nor the
    // marked tab.
    expect(visible().get('[role="tab"][aria-selected="true"]').text()).toBe(tabs()[2].text());
  });

  it('a tab shows only its own posts: the old cards go at once, a skeleton stands while it loads', async () => {
    const slow = deferred<Reply>();
    await openPage(SECRET, { reply: (req) => (req.query.type === '3' ? slow.promise : paged(moments(2), 1, 1)) });
    await allByRole(visible(), 'tab')[2].trigger('click');
    await settle();
    // Checked while the answer is still held back: the previous tab's cards must be gone already,
    // or they would pass for posts of the new tab.
    expect(cards()).toHaveLength(0);
    expect(visible().find('.secret-skeleton').exists()).toBe(true);
    slow.resolve(paged(moments(1, 50), 1, 1));
    await settle();
    expect(cards().map((c) => c.attributes('data-id'))).toEqual(['50']);
  });

  it('signed out, 关注 asks for a sign-in instead of showing posts, and loads once signed in', async () => {
    const { sent } = await openPage(SECRET, { reply: feed(moments(2)) });
    await allByRole(visible(), 'tab')[1].trigger('click');
    await settle();
    expect(cards()).toHaveLength(0);
    expect(byRole(visible(), 'alert').text()).toContain('登录后查看关注的人的动态');
    // Only the opening request for type '1' was sent, so the signed-out tab does not ask the
    // server at all.
    expect(to(sent, '/api/moments').map((r) => r.query.type)).toEqual(['1']);
    await byRole(byRole(visible(), 'alert'), 'button').trigger('click');
    await settle();
    expect(top().route).toBe('pages/login/login');
    // Writing the token stands for a completed login. The page notices it when it is shown again
    // and then loads the waiting tab, which adds the request for type '2'.
    setStorageSync('token', 'tok');
    await navigateBack();
    await settle();
    expect(to(sent, '/api/moments').map((r) => r.query.type)).toEqual(['1', '2']);
    expect(cards()).toHaveLength(2);
  });

  it('a first page that fails shows "重试" and none of the previous tab; showing the tab again retries', async () => {
    // Read on each request, so the same tab fails until the test clears it.
    let down = true;
    const { sent } = await openPage(SECRET, {
      reply: (req) => (req.query.type === '3' && down ? { status: 500, body: { message: '服务器开小差了' } } : paged(moments(2, Number(req.query.type) * 100), 1, 1)),
    });
    await allByRole(visible(), 'tab')[2].trigger('click');
    await settle();
    expect(cards()).toHaveLength(0);
    expect(byRole(byRole(visible(), 'alert'), 'button').text()).toBe('重试');
    await byRole(byRole(visible(), 'alert'), 'button').trigger('click');
    await settle();
    // The retry fails as well, so the alert has to remain and offer another attempt.
    expect(hasRole(visible(), 'alert')).toBe(true);
    down = false;
    await navigateTo({ url: '/pages/test/base' });
    await settle();
    await navigateBack();
    await settle();
    expect(cards().map((c) => c.attributes('data-id'))).toEqual(['300', '301']);
    // The three requests are the tab tap, the retry button and the return to the page. A failed
    // first page is loaded again on showing, unlike a loaded one.
    expect(to(sent, '/api/moments').filter((r) => r.query.type === '3')).toHaveLength(3);
  });

  it('refresh brings in page 1 of the selected tab at the next show, on top of the list kept', async () => {
    const { sent } = await openPage(SECRET, {
      // Page 1 has ids 100 to 114 and page 2 ids 200 to 214, so the two pages never overlap and
      // the position of each stays visible.
      reply: (req) => (req.path === '/api/moments' ? paged(moments(15, Number(req.query.page) * 100), Number(req.query.page), 3) : { body: {} }),
    });
    await allByRole(visible(), 'tab')[2].trigger('click');
    await settle();
    await fire('reachBottom');
    expect(cards()).toHaveLength(30);
    await navigateTo({ url: '/pages/test/base' });
    await settle();
    const before = to(sent, '/api/moments').length;
    const pages = getCurrentPages();
    // The page under test lies below the one just opened, hence the second entry from the end.
    // Calling `refresh` there only leaves a note for later: no request may go out while the page
    // is hidden.
    pages[pages.length - 2].$vm!.refresh();
    expect(to(sent, '/api/moments')).toHaveLength(before);
    await navigateBack();
    await settle();
    expect(to(sent, '/api/moments').map((r) => r.query).slice(before)).toEqual([{ page: '1', per_page: '15', type: '3' }]);
    // The reloaded page 1 repeats ids already in the list. The count stays at 30 instead of
    // growing to 45, so known moments are replaced and the second page is kept.
    expect(cards()).toHaveLength(30);
    expect(cards()[0].attributes('data-id')).toBe('100');
  });

  it('showing again without refresh loads nothing', async () => {
    const { sent } = await openPage(SECRET, { reply: feed(moments(1)) });
    await navigateTo({ url: '/pages/test/base' });
    await navigateBack();
    await settle();
    // Only the opening request was made: a loaded feed is reused on return unless `refresh` was
    // called.
    expect(to(sent, '/api/moments')).toHaveLength(1);
  });
});

describe('publish button', () => {
  it.each([
    ['without a token', {}, true, 'pages/client/community/secret'],
    ['with a token', { token: 'tk' }, false, 'pages/client/community/addsecret'],
  ])('%s', async (_n, storage, dialog, route) => {
    await openPage(SECRET, { reply: feed([]), storage });
    await buttonNamed(visible(), '发布动态').trigger('click');
    await settle();
    // Looks the page up by route because with a token the publish page is on top, and the visible
    // page would be the wrong place to search for the dialog.
    expect(hasRole(pageOf('pages/client/community/secret'), 'dialog')).toBe(dialog);
    expect(top().route).toBe(route);
  });

  it('a show after the dialog was left open closes it', async () => {
    await openPage(SECRET, { reply: feed([]) });
    await buttonNamed(visible(), '发布动态').trigger('click');
    await settle();
    expect(hasRole(visible(), 'dialog')).toBe(true);
    await navigateTo({ url: '/pages/test/base' });
    // Leaves and returns without signing in, so the dialog must close and, unlike after a login,
    // the user stays on this page.
    await navigateBack();
    await settle();
    expect(hasRole(visible(), 'dialog')).toBe(false);
  });

  it('signing in from its dialog goes on to the publish page', async () => {
    await openPage(SECRET, { reply: feed([]) });
    await buttonNamed(visible(), '发布动态').trigger('click');
    await settle();
    await buttonNamed(visible(), '登录').trigger('click');
    await settle();
    expect(top().route).toBe('pages/login/login');
    // With the token present on return, the page carries on with what the user first asked for,
    // opening the publish page without a second tap.
    setStorageSync('token', 'tok');
    await navigateBack();
    await settle();
    expect(top().route).toBe('pages/client/community/addsecret');
  });
});
