// Opens the real reader page inside the page runtime, over a plain page to go back to, with a memory
// storage and a fake network. The purchase page is a stand-in that shows the query it was opened with.
import { defineComponent, h } from 'vue';
import {
  answerModal as answerFront,
  getCurrentPages,
  navigateBack,
  navigateTo,
  onLoad,
  getStorageSync,
  type PageEntry,
} from '@/runtime';
import { installGlobals } from '@/install';
import * as pages from '../support/pages';
import { allByRole, byRole, pageOf, settle, type Handler, type SentRequest } from '../support/pages';

export { API, closeApp, modal, pageOf, routesOnStack as stack, settle } from '../support/pages';

export const TEXT = 'pages/client/tuan/text';
export const BUY = 'pages/client/tuan/buy';

const BuyStandIn = defineComponent({
  setup() {
    const q = { value: '' };
    onLoad((query) => (q.value = JSON.stringify(query)));
    return () => h('p', { class: 'buy-stand-in' }, q.value);
  },
});

export interface OpenOptions {
  reply?: Handler;
  storage?: Record<string, unknown>;
}

/** Starts the runtime on the plain page and opens the reader with `query` over it. */
export async function openReader(query: string, { reply, storage = {} }: OpenOptions = {}): Promise<SentRequest[]> {
  const { sent } = await pages.startApp({
    reply: reply ?? (() => ({ status: 200, body: chapter() })),
    storage,
    standIns: { [BUY]: BuyStandIn },
    install: installGlobals,
  });
  navigateTo({ url: `/${TEXT}${query}` });
  await pages.drawn(TEXT, () => pageOf(TEXT).find('.reader').exists());
  return sent;
}

export const reader = () => pageOf(TEXT);
export const entryOf = (route: string): PageEntry => getCurrentPages().find((p) => p.route === route)!;
export const stored = (key: string) => getStorageSync(key);

/** Answers the front modal: true for its confirm button, false for its cancel button. */
export async function answer(confirm: boolean): Promise<void> {
  answerFront(confirm);
  await settle();
}

export async function goBack(): Promise<void> {
  navigateBack();
  await settle();
}

/** A tap at this height on the reader (the middle half toggles the menu). */
export async function tapAt(clientY: number): Promise<void> {
  await reader().get('.reader').trigger('click', { clientY });
  await settle();
}
export const openMenu = () => tapAt(400);

/** Taps the button with exactly this text (or accessible name) on the reader. */
export async function tap(text: string): Promise<void> {
  const button = reader()
    .findAll('button')
    .find((b) => b.text() === text || b.attributes('aria-label') === text);
  if (!button) throw new Error(`no button "${text}" on the reader`);
  await button.trigger('click');
  // Settings are written through storage's own timer before the page moves on: let it run.
  await new Promise((resolve) => setTimeout(resolve, 2));
  await settle();
}

export const chapterButtons = () => allByRole(byRole(reader(), 'navigation', '章节'), 'button');
/** The table of contents, when it is open. */
export const toc = () => allByRole(reader(), 'dialog', '目录');
/** The settings toolbar, hidden from everyone until it slides up. */
export const menu = () => byRole(reader(), 'toolbar', '阅读设置');
export const menuUp = () => menu().attributes('aria-hidden') !== 'true';
/** The chapter's text. */
export const chapterText = () => byRole(reader(), 'region', '正文');
/** The menu's actions: contents, night or day, eye care. */
export const menuActions = () => allByRole(byRole(menu(), 'group', '操作'), 'button');

/** A colour as the DOM writes it back, so "rgb(1,2,3)" and "rgb(1, 2, 3)" compare equal. */
export function css(prop: 'color' | 'background' | 'borderColor', value: string): string {
  const el = document.createElement('div');
  el.style[prop] = value;
  if (!el.style[prop]) throw new Error(`the DOM does not take ${prop} ${value}`);
  return el.style[prop];
}

export interface Entry {
  id: number;
  title: string;
  [k: string]: unknown;
}

export const contents: Entry[] = [
  { id: 11, title: '第一章 雨夜' },
  { id: 12, title: '第二章 旧城' },
  { id: 13, title: '第三章 归途', isplay: 0 },
];

/** A readable middle chapter of work 7; fields can be replaced. */
export function chapter(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 7,
    name: '长夜书',
    img: '/uploads/cover.jpg',
    ji: 2,
    infos: '<p>第一段。</p><p>第二段。</p>',
    video: contents,
    syj: 11,
    xyj: 13,
    isplay: 1,
    isplayd: 0,
    isvip: 1,
    price: 30,
    priced: 3,
    vipprice: 20,
    vippriced: 2,
    ...over,
  };
}

/** Answers every chapter request from a table keyed by `mid`. */
export function byMid(table: Record<string, Record<string, unknown>>): Handler {
  return (req) => {
    const body = table[req.query.mid];
    return body ? { status: 200, body } : { status: 404, body: 'not found' };
  };
}
