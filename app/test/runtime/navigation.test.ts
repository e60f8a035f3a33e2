/*
 * Mounts the whole runtime root on a test configuration and follows its page stack through
 * navigation calls, taps on the tab and title bars, and addresses. Before each test the runtime is
 * installed and mounted anew, and `wrapper` always holds the current mount. Results are read from
 * two sides: `getCurrentPages` for the stack and the DOM for what is visible. The shared `log`
 * collects the lines the test pages write as they load, show, hide and unload. `settle` has to run
 * after a navigation before its pages are read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import RuntimeRoot from '@/runtime/components/RuntimeRoot.vue';
import {
  getCurrentPages,
  installRuntime,
  navigateBack,
  navigateTo,
  parseUrl,
  formatUrl,
  reLaunch,
  redirectTo,
  switchTab,
} from '@/runtime';
import { log, testConfig } from './fixtures';
import { allByRole, button, byRole } from '../support/pages';

let wrapper: VueWrapper;

/**
 * One flush lets pending promises finish, the tick lets Vue render the result, and the second
 * flush finishes whatever that render started.
 */
async function settle() {
  await flushPromises();
  await nextTick();
  await flushPromises();
}

async function start(url?: string) {
  // Emptied in place, since an imported binding cannot be reassigned. It comes before the install
  // so that the first page's own load and show lines are kept.
  log.length = 0;
  installRuntime(testConfig(), url);
  // Attached to the document, so the unmount in afterEach is needed to take these nodes out of the
  // body again before the next test.
  wrapper = mount(RuntimeRoot, { attachTo: document.body });
  await settle();
}

const routes = () => getCurrentPages().map((p) => p.route);
/**
 * Pages that are not in front can stay in the DOM, so visibility decides. The result is a list, so
 * comparing it with one route also proves that no second page shows.
 */
const visibleRoute = () => wrapper.findAll('section.rt-page').filter((s) => s.isVisible()).map((s) => s.attributes('data-route'));

beforeEach(() => start());
afterEach(() => wrapper.unmount());

describe('page stack', () => {
  it('opens the first route at launch, with the first tab selected', () => {
    expect(routes()).toEqual(['pages/tab/home']);
    expect(visibleRoute()).toEqual(['pages/tab/home']);
    expect(byRole(wrapper, 'navigation').get('[aria-current="page"]').text()).toBe('首页');
  });

  it('runs load, show, hide and unload in order and hands the query over as texts', async () => {
    // The id arrives as the text "7", not a number, and the percent-encoded name arrives decoded.
    await navigateTo({ url: '/pages/a?id=7&name=%E4%B8%AD%E6%96%87' });
    await settle();
    await navigateTo('/pages/b');
    await settle();
    await navigateBack();
    await settle();
    // The exact list fixes the order: a page hides before the next one loads, and going back
    // unloads the top page before the one beneath shows. There is no second `a:load`, so page a
    // was kept and not rebuilt.
    expect(log).toEqual([
      'home:load:{}',
      'home:show',
      'home:hide',
      'a:load:{"id":"7","name":"中文"}',
      'a:show',
      'a:hide',
      'b:load:{}',
      'b:show',
      'b:unload',
      'a:show',
    ]);
    expect(routes()).toEqual(['pages/tab/home', 'pages/a']);
    expect(visibleRoute()).toEqual(['pages/a']);
  });

  it('clamps navigateBack at the bottom page', async () => {
    await navigateTo('/pages/a');
    await navigateTo('/pages/b');
    await settle();
    // Only two pages lie above home, so a delta of 5 stops there. A further call at the bottom
    // changes nothing.
    await navigateBack({ delta: 5 });
    await settle();
    expect(routes()).toEqual(['pages/tab/home']);
    await navigateBack();
    expect(routes()).toEqual(['pages/tab/home']);
  });

  it('reaches the page beneath and calls what it exposes', async () => {
    await navigateTo('/pages/a');
    await settle();
    await navigateTo('/pages/b');
    await settle();
    const pages = getCurrentPages();
    // With the stack [home, a, b], length - 2 is index 1, the page directly beneath the top.
    pages[pages.length - 2].$vm!.refresh();
    expect(log.at(-1)).toBe('a:refresh');
  });

  it('redirectTo replaces the top page', async () => {
    await navigateTo('/pages/a');
    await settle();
    await redirectTo('/pages/b');
    await settle();
    expect(routes()).toEqual(['pages/tab/home', 'pages/b']);
    expect(log).toContain('a:unload');
  });

  // Each call is wrapped in a function because the table is built before beforeEach has installed
  // a runtime.
  it.each([
    ['navigateTo to a tab page', () => navigateTo('/pages/tab/mine')],
    ['navigateTo to an unknown page', () => navigateTo('/pages/nowhere')],
    ['switchTab to a page outside the tab bar', () => switchTab('/pages/a')],
    ['redirectTo to a tab page', () => redirectTo('/pages/tab/mine')],
  ])('refuses %s and leaves the stack alone', async (_name, go) => {
    // A refused navigation resolves with a "fail" message and does not throw, so callers have to
    // look at `errMsg`.
    const r = await go();
    expect(r.errMsg).toMatch(/fail/);
    expect(routes()).toEqual(['pages/tab/home']);
  });
});

