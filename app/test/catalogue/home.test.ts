/*
 * Runs the home page in the started app and checks its category tabs, rows and tiles, its recovery
 * from failed requests, and a start from answers embedded in the document. `catalogue` builds the
 * fake server: it lists the categories and passes each rows request to a callback of the test,
 * which may return a promise to hold the answer back. The tests then act on tabs and tiles and
 * read the page through `rowNames` and `tiles`, which query it anew on each call. `tapTab` waits
 * for the page to settle, so the lines after it see the effect of the tap.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { feedbackState, navigateBack, navigateTo } from '@/runtime';
import { closeApp, deferred, openPage, pageOf, settle, to, top, videos, type Handler, type Reply } from './harness';
import { allByRole, allByText, button, byRole, byText, emptyStates, hasRole, headings, tileFigures, tileTitle, videoTiles } from '../support/pages';

const HOME = 'pages/client/index';
const CATS = [
  { id: 1, name: '推荐' },
  { id: 2, name: '热门' },
  { id: 3, name: '最新' },
];
/**
 * Ids and names follow from the category, so a test can tell whose rows are on screen: category 2
 * gives row 20, named 分类2的一行, with videos from id 200.
 */
const rowsOf = (catId: number, count = 2) => ({ body: { data: [{ id: catId * 10, name: `分类${catId}的一行`, videos: videos(count, catId * 100) }] } });

/** Categories, and rows answered by `rows` (id of the category → answer). */
function catalogue(rows: (id: number) => Reply | Promise<Reply>, cats: unknown[] = CATS): Handler {
  return (req) => {
    if (req.path === '/api/video_categories') return { body: { data: cats } };
    // Matches only a path that ends in digits and passes them on as a number; other paths fall
    // through to the 404.
    const m = /^\/api\/home\/category_videos\/(\d+)$/.exec(req.path);
    if (m) return rows(Number(m[1]));
    return { status: 404, body: { message: 'no' } };
  };
}

const home = () => pageOf(HOME);
const rowNames = () => headings(home(), 2).map((n) => n.text());
const tiles = () => videoTiles(home());
/**
 * The index counts from 0, so `tapTab(1)` selects 热门, which is category 2.
 */
const tapTab = async (i: number) => {
  await allByRole(home(), 'tab')[i].trigger('click');
  await settle();
};

afterEach(closeApp);

