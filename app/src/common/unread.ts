/**
 * The member's unread figures: notices and chat messages. The 消息 tab's badge shows the two together. They are
 * loaded when a tab page is shown (at most once in POLL_MS unless asked for at once) and arrive on the push
 * stream of the 消息 tab as `counts` events; a session's end clears them.
 */
import { reactive } from 'vue';
import { countsOf, getUnreadCounts, type UnreadCounts } from '@/api/notices';
import { tabBar } from '@/pages';
import { onTabShow, removeTabBarBadge, setTabBarBadge } from '@/runtime';
import { isOk } from './http';
import { isLoggedIn } from './keys';
import { onSessionEnd } from './session';

export const MSG_TAB = 'pages/client/community/msgtab';
/** Tab shows within this long of a load do not load again: no faster than the chat's own poll. */
export const COUNTS_MIN_INTERVAL_MS = 10_000;

export const unread = reactive<UnreadCounts>({ notices: 0, chats: 0, total: 0 });
let loadedAt = -Infinity;

/** "99+" past 99, nothing at 0. */
export const badgeText = (n: number) => (n <= 0 ? '' : n > 99 ? '99+' : String(n));

export function applyCounts(counts: UnreadCounts): void {
  Object.assign(unread, counts);
  const index = tabBar.list.findIndex((t) => t.pagePath === MSG_TAB);
  if (index < 0) return;
  const text = badgeText(counts.total);
  if (text) setTabBarBadge({ index, text });
  else removeTabBarBadge({ index });
}

/** Loads the figures (quietly: a failure keeps the ones shown). `force` skips the interval. */
export async function loadCounts(force = false): Promise<void> {
  if (!isLoggedIn()) return applyCounts({ notices: 0, chats: 0, total: 0 });
  const now = Date.now();
  if (!force && now - loadedAt < COUNTS_MIN_INTERVAL_MS) return;
  loadedAt = now;
  const res = await getUnreadCounts();
  const counts = isOk(res) ? countsOf(res) : null;
  if (counts && isLoggedIn()) applyCounts(counts);
}

/** Back to nothing known: the badge goes and the next show loads afresh. */
export function forgetCounts(): void {
  loadedAt = -Infinity;
  applyCounts({ notices: 0, chats: 0, total: 0 });
}

let started = false;

/** Keeps the badge current from the start of the app on: on every tab show, cleared at a session's end. */
export function startUnread(): void {
  if (started) return;
  started = true;
  onTabShow(() => void loadCounts());
  onSessionEnd(forgetCounts);
}
