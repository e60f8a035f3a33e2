// The page stack. Pages are opened by URL ("/pages/a/b?x=1"); each entry keeps the page's
// route, its query record of texts, its title bar state and its hooks. Tab pages live for
// the whole run and keep their state; other pages live while they are on the stack.
import { markRaw, reactive, type Component } from 'vue';
import type { Query, RouteDef, TabBarDef, WindowStyle } from './types';
import { formatUrl, parseUrl } from './url';
import { historyBack, historyEnabled, historySync, startAddress, startHistory } from './history';
import { dismissModalsOf, ownModalsBy } from './feedback';

export { formatUrl, parseUrl };

export type HookName =
  | 'load'
  | 'show'
  | 'hide'
  | 'unload'
  | 'ready'
  | 'reachBottom'
  | 'pageScroll'
  | 'pullDownRefresh'
  | 'searchInput'
  | 'searchConfirm'
  | 'searchClick'
  | 'buttonTap'
  | 'backPress';

export interface PageEntry {
  id: number;
  route: string;
  /** The query record the page was opened with (texts, decoded). */
  options: Query;
  def: RouteDef;
  isTab: boolean;
  title: string;
  titleColor: string;
  titleBackground: string;
  searchText: string;
  /** The loaded page component, once its chunk has arrived. */
  component: Component | null;
  loadError: string;
  hooks: Partial<Record<HookName, Array<(arg?: any) => unknown>>>;
  /** What the page exposes to the page above it (defineExpose), once mounted. */
  $vm: Record<string, any> | null;
  loaded: boolean;
  ready: boolean;
  refreshing: boolean;
  scrollTop: number;
  /** Scroll container of the page, set by the page host. */
  scrollEl: HTMLElement | null;
}

export interface RuntimeConfig {
  routes: RouteDef[];
  tabBar: TabBarDef;
  windowStyle: WindowStyle;
  loadPage: (route: string) => Promise<Component>;
  /** Keep the browser address and history in step with the stack (off in unit tests). */
  history?: boolean;
}

let config: RuntimeConfig | null = null;
let routeIndex = new Map<string, RouteDef>();
let seq = 0;

export const nav = reactive({
  stack: [] as PageEntry[],
  /** Tab pages created so far, by route: they outlive stack changes. */
  tabs: {} as Record<string, PageEntry>,
});

export function runtimeConfig(): RuntimeConfig {
  if (!config) throw new Error('runtime is not installed');
  return config;
}

export function isTabRoute(route: string): boolean {
  return !!config?.tabBar.list.some((t) => t.pagePath === route);
}

export function findRoute(route: string): RouteDef | undefined {
  return routeIndex.get(route);
}

function createEntry(route: string, options: Query): PageEntry {
  const cfg = runtimeConfig();
  const def = routeIndex.get(route)!;
  const entry = reactive<PageEntry>({
    id: ++seq,
    route,
    options,
    def: markRaw(def),
    isTab: isTabRoute(route),
    title: def.title ?? cfg.windowStyle.title,
    titleColor: def.titleColor ?? cfg.windowStyle.titleColor,
    titleBackground: def.titleBackground ?? cfg.windowStyle.titleBackground,
    searchText: '',
    component: null,
    loadError: '',
    hooks: markRaw({}) as PageEntry['hooks'],
    $vm: null,
    loaded: false,
    ready: false,
    refreshing: false,
    scrollTop: 0,
    scrollEl: null,
  }) as PageEntry;
  loadComponent(entry);
  return entry;
}

function loadComponent(entry: PageEntry): void {
  runtimeConfig()
    .loadPage(entry.route)
    .then(
      (c) => (entry.component = markRaw(c)),
      (e) => (entry.loadError = e instanceof Error ? e.message : String(e)),
    );
}

/** Fetches a page again whose code could not be loaded (no network then): a tap on "重试", the tab again, the network back. */
export function retryPage(entry: PageEntry): void {
  if (!entry.loadError || entry.component) return;
  entry.loadError = '';
  loadComponent(entry);
}

