/*
 * Mounts the home page's recommended grid and banner carousel on their own, over an installed
 * runtime that uses the app's real routes. `start` launches that runtime on one page, and
 * `globals` can hand this page to the component, which links it to the page's show and hide hooks.
 * Taps are judged by the page stack they leave. The carousel runs on fake timers, and each time
 * step is followed by `nextTick` so that the DOM has caught up before it is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { getCurrentPages, installRuntime, PAGE_KEY } from '@/runtime';
import { routes, tabBar, windowStyle } from '@/pages';
import { loadPage } from '@/page-files';
import { installGlobals } from '@/install';
import { statics } from '@/common/statics';
import HomeBanner from '@/features/catalogue/parts/banner.vue';
import HomeDefault from '@/features/catalogue/parts/default.vue';
import { videos } from './harness';
import { allByRole, byRole, hasRole, videoTiles } from '../support/pages';

/**
 * Looks the stack up on each call, so after a tap it gives the newly opened page and not the one
 * the test began with.
 */
const top = () => getCurrentPages()[getCurrentPages().length - 1];
const start = () => installRuntime({ routes, tabBar, windowStyle, loadPage, history: false }, '/pages/client/tuan/list?id=1');
/**
 * `top()` is read while the options are being built, so `start` must have run first. Without a
 * page, the component is mounted with no page to inject.
 */
const globals = (withPage: boolean) => ({
  plugins: [{ install: (app: any) => installGlobals(app) }],
  provide: withPage ? { [PAGE_KEY as symbol]: top() } : {},
});

describe('recommended grid', () => {
  beforeEach(start);

  it('shows its heading, half tiles only, and the blank footer', () => {
    const w = mount(HomeDefault, { props: { datasa: videos(3) }, global: globals(true) });
    expect(w.get('.home-default__ico').attributes('src')).toBe(statics.zhuico[3]);
    expect(hasRole(w, 'heading', '为您推荐')).toBe(true);
    // `classes` with a name returns a boolean, so three `true` values mean that every tile is a
    // half tile.
    expect(videoTiles(w).map((t) => t.classes('home-tile--half'))).toEqual([true, true, true]);
    expect(w.find('.home-default__foot').exists()).toBe(true);
    expect(hasRole(w, 'dialog')).toBe(false);
  });

  it.each([
    [{ id: 5, kind: 3, mid: 9 }, 'pages/client/tuan/text', { id: '5', mid: '9' }],
    [{ id: 5, kind: '3', mid: 2 }, 'pages/client/tuan/text', { id: '5', mid: '2' }],
    [{ id: 6, kind: 1 }, 'pages/client/tuan/list', { id: '6' }],
    [{ id: 7, kind: 2 }, 'pages/client/tuan/list', { id: '7' }],
    [{ id: 8, kind: 0 }, 'pages/client/tuan/list', { id: '8' }],
    [{ id: 9 }, 'pages/client/tuan/list', { id: '9' }],
  ])('opens %j at %s', async (item, route, options) => {
    // The item is spread last, over a default cover and title. Kind 3, as number or text, leads to
    // the text page and takes `mid` along. Kinds 0, 1 and 2 and a missing kind lead to the list
    // page with the id alone.
    const w = mount(HomeDefault, { props: { datasa: [{ cover: '/c.jpg', title: 't', ...item }] }, global: globals(true) });
    await byRole(w, 'link').trigger('click');
    expect([top().route, top().options]).toEqual([route, options]);
  });
});

