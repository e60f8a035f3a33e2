// Runs real pages inside the page runtime, with a memory storage and a fake network: the app is
// started with its own route table (plus any pages a test brings), and the pages are looked at
// through the sections the runtime draws.
import { vi } from 'vitest';
import { defineComponent, h, nextTick, type App, type Component } from 'vue';
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import RuntimeRoot from '@/runtime/components/RuntimeRoot.vue';
import {
  feedbackState,
  getCurrentPages,
  hideToast,
  installRuntime,
  navigateTo,
  setFilePicker,
  setStorageSync,
  type PageEntry,
  type RuntimeConfig,
} from '@/runtime';
import { routes, tabBar, windowStyle } from '@/pages';
import { loadPage } from '@/page-files';
import { installGlobals } from '@/install';
import { $http } from '@/common/http';
import { configs } from '@/common/config';
import { footerText } from '@/common/paged';
import { fakeNetwork, freshEnvironment, resetEnvironment, type Handler, type SentRequest } from '../core/helpers';

export { deferred } from '../core/helpers';
export type { Handler, Reply, SentRequest } from '../core/helpers';

// The first page of a file is compiled on first use, which takes a while when the whole suite runs at once.
export const PAGE_DRAWN = { timeout: 10_000 };

export const API = 'http://api.test';
export const BASE_ROUTE = 'pages/test/base';

/** A plain page to start on and come back to. */
export const BasePage = defineComponent({ render: () => h('p', { class: 'base-page' }, 'base') });

/** A page of the test's own, served next to the app's. */
export interface OwnPage {
  path: string;
  title: string;
  component: Component;
}

export interface StartOptions {
  /** Answers of the fake network. */
  reply?: Handler;
  /** What storage holds before the app starts, as earlier runs left it. */
  storage?: Record<string, unknown>;
  /** Pages served before the app's own; the first one is where the app starts unless `launch` says otherwise. */
  pages?: OwnPage[];
  /** Components drawn in place of some of the app's pages, by route. */
  standIns?: Record<string, Component>;
  /** The url the app starts on. */
  launch?: string;
  /** How the app is set up before mounting; by default its globals. */
  install?: (app: App) => void;
  /** Replaces parts of the runtime config (a route table of the test's own, another tab bar). */
  config?: Partial<RuntimeConfig>;
  /** What is mounted: the runtime's root unless given; the app's own root (`App.vue`) needs a store. */
  root?: Component;
}

export interface Harness {
  root: VueWrapper;
  sent: SentRequest[];
}

let wrapper: VueWrapper | null = null;
const saved = { http: $http.baseUrl, configs: configs.baseUrl };

export const routeOf = (url: string) => url.replace(/^\//, '').split('?')[0];

/** The app's globals. */
export const installAll = (app: App) => installGlobals(app);

/** Lets promises, renders and the promises they start run out. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises();
    await nextTick();
  }
}

/** Puts values straight into storage. */
export function store(values: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(values)) setStorageSync(k, v);
}

/** Starts the app afresh: a new network, storage holding only `storage`, the runtime mounted on its first page. */
export async function startApp(opts: StartOptions = {}): Promise<Harness> {
  // A file picker a test has set up already stays.
  teardown();
  freshEnvironment();
  store(opts.storage ?? {});
  $http.baseUrl = API;
  configs.baseUrl = API;
  $http.reset();
  const sent = fakeNetwork(opts.reply);
  const own = opts.pages ?? [{ path: BASE_ROUTE, title: '底页', component: BasePage }];
  const byRoute = new Map<string, Component>([...own.map((p) => [p.path, p.component] as const), ...Object.entries(opts.standIns ?? {})]);
  const cfg: RuntimeConfig = {
    routes: [...own.map(({ path, title }) => ({ path, title })), ...routes],
    tabBar,
    windowStyle,
    loadPage: (route) => (byRoute.has(route) ? Promise.resolve(byRoute.get(route)!) : loadPage(route)),
    history: false,
    ...opts.config,
  };
  installRuntime(cfg, opts.launch);
  const install = opts.install ?? installAll;
  wrapper = mount(opts.root ?? RuntimeRoot, { attachTo: document.body, global: { plugins: [{ install }] } });
  await settle();
  return { root: wrapper, sent };
}

/** Waits until the page of `route` has arrived and drawn something (or until `ready` holds). */
export async function drawn(route: string, ready?: () => boolean): Promise<void> {
  await vi.waitFor(() => {
    const body = pageOf(route).get('.rt-page__body');
    const done = ready ? ready() : body.element.children.length > 0;
    if (body.find('.rt-page__loading').exists() || !done) throw new Error(`${route} is not drawn yet`);
  }, PAGE_DRAWN);
  await settle();
}

