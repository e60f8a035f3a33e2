// The member and wallet pages in the real runtime, with a fake network and a memory storage.
import { root, settle } from '../support/pages';

export { API, closeApp, deferred, modal, pageOf, routesOnStack, settle, to, toast, top } from '../support/pages';
export type { Handler, Reply, SentRequest } from '../support/pages';
export { fire, openPage } from '../catalogue/harness';

/** Answers the front modal through its buttons, as the user would. */
export async function answerModal(confirm: boolean): Promise<void> {
  const buttons = root().findAll('.rt-modal__actions button');
  await buttons[confirm ? buttons.length - 1 : 0].trigger('click');
  await settle();
}

/** A direct answer. */
export const ok = (data: unknown, message = '成功') => ({ status: 200, body: { code: 1, message, data } });
export const refused = (message: string) => ({ status: 200, body: { code: 0, message, data: null } });
