/*
 * Drives the same-city tab through the harness and checks which feed requests it sends and which
 * moments it shows. A fake feed answers by city and page number with predictable ids, so a list of
 * ids tells exactly which pages of which city were loaded, and in what order. Tests change the
 * city by emitting `handleCity`, page on by firing `reachBottom`, and hold back single answers to
 * force late arrivals. Each test starts its own app, which is closed again afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { $emit, getStorageSync, navigateBack, reLaunch, setStorageSync, switchTab } from '@/runtime';
import {
  CITY,
  PICKER,
  closeApp,
  deferred,
  feedRequests,
  fire,
  moments,
  open,
  paged,
  section,
  settle,
  shownIds,
  startApp,
  top,
  type Handler,
  type Reply,
} from './harness';
import { allByRole, button, byRole, figure, footerSays } from '../support/pages';

afterEach(() => closeApp());

/**
 * The bases lie 1000 apart, so ids of two cities cannot collide for the first 66 pages of 15. A
 * city missing here would get NaN as its ids.
 */
const BASE: Record<string, number> = { 合肥: 1000, 上海: 2000, 重庆: 3000 };
const PER_PAGE = 15;

/** Page `n` of a city's feed: 15 moments with ids from the city's base, or fewer on a short last page. */
const rows = (city: string, n: number, count = PER_PAGE) => moments(count, BASE[city] + (n - 1) * PER_PAGE, city);
/**
 * Ids run on without a gap from page to page: 合肥 page 1 is 1000 to 1014, page 2 is 1015 to 1029.
 */
const ids = (city: string, ...pages: number[]) => pages.flatMap((n) => rows(city, n).map((m) => m.id));

/** Answers every city with `last` full pages; a page named in `hold` ("合肥:2") waits for the test. */
function feed(last: Record<string, number>, hold: Record<string, Promise<Reply>> = {}): Handler {
  return (req) => {
    if (req.path !== '/api/moments') return { status: 404, body: { message: '没有这个地址' } };
    const city = req.query.city_name;
    const n = Number(req.query.page);
    const held = hold[`${city}:${n}`];
    // A held page returns the test's own promise, so the request stays open until the test
    // resolves it. Cities not named in `last` have a single page.
    return held ?? paged(rows(city, n), n, last[city] ?? 1);
  };
}

const barText = () => figure(section(CITY), '切换城市');
const footer = () => footerSays(section(CITY));
/**
 * A Set drops repeats, so the sizes differ as soon as one id occurs twice.
 */
const unique = (list: number[]) => new Set(list).size === list.length;

describe('the first city', () => {
  it.each([
    ['stored 合肥', '合肥', { city: '合肥' }, [{ page: '1', per_page: '15', city_name: '合肥' }], ids('合肥', 1), '上拉加载更多'],
    ['nothing stored', '点击获取', {}, [], [], null],
    ['an empty text stored', '点击获取', { city: '' }, [], [], null],
  ])('%s: the bar reads %s', async (_case, text, storage, requests, shown, foot) => {
    const { sent } = await startApp(`/${CITY}`, { storage, reply: feed({ 合肥: 3 }) });
    expect(barText()).toBe(text);
    // Query values are compared as text, hence '1' and '15'. Without a usable city the expected
    // list is empty: the page must not ask for a feed with no city name.
    expect(feedRequests(sent)).toEqual(requests);
    expect(shownIds()).toEqual(shown);
    expect(footer()).toBe(foot);
  });

  it('asks for nothing at the bottom while no city is known', async () => {
    const { sent } = await startApp(`/${CITY}`, { reply: feed({}) });
    await fire('reachBottom');
    expect(feedRequests(sent)).toEqual([]);
  });

  it('opens the picker from the location icon and from the city name', async () => {
    await startApp(`/${CITY}`, { storage: { city: '合肥' }, reply: feed({ 合肥: 1 }) });
    for (const target of ['.city__pick', '.city__name']) {
      await section(CITY).get(target).trigger('click');
      await settle();
      expect(top().route).toBe(PICKER);
      // Going back puts the tab on top again, so the second target is tapped from the same
      // starting point as the first.
      navigateBack();
      await settle();
      expect(top().route).toBe(CITY);
    }
  });

  it('shows no cards and "没有数据了" for a city without moments', async () => {
    // Page 1 of 1 with no rows: the footer has to report the end, not offer more.
    await startApp(`/${CITY}`, { storage: { city: '合肥' }, reply: () => paged([], 1, 1) });
    expect(shownIds()).toEqual([]);
    expect(footer()).toBe('没有数据了');
  });
});

