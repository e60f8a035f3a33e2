/*
 * Opens the video and wallpaper pages through the harness and follows their paging, filters, tabs
 * and search. A test gives `openPage` a reply function that answers by path and query, then reads
 * the visible tiles and footer along with the list of sent requests. Further loads are set off by
 * `fire`, which runs a page hook and waits for the page to settle. Checking requests and tiles
 * together shows both that the right page was asked for and that its rows were placed correctly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { feedbackState, previewState } from '@/runtime';
import { closeApp, deferred, fire, openPage, paged, settle, to, top, videos, visible, type Handler, type Reply } from './harness';
import { allByRole, button, byRole, footerSays, tileTitle, videoTiles } from '../support/pages';

afterEach(() => {
  vi.useRealTimers();
  closeApp();
});

/** `/api/videos` answered page by page from `pages` (page number → rows), the last page being the last entry. */
function videoPages(pages: unknown[][]): Handler {
  // Pages count from 1 and the array from 0, hence `n - 1`. A number past the end gives no rows
  // but still reports the same last page, and any path other than the video list gets a 404.
  return (req) => {
    if (req.path !== '/api/videos') return { status: 404, body: { message: 'no' } };
    const n = Number(req.query.page);
    return paged(pages[n - 1] ?? [], n, pages.length);
  };
}

/**
 * Returns the titles of the tiles. `videos` builds each title from the id, so a title is enough to
 * identify a row and its place.
 */
const ids = () => videoTiles(visible()).map(tileTitle);
const footer = () => footerSays(visible());
const emptyText = () => byRole(visible(), 'status').text();

describe('video list', () => {
  it.each([
    ['/pages/client/tuan/more?id=7&name=动作', { category_id: '7' }, '动作'],
    ['/pages/client/tuan/more?tagId=3&tagName=热门', { tag_id: '3', tag: '热门' }, '热门'],
    ['/pages/client/tuan/more?id=7&name=动作&tagId=3&tagName=热门', { category_id: '7', tag_id: '3', tag: '热门' }, '热门'],
    ['/pages/client/tuan/more', {}, '更多'],
  ])('%s asks for %j and is titled %s', async (url, filters, title) => {
    const { sent } = await openPage(url, { reply: videoPages([videos(2)]) });
    // The comparison is exact, so empty filters must be left out and the category name must not be
    // sent. With both a category and a tag, both filters go out and the title comes from the tag.
    expect(to(sent, '/api/videos').map((r) => r.query)).toEqual([{ page: '1', per_page: '15', ...filters }]);
    expect(top().title).toBe(title);
  });

  it('appends the next page at the bottom and ends with "没有数据了"', async () => {
    // Page one holds ids 1 to 15 and page two 16 to 18, so the joined list must equal `videos(18)`
    // in order, with nothing repeated or lost.
    const { sent } = await openPage('/pages/client/tuan/more?id=7&name=动作', { reply: videoPages([videos(15, 1), videos(3, 16)]) });
    expect(ids()).toHaveLength(15);
    expect(footer()).toBe('上拉加载更多');
    await fire('reachBottom');
    expect(ids()).toEqual(videos(18).map((v) => v.title));
    expect(to(sent, '/api/videos').map((r) => r.query.page)).toEqual(['1', '2']);
    expect(footer()).toBe('没有数据了');
    // The last page has been reached, so another arrival at the bottom must leave the count at two
    // requests.
    await fire('reachBottom');
    expect(to(sent, '/api/videos')).toHaveLength(2);
  });

  it('asks for nothing more while a page is still on its way', async () => {
    // Holds back the answer to page 2, keeping the page in its loading state until the test
    // releases it.
    const slow = deferred<Reply>();
    const { sent } = await openPage('/pages/client/tuan/more?id=7', {
      reply: (req) => (req.query.page === '2' ? slow.promise : paged(videos(15), 1, 3)),
    });
    await fire('reachBottom');
    expect(footer()).toBe('加载中');
    // The second arrival at the bottom falls while page 2 is pending. Without a guard it would ask
    // again and add the same rows twice.
    await fire('reachBottom');
    expect(to(sent, '/api/videos').map((r) => r.query.page)).toEqual(['1', '2']);
    slow.resolve(paged(videos(15, 16), 2, 3));
    await settle();
    // 15 rows from each of two pages. The answer names three pages, so the footer offers more
    // again instead of ending the list.
    expect(ids()).toHaveLength(30);
    expect(footer()).toBe('上拉加载更多');
  });

  it('shows an empty state when the filter has no videos', async () => {
    // One page with no rows, which is a valid answer and not an error. The empty message then
    // stands in place of the footer.
    await openPage('/pages/client/tuan/more?id=7', { reply: videoPages([[]]) });
    expect(emptyText()).toBe('这里还没有视频');
    expect(footer()).toBeNull();
  });

  it('opens the detail page of a tapped video', async () => {
    await openPage('/pages/client/tuan/more?id=7', { reply: videoPages([videos(2, 40)]) });
    // The ids start at 40, so the second tile is video 41.
    await videoTiles(visible())[1].trigger('click');
    expect([top().route, top().options]).toEqual(['pages/client/tuan/list', { id: '41' }]);
  });
});

