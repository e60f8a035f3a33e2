// Where each route's page comes from: one chunk per page, fetched when the page is first opened.
import type { Component } from 'vue';
import { routes } from './pages';

export const pageModules = import.meta.glob<{ default: Component }>('./features/*/pages/*.vue');

// Overlay windows are pages of their own, loaded with the page that declares them.
const fileOfRoute = new Map(
  routes.flatMap((r) => [[r.path, r.file] as const, ...(r.subWindows ?? []).flatMap((w) => (w.path && w.file ? [[w.path, w.file] as const] : []))]),
);

/** The glob key of a route's page file: "pages/client/tuan/list" → "./features/catalogue/pages/video-detail.vue". */
export function pageFileKey(route: string): string | undefined {
  const file = fileOfRoute.get(route);
  if (!file) return undefined;
  const [area, name] = file.split('/');
  return `./features/${area}/pages/${name}.vue`;
}

export async function loadPage(route: string): Promise<Component> {
  const key = pageFileKey(route);
  const loader = key ? pageModules[key] : undefined;
  if (!loader) throw new Error(`unknown page route "${route}"`);
  return (await loader()).default;
}
