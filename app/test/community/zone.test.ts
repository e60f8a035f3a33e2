/*
 * Drives the page at ZONE through a fake server and checks what is drawn, where taps lead and
 * which requests leave. A test hands openPage a reply handler, mostly one built by zone(), then
 * reads the visible page by role and accessible name. The page depends on two answers, the profile
 * and the paged moments, and the tests fail each one separately to see what remains on screen.
 * Tests that tap call settle() before looking at the result, and closeApp runs after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { feedbackState, getCurrentPages } from '@/runtime';
import { closeApp, fire, openPage, settle, top, visible, type Handler } from '../catalogue/harness';
import { allByRole, button as buttonNamed, byRole, footerSays, hasRole } from '../support/pages';
import { moment, pic, pics, vid } from './fixtures';

/**
 * These lookups are functions because the page redraws and changes: each call searches what is
 * visible now. Moments are counted as links, so any other link on this page would break the
 * counts.
 */
const moments = () => allByRole(visible(), 'link');
const profile = () => byRole(visible(), 'region', '个人资料');
const barButtons = () => allByRole(byRole(visible(), 'navigation'), 'button');

afterEach(() => closeApp());

const ZONE = '/pages/client/community/myzoom?id=42';

/**
 * Builds a new profile per call. Keys in `extra` win over the defaults, even when their value is
 * undefined or null.
 */
const user = (extra: Record<string, unknown> = {}) => ({
  id: 42,
  nickname: '小鹿',
  avatar: 'https://oss.test/u42.jpg',
  likes: 120,
  follows: 8,
  fans: 33,
  introduction: '喜欢拍城市夜景',
  ...extra,
});

/**
 * Answers by path, with a separate status for each of the two requests. Any other path gets a 404.
 * The moments answer claims page 1 of 3 whatever page is asked for, so a test that loads more
 * pages needs its own handler.
 */
function zone(profile: unknown, rows: unknown, status = { user: 200, moments: 200 }): Handler {
  return (req) => {
    if (req.path === '/api/users/42') return { status: status.user, body: status.user === 200 ? { data: profile } : { message: '用户不存在' } };
    if (req.path === '/api/users/42/moments') return { status: status.moments, body: status.moments === 200 ? { data: rows, meta: { current_page: 1, last_page: 3 } } : { message: '出错了' } };
    return { status: 404, body: {} };
  };
}