describe('home screen', () => {
  it('loads the categories under the loading indicator, then the first category’s rows', async () => {
    // Holds back the first category's rows, so the start can be watched while that request is
    // unanswered.
    const gate = deferred<Reply>();
    const seen: (string | null)[] = [];
    const opened = openPage(`/${HOME}`, {
      reply: catalogue((id) => {
        // Notes the indicator's title at the moment rows are requested, or null without one. The
        // single entry expected below shows both that the indicator was up and that rows were
        // requested once.
        seen.push(feedbackState.loading?.title ?? null);
        return id === 1 ? gate.promise : rowsOf(id);
      }),
    });
    // A real pause lets the app start and send its requests; `opened` is awaited only after the
    // gate is released, since the rows cannot arrive before that.
    await new Promise((r) => setTimeout(r, 30));
    gate.resolve(rowsOf(1));
    const { sent } = await opened;
    expect(seen).toEqual(['加载中']);
    expect(feedbackState.loading).toBeNull();
    expect(to(sent, '/api/home/category_videos/1')).toHaveLength(1);
    expect(allByRole(home(), 'tab').map((t) => t.text())).toEqual(['推荐', '热门', '最新']);
    expect(rowNames()).toEqual(['分类1的一行']);
  });

  // With an odd count the first tile takes the full width, so the half tiles always pair up: 3
  // gives one full and two halves, 4 gives two pairs.
  it.each([
    [3, ['full', 'half', 'half']],
    [4, ['half', 'half', 'half', 'half']],
    [1, ['full']],
    [0, []],
  ])('a row of %i videos is laid out as %j', async (count, layout) => {
    await openPage(`/${HOME}`, { reply: catalogue((id) => rowsOf(id, count)) });
    // The heading and the "更多" button are expected for a row without videos as well.
    expect(rowNames()).toEqual(['分类1的一行']);
    expect(button(home(), '更多').text()).toBe('更多');
    expect(tiles().map((t) => (t.classes('home-tile--full') ? 'full' : 'half'))).toEqual(layout);
    // Half tiles carry the avatar, the full tile only its title.
    expect(tiles().map((t) => t.find('.home-tile__avatar').exists())).toEqual(layout.map((l) => l === 'half'));
  });

  // 12356 views are shortened to 1.2万, while 123 stays as it is; 2650 seconds are 44 × 60 + 10,
  // shown as 44:10. A zero count is still shown, a zero duration drops the length, and absent
  // figures draw nothing.
  it.each([
    ['plays, likes and length', { views: 12356, likes: 123, duration: 2650 }, ['1.2万', '123', '44:10']],
    ['a fresh video', { views: 0, likes: 0, duration: 45 }, ['0', '0', '0:45']],
    ['a text work: no length', { views: 88, likes: 5, duration: 0 }, ['88', '5']],
    ['no figures in the answer: none made up', {}, []],
  ])('a tile shows its real figures: %s', async (_case, figures, texts) => {
    await openPage(`/${HOME}`, { reply: catalogue(() => ({ body: { data: [{ id: 1, name: '一行', videos: videos(1, 7, figures) }] } })) });
    expect(tileFigures(tiles()[0]).map((x) => x.text())).toEqual(texts);
  });

  it('draws each tile with its cover and title, and the "限免" badge only on a free video', async () => {
    // Three videos with ids 100 to 102: `free` set to 1, set to 0, and missing. The missing one
    // must count as not free.
    const row = [...videos(1, 100, { free: 1 }), ...videos(1, 101, { free: 0 }), ...videos(1, 102)];
    await openPage(`/${HOME}`, { reply: catalogue(() => ({ body: { data: [{ id: 10, name: '一行', videos: row }] } })) });
    const [free, paid, unsaid] = tiles();
    expect(allByText(free, '限免')).toHaveLength(1);
    expect(byText(free, '限免').attributes('style')).toContain('background: #e13491');
    expect([allByText(paid, '限免'), allByText(unsaid, '限免')].map((l) => l.length)).toEqual([0, 0]);
    expect(byRole(paid, 'img', '视频101').attributes('src')).toBe('/c/101.jpg');
    expect(tileTitle(paid)).toBe('视频101');
  });

  it('opens the video detail page from a tile and the list page from "更多"', async () => {
    await openPage(`/${HOME}`, { reply: catalogue(() => ({ body: { data: [{ id: 12, name: '动作 & 冒险', videos: videos(1, 7) }] } })) });
    await tiles()[0].trigger('click');
    expect([top().route, top().options]).toEqual(['pages/client/tuan/list', { id: '7' }]);
    // The tap left the detail page on top, so the app is opened again. The row can be empty this
    // time, as "更多" does not depend on videos.
    await openPage(`/${HOME}`, { reply: catalogue(() => ({ body: { data: [{ id: 12, name: '动作 & 冒险', videos: [] }] } })) });
    await button(home(), '更多').trigger('click');
    // The name contains "&" and spaces, so it survives only if it is encoded in the address; a
    // bare "&" would cut it off after 动作.
    expect([top().route, top().options]).toEqual(['pages/client/tuan/more', { id: '12', name: '动作 & 冒险' }]);
  });

  it('ends on the selected tab’s rows when an earlier tab answers last', async () => {
    const slow = deferred<Reply>();
    // Only category 2 is held back; its request is still open when the tap on the third tab is
    // answered and drawn.
    const { sent } = await openPage(`/${HOME}`, { reply: catalogue((id) => (id === 2 ? slow.promise : rowsOf(id))) });
    await tapTab(1);
    await tapTab(2);
    expect(rowNames()).toEqual(['分类3的一行']);
    // The outdated answer arrives now, with category 3 on screen, and must be dropped instead of
    // replacing the newer rows.
    slow.resolve(rowsOf(2));
    await settle();
    // Shows that the slow request was really sent, so the test cannot pass for want of a race.
    expect(to(sent, '/api/home/category_videos/2')).toHaveLength(1);
    expect(rowNames()).toEqual(['分类3的一行']);
    expect(home().get('[role="tab"][aria-selected="true"]').text()).toBe('最新');
  });

  it('fetches the selected tab again when it is tapped again, without the loading indicator', async () => {
    const { sent } = await openPage(`/${HOME}`, { reply: catalogue((id) => rowsOf(id)) });
    const before = to(sent, '/api/home/category_videos/1').length;
    await tapTab(0);
    expect(feedbackState.loading).toBeNull();
    expect(to(sent, '/api/home/category_videos/1').length).toBe(before + 1);
  });

  it('a tab whose rows cannot be fetched shows none of the previous tab, and "重试" loads them', async () => {
    // The handler reads this at each request, so setting it to false repairs the server for the
    // next one.
    let down = true;
    await openPage(`/${HOME}`, { reply: catalogue((id) => (id === 2 && down ? { status: 500, body: { message: '服务器开小差了' } } : rowsOf(id))) });
    await tapTab(1);
    expect(feedbackState.toast?.title).toBe('服务器开小差了');
    // The rows of category 1 have to go, or they would stand under the selected tab 热门 as if they
    // belonged to it.
    expect(rowNames()).toEqual([]);
    expect(home().get('[role="tab"][aria-selected="true"]').text()).toBe('热门');
    down = false;
    await allByRole(byRole(home(), 'alert'), 'button')[0].trigger('click');
    await settle();
    expect(rowNames()).toEqual(['分类2的一行']);
  });

  it('categories that cannot be fetched show "重试"; it, and showing the tab again, load them', async () => {
    let down = true;
    const base = catalogue((id) => rowsOf(id));
    // Only the category request fails; everything else goes to the normal catalogue.
    const { sent } = await openPage(`/${HOME}`, { reply: (req) => (req.path === '/api/video_categories' && down ? { status: 500, body: { message: '服务器开小差了' } } : base(req)) });
    expect(allByRole(byRole(home(), 'alert'), 'button')[0].text()).toBe('重试');
    await allByRole(byRole(home(), 'alert'), 'button')[0].trigger('click');
    await settle();
    // The server is still down during this first retry, so the alert and its button must stay
    // available.
    expect(hasRole(home(), 'alert')).toBe(true);
    down = false;
    // Covering the home page and coming back shows it again, and that alone must load the
    // categories, without another tap on "重试".
    await navigateTo({ url: '/pages/test/base' });
    await settle();
    await navigateBack();
    await settle();
    expect(rowNames()).toEqual(['分类1的一行']);
    // The three requests are the opening, the failed retry and the return to the page.
    expect(sent.filter((r) => r.path === '/api/video_categories')).toHaveLength(3);
  });

  it.each([
    ['no categories', []],
    ['a first category without id', [{ id: 0, name: '空' }]],
  ])('shows a friendly empty state for %s and asks for no rows', async (_, cats) => {
    const { sent } = await openPage(`/${HOME}`, { reply: catalogue((id) => rowsOf(id), cats) });
    expect(emptyStates(home())[0].text()).toContain('暂时还没有视频分类');
    // Id 0 is treated like having no category, so not even `/api/home/category_videos/0` may be
    // requested.
    expect(sent.filter((r) => r.path.startsWith('/api/home/'))).toHaveLength(0);
    expect(feedbackState.loading).toBeNull();
  });

  // `lx` 3 leads to the text page and carries `mid`; `lx` 0 leads to the list page with the id
  // alone. Category 1 gives the video id 100.
  it.each([
    ['a video', { lx: 0, mid: 0 }, 'pages/client/tuan/list', { id: '100' }],
    ['a text work', { lx: 3, mid: 7 }, 'pages/client/tuan/text', { id: '100', mid: '7' }],
  ])('a tile of %s opens its page', async (_what, kind, route, query) => {
    await openPage(`/${HOME}`, {
      reply: catalogue((id) => ({ body: { data: [{ id: 10, name: '一行', videos: videos(1, id * 100, kind) }] } })),
    });
    await tiles()[0].trigger('click');
    await settle();
    expect(top()).toMatchObject({ route, options: query });
  });
});


