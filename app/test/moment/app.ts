// Opens the moment pages inside the page runtime, over a plain page that stands in for the moments
// tab (it exposes `refresh`), with a memory storage, a fake network and a fake file picker.
import { vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { answerSheet, setFilePicker } from '@/runtime';
import * as pages from '../support/pages';
import { BASE_ROUTE, pageOf, settle, top, type Handler, type SentRequest } from '../support/pages';

export { API, BASE_ROUTE, closeApp, deferred, pageOf, routesOnStack, settle, to, toastText, top } from '../support/pages';
export type { Handler, Reply, SentRequest } from '../support/pages';

/** What the plain page beneath exposes, as the moments page does. */
export const beneath = { refresh: vi.fn() };
const BasePage = defineComponent({
  setup(_p, { expose }) {
    expose({ refresh: () => beneath.refresh() });
    return () => h('p', { class: 'base-page' }, 'base');
  },
});

/** Opens `url` over the plain page; a signed-in user unless `storage` says otherwise. */
export async function openPage(url: string, opts: { reply?: Handler; storage?: Record<string, unknown> } = {}) {
  pages.closeApp();
  beneath.refresh = vi.fn();
  return pages.openPage(url, {
    reply: opts.reply,
    storage: opts.storage ?? { token: 'tok' },
    pages: [{ path: BASE_ROUTE, title: '底页', component: BasePage }],
    ready: () => top().loaded,
  });
}

export const jsonBody = (r: SentRequest) => JSON.parse(String(r.body));
/** The name of the file an upload carried in its form field `file`. */
export const uploadedName = (r: SentRequest) => ((r.body as FormData).get('file') as File).name;

export const picture = (name: string) => new File([new Uint8Array([255, 216, 255, 224])], name, { type: 'image/jpeg' });
export const clip = (name: string) => new File([new Uint8Array([0, 0, 0, 24])], name, { type: 'video/mp4' });

/**
 * The user taps "+" on the grid, takes "图片" (0) or "视频" (1) in the sheet and picks `files`.
 */
export async function choose(route: string, kind: 0 | 1, files: File[]): Promise<void> {
  setFilePicker(async () => files);
  await pages.button(pageOf(route), '添加图片或视频').trigger('click');
  await settle();
  if (kind === 0) {
    answerSheet(kind);
    await settle();
    return;
  }
  // The video chooser waits for the clip's metadata, which this DOM never loads: run its time-out.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    answerSheet(kind);
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
  } finally {
    vi.useRealTimers();
  }
  await settle();
}
