// Opens the same-city tab and the city picker inside the real runtime with a fake network and a
// memory storage. Besides the app's routes there is a plain page and an opener page that offers
// `getCity`, as the publish page does, so both ways of handing a city back can be driven.
import { vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import RuntimeRoot from '@/runtime/components/RuntimeRoot.vue';
import { feedbackState, getCurrentPages, hideToast, installRuntime, navigateTo, setStorageSync, type RuntimeConfig } from '@/runtime';
import { callHook } from '@/runtime/navigation';
import { loadPage, routes, tabBar, windowStyle } from '@/pages';
import { installGlobals } from '@/install';
import { componentTable, registerComponents } from '@/components/register';
import { $http } from '@/common/http';
import { configs } from '@/common/config';
import SecretList from '@/pages/client/components/secret/list.vue';
import { fakeNetwork, freshEnvironment, resetEnvironment, type Handler, type SentRequest } from '../core/helpers';

// The first page of a file is compiled on first use, which takes a while when the whole suite runs at once.
const PAGE_DRAWN = { timeout: 10_000 };

export { deferred } from '../core/helpers';
export type { Handler, Reply, SentRequest } from '../core/helpers';

export const API = 'http://api.test';
export const PLAIN = 'pages/test/plain';
export const OPENER = 'pages/test/opener';
export const CITY = 'pages/client/community/city';
export const PICKER = 'pages/client/community/selectCity';

/** Names handed to the opener page's `getCity`, in order. */
export const gotCities: string[] = [];

const PlainPage = defineComponent({ render: () => h('p', { class: 'plain-page' }, 'plain') });
const OpenerPage = defineComponent({
  setup(_props, { expose }) {
    expose({ getCity: (name: string) => gotCities.push(name) });
    return () => h('p', { class: 'opener-page' }, 'opener');
  },
});

let wrapper: VueWrapper | null = null;
const saved = { http: $http.baseUrl, configs: configs.baseUrl };

export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await nextTick();
  }
}

const routeOf = (url: string) => url.replace(/^\//, '').split('?')[0];

let preloaded: Promise<unknown> | null = null;
const preload = () => (preloaded ??= Promise.all([...componentTable().values()].map((c) => c.load())));

export const top = () => getCurrentPages()[getCurrentPages().length - 1];

export function section(route: string) {
  if (!wrapper) throw new Error('no app');
  return wrapper.get(`section[data-route="${route}"]`);
}

async function drawn(route: string): Promise<void> {
  await vi.waitFor(() => {
    const body = section(route).get('.rt-page__body');
    if (body.find('.rt-page__loading').exists() || body.element.children.length === 0) throw new Error(`${route} is not drawn yet`);
  }, PAGE_DRAWN);
  await settle();
}

/** Starts the app on `first` (a tab page or one of the test pages), with `storage` stored before. */
export async function startApp(first: string, opts: { reply?: Handler; storage?: Record<string, unknown> } = {}) {
  closeApp();
  await preload();
  freshEnvironment();
  gotCities.splice(0);
  for (const [k, v] of Object.entries(opts.storage ?? {})) setStorageSync(k, v);
  $http.baseUrl = API;
  configs.baseUrl = API;
  $http.reset();
  const sent: SentRequest[] = fakeNetwork(opts.reply ?? (() => ({ body: { data: [] } })));
  const own: Record<string, ReturnType<typeof defineComponent>> = { [PLAIN]: PlainPage, [OPENER]: OpenerPage };
  const cfg: RuntimeConfig = {
    routes: [{ path: PLAIN, title: '底页' }, { path: OPENER, title: '发布' }, ...routes],
    tabBar,
    windowStyle,
    loadPage: (route) => (own[route] ? Promise.resolve(own[route]) : loadPage(route)),
    history: false,
  };
  installRuntime(null as never, cfg, first);
  wrapper = mount(RuntimeRoot, { attachTo: document.body, global: { plugins: [{ install: (app) => (installGlobals(app), registerComponents(app)) }] } });
  await settle();
  await drawn(routeOf(first));
  return { sent };
}

/** Opens a page over the current one and waits until it is drawn. */
export async function open(url: string): Promise<void> {
  await navigateTo({ url });
  await drawn(routeOf(url));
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

/** Runs a hook of the top page as the runtime does. */
export async function fire(name: 'reachBottom'): Promise<void> {
  callHook(top(), name);
  await settle();
}

/** The ids of the moments the same-city page hands to the moment list. */
export function shownIds(): number[] {
  const lists = section(CITY).findAllComponents(SecretList);
  if (lists.length !== 1) throw new Error(`expected one moment list, found ${lists.length}`);
  return (lists[0].props('dataList') as { id: number }[]).map((m) => m.id);
}

/** Moments with ids from `from`, published for `city`. */
export function moments(count: number, from: number, city: string) {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    user_id: 100 + from + i,
    user_nickname: `用户${from + i}`,
    user_avatar: '',
    city_name: city,
    is_followed: 0,
    title: `动态${from + i}`,
    content: '',
    files: [],
    shares: 0,
    comments_label: '0',
    likes_label: '0',
  }));
}

export function paged<T>(rows: T[], current: number, last: number) {
  return { body: { data: rows, meta: { current_page: current, last_page: last, per_page: 15, total: rows.length } } };
}

/** `/api/moments` requests, in order. */
export const feedRequests = (sent: SentRequest[]) => sent.filter((r) => r.path === '/api/moments').map((r) => r.query);