function retryFailedPages(): void {
  for (const e of [...Object.values(nav.tabs), ...nav.stack]) retryPage(e);
}

export function callHook(entry: PageEntry | undefined, name: HookName, arg?: unknown): unknown[] {
  if (!entry) return [];
  const out: unknown[] = [];
  for (const fn of entry.hooks[name] ?? []) {
    try {
      out.push(fn(arg));
    } catch (e) {
      console.error(`[page ${entry.route}] ${name} hook failed`, e);
    }
  }
  return out;
}

// Load and the first show run when the page component mounts (see the page host); later shows
// and hides follow the stack.
function showEntry(entry: PageEntry | undefined): void {
  if (entry?.loaded) callHook(entry, 'show');
}
// A page that is left takes its modals with it.
function hideEntry(entry: PageEntry | undefined): void {
  if (entry) dismissModalsOf(entry.id);
  if (entry?.loaded) callHook(entry, 'hide');
}
function unloadEntry(entry: PageEntry): void {
  if (entry.isTab) return hideEntry(entry);
  dismissModalsOf(entry.id);
  if (entry.loaded) callHook(entry, 'unload');
}

export function topPage(): PageEntry | undefined {
  return nav.stack[nav.stack.length - 1];
}

/** The stack, bottom first: the page beneath the current one is `getCurrentPages()[length - 2]`. */
export function getCurrentPages(): PageEntry[] {
  return nav.stack.slice();
}

interface NavOptions {
  url: string;
  success?: () => void;
  fail?: (e: { errMsg: string }) => void;
  complete?: () => void;
}

type NavResult = Promise<{ errMsg: string }>;

function finish(opts: Partial<NavOptions>, errMsg: string | null, name: string): NavResult {
  if (errMsg) {
    console.warn(`[navigation] ${errMsg}`);
    opts.fail?.({ errMsg });
  } else opts.success?.();
  opts.complete?.();
  return Promise.resolve({ errMsg: errMsg ?? `${name}:ok` });
}

function resolveTarget(url: string, name: string): { route: string; query: Query; error?: string } {
  const { route, query } = parseUrl(url);
  if (!routeIndex.has(route)) return { route, query, error: `${name}:fail page "${route}" is not found` };
  return { route, query };
}

function tabEntry(route: string): PageEntry {
  return (nav.tabs[route] ??= createEntry(route, {}));
}

function entryFor(route: string, query: Query): PageEntry {
  return isTabRoute(route) ? tabEntry(route) : createEntry(route, query);
}

function normalize(opts: NavOptions | string): NavOptions {
  return typeof opts === 'string' ? { url: opts } : opts;
}

export function navigateTo(input: NavOptions | string): NavResult {
  const opts = normalize(input);
  const t = resolveTarget(opts.url, 'navigateTo');
  if (t.error) return finish(opts, t.error, 'navigateTo');
  if (isTabRoute(t.route)) return finish(opts, 'navigateTo:fail can not navigateTo a tabbar page', 'navigateTo');
  hideEntry(topPage());
  nav.stack.push(createEntry(t.route, t.query));
  historySync('push');
  return finish(opts, null, 'navigateTo');
}

export function redirectTo(input: NavOptions | string): NavResult {
  const opts = normalize(input);
  const t = resolveTarget(opts.url, 'redirectTo');
  if (t.error) return finish(opts, t.error, 'redirectTo');
  if (isTabRoute(t.route)) return finish(opts, 'redirectTo:fail can not redirectTo a tabbar page', 'redirectTo');
  const old = nav.stack.pop();
  if (old) unloadEntry(old);
  nav.stack.push(createEntry(t.route, t.query));
  historySync('replace');
  return finish(opts, null, 'redirectTo');
}

