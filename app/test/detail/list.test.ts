/*
 * Opens the video detail page in the running app against a fake server and checks loading,
 * playback, likes, tags and the error state from the user's side. Each test builds a record, opens
 * the page, acts on the video element or the buttons, and then reads the page, the route stack or
 * the list of sent requests. Media events are sent by hand, since position changes and failures
 * have to come at a chosen moment. The server reads its record anew on each request, so a test can
 * change the data between two loads. The app is closed after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync, navigateBack, navigateTo } from '@/runtime';
import { API, BASE_ROUTE, answerModal, button, byRole, closeApp, deferred, modal, openPage, pageOf, routesOnStack, settle, toast, topPage, type Handler, type SentRequest } from './app';
import { allByRole, hasRole, headings } from '../support/pages';

// The carousel and the grid show what the page handed them.
vi.mock('@/features/catalogue/parts/banner.vue', async () => ({ default: (await import('./stand-ins')).BannerStandIn }));
vi.mock('@/features/catalogue/parts/default.vue', async () => ({ default: (await import('./stand-ins')).GridStandIn }));

const LIST = 'pages/client/tuan/list';

/**
 * By default a preview of 30 seconds. Overrides come last, so passing undefined or null for a
 * field really takes its value away.
 */
const record = (over: Record<string, unknown> = {}) => ({
  title: '海边的清晨',
  cover: 'https://img.test/cover.jpg',
  video: 'https://cdn.test/v/7.mp4',
  is_liked: 0,
  likes: 5,
  uploaded_at: '2024-05-01 08:30',
  tags: [
    { id: 3, name: '风景' },
    { id: 8, name: '旅行 日记' },
  ],
  category_name: '纪录片',
  mrseek: 30,
  isplay: 0,
  ...over,
});

const items = Array.from({ length: 10 }, (_, i) => ({ id: 100 + i, cover: `https://img.test/${i}.jpg`, title: `推荐${i}`, lx: 4, mid: 0 }));

interface Server {
  record: Record<string, unknown>;
  like?: (req: SentRequest) => ReturnType<Handler>;
}

/**
 * A like is answered with the state that was asked for unless the test supplies its own answer.
 * The default reply's likes value stays 0, which the counting test relies on.
 */
function server(s: Server): Handler {
  return (req) => {
    if (req.method === 'GET' && req.path === '/api/videos/7') return { status: 200, body: { data: s.record } };
    if (req.method === 'GET' && req.path === '/api/videos') return { status: 200, body: { data: items, meta: { current_page: 1, last_page: 3 } } };
    if (req.method === 'POST' && req.path === '/api/videos/7/like') {
      if (s.like) return s.like(req);
      const isLike = Number(JSON.parse(String(req.body)).is_like);
      return { status: 200, body: { data: { is_liked: isLike, likes: 0 } } };
    }
    return { status: 404, body: { message: '没有这个地址' } };
  };
}

/**
 * Logged in unless other storage is given; an empty object opens the page without a token.
 */
async function openDetail(s: Server, storage: Record<string, unknown> = { token: 'tok' }) {
  return openPage(`/${LIST}?id=7&mid=0`, { reply: server(s), storage });
}

afterEach(closeApp);

/**
 * Looked up on every call, so a test does not hold on to an element that a redraw has replaced.
 */
const video = () => pageOf(LIST).get<HTMLVideoElement>('video#myVideo').element;
/**
 * The label changes with the state, so the pattern accepts both the like and the take-back
 * wording.
 */
const likeButton = () => byRole(pageOf(LIST), 'button', /^(取消点赞|点赞) /);
const heartFill = () => likeButton().get('path').attributes('fill');
const heartStroke = () => likeButton().get('path').attributes('stroke');
const likeCount = () => likeButton().text();
const videoTitle = () => headings(pageOf(LIST), 1).map((h) => h.text()).at(-1);
/**
 * Goes through the group, so a missing group gives an empty list instead of an error.
 */
const tagChips = () => allByRole(pageOf(LIST), 'group', '标签').flatMap((g) => allByRole(g, 'button'));
const likePosts = (sent: SentRequest[]) => sent.filter((r) => r.method === 'POST');

/**
 * Plays, jumps to the position and reports it with timeupdate, the event on which the limit is
 * checked.
 */
