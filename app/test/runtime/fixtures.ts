/*
 * Supplies small pages, their routes and a runtime config for tests. The pages write their hooks
 * into one shared log in the order they run, so a test can compare a whole sequence across pages.
 * Nothing here empties the log; a test that compares all of it must clear the array in place.
 */
import { defineComponent, h, ref } from 'vue';
import type { Component } from 'vue';
import type { RouteDef, RuntimeConfig } from '@/runtime';
import { onHide, onLoad, onShow, onUnload, setNavigationBarTitle } from '@/runtime';

export const log: string[] = [];

/** A page that records its hooks, counts taps (state that must survive) and exposes `refresh`. */
export function recordingPage(name: string, opts: { setTitle?: string } = {}): Component {
  // The hooks are registered during setup, so each instance logs for itself and starts with its
  // own tap count of 0.
  return defineComponent({
    setup(_p, { expose }) {
      const taps = ref(0);
      const query = ref<Record<string, string>>({});
      onLoad((q) => {
        query.value = q;
        // A query of id=1 on page a is logged as a:load:{"id":"1"}.
        log.push(`${name}:load:${JSON.stringify(q)}`);
        if (opts.setTitle) setNavigationBarTitle({ title: opts.setTitle });
      });
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      expose({ refresh: () => log.push(`${name}:refresh`), taps });
      // After one tap page a reads "a 1"; an instance created afresh would read "a 0" again, which
      // tells a kept page from a rebuilt one.
      return () => h('button', { class: `page-${name}`, onClick: () => taps.value++ }, `${name} ${taps.value}`);
    },
  });
}

/**
 * The last two have no title; pages/titled sets its own while loading.
 */
export const testRoutes: RouteDef[] = [
  { path: 'pages/tab/home', title: '首页', titleBar: 'custom' },
  { path: 'pages/tab/mine', title: '我的', titleBar: 'custom' },
  { path: 'pages/a', title: 'A' },
  { path: 'pages/b', title: 'B', search: { placeholder: '请输入关键字' } },
  { path: 'pages/c' },
  { path: 'pages/titled' },
];

/**
 * Keys must equal the route paths, since loadPage looks them up as they stand.
 */
const components: Record<string, Component> = {
  'pages/tab/home': recordingPage('home'),
  'pages/tab/mine': recordingPage('mine'),
  'pages/a': recordingPage('a'),
  'pages/b': recordingPage('b'),
  'pages/c': recordingPage('c'),
  'pages/titled': recordingPage('titled', { setTitle: '会话' }),
};

/**
 * Each call builds a new config, but the routes array is shared, so a change to it would carry
 * over.
 */
export function testConfig(): RuntimeConfig {
  return {
    routes: testRoutes,
    windowStyle: {
      titleBar: 'native',
      title: '正在载入',
      titleColor: '#ffffff',
      titleBackground: '#010101',
      background: '#F5F6FA',
      bounce: false,
      scrollIndicator: false,
    },
    tabBar: {
      color: '#666666',
      selectedColor: '#00c657',
      backgroundColor: '#252525',
      borderColor: 'rgba(0,0,0,0.4)',
      height: '50px',
      list: [
        { pagePath: 'pages/tab/home', text: '首页', iconPath: '/i/h.png', selectedIconPath: '/i/hs.png' },
        { pagePath: 'pages/tab/mine', text: '我的', iconPath: '/i/m.png', selectedIconPath: '/i/ms.png' },
      ],
    },
    // Being async, it turns the throw for an unknown route into a rejected promise.
    loadPage: async (route) => {
      const c = components[route];
      if (!c) throw new Error(`no page ${route}`);
      return c;
    },
  };
}