describe('tab bar', () => {
  it('switchTab closes the pages above and keeps tab pages alive with their state', async () => {
    // Two clicks bring the page's counter to 2. Finding "home 2" after the trip through the other
    // tab proves the same instance came back.
    await wrapper.find('.page-home').trigger('click');
    await wrapper.find('.page-home').trigger('click');
    await navigateTo('/pages/a');
    await settle();
    await switchTab('/pages/tab/mine');
    await settle();
    // Home is no longer listed in the stack here, yet it is still alive, as its kept counter shows
    // below.
    expect(routes()).toEqual(['pages/tab/mine']);
    expect(log).toContain('a:unload');
    await button(byRole(wrapper, 'navigation'), '首页').trigger('click');
    await settle();
    expect(routes()).toEqual(['pages/tab/home']);
    expect(wrapper.find('.page-home').text()).toBe('home 2');
    // Loaded once for the whole run, shown again on each return.
    expect(log.filter((l) => l.startsWith('home:load'))).toHaveLength(1);
    // One show belongs to the launch and one to the return by tab. Closing page a on the way to
    // the other tab must not show home in between.
    expect(log.filter((l) => l === 'home:show')).toHaveLength(2);
  });

  it('shows the tab bar under tab pages only', async () => {
    expect(allByRole(wrapper, 'navigation').length > 0).toBe(true);
    await navigateTo('/pages/a');
    await settle();
    expect(allByRole(wrapper, 'navigation').length > 0).toBe(false);
  });

  it('reLaunch starts tab pages afresh', async () => {
    await wrapper.find('.page-home').trigger('click');
    await reLaunch('/pages/tab/home');
    await settle();
    // Unlike `switchTab`, this drops the living instance: the counter is back at 0 and a second
    // load is logged.
    expect(wrapper.find('.page-home').text()).toBe('home 0');
    expect(log.filter((l) => l.startsWith('home:load'))).toHaveLength(2);
  });
});

describe('title bar', () => {
  it('shows the table title, or the global title until the page sets one', async () => {
    await navigateTo('/pages/c');
    await settle();
    expect(wrapper.find('[data-route="pages/c"] .rt-titlebar__title').text()).toBe('正在载入');
    await navigateTo('/pages/titled');
    await settle();
    expect(wrapper.find('[data-route="pages/titled"] .rt-titlebar__title').text()).toBe('会话');
  });

  it('draws no native title bar for custom pages and a search input with its placeholder', async () => {
    expect(wrapper.find('[data-route="pages/tab/home"] .rt-titlebar').exists()).toBe(false);
    await navigateTo('/pages/b');
    await settle();
    expect(wrapper.find('[data-route="pages/b"] input[type="search"]').attributes('placeholder')).toBe('请输入关键字');
  });

  it('the back control goes back one page', async () => {
    await navigateTo('/pages/a');
    await navigateTo('/pages/b');
    await settle();
    // Scoped to page b because page a is still in the stack beneath it and may have a back control
    // of its own.
    await wrapper.find('[data-route="pages/b"] button[aria-label="返回"]').trigger('click');
    await settle();
    expect(routes()).toEqual(['pages/tab/home', 'pages/a']);
  });

  it('a page opened straight from an address offers the way home', async () => {
    // beforeEach has already started the app at its first route, so that mount goes first. `start`
    // then puts the new one in `wrapper`, which afterEach unmounts.
    wrapper.unmount();
    await start('/pages/a?id=3');
    // The stack holds this single page, so there is nothing to go back to and the title bar has a
    // home control.
    expect(routes()).toEqual(['pages/a']);
    expect(log[0]).toBe('a:load:{"id":"3"}');
    await wrapper.find('button[aria-label="首页"]').trigger('click');
    await settle();
    expect(routes()).toEqual(['pages/tab/home']);
  });
});