async function playTo(seconds: number) {
  const v = video();
  await v.play();
  v.currentTime = seconds;
  v.dispatchEvent(new Event('timeupdate'));
  await settle();
}

describe('opening a video', () => {
  it('loads the record and the first ten of the catalogue, and titles the page with the category', async () => {
    const { sent } = await openDetail({ record: record() });
    // Sorted because the order of the two requests does not matter.
    expect(sent.map((r) => `${r.method} ${r.path}`).sort()).toEqual(['GET /api/videos', 'GET /api/videos/7']);
    expect(sent.find((r) => r.path === '/api/videos')!.query).toEqual({ page: '1', per_page: '10' });
    expect(topPage().title).toBe('纪录片');
    const v = video();
    expect(v.getAttribute('poster')).toBe('https://img.test/cover.jpg');
    expect(v.getAttribute('src')).toBe('https://cdn.test/v/7.mp4');
    expect(v.hasAttribute('playsinline')).toBe(true);
    expect(videoTitle()).toBe('海边的清晨');
    expect(byRole(pageOf(LIST), 'note', '上传时间').text()).toBe('2024-05-01 08:30');
    // The grid gets each item's lx under the name kind, with the other fields unchanged.
    expect(JSON.parse(pageOf(LIST).get('.stand-grid').attributes('data-items')!)).toEqual(items.map(({ lx, ...item }) => ({ ...item, kind: lx })));
  });

  // The catalogue does answer here; its grid must still stay away as long as there is no record.
  it('draws nothing while the record cannot be loaded', async () => {
    const { root } = await openPage(`/${LIST}?id=7`, {
      reply: (req) => (req.path === '/api/videos/7' ? { status: 404, body: { message: '视频不存在' } } : { status: 200, body: { data: items } }),
    });
    expect(toast()).toEqual({ title: '视频不存在', icon: 'none' });
    expect(pageOf(LIST).find('video').exists()).toBe(false);
    expect(root.find('.stand-grid').exists()).toBe(false);
  });

  // The carousel depends on a banner list in the stored config; neither an empty config nor a
  // config without that key may draw it.
  it.each([
    ['a stored banner list', { config: { banner: [{ src: 'https://img.test/b1.jpg', link: '/pages/client/index' }] } }, true],
    ['a config without banner', { config: { site: {} } }, false],
    ['no config at all', {}, false],
  ])('with %s shows the carousel: %s', async (_n, stored, shown) => {
    await openDetail({ record: record() }, { token: 'tok', ...stored });
    const banner = pageOf(LIST).find('.stand-banner');
    expect(banner.exists()).toBe(shown);
    if (shown) expect(JSON.parse(banner.attributes('data-banners')!)).toEqual((stored as { config: { banner: unknown } }).config.banner);
  });

  it('loads the record again when shown again, and pauses the player when hidden', async () => {
    const s: Server = { record: record() };
    const { sent } = await openDetail(s);
    await video().play();
    // Opening another page over this one hides it without closing it, so the video element stays
    // reachable.
    await navigateTo({ url: `/${BASE_ROUTE}` });
    await settle();
    expect(video().paused).toBe(true);

    // Replaced before going back, so the reload on show picks up the new values.
    s.record = record({ likes: 9, is_liked: 1, category_name: '旅行' });
    await navigateBack();
    await settle();
    // Only the opening counts a play; the record read again on the later show does not.
    expect(sent.filter((r) => r.path === '/api/videos/7').map((r) => r.query)).toEqual([{ play: '1' }, {}]);
    // The catalogue is loaded at opening only; a later show refreshes the record alone.
    expect(sent.filter((r) => r.path === '/api/videos')).toHaveLength(1);
    expect(likeCount()).toBe('9');
    expect(heartFill()).toBe('#ff6b6b');
    expect(topPage().title).toBe('旅行');
    // Not resumed on its own.
    expect(video().paused).toBe(true);
  });
});