/** Opens a page over the current one and waits until it is drawn. */
export async function open(url: string, ready?: () => boolean): Promise<void> {
  await navigateTo({ url });
  await drawn(routeOf(url), ready);
}

/** Starts the app on the plain page and opens `url` over it. */
export async function openPage(url: string, opts: StartOptions & { ready?: () => boolean } = {}): Promise<Harness> {
  const harness = await startApp(opts);
  await open(url, opts.ready);
  return harness;
}

/** Whether the route is one of the tab bar's pages. */
export const isTab = (route: string) => tabBar.list.some((t) => t.pagePath === route);

function teardown(): void {
  wrapper?.unmount();
  wrapper = null;
  resetEnvironment();
  $http.baseUrl = saved.http;
  configs.baseUrl = saved.configs;
  hideToast();
  feedbackState.loading = null;
  feedbackState.modals.splice(0);
  feedbackState.sheet = null;
}

export function closeApp(): void {
  teardown();
  setFilePicker(null);
}

export function root(): VueWrapper {
  if (!wrapper) throw new Error('no app');
  return wrapper;
}

/** The section of a living page, by route. */
export function pageOf(route: string): Omit<DOMWrapper<Element>, 'exists'> {
  return root().get(`section[data-route="${route}"]`);
}

export const top = (): PageEntry => getCurrentPages()[getCurrentPages().length - 1];
/** The visible page's section. */
export const visible = () => pageOf(top().route);
export const routesOnStack = () => getCurrentPages().map((p) => p.route);
export const toastText = () => feedbackState.toast?.title ?? null;
export const toast = () => (feedbackState.toast ? { title: feedbackState.toast.title, icon: feedbackState.toast.icon } : null);
export const modal = () => feedbackState.modals[feedbackState.modals.length - 1] ?? null;

/** Requests to a path, in order. */
export const to = (sent: SentRequest[], path: string) => sent.filter((r) => r.path === path);
/** The JSON body of a request. */
export const bodyOf = (req: { body: unknown }) => JSON.parse(String(req.body));

/** A paged answer. */
export function paged<T>(rows: T[], current: number, last: number) {
  return { body: { data: rows, meta: { current_page: current, last_page: last, per_page: 15, total: rows.length } } };
}

// Finding things the way a user does: by what an element is (its role) and what it says.
type Scope = Pick<DOMWrapper<Element>, 'findAll'>;

const ROLE_SELECTORS: Record<string, string> = {
  button: 'button, [role="button"], input[type="button"], input[type="submit"]',
  link: 'a[href], [role="link"]',
  navigation: 'nav, [role="navigation"]',
  list: 'ul, ol, [role="list"]',
  listitem: 'li, [role="listitem"]',
  heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
  img: 'img, [role="img"]',
  checkbox: 'input[type="checkbox"], [role="checkbox"]',
  radio: 'input[type="radio"], [role="radio"]',
  textbox: 'textarea, [role="textbox"], input:not([type]), input[type="text"], input[type="tel"], input[type="password"], input[type="search"], input[type="number"]',
  slider: 'input[type="range"], [role="slider"]',
  dialog: 'dialog, [role="dialog"], [role="alertdialog"]',
  progressbar: 'progress, [role="progressbar"]',
  status: 'output, [role="status"]',
  alert: '[role="alert"]',
  definition: 'dd, [role="definition"]',
  term: 'dt, [role="term"]',
  form: 'form[aria-label], form[aria-labelledby], [role="form"]',
  article: 'article, [role="article"]',
  region: 'section[aria-label], section[aria-labelledby], [role="region"]',
  group: 'fieldset, [role="group"]',
};

/** What a screen reader would call the element: its label, its picture's text, or what it says. */
export function accessibleName(el: Element): string {
  const label = el.getAttribute('aria-label');
  if (label) return label.trim();
  const by = el.getAttribute('aria-labelledby');
  if (by) return by.split(/\s+/).map((id) => document.getElementById(id)?.textContent?.trim() ?? '').join(' ').trim();
  if (el instanceof HTMLImageElement) return el.alt.trim();
  // A field is named by the label around it or pointing at it.
  if (el instanceof HTMLInputElement) {
    const label = el.closest('label') ?? (el.id ? document.querySelector(`label[for="${CSS.escape(el.id)}"]`) : null);
    const said = (label?.textContent ?? '').replace(/\s+/g, ' ').trim();
    if (said) return said;
  }
  const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
  if (text) return text;
  return (el.getAttribute('placeholder') ?? el.getAttribute('title') ?? '').trim();
}

