// Opens the video pages inside the real runtime over a plain page, with a memory storage and a
// fake network.
import * as pages from '../support/pages';
import { button, byRole, root, settle, type Handler, type Harness } from '../support/pages';

export type { Handler, Harness, SentRequest } from '../support/pages';
export { API, BASE_ROUTE, button, byRole, byText, closeApp, deferred, modal, pageOf, routesOnStack, settle, toast, top as topPage } from '../support/pages';

/** Starts the runtime on the plain page, then opens `url` over it. */
export const openPage = (url: string, opts: { reply?: Handler; storage?: Record<string, unknown> } = {}): Promise<Harness> =>
  pages.openPage(url, opts);

/** Answers the front modal through its buttons, as the user would. */
export async function answerModal(confirm: boolean): Promise<void> {
  const front = pages.modal();
  if (!front) throw new Error('no modal');
  await button(byRole(root(), 'dialog'), confirm ? front.confirmText : front.cancelText).trigger('click');
  await settle();
}
