// Opens the video pages inside the real runtime over a plain page, with a memory storage and a
// fake network. The two home components are stand-ins that show what the page handed them, so
// these tests do not depend on how the carousel and the grid draw themselves.
import { defineAsyncComponent, defineComponent, h, type App, type PropType } from 'vue';
import { installGlobals } from '@/install';
import { componentTable } from '@/components/register';
import * as pages from '../support/pages';
import { button, byRole, root, settle, type Handler, type Harness } from '../support/pages';

export type { Handler, Harness, SentRequest } from '../support/pages';
export { API, BASE_ROUTE, button, byRole, byText, closeApp, deferred, modal, pageOf, routesOnStack, settle, toast, top as topPage } from '../support/pages';

export const BannerStandIn = defineComponent({
  props: { banners: { type: Array as PropType<unknown[]>, default: () => [] } },
  render() {
    return h('div', { class: 'stand-banner', 'data-banners': JSON.stringify(this.banners) });
  },
});

export const GridStandIn = defineComponent({
  props: { datasa: { type: Array as PropType<unknown[]>, default: () => [] } },
  render() {
    return h('div', { class: 'stand-grid', 'data-items': JSON.stringify(this.datasa) });
  },
});

const standIns: Record<string, unknown> = { 'home-banner': BannerStandIn, 'home-default': GridStandIn };

function registerForTest(app: App) {
  installGlobals(app);
  for (const [tag, { load }] of componentTable()) {
    if (!standIns[tag]) app.component(tag, defineAsyncComponent(load));
  }
  for (const [tag, c] of Object.entries(standIns)) app.component(tag, c as never);
}

/** Starts the runtime on the plain page, then opens `url` over it. */
export const openPage = (url: string, opts: { reply?: Handler; storage?: Record<string, unknown> } = {}): Promise<Harness> =>
  pages.openPage(url, { ...opts, install: registerForTest });

/** Answers the front modal through its buttons, as the user would. */
export async function answerModal(confirm: boolean): Promise<void> {
  const front = pages.modal();
  if (!front) throw new Error('no modal');
  await button(byRole(root(), 'dialog'), confirm ? front.confirmText : front.cancelText).trigger('click');
  await settle();
}
