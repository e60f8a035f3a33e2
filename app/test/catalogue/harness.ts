// Opens the real catalogue pages inside the page runtime with a fake network and a memory storage.
// Tab pages start the app on themselves; any other page is opened over a plain page.
import { callHook } from '@/runtime/navigation';
import * as pages from '../support/pages';
import { settle, top, type Handler } from '../support/pages';

export { API, closeApp, deferred, pageOf, paged, routeOf, settle, to, top, visible } from '../support/pages';
export type { Handler, Reply, SentRequest } from '../support/pages';

export async function openPage(url: string, opts: { reply?: Handler; storage?: Record<string, unknown> } = {}) {
  const route = pages.routeOf(url);
  const tab = pages.isTab(route);
  const harness = await pages.startApp({ ...opts, launch: tab ? url : undefined });
  if (tab) await pages.drawn(route);
  else await pages.open(url);
  return harness;
}

/** Runs a page hook of the top page, as the runtime does (reaching the bottom, the search input). */
export async function fire(name: 'reachBottom' | 'searchInput' | 'searchConfirm', arg?: unknown): Promise<void> {
  callHook(top(), name, arg);
  await settle();
}

/** Video list items with ids from `from`. */
export function videos(count: number, from = 1, extra: Record<string, unknown> = {}) {
  return Array.from({ length: count }, (_, i) => ({ id: from + i, cover: `/c/${from + i}.jpg`, title: `视频${from + i}`, lx: 0, mid: 0, ...extra }));
}