describe('preview limit', () => {
  // The limit itself may still be played: 30 goes on, 30.5 is stopped and set back to 30. The
  // limit applies only with isplay 0, as number or text, and only when a preview length is given.
  it.each([
    ['preview only, past the limit', { isplay: 0, mrseek: 30 }, 31, true],
    ['preview only, limit as text', { isplay: '0', mrseek: '30' }, 30.5, true],
    ['preview only, before the limit', { isplay: 0, mrseek: 30 }, 29, false],
    ['preview only, right at the limit', { isplay: 0, mrseek: 30 }, 30, false],
    ['full right', { isplay: 1, mrseek: 30 }, 31, false],
    ['no preview length', { isplay: 0, mrseek: undefined }, 600, false],
    ['an empty preview length', { isplay: 0, mrseek: null }, 600, false],
  ])('%s', async (_n, over, position, stops) => {
    await openDetail({ record: record(over) });
    await playTo(position);
    const v = video();
    if (stops) {
      expect(v.currentTime).toBe(Number(over.mrseek));
      expect(v.paused).toBe(true);
      expect(modal()).toMatchObject({ title: '温馨提示', content: '没权限观看当前视频', showCancel: true, cancelText: '确定', confirmText: '开通会员' });
    } else {
      expect(v.currentTime).toBe(position);
      expect(v.paused).toBe(false);
      expect(modal()).toBeNull();
    }
  });

  // The length is written with hours only when needed: 44 gives 0:44, and 3725 is 3600 + 2 × 60 +
  // 5, so 1:02:05. A price of 0.00 means the video is not sold singly, which leaves membership as
  // the one way offered.
  it.each([
    ['a video with a price', { mrseek: 6, duration: 44, price: '6.00' }, ['试看 6 秒', '全片 0:44'], ['购买本片 ¥6.00', '开通会员']],
    ['a video for members only', { mrseek: 6, duration: 3725, price: '0.00' }, ['试看 6 秒', '全片 1:02:05'], ['开通会员']],
  ])('%s: the player says the preview and the real length, and offers the ways past it', async (_n, over, notes, ways) => {
    await openDetail({ record: record(over) });
    const bar = byRole(pageOf(LIST), 'group', '试看');
    expect(allByRole(bar, 'note').map((n) => n.text())).toEqual(notes);
    expect(allByRole(bar, 'button').map((b) => b.text())).toEqual(ways);
  });

  // Price and length are set on purpose, so only the viewing right can be what hides the bar.
  it('shows no preview bar to a viewer with the whole video', async () => {
    await openDetail({ record: record({ isplay: 1, price: '6.00', duration: 44 }) });
    expect(hasRole(pageOf(LIST), 'group', '试看')).toBe(false);
  });

  it('"购买本片" opens the purchase page of works with the video as the item', async () => {
    await openDetail({ record: record({ mrseek: 6, duration: 44, price: '6.00', vipprice: '3.00' }) });
    await button(byRole(pageOf(LIST), 'group', '试看'), '购买本片 ¥6.00').trigger('click');
    await settle();
    expect(topPage().route).toBe('pages/client/tuan/buy');
    expect(topPage().options).toEqual({ id: '7', mid: '0' });
    // The purchase page receives the item through storage, not the address. The single price is
    // stored as both price and pricebuy, and the id is text because it comes from the query.
    expect(getStorageSync('buydata')).toMatchObject({ id: '7', name: '海边的清晨', price: '6.00', vipprice: '3.00', pricebuy: '6.00' });
  });

  it('warns once per stop, and checks again when played again', async () => {
    await openDetail({ record: record() });
    await playTo(31);
    // The stop has already set the position back to 30, which is not past the limit, so this
    // second event must not open another warning.
    video().dispatchEvent(new Event('timeupdate'));
    await settle();
    expect(modal()).not.toBeNull();
    // Answering once must leave no modal behind, which shows that only one was opened. Confirming
    // also puts the membership page on top, but the video beneath can still be driven.
    await answerModal(true);
    expect(modal()).toBeNull();
    expect(video().currentTime).toBe(30);

    await playTo(32);
    expect(video().currentTime).toBe(30);
    expect(video().paused).toBe(true);
    expect(modal()).toMatchObject({ content: '没权限观看当前视频' });
  });

  it.each([
    ['"开通会员" opens the VIP page', true, ['pages/client/tuan/list', 'pages/client/vipcard/index']],
    ['"确定" stays on the video', false, ['pages/client/tuan/list']],
  ])('%s', async (_n, confirm, top) => {
    await openDetail({ record: record() });
    await playTo(31);
    await answerModal(confirm);
    await settle();
    // Compares just the end of the stack, as many entries as the case lists.
    expect(routesOnStack().slice(-top.length)).toEqual(top);
  });
});