describe('paging and a change of city', () => {
  it('appends the next pages of the city at the bottom and stops after the last', async () => {
    const { sent } = await startApp(`/${CITY}`, { storage: { city: '合肥' }, reply: feed({ 合肥: 3 }) });
    await fire('reachBottom');
    await fire('reachBottom');
    expect(shownIds()).toEqual(ids('合肥', 1, 2, 3));
    expect(footer()).toBe('没有数据了');
    // Page 3 was the last, so this further hit of the bottom must not add a fourth request.
    await fire('reachBottom');
    expect(feedRequests(sent).map((q) => [q.city_name, q.page])).toEqual([
      ['合肥', '1'],
      ['合肥', '2'],
      ['合肥', '3'],
    ]);
  });

  it('after page 3 of one city, a new city starts at its page 1 and goes on from there', async () => {
    const { sent } = await startApp(`/${CITY}`, { storage: { city: '合肥' }, reply: feed({ 合肥: 5, 上海: 3 }) });
    await fire('reachBottom');
    await fire('reachBottom');
    expect(shownIds()).toEqual(ids('合肥', 1, 2, 3));

    // Emits the event directly, without the picker, so only the page's own reaction is tested.
    $emit('handleCity', '上海');
    await settle();
    expect(barText()).toBe('上海');
    expect(shownIds()).toEqual(ids('上海', 1));
    await fire('reachBottom');
    expect(shownIds()).toEqual(ids('上海', 1, 2));
    // The first three requests were 合肥 pages 1 to 3. A page counter carried over would show up
    // here as a request for 上海 page 4.
    expect(feedRequests(sent).slice(3)).toEqual([
      { page: '1', per_page: '15', city_name: '上海' },
      { page: '2', per_page: '15', city_name: '上海' },
    ]);
    // The choice is the page's own: the stored city stays what the start-up lookup wrote.
    expect(getStorageSync('city')).toBe('合肥');
  });

  it.each([
    ['after the new city has answered', true],
    ['before the new city has answered', false],
  ])('a late page of the old city is dropped when it arrives %s', async (_case, newFirst) => {
    // Two open answers let the test choose the order of arrival: page 2 of 合肥 is already asked for
    // when the city changes, and page 1 of 上海 is asked for after it.
    const oldPage2 = deferred<Reply>();
    const newPage1 = deferred<Reply>();
    await startApp(`/${CITY}`, {
      storage: { city: '合肥' },
      reply: feed({ 合肥: 3, 上海: 2 }, { '合肥:2': oldPage2.promise, '上海:1': newPage1.promise }),
    });
    await fire('reachBottom');
    expect(footer()).toBe('加载中');

    $emit('handleCity', '上海');
    await settle();
    const answers = [() => newPage1.resolve(paged(rows('上海', 1), 1, 2)), () => oldPage2.resolve(paged(rows('合肥', 2), 2, 3))];
    // Both orders must end alike, with 2000 to 2014 only. In the second order the old page arrives
    // while the new city is still loading, when the list has nothing of its own yet to protect it.
    for (const answer of newFirst ? answers : answers.reverse()) {
      answer();
      await settle();
    }
    expect(shownIds()).toEqual(ids('上海', 1));
    expect(footer()).toBe('上拉加载更多');
  });

  it('a new city that fails shows none of the old city and "重试", which loads it', async () => {
    let down = true;
    await startApp(`/${CITY}`, {
      storage: { city: '合肥' },
      // `down` is read at each request, so clearing it later lets the retry succeed without
      // restarting the app.
      reply: (req) => (req.query.city_name === '上海' && down ? { status: 500, body: { message: '服务器开小差了' } } : paged(rows(req.query.city_name, 1), 1, 2)),
    });
    $emit('handleCity', '上海');
    await settle();
    expect(shownIds()).toEqual([]);
    // The alert with its retry button takes the footer's place while the load has failed, and it
    // must be gone after the retry.
    expect(footer()).toBeNull();
    down = false;
    await button(byRole(section(CITY), 'alert'), '重试').trigger('click');
    await settle();
    expect(shownIds()).toEqual(ids('上海', 1));
    expect(allByRole(section(CITY), 'alert')).toHaveLength(0);
  });

  it('stops listening for cities once the page is gone', async () => {
    const { sent } = await startApp(`/${CITY}`, { storage: { city: '合肥' }, reply: feed({ 合肥: 1 }) });
    await reLaunch({ url: `/${PICKER}` });
    await settle();
    // Counted after the relaunch, so only a request caused by the event can raise the number.
    const before = feedRequests(sent).length;
    $emit('handleCity', '上海');
    await settle();
    expect(feedRequests(sent)).toHaveLength(before);
  });
});

