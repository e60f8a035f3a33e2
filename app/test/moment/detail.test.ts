/*
 * Opens the moment detail page in the test runtime against a fake server and checks what it draws,
 * which requests it sends and how it reacts to taps, scrolling and failures. A test opens the page
 * with a handler, finds elements by role and text through the small finder functions, acts, and
 * lets pending work finish with `settle`. It then reads the DOM, the runtime's state or the
 * recorded requests. `server` builds the usual handler, whose comment list grows once a post
 * succeeds. The picture preview lives in runtime state that the tests share, so it is closed along
 * with the app after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { feedbackState, previewState, closePreviewImage } from '@/runtime';
import { callHook } from '@/runtime/navigation';
import { closeApp, deferred, jsonBody, openPage, pageOf, routesOnStack, settle, to, toastText, top, type Handler, type Reply } from './app';
import { allByRole, allByText, button as buttonNamed, byRole, footerSays, hasRole } from '../support/pages';

/**
 * Both labels are accepted, so the same lookup finds the button at rest and while a post is under
 * way.
 */
const SUBMIT = /^(提交|提交中…)$/;

const ROUTE = 'pages/client/community/secret_info';
/**
 * A function rather than a constant: tests close and reopen the page, and an element kept from an
 * earlier opening would be stale.
 */
const page = () => pageOf(ROUTE);
const author = () => byRole(page(), 'group', '作者');
const commentList = () => byRole(page(), 'list');
// A comment's text and its reply lines are what a tap answers; the reply lines say who answered whom.
const REPLY_LINE = /:回复/;
/**
 * Comment texts and reply lines are both buttons in the list, so the reply lines are filtered out
 * by their ":回复". A sample comment whose own text held that sequence would drop out here too. With
 * `firstComments` this leaves "好看" and "在哪", in that order.
 */
const commentTexts = () => allByRole(commentList(), 'button').filter((b) => !REPLY_LINE.test(b.text()));
const replyLine = () => byRole(commentList(), 'button', REPLY_LINE);
/**
 * The button names the action a tap would take, not the current state: "关注" while not following,
 * "取消关注" while following.
 */
const FOLLOW = /^(关注|取消关注)$/;

/**
 * `extra` is spread last, so a test replaces just the fields it is about. The id matches the path
 * `server` answers, and user 42 is the author that the follow, chat and own-moment tests rely on.
 */
const moment = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  user_id: 42,
  user_nickname: '小林',
  user_avatar: '/a/42.jpg',
  vip: { level: 3 },
  release_time: '3小时前',
  is_followed: 0,
  title: '周末的海',
  content: '风很大',
  files: [] as unknown[],
  like: 0,
  isDaShan: 0,
  ...extra,
});

/**
 * The two comments differ on purpose: one has an empty avatar and a reply, the other an avatar and
 * no replies. Ids 11, 12 and 21 are distinct across comments and replies, so the `pid` of a post
 * tells which line was tapped.
 */
const firstComments = [
  { id: 11, user_nickname: '阿青', user_avatar: '', content: '好看', children: [{ id: 21, user_nickname: 'A', to_user_nickname: 'B', content: '同意' }] },
  { id: 12, user_nickname: '老周', user_avatar: '/a/12.jpg', content: '在哪', children: [] },
];
const laterComments = [...firstComments, { id: 13, user_nickname: '小林', user_avatar: '', content: '新评论', children: [] }];

/** The server: the moment, the comments (the longer list once a comment was posted), and the writes. */
function server(opts: { record?: Record<string, unknown>; post?: () => Reply | Promise<Reply>; follow?: Reply } = {}): Handler {
  // Kept in the closure, so each call of `server` starts again with the short list.
  let posted = false;
  return async (req) => {
    if (req.path === '/api/moments/7') return { body: { data: opts.record ?? moment() } };
    if (req.path === '/api/moment_comments' && req.method === 'GET') return { body: { data: posted ? laterComments : firstComments, meta: { current_page: 1, last_page: 3 } } };
    // GETs were answered above, so what arrives here is a post to the same path.
    if (req.path === '/api/moment_comments') {
      // Awaiting the answer lets a test hold a post open with a deferred promise; the list does
      // not grow until that promise resolves.
      const r = opts.post ? await opts.post() : { body: { data: {} } };
      // 'fail' is a plain string without a status, so it is ruled out first. A reply without a
      // status counts as 200. After a 422, `posted` stays false and a later GET would still return
      // two comments.
      if (r !== 'fail' && (r.status ?? 200) < 300) posted = true;
      return r;
    }
    if (req.path === '/api/user/follows') return opts.follow ?? { body: { data: {} } };
    return { status: 404, body: { message: 'no' } };
  };
}