describe('an address that runs out', () => {
  const first = 'https://api.test/api/videos/7/media/v07.mp4?r=f&e=100&u=3&s=aaa';
  const fresh = 'https://api.test/api/videos/7/media/v07.mp4?r=f&e=400&u=3&s=bbb';
  // The opening request carries play=1 and counts a play; later ones have an empty query, so the
  // list of queries shows both how often and in what way the record was read.
  const recordAsks = (sent: SentRequest[]) => sent.filter((r) => r.path === '/api/videos/7').map((r) => r.query);

  it.each([
    ['while playing', true],
    ['while paused', false],
  ])('%s: the record is asked for again, without counting a play, and the video goes on where it was', async (_n, playing) => {
    // With isplay 1 there is no preview limit to interfere with position 42.
    const s: Server = { record: record({ video: first, isplay: 1 }) };
    const { sent } = await openDetail(s);
    const v = video();
    await v.play();
    v.currentTime = 42;
    if (!playing) v.pause();
    // The new address must be in place before the error event, since the page asks for the record
    // in answer to it.
    s.record = record({ video: fresh, isplay: 1 });
    v.dispatchEvent(new Event('error'));
    await settle();
    expect(recordAsks(sent)).toEqual([{ play: '1' }, {}]);
    expect(video().getAttribute('src')).toBe(fresh);
    // Setting the new address starts the element from the beginning, so position and play state
    // are restored when its metadata arrives, an event the test sends itself.
    video().dispatchEvent(new Event('loadedmetadata'));
    await settle();
    expect(video().currentTime).toBe(42);
    expect(video().paused).toBe(!playing);
  });

  // If the fresh record brings the same address, asking again would bring nothing new. The second
  // error must therefore not lead to a third request, or a broken file would keep the page asking
  // without end.
  it('asks once when the fresh record brings the same address', async () => {
    const { sent } = await openDetail({ record: record({ video: first, isplay: 1 }) });
    video().dispatchEvent(new Event('error'));
    await settle();
    video().dispatchEvent(new Event('error'));
    await settle();
    expect(recordAsks(sent)).toEqual([{ play: '1' }, {}]);
    expect(video().getAttribute('src')).toBe(first);
  });
});

describe('likes', () => {
  it('likes and takes the like back: 5, then 6 with a filled heart, then 5 again', async () => {
    const { sent } = await openDetail({ record: record() });
    expect([likeCount(), heartFill(), heartStroke()]).toEqual(['5', 'none', '#576b95']);

    await likeButton().trigger('click');
    await settle();
    // The reply said likes 0, yet 6 is expected: the count moves by one from the number on the
    // page, and the reply decides only the direction.
    expect([likeCount(), heartFill()]).toEqual(['6', '#ff6b6b']);

    await likeButton().trigger('click');
    await settle();
    expect([likeCount(), heartFill(), heartStroke()]).toEqual(['5', 'none', '#576b95']);

    const posts = likePosts(sent);
    expect(posts.map((r) => `${r.url} ${r.body}`)).toEqual([`${API}/api/videos/7/like {"is_like":1}`, `${API}/api/videos/7/like {"is_like":0}`]);
    // The token is sent as it is, with no scheme word in front.
    expect(posts[0].headers.Authorization).toBe('tok');
  });

  // A like was asked for but the answer says not liked, so the count goes down from 5 to 4 and the
  // heart stays empty.
  it('follows the state the server answers, not the one asked for', async () => {
    await openDetail({ record: record(), like: () => ({ status: 200, body: { data: { is_liked: 0, likes: 4 } } }) });
    await likeButton().trigger('click');
    await settle();
    expect([likeCount(), heartFill()]).toEqual(['4', 'none']);
  });

  // A refusal must change neither the count nor the heart; the message alone tells the user.
  it('keeps the count when the server refuses', async () => {
    await openDetail({ record: record(), like: () => ({ status: 429, body: { message: '操作太频繁' } }) });
    await likeButton().trigger('click');
    await settle();
    expect(toast()).toEqual({ title: '操作太频繁', icon: 'none' });
    expect([likeCount(), heartFill()]).toEqual(['5', 'none']);
  });

  // The reply is held through three taps, so the second and third fall while the first is
  // unanswered. Without the guard each of them would send a request and move the count.
  it('ignores taps while a like is on its way, so the count moves once', async () => {
    const answer = deferred<{ status: number; body: unknown }>();
    const { sent } = await openDetail({ record: record(), like: () => answer.promise });
    await likeButton().trigger('click');
    await likeButton().trigger('click');
    await likeButton().trigger('click');
    await settle();
    expect(likePosts(sent)).toHaveLength(1);
    answer.resolve({ status: 200, body: { data: { is_liked: 1, likes: 6 } } });
    await settle();
    expect(likeCount()).toBe('6');
    // The guard has to be lifted once the answer is in, so this tap sends the second request.
    await likeButton().trigger('click');
    await settle();
    expect(likePosts(sent)).toHaveLength(2);
  });

  it('without a login says so for two seconds and sends nothing', async () => {
    // Empty storage means no token. The check comes before the request, so nothing is sent and the
    // count stays.
    const { sent } = await openDetail({ record: record() }, {});
    await likeButton().trigger('click');
    await settle();
    expect(toast()).toEqual({ title: '请先登录！', icon: 'none' });
    expect(likePosts(sent)).toEqual([]);
    expect(likeCount()).toBe('5');
    expect(getStorageSync('token')).toBe('');
  });
});