export function reLaunch(input: NavOptions | string): NavResult {
  const opts = normalize(input);
  const t = resolveTarget(opts.url, 'reLaunch');
  if (t.error) return finish(opts, t.error, 'reLaunch');
  for (const e of nav.stack.splice(0).reverse()) if (!e.isTab) unloadEntry(e);
  // Tab pages start afresh too.
  for (const [route, e] of Object.entries(nav.tabs)) {
    dismissModalsOf(e.id);
    if (e.loaded) callHook(e, 'unload');
    delete nav.tabs[route];
  }
  nav.stack.push(entryFor(t.route, t.query));
  historySync('reset');
  return finish(opts, null, 'reLaunch');
}

export function switchTab(input: NavOptions | string): NavResult {
  const opts = normalize(input);
  const t = resolveTarget(opts.url, 'switchTab');
  if (t.error) return finish(opts, t.error, 'switchTab');
  if (!isTabRoute(t.route)) return finish(opts, 'switchTab:fail can not switch to no-tabBar page', 'switchTab');
  const top = topPage();
  const target = tabEntry(t.route);
  retryPage(target);
  if (top?.route === t.route && nav.stack.length === 1) return finish(opts, null, 'switchTab');
  const popped = nav.stack.splice(0);
  for (const e of popped.reverse()) if (e !== target) unloadEntry(e);
  nav.stack.push(target);
  showEntry(target);
  historySync('reset');
  return finish(opts, null, 'switchTab');
}

/** Goes back `delta` pages (1 unless given), never below the bottom page. */
export function navigateBack(opts: { delta?: number; success?: () => void; complete?: () => void } = {}): NavResult {
  const done = popPages(opts.delta ?? 1);
  if (done > 0) historyBack(done);
  return finish(opts, null, 'navigateBack');
}

function popPages(delta: number): number {
  const n = Math.max(0, Math.min(Math.floor(delta) || 1, nav.stack.length - 1));
  for (let i = 0; i < n; i++) unloadEntry(nav.stack.pop()!);
  if (n > 0) showEntry(topPage());
  return n;
}

// An address typed or linked by hand: open the page it names on top of the stack, as a tap on a
// link would.
function openTypedAddress(route: string, query: Query): boolean {
  const top = topPage();
  if (!routeIndex.has(route) || (top && top.route === route && sameQuery(top.options, query))) return false;
  if (isTabRoute(route)) {
    void switchTab({ url: formatUrl(route, {}) });
    return true;
  }
  hideEntry(top);
  nav.stack.push(createEntry(route, query));
  return false;
}

function sameQuery(a: Query, b: Query): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
}

export function setPageTitle(entry: PageEntry | undefined, title: string): void {
  if (!entry) return;
  entry.title = title;
  if (historyEnabled() && entry === topPage()) document.title = title;
}

/** Installs the route table and opens the first page: the page named by the address, or the first route. */
export function startNavigation(cfg: RuntimeConfig, initialUrl?: string): void {
  config = cfg;
  routeIndex = new Map(cfg.routes.map((r) => [r.path, r]));
  nav.stack.splice(0);
  for (const k of Object.keys(nav.tabs)) delete nav.tabs[k];
  ownModalsBy(() => topPage()?.id);
  if (typeof window !== 'undefined') {
    window.removeEventListener('online', retryFailedPages);
    window.addEventListener('online', retryFailedPages);
  }
  const historyOn = !!cfg.history && typeof window !== 'undefined';
  let url = initialUrl;
  if (url === undefined && historyOn) url = startAddress();
  const parsed = url ? parseUrl(url) : null;
  const start = parsed && routeIndex.has(parsed.route) ? parsed : { route: cfg.routes[0].path, query: {} };
  nav.stack.push(entryFor(start.route, start.query));
  startHistory(
    historyOn
      ? {
          depth: () => nav.stack.length,
          top: () => topPage(),
          pop: (n) => void popPages(n),
          open: openTypedAddress,
        }
      : null,
  );
}
