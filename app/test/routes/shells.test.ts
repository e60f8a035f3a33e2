/*
 * Mounts single components on a page stack built by the real runtime and checks the top area, the
 * placeholder and the home screen. A test first calls start to set the stack, may push a page with
 * navigateTo, and then mounts on top(), so the component sees the entry it would have in the app.
 * Clicks act on that shared stack, which is read back through getCurrentPages. The stack outlives
 * a test, so it is rebuilt after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, type Component, type DefineComponent } from 'vue';
import { enableAutoUnmount, mount, type DOMWrapper } from '@vue/test-utils';
import { createStore } from 'vuex';
import { getCurrentPages, installRuntime, navigateTo, PAGE_KEY, type PageEntry } from '@/runtime';
import { routes, tabBar, windowStyle } from '@/pages';
import { loadPage } from '@/page-files';
import Header from '@/components/common/header.vue';
import { useStatusBarHeight } from '@/components/common/status-bar';
import Pending from '@/components/common/pending.vue';
import Home from '@/features/catalogue/pages/home.vue';
import { template } from '@/store/template';
import { button } from '../support/pages';

/**
 * Called without a url it leaves just the launch page, pages/client/index, on the stack. The
 * browser history is switched off, so moving between pages stays inside the runtime.
 */
function start(url?: string): void {
  installRuntime({ routes, tabBar, windowStyle, loadPage, history: false }, url);
}
/**
 * Must be read after navigateTo: it is evaluated at each call and gives the entry that is last at
 * that moment.
 */
const top = (): PageEntry => getCurrentPages()[getCurrentPages().length - 1];

/** Mounts `component` as a page would hold it: under a column that carries the status-bar height the way the app's root does. */
function mountOn(component: Component, entry: PageEntry, props: Record<string, unknown> = {}, statusBar = '24px') {
  // The theme as the app's store holds it: pages style their buttons from it as they are set up.
  const store = createStore({ modules: { statusBar: { namespaced: false, state: () => ({ height: statusBar, width: 375 }) }, template } });
  // The height is taken during setup and read inside the render function, so the column redraws if
  // it changes. The component below inherits the custom property.
  const Column = defineComponent(() => {
    const height = useStatusBarHeight();
    return () => h('main', { style: { '--status-bar-height': height.value } }, [h(component as DefineComponent<Record<string, unknown>>, props)]);
  });
  // Attached to the document because the padding is read with getComputedStyle, which needs a
  // connected element. The entry is provided under PAGE_KEY, by which a component can learn which
  // page it belongs to.
  return mount(Column, {
    attachTo: document.body,
    global: { plugins: [store], provide: { [PAGE_KEY as symbol]: entry } },
  });
}
const paddingTop = (el: Pick<DOMWrapper<Element>, 'element'>) => getComputedStyle(el.element).paddingTop;

afterEach(() => start());
// Unmounts what a test has mounted, so no component of one test stays in the document for the
// next.
enableAutoUnmount(afterEach);

describe('custom top area', () => {
  it('pads by the status bar and shows the route title, without a way back on a tab page', () => {
    start('/pages/client/community/city');
    const w = mountOn(Header, top());
    expect(paddingTop(w.get('header'))).toBe('24px');
    expect(w.get('h1').text()).toBe('同城');
    expect(w.find('button').exists()).toBe(false);
  });

  it('goes back from a page opened over another', async () => {
    start();
    // Two pages are now on the stack, which is what makes the back button appear.
    navigateTo({ url: '/pages/client/pusher' });
    const w = mountOn(Header, top());
    expect(w.get('h1').text()).toBe('直播测试');
    await w.get('button[aria-label="返回"]').trigger('click');
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/client/index']);
  });

  it.each([
    ['keeps the page when a back-press hook says so', true, ['pages/client/index', 'pages/client/pusher']],
    ['goes back when the hooks let it', false, ['pages/client/index']],
  ])('runs the page\'s back-press hooks first: %s', async (_what, keep, stack) => {
    start();
    navigateTo({ url: '/pages/client/pusher' });
    const pressed: string[] = [];
    // The hook notes the route and then returns keep as the value of the comma expression. True
    // means the press has been dealt with and the page stays; false lets the runtime go back.
    top().hooks.backPress = [() => (pressed.push(top().route), keep)];
    const w = mountOn(Header, top());
    await w.get('button[aria-label="返回"]').trigger('click');
    // Checked in both rows: the hook runs exactly once, even when its answer lets the page close.
    expect(pressed).toEqual(['pages/client/pusher']);
    expect(getCurrentPages().map((p) => p.route)).toEqual(stack);
  });

  it('offers the way home on a page opened straight from an address', async () => {
    // The address opens this page as the only one on the stack, so there is nothing to go back to
    // and the home button takes the place of the back button. The title prop supplies the heading.
    start('/pages/client/community/myzoom?id=3');
    const w = mountOn(Header, top(), { title: '个人主页' });
    expect(w.get('h1').text()).toBe('个人主页');
    expect(w.find('button[aria-label="返回"]').exists()).toBe(false);
    await w.get('button[aria-label="首页"]').trigger('click');
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/client/index']);
  });

  it('shows no title text when given an empty one', () => {
    start('/pages/client/video');
    // An empty title is not the same as none: without the prop the heading is the route's own
    // title, while an empty string removes the h1 altogether.
    const w = mountOn(Header, top(), { title: '' });
    expect(w.find('h1').exists()).toBe(false);
  });
});

describe('placeholder block', () => {
  // The default text applies only when no text is passed.
  it.each([
    [{}, '功能建设中，敬请期待'],
    [{ text: '暂未开放' }, '暂未开放'],
  ])('with %j says %s', (props, text) => {
    start();
    const w = mountOn(Pending, top(), props);
    expect(w.get('[role="status"]').text()).toBe(text);
  });
});

describe('home screen', () => {
  it('shows the logo under the status bar and opens the search page from the search bar', async () => {
    start();
    // The height differs from mountOn's default of 24px, so the padding must come from the value
    // given here.
    const w = mountOn(Home, top(), {}, '30px');
    const head = w.get('.home-top');
    expect(paddingTop(head)).toBe('30px');
    expect(head.get('img').attributes('src')).toMatch(/\/static\/img\/velinta\.png$/);
    const search = button(w, /请输入搜索内容/);
    expect(search.text()).toBe('请输入搜索内容');
    await search.trigger('click');
    expect(top().route).toBe('pages/client/tuan/ss');
  });
});