describe('tags', () => {
  it('shows no chips for an empty tag list', async () => {
    await openDetail({ record: record({ tags: [] }) });
    // The whole group goes, not just its buttons, so no empty labelled box is left.
    expect(hasRole(pageOf(LIST), 'group', '标签')).toBe(false);
    expect(tagChips()).toHaveLength(0);
  });

  it('shows one grey chip per tag and opens the tag list with its name and id', async () => {
    await openDetail({ record: record() });
    const chips = tagChips();
    expect(chips.map((c) => c.text())).toEqual(['风景', '旅行 日记']);
    // The style may be given back in hex or in rgb form, so both spellings of the same colour are
    // accepted.
    expect(chips[0].attributes('style')).toMatch(/color: (#fff|rgb\(255, 255, 255\))/);
    expect(chips[0].attributes('style')).toMatch(/background: (#666666|rgb\(102, 102, 102\))/);
    await chips[1].trigger('click');
    await settle();
    expect(routesOnStack().at(-1)).toBe('pages/client/tuan/more');
    // The second tag is chosen for the space in its name, which has to survive the trip through
    // the address. The id arrives as text.
    expect(topPage().options).toEqual({ tagName: '旅行 日记', tagId: '8' });
  });
});

describe('video detail: loading and failure', () => {
  it('shows a skeleton while the record loads, then the video', async () => {
    const held = deferred<{ status: number; body: unknown }>();
    const base = server({ record: record() });
    // Only the record is held back; the other requests are answered at once, so the skeleton
    // depends on the record alone.
    await openPage(`/${LIST}?id=7&mid=0`, { reply: (req) => (req.path === '/api/videos/7' ? held.promise : base(req)), storage: { token: 'tok' } });
    expect(pageOf(LIST).find('[aria-busy="true"]').exists()).toBe(true);
    expect(pageOf(LIST).find('video#myVideo').exists()).toBe(false);
    held.resolve({ status: 200, body: { data: record() } });
    await settle();
    expect(pageOf(LIST).find('[aria-busy="true"]').exists()).toBe(false);
    expect(videoTitle()).toBe('海边的清晨');
  });

  // Each row brings its own way to trigger a second load, run after the server has recovered.
  it.each([
    ['"重试"', async () => {
      await button(byRole(pageOf(LIST), 'alert'), '重试').trigger('click');
      await settle();
    }],
    ['showing the page again', async () => {
      await navigateTo({ url: `/${BASE_ROUTE}` });
      await settle();
      navigateBack();
      await settle();
    }],
  ])('a record that fails shows the error state; %s loads it', async (_case, again) => {
    // Read at every request, so switching it off later lets the next one through to the normal
    // server.
    let down = true;
    const base = server({ record: record() });
    const { sent } = await openPage(`/${LIST}?id=7&mid=0`, {
      reply: (req) => (req.path === '/api/videos/7' && down ? { status: 500, body: { message: '服务器开小差了' } } : base(req)),
      storage: { token: 'tok' },
    });
    expect(byRole(pageOf(LIST), 'alert').text()).toContain('重试');
    down = false;
    await again();
    // One failed request and one good one: neither way of recovering may ask for the record twice.
    expect(sent.filter((r) => r.path === '/api/videos/7')).toHaveLength(2);
    expect(videoTitle()).toBe('海边的清晨');
  });
});