describe('the full list', () => {
  it('filters the full list by the title-bar keyword', async () => {
    const { sent } = await openPage('/pages/client/tuan/index', { reply: videoPages([videos(2)]) });
    await fire('searchConfirm', { text: '猫' });
    // The first request is the one made on opening, with no keyword. Confirming the search must
    // send a second one that carries it.
    expect(to(sent, '/api/videos').map((r) => r.query.keyword ?? null)).toEqual([null, '猫']);
  });
});

describe('pictures', () => {
  // A wallpaper is a link named by its title.
  const pictureTiles = () => allByRole(visible(), 'link', /^图\d+$/);
  // The full picture and the thumbnail have different paths, so a test can tell which of the two a
  // page shows.
  const pics = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `图${from + i}`, src: `/p/${from + i}.jpg`, thumb: `/t/${from + i}.jpg`, width: 1080, height: 1920 }));

  it('browses the wallpapers, a page at a time, and opens one', async () => {
    const { sent } = await openPage('/pages/client/indexpic', {
      reply: (req) => paged(req.query.page === '1' ? pics(15) : pics(2, 16), Number(req.query.page), 2),
      storage: { config: { banner: [{ src: '/b.jpg', link: '/pages/client/tuan/ss' }] } },
    });
    expect(allByRole(byRole(visible(), 'region', '推荐'), 'img')).toHaveLength(1);
    await fire('reachBottom');
    expect(to(sent, '/api/pictures').map((r) => r.query.page)).toEqual(['1', '2']);
    const tiles = pictureTiles();
    expect(tiles).toHaveLength(17);
    // Index 16 is the second row of page two, id 17. The grid uses the thumbnail, while the detail
    // page shows the full picture.
    expect(tiles[16].get('img').attributes('src')).toBe('/t/17.jpg');
    await tiles[16].trigger('click');
    expect([top().route, top().options]).toEqual(['pages/client/tuan/infotp', { id: '17' }]);
  });

  const categories = { body: { data: [{ id: 98, name: '小姐姐' }, { id: 101, name: '小哥哥' }, { id: 104, name: '精品头像' }, { id: 107, name: '风景' }] } };
  // The picture's id is the category plus one, so the tile shows which category was answered: 107
  // gives picture 108, and no category gives picture 1.
  const byCategory: Handler = (req) => (req.path === '/api/picture_categories' ? categories : paged(pics(1, Number(req.query.category ?? 0) + 1), 1, 1));
  const tabTexts = () => allByRole(visible(), 'tab').map((t) => t.text());
  const selected = () => visible().get('[role="tab"][aria-selected="true"]').text();

  it.each([
    ['小姐姐', '?selectIndex=4&typeids=98', '98', '小姐姐'],
    ['小哥哥', '?selectIndex=4&typeids=101', '101', '小哥哥'],
    ['精品头像', '?selectIndex=4&typeids=104', '104', '精品头像'],
    ['全部壁纸', '?selectIndex=4', null, '全部'],
  ])('the menu entry %s lists its own category under its tab', async (_name, query, asked, tab) => {
    const { sent } = await openPage(`/pages/client/tuan/sstp${query}`, { reply: byCategory });
    // All rows pass the same `selectIndex`, yet the selected tab differs, so the tab follows
    // `typeids`. A single request also shows that the full list is not loaded first and then
    // filtered.
    expect(to(sent, '/api/pictures').map((r) => r.query.category ?? null)).toEqual([asked]);
    expect(tabTexts()).toEqual(['全部', '小姐姐', '小哥哥', '精品头像', '风景']);
    expect(selected()).toBe(tab);
  });

  it('a category tab lists only its pictures, and the picture home has the same tabs', async () => {
    const { sent } = await openPage('/pages/client/tuan/sstp?selectIndex=4', { reply: byCategory });
    // The tab for everything comes first, ahead of the four categories, so index 4 is the last
    // category, 107.
    await allByRole(visible(), 'tab')[4].trigger('click');
    await settle();
    expect(to(sent, '/api/pictures').map((r) => r.query.category ?? null)).toEqual([null, '107']);
    expect(pictureTiles().map((l) => l.get('img').attributes('src'))).toEqual(['/t/108.jpg']);
    expect(selected()).toBe('风景');

    // Opens a second page in the same test. Its requests are read from its own `home.sent`, so
    // those of the first page do not count here.
    const home = await openPage('/pages/client/indexpic', { reply: byCategory });
    await allByRole(visible(), 'tab')[1].trigger('click');
    await settle();
    expect(to(home.sent, '/api/pictures').map((r) => r.query.category ?? null)).toEqual([null, '98']);
  });

  it('searches wallpapers by keyword', async () => {
    // Every path gets this same answer, the category request included, so the check below looks
    // only at the picture requests.
    const { sent } = await openPage('/pages/client/tuan/sstp?selectIndex=4', { reply: () => paged(pics(1), 1, 1) });
    await fire('searchConfirm', { text: '海' });
    expect(to(sent, '/api/pictures').map((r) => r.query.keyword ?? null)).toEqual([null, '海']);
  });

  it('shows one wallpaper, steps to the next and previews it full screen', async () => {
    // Builds one wallpaper with its neighbours' ids; null means there is none on that side.
    const one = (id: number, prev: number | null, next: number | null) => ({ body: { data: { ...pics(1, id)[0], prev_id: prev, next_id: next } } });
    const { sent } = await openPage('/pages/client/tuan/infotp?id=5', {
      reply: (req) => (req.path === '/api/pictures/5' ? one(5, null, 6) : one(6, 5, null)),
    });
    expect(byRole(visible(), 'heading').text()).toBe('图5');
    const btn = (t: string) => button(visible(), t);
    // Picture 5 has no previous one, so the button stays on the page but is disabled.
    expect(btn('上一张').attributes('disabled')).toBeDefined();
    await btn('下一张').trigger('click');
    await settle();
    // Stepping on loads the neighbour with a request of its own, using the `next_id` of the first
    // answer.
    expect(sent.map((r) => r.path)).toEqual(['/api/pictures/5', '/api/pictures/6']);
    // The picture itself is a "查看大图" control, beside the button of that name.
    const picture = () => allByRole(visible(), 'button', '查看大图').find((b) => b.find('img').exists())!;
    expect(byRole(picture(), 'img').attributes('src')).toBe('/p/6.jpg');
    expect(feedbackState.loading).toBeNull();
    await picture().trigger('click');
    // The preview receives only the picture on show, in its full size, and not its neighbours.
    expect([previewState.open, previewState.urls]).toEqual([true, ['/p/6.jpg']]);
    // The preview state is shared by the whole module, so it is closed here to keep it from
    // staying open for later tests.
    previewState.open = false;
  });
});
