/**
 * The member's unread figures: notices and chat messages. The 消息 tab's badge shows the two together. Once
 * started (at the app's start with a member, or by the 消息 tab) they are loaded whenever a tab page comes to the
 * top (one request at a time: shows while one is under way share it), and arrive on the push stream of the 消息
 * tab as `counts` events; a session's end clears them.
 */
import { reactive, watch } from 'vue';
import { countsOf, getUnreadCounts, type UnreadCounts } from '@/features/messages/notices-api';
import { tabBar } from '@/pages';
import { isTabRoute, setTabBarBadge } from '@/runtime';
import { topPage } from '@/runtime/navigation';
import { isOk } from '@/common/http';
import { isLoggedIn } from '@/common/keys';
import { onSessionEnd } from '@/common/session';

export const MSG_TAB = 'pages/client/community/msgtab';

export const unread = reactive<UnreadCounts>({ notices: 0, chats: 0, total: 0 });
let underWay: Promise<void> | null = null;
/** Bumped by a session's end: an answer asked for before it is not shown after it. */
let generation = 0;

/** "99+" past 99, nothing at 0. */
export const badgeText = (n: number) => (n <= 0 ? '' : n > 99 ? '99+' : String(n));

export function applyCounts(counts: UnreadCounts): void {
  Object.assign(unread, counts);
  const index = tabBar.list.findIndex((t) => t.pagePath === MSG_TAB);
  if (index < 0) return;
  setTabBarBadge({ index, text: badgeText(counts.total) });
}

/**
 * Loads the figures (quietly: a failure keeps the ones shown). A call while a load is under way shares it, unless
 * `fresh` asks for one that starts after something changed (a read mark).
 */
export function loadCounts(fresh = false): Promise<void> {
  if (!isLoggedIn()) {
    applyCounts({ notices: 0, chats: 0, total: 0 });
    return Promise.resolve();
  }
  if (underWay && !fresh) return underWay;
  const asked = generation;
  const load = (async () => {
    const res = await getUnreadCounts();
    const counts = isOk(res) ? countsOf(res) : null;
    if (counts && asked === generation && isLoggedIn()) applyCounts(counts);
  })().finally(() => {
    if (underWay === load) underWay = null;
  });
  underWay = load;
  return load;
}

/** Back to nothing known: the badge goes and the next show loads afresh. */
export function forgetCounts(): void {
  generation++;
  underWay = null;
  applyCounts({ notices: 0, chats: 0, total: 0 });
}

let started = false;

/** Keeps the badge current from here on: on every tab page that comes to the top, cleared at a session's end. */
export function startUnread(): void {
  if (started) return;
  started = true;
  watch(
    () => topPage()?.route,
    (route) => {
      if (route && isTabRoute(route)) void loadCounts();
    },
    { immediate: true },
  );
  onSessionEnd(forgetCounts);
}
