// Opens the same-city tab and the city picker inside the real runtime with a fake network and a
// memory storage. Besides the app's routes there is a plain page and an opener page that offers
// `getCity`, as the publish page does, so both ways of handing a city back can be driven.
import { defineComponent, h } from 'vue';
import { callHook } from '@/runtime/navigation';
import SecretList from '@/features/community/parts/list.vue';
import * as pages from '../support/pages';
import { settle, top, type Handler, type SentRequest } from '../support/pages';

export { API, closeApp, deferred, open, paged, settle, top, pageOf as section } from '../support/pages';
export type { Handler, Reply, SentRequest } from '../support/pages';

export const PLAIN = 'pages/test/plain';
export const OPENER = 'pages/test/opener';
export const CITY = 'pages/client/community/city';
export const PICKER = 'pages/client/community/selectCity';

/** Names handed to the opener page's `getCity`, in order. */
export const gotCities: string[] = [];

const PlainPage = defineComponent({ render: () => h('p', { class: 'plain-page' }, 'plain') });
const OpenerPage = defineComponent({
  setup(_props, { expose }) {
    expose({ getCity: (name: string) => gotCities.push(name) });
    return () => h('p', { class: 'opener-page' }, 'opener');
  },
});

/** Starts the app on `first` (a tab page or one of the test pages), with `storage` stored before. */
export async function startApp(first: string, opts: { reply?: Handler; storage?: Record<string, unknown> } = {}) {
  pages.closeApp();
  gotCities.splice(0);
  const { sent } = await pages.startApp({
    ...opts,
    pages: [
      { path: PLAIN, title: '底页', component: PlainPage },
      { path: OPENER, title: '发布', component: OpenerPage },
    ],
    launch: first,
  });
  await pages.drawn(pages.routeOf(first));
  return { sent };
}

/** Runs a hook of the top page as the runtime does. */
export async function fire(name: 'reachBottom'): Promise<void> {
  callHook(top(), name);
  await settle();
}

/** The ids of the moments the same-city page hands to the moment list. */
export function shownIds(): number[] {
  const lists = pages.pageOf(CITY).findAllComponents(SecretList);
  if (lists.length !== 1) throw new Error(`expected one moment list, found ${lists.length}`);
  return (lists[0].props('dataList') as { id: number }[]).map((m) => m.id);
}

/** Moments with ids from `from`, published for `city`. */
export function moments(count: number, from: number, city: string) {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    user_id: 100 + from + i,
    user_nickname: `用户${from + i}`,
    user_avatar: '',
    city_name: city,
    is_followed: 0,
    title: `动态${from + i}`,
    content: '',
    files: [],
    shares: 0,
    comments_label: '0',
    likes_label: '0',
  }));
}

/** `/api/moments` requests, in order. */
export const feedRequests = (sent: SentRequest[]) => sent.filter((r) => r.path === '/api/moments').map((r) => r.query);