describe('showing the page again', () => {
  // Each way back to the tab, after two pages have loaded.
  const comeBack: [string, () => Promise<void>][] = [
    [
      'back from a page opened over it',
      async () => {
        await open(`/${PICKER}`);
        navigateBack();
        await settle();
      },
    ],
    [
      'back from another tab',
      async () => {
        await switchTab({ url: '/pages/client/index' });
        await settle();
        await switchTab({ url: `/${CITY}` });
        await settle();
      },
    ],
  ];

  it.each(comeBack)('%s: the list stays, newer moments come in on top, no moment twice', async (_case, back) => {
    // Reversed to put the newest first: 999, then 998, just below the 合肥 base of 1000.
    const newer = moments(2, 998, '合肥').reverse();
    let posted = false;
    const base = feed({ 合肥: 3 });
    const { sent } = await startApp(`/${CITY}`, {
      storage: { city: '合肥' },
      // Once `posted` is set, page 1 holds 999, 998 and 1000 to 1012. The rows 1013 and 1014 have
      // slid off it, yet the shown list must keep them, so the answer has to be merged and not put
      // in place of the old page.
      reply: (req) => (posted && req.query.page === '1' ? paged([...newer, ...rows('合肥', 1)].slice(0, PER_PAGE), 1, 3) : base(req)),
    });
    await fire('reachBottom');
    expect(shownIds()).toEqual(ids('合肥', 1, 2));

    posted = true;
    await back();
    expect(top().route).toBe(CITY);
    expect(shownIds()).toEqual([999, 998, ...ids('合肥', 1, 2)]);
    expect(unique(shownIds())).toBe(true);
    // Showing the page again asks for page 1 alone, although two pages are loaded.
    expect(feedRequests(sent).map((q) => q.page)).toEqual(['1', '2', '1']);

    // Paging goes on where it was.
    await fire('reachBottom');
    // The refresh of page 1 must not reset the counter: the next request has to be page 3, with
    // ids 1030 to 1044.
    expect(shownIds()).toEqual([999, 998, ...ids('合肥', 1, 2, 3)]);
  });

  it('a next page still on its way when the page shows again lands once', async () => {
    const page2 = deferred<Reply>();
    await startApp(`/${CITY}`, { storage: { city: '合肥' }, reply: feed({ 合肥: 3 }, { '合肥:2': page2.promise }) });
    await fire('reachBottom');
    await open(`/${PICKER}`);
    navigateBack();
    await settle();
    // Page 2 is answered only after the page was covered and shown again. Its rows must neither
    // get lost through the return nor be added twice.
    page2.resolve(paged(rows('合肥', 2), 2, 3));
    await settle();
    expect(shownIds()).toEqual(ids('合肥', 1, 2));
  });

  it('a tab opened before the city was known reads it again when shown', async () => {
    const { sent } = await startApp(`/${CITY}`, { reply: feed({ 合肥: 1 }) });
    expect(barText()).toBe('点击获取');
    // The start-up lookup answers meanwhile.
    setStorageSync('city', '合肥');
    await switchTab({ url: '/pages/client/index' });
    await settle();
    await switchTab({ url: `/${CITY}` });
    await settle();
    expect(barText()).toBe('合肥');
    // Exactly one request: none went out before the city was known, and the return to the tab
    // loads the feed once.
    expect(feedRequests(sent).map((q) => q.city_name)).toEqual(['合肥']);
    expect(shownIds()).toEqual(ids('合肥', 1));
  });

  it('keeps the chosen city when shown again', async () => {
    const { sent } = await startApp(`/${CITY}`, { storage: { city: '合肥' }, reply: feed({ 合肥: 1, 重庆: 1 }) });
    $emit('handleCity', '重庆');
    await settle();
    await open(`/${PICKER}`);
    navigateBack();
    await settle();
    // Storage still holds 合肥 at this point, so a page that simply read it again on every show
    // would lose the choice.
    expect(barText()).toBe('重庆');
    expect(feedRequests(sent).at(-1)).toEqual({ page: '1', per_page: '15', city_name: '重庆' });
    expect(shownIds()).toEqual(ids('重庆', 1));
  });
});
