// Badges on the tab bar's items (a figure such as an unread count), and word when a tab page comes to the top,
// for whatever keeps such a figure current.
import { reactive } from 'vue';

/** The badge text of each tab item that has one, by its index in the tab bar. */
export const tabBadges = reactive<Record<number, string>>({});

export function setTabBarBadge(opts: { index: number; text: string }): void {
  if (opts.text) tabBadges[opts.index] = opts.text;
  else delete tabBadges[opts.index];
}

export function removeTabBarBadge(opts: { index: number }): void {
  delete tabBadges[opts.index];
}

type TabShowListener = (route: string) => void;
const tabShowListeners = new Set<TabShowListener>();

/** Runs `listener` whenever a tab page is shown with the tab bar; answers the way to stop. */
export function onTabShow(listener: TabShowListener): () => void {
  tabShowListeners.add(listener);
  return () => tabShowListeners.delete(listener);
}

export function tabShown(route: string): void {
  for (const listener of [...tabShowListeners]) listener(route);
}
