// The member and wallet pages in the real runtime, with a fake network and a memory storage.
import { accessibleName, allByRole, root, settle } from '../support/pages';

export { API, closeApp, deferred, modal, pageOf, routesOnStack, settle, to, toast, top } from '../support/pages';
export type { Handler, Reply, SentRequest } from '../support/pages';
export { fire, openPage } from '../catalogue/harness';

/** Answers the front modal through its buttons, as the user would. */
export async function answerModal(confirm: boolean): Promise<void> {
  // The runtime draws its one front modal above every page, so it is the last dialog in the document.
  const dialog = allByRole(root(), 'dialog').filter((d) => accessibleName(d.element) !== '操作菜单').pop();
  if (!dialog) throw new Error('no modal is showing');
  const buttons = allByRole(dialog, 'button');
  await buttons[confirm ? buttons.length - 1 : 0].trigger('click');
  await settle();
}

/** A direct answer. */
export const ok = (data: unknown, message = '成功') => ({ status: 200, body: { code: 1, message, data } });
export const refused = (message: string, reason?: string) => ({ status: 200, body: { code: 0, message, data: null, ...(reason ? { reason } : {}) } });