describe('banner carousel', () => {
  // One link for each outcome: a page opened on top, a page that replaces the whole stack, and an
  // outside address that leaves the stack alone.
  const banners = [
    { src: '/b/0.jpg', link: '/pages/client/tuan/more?id=3&name=x' },
    { src: '/b/1.jpg', link: '/pages/client/member/index' },
    { src: '/b/2.jpg', link: 'https://elsewhere.example/' },
  ];
  // Gives the position of the lit dot, or -1 when none is lit.
  const dot = (w: ReturnType<typeof mount>) => w.findAll('.home-banner__dot').findIndex((d) => d.classes('home-banner__dot--on'));
  const shift = (w: ReturnType<typeof mount>) => w.get('.home-banner__track').attributes('style') ?? '';

  // The fake clock has to be running before a test mounts the carousel, since a timer started on
  // the real clock would not move with `advanceTimersByTime`.
  beforeEach(() => {
    start();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('advances every 3000 ms and comes round to the first picture', async () => {
    const w = mount(HomeBanner, { props: { banners }, global: globals(false) });
    expect(dot(w)).toBe(0);
    const steps: number[] = [];
    // Each round looks 1 ms before the change is due and again when it is. With three pictures the
    // pairs are 0 to 1, 1 to 2, 2 to 0 and 0 to 1, so the fourth round shows the cycle starting
    // over.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(2999);
      await nextTick();
      const before = dot(w);
      vi.advanceTimersByTime(1);
      await nextTick();
      steps.push(before, dot(w));
    }
    expect(steps).toEqual([0, 1, 1, 2, 2, 0, 0, 1]);
    w.unmount();
  });

  it('slides in 500 ms and jumps back from the copy of the first picture without sliding', async () => {
    const w = mount(HomeBanner, { props: { banners }, global: globals(false) });
    expect(shift(w)).toContain('transition: transform 500ms');
    // Three advances of 3000 ms reach the fourth slot, at -300%, which holds the copy of the first
    // picture. Once the 500 ms slide is over, the track returns to 0% with its transition off, so
    // the jump is not seen.
    vi.advanceTimersByTime(9000);
    await nextTick();
    expect(shift(w)).toContain('calc(-300%');
    vi.advanceTimersByTime(500);
    await nextTick();
    expect(shift(w)).toContain('calc(0%');
    expect(shift(w)).toContain('transition: none');
    w.unmount();
  });

  it('stays still with one picture and draws no dots', async () => {
    const w = mount(HomeBanner, { props: { banners: banners.slice(0, 1) }, global: globals(false) });
    // Long enough for three advances if a timer were running.
    vi.advanceTimersByTime(10000);
    await nextTick();
    expect(w.findAll('.home-banner__dot')).toHaveLength(0);
    expect(shift(w)).toContain('calc(0%');
    w.unmount();
  });

  it('stops while its page is hidden and goes on when it is shown again', async () => {
    const w = mount(HomeBanner, { props: { banners }, global: globals(true) });
    // Runs the hide hooks by hand, as leaving the page would. Had the carousel registered none,
    // the loop would do nothing and the 6000 ms below would move it two pictures on.
    for (const fn of top().hooks.hide ?? []) fn();
    vi.advanceTimersByTime(6000);
    await nextTick();
    expect(dot(w)).toBe(0);
    for (const fn of top().hooks.show ?? []) fn();
    // One full interval after the show hooks brings the second picture, so the hidden time is not
    // caught up.
    vi.advanceTimersByTime(3000);
    await nextTick();
    expect(dot(w)).toBe(1);
    w.unmount();
  });

  it.each([
    [0, ['pages/client/tuan/list', 'pages/client/tuan/more']],
    [1, ['pages/client/member/index']],
    [2, ['pages/client/tuan/list']],
  ])('tapping picture %i leaves the stack as %j', async (i, stack) => {
    const w = mount(HomeBanner, { props: { banners }, global: globals(false) });
    await allByRole(w, 'link', /^推荐 \d+\/\d+$/)[i].trigger('click');
    // The stack starts with the one page `start` launched, so the last row, with that page alone,
    // means the tap opened nothing inside the app.
    expect(getCurrentPages().map((p) => p.route)).toEqual(stack);
    w.unmount();
  });

  it('follows a swipe to the next picture', async () => {
    const w = mount(HomeBanner, { props: { banners }, global: globals(false) });
    const track = w.get('.home-banner__track');
    // Fixes the width at 300 so the swipe has a known scale: the finger goes from 250 to 100,
    // which is 150 to the left or half the width, with only 2 of vertical drift.
    Object.defineProperty(w.element, 'clientWidth', { value: 300 });
    await track.trigger('touchstart', { touches: [{ clientX: 250, clientY: 50 }] });
    await track.trigger('touchmove', { touches: [{ clientX: 100, clientY: 52 }] });
    await track.trigger('touchend');
    expect(dot(w)).toBe(1);
    w.unmount();
  });
});