describe('user zone', () => {
  it('asks for the profile and page 1 of the moments of the user, once each', async () => {
    const { sent } = await openPage(ZONE, { reply: zone(user(), []) });
    // Comparing the whole list fixes the order, profile first, and fails on a repeated request as
    // well as on a missing one.
    expect(sent.map((r) => [r.method, r.path, r.query])).toEqual([
      ['GET', '/api/users/42', {}],
      ['GET', '/api/users/42/moments', { page: '1', per_page: '15' }],
    ]);
  });

  it('opened without a user, asks nothing and shows the failure block instead of a spinner', async () => {
    const { sent } = await openPage('/pages/client/community/myzoom', { reply: zone(user(), []) });
    await settle();
    expect(sent).toEqual([]);
    expect(byRole(visible(), 'alert').text()).toContain('主页加载失败');
  });

  it('loads further pages of moments at the bottom, with the footer', async () => {
    const { sent } = await openPage(ZONE, {
      // Page 1 returns a full 15 rows and page 2 returns 9. Ids start at 100 and 200, so no row
      // repeats across pages, and 15 + 9 gives the 24 links expected after one reachBottom.
      reply: (req) => {
        if (req.path === '/api/users/42') return { body: { data: user() } };
        const n = Number(req.query.page);
        return { body: { data: Array.from({ length: n === 1 ? 15 : 9 }, (_, i) => moment(n * 100 + i)), meta: { current_page: n, last_page: 2 } } };
      },
    });
    expect(moments()).toHaveLength(15);
    await fire('reachBottom');
    expect(sent.filter((r) => r.path.endsWith('/moments')).map((r) => r.query.page)).toEqual(['1', '2']);
    expect(moments()).toHaveLength(24);
    expect(footerSays(visible())).toBe('没有数据了');
  });

  it.each([
    ['a picture post', [pic(1)]],
    ['a video post with its play badge', [vid(1)]],
    ['a text post', []],
  ])('%s opens the moment', async (_n, files) => {
    await openPage(ZONE, { reply: zone(user(), [moment(7, { files })]) });
    await byRole(visible(), 'link').trigger('click');
    await settle();
    // The moment's id is the number 7, but it arrives as the string '7' because it travels in the
    // page address.
    expect([top().route, top().options]).toEqual(['pages/client/community/secret_info', { id: '7' }]);
  });

  it.each([
    ['a VIP wears the badge', { vip: { level: 2 } }, true],
    ['a user without VIP does not', { vip: null }, false],
  ])('%s', async (_n, extra, badge) => {
    await openPage(ZONE, { reply: zone(user(extra), []) });
    expect(hasRole(profile(), 'img', /^VIP/)).toBe(badge);
  });

  it('draws the profile and its counters', async () => {
    await openPage(ZONE, { reply: zone(user(), []) });
    const v = profile();
    expect(byRole(v, 'img', /的头像$/).attributes('src')).toBe('https://oss.test/u42.jpg');
    expect(byRole(v, 'heading').text()).toBe('小鹿');
    expect(byRole(v, 'note', '用户ID').text()).toBe('ID：42');
    // Each item's text is the number directly followed by its label, so 120 likes read as '120获赞'.
    expect(allByRole(byRole(v, 'list', '统计'), 'listitem').map((c) => c.text())).toEqual(['120获赞', '8关注', '33粉丝']);
    expect(byRole(v, 'note', '用户介绍').text()).toBe('喜欢拍城市夜景');
    // The tests of the bar further down find their buttons by these texts.
    expect(barButtons().map((b) => b.text())).toEqual(['关注', '私信', '打赏']);
  });

  // The same words serve as the note's accessible name and as its placeholder text, so finding the
  // note proves nothing by itself; its text has to be compared. The blank case shows that spaces
  // count as no introduction.
  it.each([
    ['empty', { introduction: '' }, '用户介绍'],
    ['blank', { introduction: '   ' }, '用户介绍'],
    ['missing', { introduction: undefined }, '用户介绍'],
    ['null', { introduction: null }, '用户介绍'],
  ])('an %s introduction reads "%s"', async (_n, extra, text) => {
    await openPage(ZONE, { reply: zone(user(extra), []) });
    expect(byRole(profile(), 'note', '用户介绍').text()).toBe(text);
  });

  it.each([
    ['empty', ''],
    ['null', null],
    ['blank', '  '],
  ])('an %s avatar falls back to the default avatar', async (_n, avatar) => {
    await openPage(ZONE, { reply: zone(user({ avatar }), []) });
    expect(byRole(profile(), 'img', /的头像$/).attributes('src')).toBe('/static/icon/ic_default_avarta.png');
  });

  // A video is drawn as an image whose source is the video's own address plus a snapshot query,
  // while a picture keeps its plain address. Stills follow the order of the files.
  it.each([
    ['a video', [vid(1)], ['https://oss.test/v1.mp4?x-oss-process=video/snapshot,t_0,f_jpg']],
    ['three pictures', pics(3), ['https://oss.test/p1.jpg', 'https://oss.test/p2.jpg', 'https://oss.test/p3.jpg']],
    ['a picture and a video', [pic(5), vid(2)], ['https://oss.test/p5.jpg', 'https://oss.test/v2.mp4?x-oss-process=video/snapshot,t_0,f_jpg']],
    ['no files', [], []],
  ])('a moment with %s shows those stills', async (_n, files, srcs) => {
    await openPage(ZONE, { reply: zone(user(), [moment(1, { files, release_time: '05-01 10:00', city_name: '杭州' })]) });
    const m = byRole(visible(), 'link');
    expect(allByRole(m, 'img', '').map((i) => i.attributes('src'))).toEqual(srcs);
    expect(byRole(m, 'heading').text()).toBe('标题1');
    // Time and city are separated by two non-breaking spaces, compared here on the raw
    // textContent.
    expect(byRole(m, 'note', '发布时间和地点').element.textContent).toBe('05-01 10:00\u00a0\u00a0杭州');
  });

  it.each([
    ['processing', '处理中'],
    ['failed', '视频处理失败'],
    ['ready', null],
  ] as const)('a %s video says so over its still', async (status, label) => {
    await openPage(ZONE, { reply: zone(user(), [moment(1, { files: [{ ...vid(1), status }] })]) });
    const cell = byRole(visible(), 'link').find('[data-kind="video"]');
    const state = cell.find('[data-state]');
    // A ready video has no state element, which becomes null here, so "no label" differs from a
    // label with empty text.
    expect(state.exists() ? state.text() : null).toBe(label);
  });

  it('a user without moments shows the profile and the bar and no moments', async () => {
    await openPage(ZONE, { reply: zone(user(), []) });
    expect(hasRole(visible(), 'region', '个人资料')).toBe(true);
    expect(allByRole(visible(), 'navigation').length > 0).toBe(true);
    expect(moments()).toHaveLength(0);
  });

  it('a profile that does not arrive leaves the header and "重试", which loads it again', async () => {
    let status = { user: 500, moments: 200 };
    // The wrapper calls zone() anew for each request, so it sees the `status` reassigned below.
    // Passing zone(..., status) directly would hold on to the first object and the retry would get
    // 500 again.
    const { sent } = await openPage(ZONE, { reply: (req) => zone(user(), [moment(1)], status)(req) });
    expect(allByRole(visible(), 'button', '返回').length > 0).toBe(true);
    expect(hasRole(visible(), 'region', '个人资料')).toBe(false);
    // The moments request is set to succeed with one row, yet nothing of it may show while the
    // profile is absent.
    expect(moments().length > 0).toBe(false);
    status = { user: 200, moments: 200 };
    await buttonNamed(visible(), '重试').trigger('click');
    await settle();
    expect(hasRole(visible(), 'region', '个人资料')).toBe(true);
    // Two requests: the one that failed and the one sent by the retry.
    expect(sent.filter((r) => r.path === '/api/users/42')).toHaveLength(2);
  });

  it('moments that do not arrive leave the profile, with "重试" where the moments go', async () => {
    // The null rows are never sent, since a moments status other than 200 answers with a message
    // instead.
    await openPage(ZONE, { reply: zone(user(), null, { user: 200, moments: 500 }) });
    expect(hasRole(visible(), 'region', '个人资料')).toBe(true);
    expect(moments()).toHaveLength(0);
    expect(byRole(visible(), 'alert').text()).toContain('重试');
  });

  it('"关注" and "打赏" send nothing and change nothing', async () => {
    const { sent } = await openPage(ZONE, { reply: zone(user(), [moment(1)]) });
    const before = visible().html();
    // "私信" is left out because it opens another page, which would change the visible html compared
    // below.
    for (const b of barButtons().filter((b) => b.text() !== '私信')) await b.trigger('click');
    await settle();
    // The two requests are the profile and the moments from opening the page; a tap that sent
    // anything would make it three.
    expect(sent).toHaveLength(2);
    expect(visible().html()).toBe(before);
  });

  it('"私信" opens the chat with the user’s id and nickname', async () => {
    // The spaces and the "&" test the encoding: put raw into the address, the name would be cut
    // off at "&".
    await openPage(ZONE, { reply: zone(user({ nickname: '小鹿 & 朋友' }), []) });
    await barButtons().find((b) => b.text() === '私信')!.trigger('click');
    await settle();
    const page = getCurrentPages().at(-1)!;
    expect(page.route).toBe('pages/client/community/msginfo');
    expect(page.options).toEqual({ id: '42', name: '小鹿 & 朋友' });
  });
});