/** The parts an element's name or description is made of: the texts of the elements it points at. */
function partsOf(el: Element, attribute: 'aria-labelledby' | 'aria-describedby'): string[] {
  const ids = (el.getAttribute(attribute) ?? '').split(/\s+/).filter(Boolean);
  // Looked up in the element's own tree, which a component mounted on its own is not part of the document.
  const tree = el.getRootNode() as ParentNode;
  return ids.map((id) => tree.querySelector(`#${CSS.escape(id)}`)?.textContent?.trim() ?? '');
}
/** What a screen reader reads as the name, part by part (`aria-labelledby`). */
export const nameParts = (el: Element) => partsOf(el, 'aria-labelledby');
/** What a screen reader reads after the name, part by part (`aria-describedby`). */
export const descriptionParts = (el: Element) => partsOf(el, 'aria-describedby');

/** Every element of a role, optionally only those with this accessible name. */
export function allByRole(scope: Scope, role: string, name?: string | RegExp): DOMWrapper<Element>[] {
  const selector = ROLE_SELECTORS[role] ?? `[role="${role}"]`;
  return scope.findAll(selector).filter((w) => {
    if (name === undefined) return true;
    const n = accessibleName(w.element);
    return typeof name === 'string' ? n === name : name.test(n);
  });
}

/** The one element of a role (and name); throws if there is none or more than one. */
export function byRole(scope: Scope, role: string, name?: string | RegExp): DOMWrapper<Element> {
  const found = allByRole(scope, role, name);
  if (found.length !== 1) throw new Error(`expected one ${role}${name === undefined ? '' : ` "${name}"`}, found ${found.length}`);
  return found[0];
}

/** The button with this accessible name. */
export const button = (scope: Scope, name: string | RegExp) => byRole(scope, 'button', name);

/** The innermost elements that say exactly this text. */
export function allByText(scope: Scope, text: string | RegExp): DOMWrapper<Element>[] {
  const says = (el: Element) => {
    const t = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
    return typeof text === 'string' ? t === text : text.test(t);
  };
  return scope.findAll('*').filter((w) => says(w.element) && ![...w.element.children].some(says));
}

/** The one innermost element that says exactly this text; throws otherwise. */
export function byText(scope: Scope, text: string | RegExp): DOMWrapper<Element> {
  const found = allByText(scope, text);
  if (found.length !== 1) throw new Error(`expected one element saying "${text}", found ${found.length}`);
  return found[0];
}

// A paged list's footer and a list's empty state both speak as a status; the footer says one of a few texts.
const FOOTER_TEXTS = new Set((['more', 'loading', 'noMore'] as const).map(footerText));
const isFooter = (w: DOMWrapper<Element>) => FOOTER_TEXTS.has(accessibleName(w.element));

/** What the paged list's footer says ("上拉加载更多", "没有数据了", …), or null when it shows none. */
export function footerSays(scope: Scope): string | null {
  const found = allByRole(scope, 'status').filter(isFooter);
  return found.length ? accessibleName(found[0].element) : null;
}

/** The statuses that are not a paged list's footer: an empty state, a note on what is loading. */
export const emptyStates = (scope: Scope) => allByRole(scope, 'status').filter((w) => !isFooter(w));

/** The headings of one level. */
export const headings = (scope: Scope, level: number) =>
  allByRole(scope, 'heading').filter((h) => Number(h.attributes('aria-level') ?? /^H(\d)$/.exec(h.element.tagName)?.[1]) === level);

/** The video tiles of a grid: links that carry a title. */
export const videoTiles = (scope: Scope) => allByRole(scope, 'link').filter((l) => allByRole(l, 'heading').length === 1);
/** The title of a video tile. */
export const tileTitle = (tile: DOMWrapper<Element>) => byRole(tile, 'heading').text();
/** The counters of a video tile ("播放 123", "点赞 5", "时长 0:45"). */
export const tileFigures = (tile: DOMWrapper<Element>) => allByRole(tile, 'img', /^(播放|点赞|时长) /);

/** Whether there is an element of this role (and name). */
export const hasRole = (scope: Scope, role: string, name?: string | RegExp) => allByRole(scope, role, name).length > 0;

/**
 * The figure an element is named by after its label ("余额 88.00", "播放 123"): the figure, '' when the label
 * stands alone, or null when nothing is named so.
 */
export function figure(scope: Scope, label: string): string | null {
  const head = `${label} `;
  for (const w of scope.findAll('[aria-label]')) {
    const name = accessibleName(w.element);
    if (name === label) return '';
    if (name.startsWith(head)) return name.slice(head.length);
  }
  return null;
}
