/**
 * The login gate. A user is logged in exactly when a non-empty token is stored; pages ask at the
 * moment they need to know (when shown, when a gated control is tapped) and nothing else counts.
 *
 * With the login dialog:
 *
 *   const { isLogin, showLogin, gated, closeLogin, loginYes } = useLoginGate();
 *   <button @click="gated(openVideo)">…</button>
 *   <dialog-login v-if="showLogin" @closed="closeLogin" @login-yes="loginYes" />
 *
 * Without it: `requireLoginModal()` (purchase-style prompt) or `requireLoginToast()` (a short note).
 */
import { ref, type Ref } from 'vue';
import { navigateBack, navigateTo, onShow, showModal, showToast } from '@/runtime';
import { isLoggedIn } from './keys';

export const LOGIN_PAGE = '/pages/login/login';

export interface LoginGate {
  /** The page's copy of "a token is stored", refreshed on every show and every gated tap. */
  isLogin: Ref<boolean>;
  /** The login dialog is rendered while true. */
  showLogin: Ref<boolean>;
  /** Reads the token again; a page shown with a token never keeps the dialog open. */
  refresh(): boolean;
  /** Runs `action` when logged in; otherwise opens the dialog and keeps `action` for `loginYes`. */
  gated<T>(action: () => T): T | undefined;
  /** For the dialog's `closed`: the user declined, the action asked for is dropped. */
  closeLogin(): void;
  /** For the dialog's `loginYes`: carries on with the action asked for, if there is one. */
  loginYes(): void;
}

export function useLoginGate(): LoginGate {
  const isLogin = ref(isLoggedIn());
  const showLogin = ref(false);
  let pending: (() => unknown) | null = null;

  function refresh(): boolean {
    isLogin.value = isLoggedIn();
    if (isLogin.value) showLogin.value = false;
    return isLogin.value;
  }

  function gated<T>(action: () => T): T | undefined {
    if (refresh()) return action();
    pending = action;
    showLogin.value = true;
    return undefined;
  }

  function closeLogin() {
    pending = null;
    showLogin.value = false;
  }

  function loginYes() {
    const action = pending;
    pending = null;
    if (refresh()) action?.();
  }

  onShow(refresh);
  return { isLogin, showLogin, refresh, gated, closeLogin, loginYes };
}

/** The prompt of pages that need a login to stay: confirm opens the login page, cancel leaves. */
export async function requireLoginModal(opts: { title?: string } = {}): Promise<boolean> {
  const { confirm, cancel } = await showModal({ title: opts.title ?? '', content: '请先登录', confirmText: '登录', showCancel: true });
  if (confirm) navigateTo({ url: LOGIN_PAGE });
  // Closed because the page was left already: nothing more to leave.
  else if (cancel) navigateBack();
  return confirm;
}

/** The note of controls that simply do nothing without a login. */
export function requireLoginToast(): void {
  showToast({ title: '请先登录！', icon: 'none', duration: 2000 });
}
