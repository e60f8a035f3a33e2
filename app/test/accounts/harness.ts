// The account pages run inside the real runtime: a small route table whose pages are the real
// components, a fake network, a memory storage, and the feedback state read straight from the runtime.
import { defineComponent, h, type Component } from 'vue';
import { answerModal, navigateTo, onShow, type RuntimeConfig } from '@/runtime';
import { routes as appRoutes, windowStyle } from '@/pages';
import { useLoginGate } from '@/common/gate';
import DialogLogin from '@/features/accounts/parts/login-dialog.vue';
import Login from '@/features/accounts/pages/sign-in.vue';
import Reg from '@/features/accounts/pages/register.vue';
import Agreement from '@/features/accounts/pages/agreement.vue';
import Forget from '@/features/accounts/pages/forgot-password.vue';
import LoginWxxcx from '@/features/accounts/pages/wechat-mini-sign-in.vue';
import LoginGzh from '@/features/accounts/pages/wechat-official-sign-in.vue';
import * as pages from '../support/pages';
import { routesOnStack as stack, visible as page, type Handler, type SentRequest } from '../support/pages';

export { ANDROID_UA, IOS_UA, device, deferred } from '../core/helpers';
export type { Handler, Reply, SentRequest } from '../support/pages';
export { closeApp, modal, toast, visible as page, routesOnStack as stack } from '../support/pages';

/** What the host page did, in order: "host:show", "host:action", "host:loginYes", … */
export const hostLog: string[] = [];

/** A page that gates one control behind the login dialog, the way the app's hosts do. */
export const HostPage = defineComponent({
  setup() {
    const gate = useLoginGate();
    onShow(() => hostLog.push('host:show'));
    const act = () => gate.gated(() => hostLog.push('host:action'));
    const onLoginYes = () => {
      hostLog.push('host:loginYes');
      gate.loginYes();
    };
    return () =>
      h('div', { class: 'host' }, [
        h('button', { class: 'host-like', onClick: act }, 'like'),
        h('span', { class: 'host-state', role: 'status' }, `isLogin=${gate.isLogin.value} showLogin=${gate.showLogin.value}`),
        gate.showLogin.value ? h(DialogLogin, { onClosed: gate.closeLogin, onLoginYes }) : null,
      ]);
  },
});

const StartPage = defineComponent({ render: () => h('div', { class: 'start' }, 'start') });

const components: Record<string, Component> = {
  'pages/start': StartPage,
  'pages/host': HostPage,
  'pages/login/login': Login,
  'pages/login/reg': Reg,
  'pages/login/agreement': Agreement,
  'pages/login/forget': Forget,
  'pages/login/loginwxxcx': LoginWxxcx,
  'pages/login/logingzh': LoginGzh,
};

function config(): RuntimeConfig {
  const titled = appRoutes.filter((r) => r.path.startsWith('pages/login/'));
  return {
    routes: [{ path: 'pages/start', title: 'start' }, { path: 'pages/host', title: 'host' }, ...titled],
    windowStyle,
    tabBar: { color: '#666', selectedColor: '#00c657', backgroundColor: '#252525', borderColor: '#000', height: '50px', list: [] },
    loadPage: async (route) => components[route],
    history: false,
  };
}

export const settle = () => pages.settle(4);

/**
 * Starts the app on a bottom page and opens `url` over it (plus the pages of `below` in between),
 * so that going back can be seen. Every call starts with a fresh network and a storage holding only `stored`.
 */
export async function openApp(
  url: string,
  opts: { below?: string[]; handler?: Handler; stored?: Record<string, unknown> } = {},
): Promise<SentRequest[]> {
  hostLog.length = 0;
  const { sent } = await pages.startApp({
    reply: opts.handler ?? (() => ({ status: 200, body: {} })),
    storage: opts.stored,
    config: config(),
    launch: '/pages/start',
    // The account pages bring what they draw with them.
    install: () => {},
  });
  await settle();
  for (const u of [...(opts.below ?? []), url]) {
    await navigateTo({ url: u });
    await settle();
  }
  return sent;
}

export async function type(placeholder: string, value: string): Promise<void> {
  await page().get(`input[placeholder="${placeholder}"]`).setValue(value);
}

/** Fills the fields named by their placeholders. */
export async function fill(fields: Record<string, string>): Promise<void> {
  for (const [placeholder, value] of Object.entries(fields)) await type(placeholder, value);
}

/** Taps the button with exactly this text on the visible page. */
export async function tap(text: string): Promise<void> {
  const button = page()
    .findAll('button')
    .find((b) => b.text() === text);
  if (!button) throw new Error(`no button "${text}" on ${stack().at(-1)}`);
  await button.trigger('click');
  await settle();
}

/** Confirms the front modal and lets what follows run. */
export async function confirmModal(): Promise<void> {
  answerModal(true);
  await settle();
}

/** The JSON body of a POST. */
export const bodyOf = (req: SentRequest): Record<string, unknown> => pages.bodyOf(req);

/** The button that asks for a code: "获取验证码", then the seconds left until it may ask again. */
export const captcha = () => pages.button(page(), /^(获取验证码|重新获取\d{2,})$/);