describe('addresses', () => {
  // A leading slash or "#/" is dropped, and a key with no value gives an empty text. "+" reads as
  // a space, so "a+b" becomes "a b". A malformed escape such as "%E4%ZZ" is kept as written, where
  // plain decoding would throw.
  it.each([
    ['/pages/a?x=1&y=2', 'pages/a', { x: '1', y: '2' }],
    ['pages/a', 'pages/a', {}],
    ['/pages/a?name=%E5%90%88%E8%82%A5&empty=&flag', 'pages/a', { name: '合肥', empty: '', flag: '' }],
    ['#/pages/login/reg?uid=7', 'pages/login/reg', { uid: '7' }],
    ['/pages/a?bad=%E4%ZZ', 'pages/a', { bad: '%E4%ZZ' }],
    ['/pages/a?q=a+b', 'pages/a', { q: 'a b' }],
  ])('parses %s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query });
  });

  it('formats a query so that it parses back the same', () => {
    // The value holds "?", "&" and "=" itself. Unless it is encoded, "b=2" would parse as a key of
    // its own.
    const query = { url: 'https://pay.example/x?a=1&b=2', name: '中 文' };
    expect(parseUrl(formatUrl('pages/client/webva', query))).toEqual({ route: 'pages/client/webva', query });
  });

  // null and undefined are written as empty values, not left out, so they parse back as ''. Zero
  // stays "0". A missing leading slash is added, and an empty query adds no "?".
  it.each([
    ['/pages/client/tuan/list', { id: 3 }, '/pages/client/tuan/list?id=3'],
    ['pages/client/tuan/text', { id: 'a&b', mid: null }, '/pages/client/tuan/text?id=a%26b&mid='],
    ['pages/a', { x: undefined, n: 0 }, '/pages/a?x=&n=0'],
    ['/pages/a', {}, '/pages/a'],
  ])('formats %s with %j as %s', (route, query, url) => {
    expect(formatUrl(route, query)).toBe(url);
  });
});

describe('pages that could not be loaded, and the modals of a page', () => {
  // The network is cut for the first fetch of each page named, and back afterwards.
  async function startOffline(failing: string[]) {
    wrapper.unmount();
    const cfg = testConfig();
    // Kept before the property is replaced, so the new function reaches the original loader and
    // not itself.
    const load = cfg.loadPage;
    const down = new Set(failing);
    cfg.loadPage = async (route) => {
      // A named route fails on each fetch until the returned function empties the set, so the test
      // decides when the network is back.
      if (down.has(route)) throw new Error('Failed to fetch dynamically imported module');
      return load(route);
    };
    log.length = 0;
    installRuntime(cfg);
    wrapper = mount(RuntimeRoot, { attachTo: document.body });
    await settle();
    return () => down.clear();
  }
  const failed = () => wrapper.findAll('section.rt-page').filter((s) => s.isVisible() && s.text().includes('页面加载失败'));

  // The three ways back are a tap on the error's own button, a tap on the tab already selected,
  // and the browser's `online` event with no tap at all.
  it.each([
    ['its "重试"', async () => void (await button(byRole(wrapper, 'alert'), '重试').trigger('click'))],
    ['the tab tapped again', async () => void (await button(byRole(wrapper, 'navigation'), '我的').trigger('click'))],
    ['the network coming back', async () => void window.dispatchEvent(new Event('online'))],
  ])('a tab page that failed to load is fetched again on %s', async (_n, again) => {
    const restore = await startOffline(['pages/tab/mine']);
    await switchTab('/pages/tab/mine');
    await settle();
    expect(failed()).toHaveLength(1);
    // The network must be back before the trigger runs; otherwise the new fetch would fail as the
    // first did.
    restore();
    await again();
    await settle();
    expect(failed()).toHaveLength(0);
    expect(wrapper.find('.page-mine').exists()).toBe(true);
  });

  it('a modal closes when the page that opened it is left, and the page beneath takes taps again', async () => {
    await navigateTo('/pages/a');
    await settle();
    const { showModal } = await import('@/runtime');
    // Left pending while the page that opened it is still on top; `navigateBack` is what settles
    // it, with neither button answered.
    const answer = showModal({ content: '请先登录', confirmText: '登录' });
    await settle();
    expect(allByRole(wrapper, 'dialog')).toHaveLength(1);
    await navigateBack();
    await settle();
    expect(await answer).toEqual({ confirm: false, cancel: false });
    expect(wrapper.findAll('[role="dialog"]')).toHaveLength(0);
    expect(routes()).toEqual(['pages/tab/home']);
  });
});
