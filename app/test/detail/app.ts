// Opens the video pages inside the real runtime over a plain page, with a memory storage and a
// fake network. The two home components are stand-ins that show what the page handed them, so
// these tests do not depend on how the carousel and the grid draw themselves.
import { vi } from 'vitest';
import { defineAsyncComponent, defineComponent, h, nextTick, type App, type PropType } from 'vue';
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import RuntimeRoot from '@/runtime/components/RuntimeRoot.vue';
import { feedbackState, getCurrentPages, hideToast, installRuntime, navigateTo, setStorageSync, type RuntimeConfig } from '@/runtime';
import { loadPage, routes, tabBar, windowStyle } from '@/pages';
import { installGlobals } from '@/install';
import { componentTable } from '@/components/register';
import { $http } from '@/common/http';
import { configs } from '@/common/config';
import { fakeNetwork, freshEnvironment, resetEnvironment, type Handler, type SentRequest } from '../core/helpers';

// The first page of a file is compiled on first use, which takes a while when the whole suite runs at once.
const PAGE_DRAWN = { timeout: 10_000 };

export type { Handler, SentRequest } from '../core/helpers';

export const API = 'http://api.test';
export const BASE_ROUTE = 'pages/test/base';

const BasePage = defineComponent({ render: () => h('p', { class: 'base-page' }, 'base') });

export const BannerStandIn = defineComponent({
  props: { banners: { type: Array as PropType<unknown[]>, default: () => [] } },
  render() {
    return h('div', { class: 'stand-banner', 'data-banners': JSON.stringify(this.banners) });
  },
});

export const GridStandIn = defineComponent({
  props: { datasa: { type: Array as PropType<unknown[]>, default: () => [] } },
  render() {
    return h('div', { class: 'stand-grid', 'data-items': JSON.stringify(this.datasa) });
  },
});

const standIns: Record<string, unknown> = { 'home-banner': BannerStandIn, 'home-default': GridStandIn };

function registerForTest(app: App) {
  installGlobals(app);
  for (const [tag, { load }] of componentTable()) {
    if (!standIns[tag]) app.component(tag, defineAsyncComponent(load));
  }
  for (const [tag, c] of Object.entries(standIns)) app.component(tag, c as never);
}

let wrapper: VueWrapper | null = null;
const saved = { http: $http.baseUrl, configs: configs.baseUrl };

export interface Harness {
  root: VueWrapper;
  sent: SentRequest[];
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await nextTick();
  }
}

/** Starts the runtime on the plain page, then opens `url` over it. */
export async function openPage(url: string, { reply, storage = {} }: { reply?: Handler; storage?: Record<string, unknown> } = {}): Promise<Harness> {
  freshEnvironment();
  for (const [k, v] of Object.entries(storage)) setStorageSync(k, v);
  $http.baseUrl = API;
  configs.baseUrl = API;
  $http.reset();
  const sent = fakeNetwork(reply);
  const cfg: RuntimeConfig = {
    routes: [{ path: BASE_ROUTE, title: '底页' }, ...routes],
    tabBar,
    windowStyle,
    loadPage: (route) => (route === BASE_ROUTE ? Promise.resolve(BasePage) : loadPage(route)),
    history: false,
  };
  installRuntime(null as never, cfg);
  wrapper = mount(RuntimeRoot, { attachTo: document.body, global: { plugins: [{ install: registerForTest }] } });
  await settle();
  await navigateTo({ url });
  const route = url.replace(/^\//, '').split('?')[0];
  await vi.waitFor(() => {
    const body = pageOf(route).get('.rt-page__body');
    if (body.find('.rt-page__loading').exists() || body.element.children.length === 0) throw new Error(`${route} is not drawn yet`);
  }, PAGE_DRAWN);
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

export const routesOnStack = () => getCurrentPages().map((p) => p.route);
export const topPage = () => getCurrentPages()[getCurrentPages().length - 1];
export const toast = () => (feedbackState.toast ? { title: feedbackState.toast.title, icon: feedbackState.toast.icon } : null);
export const modal = () => feedbackState.modals[0] ?? null;

/** Answers the front modal through its buttons, as the user would. */
export async function answerModal(confirm: boolean): Promise<void> {
  const buttons = wrapper!.findAll('.rt-modal__actions button');
  await buttons[confirm ? buttons.length - 1 : 0].trigger('click');
  await settle();
}

export { deferred } from '../core/helpers';
