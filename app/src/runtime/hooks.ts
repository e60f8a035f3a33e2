// Page hooks for <script setup>: onLoad(query), onShow, onHide, onUnload, onReady,
// onReachBottom, onPageScroll, onPullDownRefresh and the title-bar events. They attach to the
// page that the calling component belongs to (a page, or any component inside it).
import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue';
import { callHook, topPage, setPageTitle, type HookName, type PageEntry } from './navigation';
import type { Query } from './types';

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page');

/** The page entry of the calling component, or the top page outside a component. */
export function usePage(): PageEntry | undefined {
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) ?? topPage() : topPage();
}

function register<A>(name: HookName, fn: (arg: A) => unknown): void {
  const entry = getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined;
  if (!entry) {
    console.warn(`[hooks] ${name} used outside a page`);
    return;
  }
  const list = (entry.hooks[name] ??= []);
  list.push(fn as (arg?: unknown) => unknown);
  // A page's own hooks go with the page; a component inside it takes its hooks with it.
  onBeforeUnmount(() => {
    const i = list.indexOf(fn as (arg?: unknown) => unknown);
    if (i >= 0) list.splice(i, 1);
  });
}

export const onLoad = (fn: (query: Query) => unknown) => register('load', fn);
export const onShow = (fn: () => unknown) => register('show', fn);
export const onHide = (fn: () => unknown) => register('hide', fn);
export const onUnload = (fn: () => unknown) => register('unload', fn);
export const onReady = (fn: () => unknown) => register('ready', fn);
export const onReachBottom = (fn: () => unknown) => register('reachBottom', fn);
export const onPageScroll = (fn: (e: { scrollTop: number }) => unknown) => register('pageScroll', fn);
export const onPullDownRefresh = (fn: () => unknown) => register('pullDownRefresh', fn);
/** The title bar's search input changed: `{ text }`. */
export const onNavigationBarSearchInputChanged = (fn: (e: { text: string }) => unknown) => register('searchInput', fn);
/** The title bar's search input was confirmed (enter / search key): `{ text }`. */
export const onNavigationBarSearchInputConfirmed = (fn: (e: { text: string }) => unknown) => register('searchConfirm', fn);
/** A search input that cannot be typed into was tapped. */
export const onNavigationBarSearchInputClicked = (fn: () => unknown) => register('searchClick', fn);
/** A title-bar button was tapped: `{ index, text }`. */
export const onNavigationBarButtonTap = (fn: (e: { index: number; text: string }) => unknown) => register('buttonTap', fn);
/** Return true to keep the page when the user goes back. */
export const onBackPress = (fn: () => unknown) => register('backPress', fn);

export function setNavigationBarTitle(opts: { title: string }): void {
  setPageTitle(usePage(), String(opts.title ?? ''));
}

export function setNavigationBarColor(opts: { frontColor?: string; backgroundColor?: string }): void {
  const page = usePage();
  if (!page) return;
  if (opts.frontColor) page.titleColor = opts.frontColor;
  if (opts.backgroundColor) page.titleBackground = opts.backgroundColor;
}

export function startPullDownRefresh(): void {
  const page = topPage();
  if (!page || page.refreshing) return;
  page.refreshing = true;
  callHook(page, 'pullDownRefresh');
}

export function stopPullDownRefresh(): void {
  const page = topPage();
  if (page) page.refreshing = false;
}

export function pageScrollTo(opts: { scrollTop: number; duration?: number }): void {
  const el = topPage()?.scrollEl;
  el?.scrollTo({ top: opts.scrollTop, behavior: opts.duration ? 'smooth' : 'auto' });
}
