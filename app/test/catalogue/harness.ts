// Opens the real catalogue pages inside the page runtime with a fake network and a memory storage.
// Tab pages start the app on themselves; any other page is opened over a plain page.
import { vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import RuntimeRoot from '@/runtime/components/RuntimeRoot.vue';
import { feedbackState, getCurrentPages, hideToast, installRuntime, navigateTo, setStorageSync, type RuntimeConfig } from '@/runtime';
import { callHook } from '@/runtime/navigation';
import { loadPage, routes, tabBar, windowStyle } from '@/pages';
import { installGlobals } from '@/install';
import { componentTable, registerComponents } from '@/components/register';
import { $http } from '@/common/http';
import { configs } from '@/common/config';
import { fakeNetwork, freshEnvironment, resetEnvironment, type Handler, type SentRequest } from '../core/helpers';

export { deferred } from '../core/helpers';
export type { Handler, Reply, SentRequest } from '../core/helpers';

export const API = 'http://api.test';
const BASE_ROUTE = 'pages/test/base';
const BasePage = defineComponent({ render: () => h('p', { class: 'base-page' }, 'base') });

let wrapper: VueWrapper | null = null;
const saved = { http: $http.baseUrl, configs: configs.baseUrl };

export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await nextTick();
  }
}

export const routeOf = (url: string) => url.replace(/^\//, '').split('?')[0];

// Shared components load on first use; having their modules at hand lets them draw within a settle.
let preloaded: Promise<unknown> | null = null;
const preload = () => (preloaded ??= Promise.all([...componentTable().values()].map((c) => c.load())));

export async function openPage(url: string, opts: { reply?: Handler; storage?: Record<string, unknown> } = {}) {
  closeApp();
  await preload();
  freshEnvironment();
  for (const [k, v] of Object.entries(opts.storage ?? {})) setStorageSync(k, v);
  $http.baseUrl = API;
  configs.baseUrl = API;
  $http.reset();
  const sent: SentRequest[] = fakeNetwork(opts.reply ?? (() => ({ body: { data: [] } })));
  const cfg: RuntimeConfig = {
    routes: [{ path: BASE_ROUTE, title: '底页' }, ...routes],
    tabBar,
    windowStyle,
    loadPage: (route) => (route === BASE_ROUTE ? Promise.resolve(BasePage) : loadPage(route)),
    history: false,
  };
  const route = routeOf(url);
  const tab = tabBar.list.some((t) => t.pagePath === route);
  installRuntime(null as never, cfg, tab ? url : undefined);
  wrapper = mount(RuntimeRoot, { attachTo: document.body, global: { plugins: [{ install: (app) => (installGlobals(app), registerComponents(app)) }] } });
  await settle();
  if (!tab) await navigateTo({ url });
  // Page chunks arrive asynchronously, as in the app.
  await vi.waitFor(() => {
    const body = pageOf(route).get('.rt-page__body');
    if (body.find('.rt-page__loading').exists() || body.element.children.length === 0) throw new Error(`${route} is not drawn yet`);
  });
  await settle();
  return { root: wrapper, sent };
}

export function closeApp(): void {
  wrapper?.unmount();
  wrapper = null;
  resetEnvironment();
  $http.baseUrl = saved.http;
  configs.baseUrl = saved.configs;
  hideToast();
  feedbackState.loading = null;
  feedbackState.modals.splice(0);
}

export function pageOf(route: string): Omit<DOMWrapper<Element>, 'exists'> {
  if (!wrapper) throw new Error('no app');
  return wrapper.get(`section[data-route="${route}"]`);
}

export const top = () => getCurrentPages()[getCurrentPages().length - 1];
/** The visible page's section. */
export const visible = () => pageOf(top().route);

/** Runs a page hook of the top page, as the runtime does (reaching the bottom, the search input). */
export async function fire(name: 'reachBottom' | 'searchInput' | 'searchConfirm', arg?: unknown): Promise<void> {
  callHook(top(), name, arg);
  await settle();
}

/** Requests to a path, in order. */
export const to = (sent: SentRequest[], path: string) => sent.filter((r) => r.path === path);

/** A paged answer. */
export function paged<T>(rows: T[], current: number, last: number) {
  return { body: { data: rows, meta: { current_page: current, last_page: last, per_page: 15, total: rows.length } } };
}

/** Video list items with ids from `from`. */
export function videos(count: number, from = 1, extra: Record<string, unknown> = {}) {
  return Array.from({ length: count }, (_, i) => ({ id: from + i, cover: `/c/${from + i}.jpg`, title: `视频${from + i}`, lx: 0, mid: 0, ...extra }));
}