/**
 * The default is evaluated per call, so tests that pass no handler do not share a `posted` flag.
 */
const open = (handler: Handler = server()) => openPage(`/${ROUTE}?id=7`, { reply: handler });
const input = () => byRole(page(), 'textbox', '评论').element as HTMLInputElement;
const type = (text: string) => byRole(page(), 'textbox', '评论').setValue(text);
const submit = async () => {
  await buttonNamed(page(), SUBMIT).trigger('click');
  await settle();
};
/**
 * Reading and posting comments share one path, so the method has to separate them. Bodies come
 * back parsed, in the order they were sent.
 */
const commentPosts = (sent: Parameters<typeof to>[0]) => to(sent, '/api/moment_comments').filter((r) => r.method === 'POST').map(jsonBody);

afterEach(() => {
  closePreviewImage();
  closeApp();
});

describe('moment detail: loading', () => {
  it('asks for the moment and page 1 of its comments, and draws both', async () => {
    const { sent } = await open();
    expect(to(sent, '/api/moments/7')[0].query).toEqual({});
    expect(to(sent, '/api/moment_comments')[0].query).toEqual({ page: '1', per_page: '15', moment_id: '7' });
    expect(allByText(author(), '小林')).toHaveLength(1);
    expect(byRole(author(), 'note', '发布时间').text()).toBe('3小时前');
    expect(commentTexts().map((c) => c.text())).toEqual(['好看', '在哪']);
    // The gaps around the second name are two no-break spaces, which an exact comparison tells
    // apart from ordinary ones.
    expect(replyLine().text()).toBe('A:回复\u00a0\u00a0B:同意');
    // The empty avatar of the first comment falls back to the default picture, while the second
    // keeps its own path.
    expect(allByRole(commentList(), 'img', /的头像$/).map((a) => a.attributes('src'))).toEqual(['/static/icon/ic_default_avarta.png', '/a/12.jpg']);
    // Page 1 of 3 is on screen, yet no second request may go out until the user reaches the
    // bottom.
    expect(to(sent, '/api/moment_comments')).toHaveLength(1);
    expect(footerSays(page())).toBe('上拉加载更多');
  });

  it('loads the further pages of comments at the bottom, with the footer', async () => {
    // Page 1 is full with 15 entries and page 2 holds 3. Ids start at 100 and 200, so none repeats
    // across the pages and the joined list has 15 + 3 = 18 comments.
    const pageOfComments = (n: number) => Array.from({ length: n === 2 ? 3 : 15 }, (_, i) => ({ id: n * 100 + i, user_nickname: `读者${i}`, user_avatar: '', content: `第${n}页${i}`, children: [] }));
    const { sent } = await open(async (req) => {
      if (req.path === '/api/moments/7') return { body: { data: moment() } };
      const n = Number(req.query.page);
      return { body: { data: pageOfComments(n), meta: { current_page: n, last_page: 2 } } };
    });
    expect(commentTexts()).toHaveLength(15);
    // Nothing is really scrolled here; the page's hook is called directly, as the runtime would do
    // at the bottom.
    callHook(top(), 'reachBottom');
    await settle();
    expect(to(sent, '/api/moment_comments').map((r) => r.query.page)).toEqual(['1', '2']);
    expect(commentTexts()).toHaveLength(18);
    expect(footerSays(page())).toBe('没有数据了');
  });

  it('a moment that cannot be loaded shows "重试", which loads it again; no comment bar meanwhile', async () => {
    // The handler reads this flag on each request, so flipping it changes the answer to the retry
    // without opening the page again.
    let down = true;
    const { sent } = await open(async (req) =>
      req.path === '/api/moments/7' ? (down ? { status: 500, body: { message: '服务器开小差了' } } : { body: { data: moment() } }) : { body: { data: [] } },
    );
    expect(hasRole(page(), 'textbox', '评论')).toBe(false);
    expect(toastText()).toBe('服务器开小差了');
    expect(byRole(byRole(page(), 'alert'), 'button').text()).toBe('重试');
    down = false;
    await byRole(byRole(page(), 'alert'), 'button').trigger('click');
    await settle();
    expect(to(sent, '/api/moments/7')).toHaveLength(2);
    expect(allByText(author(), '小林')).toHaveLength(1);
  });

  it('says so when there are no comments yet, and offers "重试" when they cannot be loaded', async () => {
    // `reply` closes over this variable, so assigning a new value changes what later comment
    // requests receive.
    let comments: Reply = { body: { data: [], meta: { current_page: 1, last_page: 1 } } };
    const reply: Handler = async (req) => (req.path === '/api/moments/7' ? { body: { data: moment() } } : comments);
    await open(reply);
    expect(byRole(page(), 'status', '还没有评论，来说点什么吧').exists()).toBe(true);
    expect(hasRole(page(), 'alert')).toBe(false);

    closeApp();
    comments = { status: 500, body: { message: '服务器开小差了' } };
    const { sent } = await open(reply);
    expect(hasRole(page(), 'status', '还没有评论，来说点什么吧')).toBe(false);
    const failed = byRole(page(), 'alert');
    expect(failed.text()).toContain('评论加载失败');
    comments = { body: { data: firstComments, meta: { current_page: 1, last_page: 1 } } };
    await byRole(failed, 'button').trigger('click');
    await settle();
    // `sent` belongs to the second opening, so the two requests are the failed load and the retry.
    expect(to(sent, '/api/moment_comments')).toHaveLength(2);
    expect(commentTexts().map((c) => c.text())).toEqual(['好看', '在哪']);
    expect(hasRole(page(), 'alert')).toBe(false);
  });

  it('shows a skeleton while the moment loads', async () => {
    const held = deferred<Reply>();
    // Opening finishes although the moment is still held back, which leaves time to see the
    // skeleton before the answer is released.
    const { sent } = await openPage(`/${ROUTE}?id=7`, { reply: (req) => (req.path === '/api/moments/7' ? held.promise : { body: { data: [] } }) });
    expect(page().find('[aria-busy="true"]').exists()).toBe(true);
    held.resolve({ body: { data: moment() } });
    await settle();
    expect(page().find('[aria-busy="true"]').exists()).toBe(false);
    expect(to(sent, '/api/moments/7')).toHaveLength(1);
  });

  // The first file decides how the media is shown. In the last row a picture follows the video,
  // yet no picture is expected.
  it.each([
    ['no files', [], { pics: 0, video: null }],
    ['a picture first', [{ url: '/p/1.jpg', mime_type: 'image/jpeg' }, { url: '/p/2.jpg', mime_type: 'image/png' }], { pics: 2, video: null }],
    ['a video first', [{ url: '/v/1.mp4', mime_type: 'video/mp4' }, { url: '/p/2.jpg', mime_type: 'image/png' }], { pics: 0, video: '/v/1.mp4' }],
  ])('media with %s', async (_name, files, want) => {
    await open(server({ record: moment({ files }) }));
    expect(allByRole(page(), 'img', '图片')).toHaveLength(want.pics);
    const v = page().find('video');
    // The attribute is read instead of the `src` property, because the property would give the
    // address resolved to an absolute one.
    expect(v.exists() ? (v.element as HTMLVideoElement).getAttribute('src') : null).toBe(want.video);
  });

  it.each([
    ['processing', '处理中', '处理完成前仅自己可见'],
    ['failed', '视频处理失败', '仅自己可见，可换一个视频重新发布'],
  ])('a %s video shows its still with its state instead of a player', async (status, label, hint) => {
    const files = [{ url: '/v/1.mov', mime_type: 'video/quicktime', status, cover: '/v/1.mov?still' }];
    await open(server({ record: moment({ files }) }));
    expect(page().find('video').exists()).toBe(false);
    expect(byRole(page(), 'img', '视频封面').attributes('src')).toBe('/v/1.mov?still');
    // The label and the hint sit in one element with nothing between them, so the expected text is
    // the two joined.
    expect(page().find(`[data-state="${status}"]`).text()).toBe(`${label}${hint}`);
  });

  it('gives a ready video its still as poster and its size, so the box is kept before it loads', async () => {
    const files = [{ url: '/v/1.mp4', mime_type: 'video/mp4', status: 'ready', cover: '/v/1.mp4?still', width: 640, height: 358 }];
    await open(server({ record: moment({ files }) }));
    const v = page().find('video');
    expect([v.attributes('src'), v.attributes('poster'), v.attributes('width'), v.attributes('height')]).toEqual(['/v/1.mp4', '/v/1.mp4?still', '640', '358']);
  });

  it('opens the full-screen preview at the tapped picture', async () => {
    const files = ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg'].map((url) => ({ url, mime_type: 'image/jpeg' }));
    await open(server({ record: moment({ files }) }));
    await allByRole(page(), 'img', '图片')[1].trigger('click');
    // The viewer gets the whole list plus a zero-based index, so tapping the second picture gives
    // 1 and the user can still swipe to the others.
    expect([previewState.open, previewState.urls, previewState.index]).toEqual([true, ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg'], 1]);
  });

  it('shows processed pictures in their large rendition, each in a box of its size, and opens the viewer on them', async () => {
    const files = [
      { url: '/m/1.l.webp', thumb: '/m/1.s.webp', width: 1600, height: 1200, mime_type: 'image/webp' },
      { url: '/m/2.l.webp', thumb: '/m/2.s.webp', width: 80, height: 120, mime_type: 'image/webp' },
    ];
    await open(server({ record: moment({ files }) }));
    const shown = allByRole(page(), 'img', '图片');
    // `src` has to be `url` even though the record also carries a smaller `thumb`. The sizes are
    // numbers in the record and strings once read back as attributes.
    expect(shown.map((i) => [i.attributes('src'), i.attributes('width'), i.attributes('height')])).toEqual([
      ['/m/1.l.webp', '1600', '1200'],
      ['/m/2.l.webp', '80', '120'],
    ]);
    await shown[1].trigger('click');
    expect([previewState.open, previewState.urls, previewState.index]).toEqual([true, ['/m/1.l.webp', '/m/2.l.webp'], 1]);
  });

  // The level is part of the icon's file name, so level 3 gives the icon ending in 3. Without a
  // vip record no badge is drawn, which the test turns into null.
  it.each([
    [null, null],
    [{ level: 3 }, '/static/img/nav_personal_center_pop_vip_level_icon_3.png'],
  ])('vip %j gives the badge %s', async (vip, src) => {
    await open(server({ record: moment({ vip }) }));
    const badge = allByRole(author(), 'img', /^VIP/);
    expect(badge.length ? badge[0].attributes('src') : null).toBe(src);
  });
});

describe('moment detail: reply target', () => {
  // The targets are functions because this table is built before a page is open. Tapping a reply
  // sends that reply's own id, 21, and not 11, the id of the comment it hangs under; with nothing
  // tapped the body has no `pid` key.
  it.each([
    ['nothing tapped', null, '请输入评论内容', undefined],
    ['a comment', () => commentTexts()[0], '回复 阿青', 11],
    ['a reply line', replyLine, '回复 A', 21],
  ])('%s: placeholder and the pid of the next post', async (_name, target, placeholder, pid) => {
    const { sent } = await open();
    if (target) await target().trigger('click');
    await settle();
    expect(input().placeholder).toBe(placeholder);
    if (target) expect(document.activeElement).toBe(input());
    await type('说点什么');
    await submit();
    expect(commentPosts(sent)).toEqual([{ moment_id: '7', content: '说点什么', ...(pid === undefined ? {} : { pid }) }]);
  });

  it('is dropped when the page scrolls: placeholder back, focus gone, the next post is plain', async () => {
    const { sent } = await open();
    await commentTexts()[1].trigger('click');
    await settle();
    expect(input().placeholder).toBe('回复 老周');
    // The scroll is reported through the page's hook, which is what has to drop the target.
    // Comment 12 was the target before, so a `pid` left in the body below would show that it
    // survived.
    callHook(top(), 'pageScroll', { scrollTop: 120 });
    await settle();
    expect(input().placeholder).toBe('请输入评论内容');
    expect(document.activeElement).not.toBe(input());
    await type('普通评论');
    await submit();
    expect(commentPosts(sent)).toEqual([{ moment_id: '7', content: '普通评论' }]);
  });

  it('stays for a second post when the page was not scrolled in between', async () => {
    const { sent } = await open();
    await replyLine().trigger('click');
    await settle();
    for (const text of ['一', '二']) {
      await type(text);
      await submit();
    }
    // A successful post empties the input but keeps the target, so both texts go to reply 21.
    // Scrolling is what clears it.
    expect(commentPosts(sent).map((b) => b.pid)).toEqual([21, 21]);
    expect(input().placeholder).toBe('回复 A');
  });
});

describe('moment detail: posting', () => {
  it('blocks taps with "正在发送" while sending, then clears the input and reloads the comments', async () => {
    const gate = deferred<Reply>();
    const { sent } = await open(server({ post: () => gate.promise }));
    await type('第一条');
    await buttonNamed(page(), SUBMIT).trigger('click');
    await settle();
    expect(feedbackState.loading).toEqual({ title: '正在发送', mask: true });
    // One GET so far, the one from opening: the list may not be reloaded before the post has been
    // answered.
    expect(to(sent, '/api/moment_comments').filter((r) => r.method === 'GET')).toHaveLength(1);
    gate.resolve({ body: { data: {} } });
    await settle();
    expect(feedbackState.loading).toBeNull();
    expect(input().value).toBe('');
    // The order matters: a reload sent ahead of the post's answer would bring back the old list,
    // without "新评论".
    expect(to(sent, '/api/moment_comments').map((r) => r.method)).toEqual(['GET', 'POST', 'GET']);
    expect(commentTexts().map((c) => c.text())).toEqual(['好看', '在哪', '新评论']);
  });

  it('sends an empty text unchanged', async () => {
    const { sent } = await open();
    await submit();
    expect(commentPosts(sent)).toEqual([{ moment_id: '7', content: '' }]);
  });

  it('takes a second tap right after a sent comment for the same one: no empty comment, no refusal', async () => {
    // The clock is set by hand so that the gap between taps is exact. A tap with an empty input
    // 300 ms after a sent comment is swallowed, while one 3000 ms after it goes out as an empty
    // comment.
    const now = vi.spyOn(Date, 'now');
    try {
      now.mockReturnValue(1_000_000);
      const { sent } = await open();
      await type('第一条');
      await submit();
      now.mockReturnValue(1_000_300);
      await submit();
      expect(commentPosts(sent)).toEqual([{ moment_id: '7', content: '第一条' }]);
      expect(toastText()).toBeNull();
      // A tap of its own later on is sent as it stands.
      now.mockReturnValue(1_003_000);
      await submit();
      expect(commentPosts(sent).map((b) => b.content)).toEqual(['第一条', '']);
    } finally {
      // Restored even when an expectation throws, or the following tests would run with a frozen
      // clock.
      now.mockRestore();
    }
  });

  // A refusal shows the server's own message; when no answer comes at all, the toast carries a
  // general connection text instead.
  it.each([
    ['a refusal', { status: 422, body: { message: '评论太频繁' } } as Reply, '评论太频繁'],
    ['no answer', 'fail' as Reply, '请求失败：无法连接服务器'],
  ])('after %s keeps the text and the target and loads nothing', async (_name, reply, toast) => {
    const { sent } = await open(server({ post: () => reply }));
    await commentTexts()[0].trigger('click');
    await settle();
    await type('留着');
    await submit();
    expect(toastText()).toBe(toast);
    expect(feedbackState.loading).toBeNull();
    expect(input().value).toBe('留着');
    expect(input().placeholder).toBe('回复 阿青');
    expect(to(sent, '/api/moment_comments').filter((r) => r.method === 'GET')).toHaveLength(1);
  });
});

describe('moment detail: author', () => {
  // In the last row the request still goes out with 1, but the server refuses it, so the label has
  // to read "关注" as before.
  it.each([
    [0, 1, '取消关注', { body: { data: {} } } as Reply],
    [1, 0, '关注', { body: { data: {} } } as Reply],
    [0, 1, '关注', { status: 500, body: { message: '关注失败' } } as Reply],
  ])('is_followed %i: sends is_follow %i and then reads %s (answer %j)', async (followed, sentState, label, reply) => {
    const { sent } = await open(server({ record: moment({ is_followed: followed }), follow: reply }));
    await buttonNamed(author(), FOLLOW).trigger('click');
    await settle();
    expect(to(sent, '/api/user/follows').map(jsonBody)).toEqual([{ follow_user_id: 42, is_follow: sentState }]);
    expect(buttonNamed(author(), FOLLOW).text()).toBe(label);
  });

  it('opens the chat with the author', async () => {
    await open();
    await buttonNamed(author(), '私信').trigger('click');
    await settle();
    expect(routesOnStack().at(-1)).toBe('pages/client/community/msginfo');
    // Page options come from the query string, so the numeric author id 42 arrives as the string
    // '42'.
    expect(top().options).toEqual({ id: '42', name: '小林' });
  });

  // User 42 wrote the sample moment, so neither button may appear for that id, while 43 is offered
  // both. `openPage` is called directly because `open` has no way to pass a storage.
  it.each([
    [42, false],
    [43, true],
  ])('signed in as user %i: offers following and messaging the author: %s', async (id, offered) => {
    await openPage(`/${ROUTE}?id=7`, { reply: server(), storage: { userinfo: { id, token: 't' } } });
    const buttons = page().findAll('button').map((b) => b.text());
    expect(buttons.includes('关注')).toBe(offered);
    expect(buttons.includes('私信')).toBe(offered);
  });
});
