// Badges on the tab bar's items (a figure such as an unread count), by the item's index in the tab bar.
import { reactive } from 'vue';

export const tabBadges = reactive<Record<number, string>>({});

/** Shows `text` on the item; an empty text takes the badge away. */
export function setTabBarBadge(opts: { index: number; text: string }): void {
  tabBadges[opts.index] = opts.text;
}
