// Opens the moment pages inside the page runtime, over a plain page that stands in for the moments
// tab (it exposes `refresh`), with a memory storage, a fake network and a fake file picker.
import { vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import RuntimeRoot from '@/runtime/components/RuntimeRoot.vue';
import {
  answerSheet,
  feedbackState,
  getCurrentPages,
  hideToast,
  installRuntime,
  navigateTo,
  setFilePicker,
  setStorageSync,
  type RuntimeConfig,
} from '@/runtime';
import { loadPage, routes, tabBar, windowStyle } from '@/pages';
import { installGlobals } from '@/install';
import { componentTable, registerComponents } from '@/components/register';
import { $http } from '@/common/http';
import { configs } from '@/common/config';
import { fakeNetwork, freshEnvironment, resetEnvironment, type Handler, type SentRequest } from '../core/helpers';

export { deferred } from '../core/helpers';
export type { Handler, Reply, SentRequest } from '../core/helpers';

export const API = 'http://api.test';
export const BASE_ROUTE = 'pages/test/base';

/** What the plain page beneath exposes, as the moments page does. */
export const beneath = { refresh: vi.fn() };
const BasePage = defineComponent({
  setup(_p, { expose }) {
    expose({ refresh: () => beneath.refresh() });
    return () => h('p', { class: 'base-page' }, 'base');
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

// The shared components these pages draw, loaded up front so they appear within a settle.
const USED = ['com-header', 'upload-picker'];
let preloaded: Promise<unknown> | null = null;
const preload = () => (preloaded ??= Promise.all(USED.map((tag) => componentTable().get(tag)!.load())));

export async function openPage(url: string, opts: { reply?: Handler; storage?: Record<string, unknown> } = {}) {
  closeApp();
  await preload();
  freshEnvironment();
  beneath.refresh = vi.fn();
  for (const [k, v] of Object.entries(opts.storage ?? { token: 'tok' })) setStorageSync(k, v);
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
  installRuntime(null as never, cfg);
  wrapper = mount(RuntimeRoot, { attachTo: document.body, global: { plugins: [{ install: (app) => (installGlobals(app), registerComponents(app)) }] } });
  await settle();
  await navigateTo({ url });
  const route = url.replace(/^\//, '').split('?')[0];
  await vi.waitFor(() => {
    const body = pageOf(route).get('.rt-page__body');
    if (body.find('.rt-page__loading').exists() || !top().loaded) throw new Error(`${route} is not drawn yet`);
  });
  await settle();
  return { root: wrapper, sent };
}

export function closeApp(): void {
  wrapper?.unmount();
  wrapper = null;
  setFilePicker(null);
  resetEnvironment();
  $http.baseUrl = saved.http;
  configs.baseUrl = saved.configs;
  hideToast();
  feedbackState.loading = null;
  feedbackState.modals.splice(0);
  feedbackState.sheet = null;
}

export function pageOf(route: string): Omit<DOMWrapper<Element>, 'exists'> {
  if (!wrapper) throw new Error('no app');
  return wrapper.get(`section[data-route="${route}"]`);
}

export const top = () => getCurrentPages()[getCurrentPages().length - 1];
export const routesOnStack = () => getCurrentPages().map((p) => p.route);
export const toastText = () => feedbackState.toast?.title ?? null;

/** Requests to a path, in order. */
export const to = (sent: SentRequest[], path: string) => sent.filter((r) => r.path === path);
export const jsonBody = (r: SentRequest) => JSON.parse(String(r.body));
/** The name of the file an upload carried in its form field `file`. */
export const uploadedName = (r: SentRequest) => ((r.body as FormData).get('file') as File).name;

export const picture = (name: string) => new File([new Uint8Array([255, 216, 255, 224])], name, { type: 'image/jpeg' });
export const clip = (name: string) => new File([new Uint8Array([0, 0, 0, 24])], name, { type: 'video/mp4' });

/**
 * The user taps "+" on the grid, takes "图片" (0) or "视频" (1) in the sheet and picks `files`.
 */
export async function choose(route: string, kind: 0 | 1, files: File[]): Promise<void> {
  setFilePicker(async () => files);
  await pageOf(route).get('.upload-picker__add').trigger('click');
  await settle();
  if (kind === 0) {
    answerSheet(kind);
    await settle();
    return;
  }
  // The video chooser waits for the clip's metadata, which this DOM never loads: run its time-out.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    answerSheet(kind);
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
  } finally {
    vi.useRealTimers();
  }
  await settle();
}