describe('home screen started from the page’s answers', () => {
  /** The block the server puts into the app's page. */
  function givePage(text: string) {
    // Has to be in the document before `openPage`, because the app looks for it while it starts.
    const block = document.createElement('script');
    block.type = 'application/json';
    block.id = 'page-answers';
    block.textContent = text;
    document.head.append(block);
  }
  // The app may have removed the block already, hence the optional call; one left behind would
  // feed the next test.
  afterEach(() => document.getElementById('page-answers')?.remove());

  const given = (answers: Record<string, unknown>) => givePage(JSON.stringify(answers));

  it('draws its first screen from them without asking, and asks the server for everything after', async () => {
    // Keys are request paths and values are the bodies the server would have sent for them.
    given({
      '/api/video_categories': { data: CATS },
      '/api/home/category_videos/1': { data: [{ id: 10, name: '页面带来的一行', videos: videos(2, 100) }] },
    });
    const { sent } = await openPage(`/${HOME}`, { reply: catalogue((id) => rowsOf(id)) });
    expect(sent.filter((r) => r.path.startsWith('/api/'))).toEqual([]);
    expect(allByRole(home(), 'tab').map((t) => t.text())).toEqual(['推荐', '热门', '最新']);
    // The fake server would have answered with 分类1的一行, so this name proves that the rows came from
    // the document.
    expect(rowNames()).toEqual(['页面带来的一行']);
    expect(feedbackState.loading).toBeNull();
    expect(document.getElementById('page-answers')).toBeNull();

    // Each answer serves once: tapping the first tab again fetches it fresh.
    await tapTab(0);
    expect(to(sent, '/api/home/category_videos/1')).toHaveLength(1);
    expect(rowNames()).toEqual(['分类1的一行']);
    await tapTab(1);
    expect(to(sent, '/api/home/category_videos/2')).toHaveLength(1);
  });

  // Answers are used path by path: rows for category 9 do not serve category 1, so only the rows
  // are requested. The broken JSON yields nothing at all, so both requests go out and the page
  // still draws.
  it.each([
    ['answers for another category', JSON.stringify({ '/api/video_categories': { data: CATS }, '/api/home/category_videos/9': { data: [] } }), ['/api/home/category_videos/1']],
    ['a block that is not JSON', '{"/api/video_categories": ', ['/api/video_categories', '/api/home/category_videos/1']],
  ])('asks the server for what the page did not bring: %s', async (_case, text, asked) => {
    givePage(text);
    const { sent } = await openPage(`/${HOME}`, { reply: catalogue((id) => rowsOf(id)) });
    expect(sent.filter((r) => r.path.startsWith('/api/')).map((r) => r.path)).toEqual(asked);
    expect(rowNames()).toEqual(['分类1的一行']);
  });

  it('fetches the covers of the first screen’s tiles at once and leaves the rest for later', async () => {
    given({
      '/api/video_categories': { data: CATS },
      '/api/home/category_videos/1': {
        data: [
          { id: 10, name: '第一行', videos: videos(6, 100) },
          { id: 11, name: '第二行', videos: videos(3, 200) },
        ],
      },
    });
    await openPage(`/${HOME}`, { reply: catalogue((id) => rowsOf(id)) });
    const covers = tiles().map((t) => t.get('.home-tile__cover'));
    // The limit counts tiles across rows: all six of the first row and one of the second load at
    // once, which makes seven, and the last two wait.
    expect(covers.map((c) => c.attributes('loading'))).toEqual([...Array(7).fill('eager'), 'lazy', 'lazy']);
    // Sized before they arrive, so nothing below them moves.
    expect(covers.every((c) => Number(c.attributes('width')) > 0 && Number(c.attributes('height')) > 0)).toBe(true);
  });
});
