/**
 * Notifications when the app is closed (Web Push through the service worker). The app offers them once, after the
 * member's first chat message was sent (never at start): its own prompt first, then the browser's. 设置 turns them
 * on and off for this browser. Signing out ends this browser's subscription; the server drops its copy with the
 * sign-in.
 */
import { deleteSubscription, getPushKey, pushKeyOf, saveSubscription } from '@/features/messages/push-api';
import { showModal, showToast } from '@/runtime';
import { pushPlatform } from '@/runtime/push';
import { isOk } from '@/common/http';
import { isLoggedIn, read, write } from '@/common/keys';
import { onSessionEnd } from '@/common/session';

/** The server's public key; "" while the server sends no notifications (or cannot be reached). */
export function pushKey(): Promise<string> {
  return getPushKey().then(pushKeyOf, () => '');
}

/** Whether this browser and the server can do notifications at all. */
export async function pushAvailable(): Promise<boolean> {
  const p = pushPlatform();
  if (!p.supported() || p.permission() === 'unsupported') return false;
  return (await pushKey()) !== '';
}

/** Whether this browser gets the member's notifications now. */
export async function pushEnabled(): Promise<boolean> {
  const p = pushPlatform();
  if (!p.supported() || p.permission() !== 'granted') return false;
  return (await p.subscription()) !== null;
}

export type EnableResult = 'on' | 'denied' | 'failed' | 'unsupported';

/**
 * Asks the browser (its own prompt), subscribes and tells the server. The browser's question comes first, still
 * within the tap that asked for it (browsers refuse it later); callers offer this only where push is available.
 */
export async function enablePush(): Promise<EnableResult> {
  const p = pushPlatform();
  if (!p.supported()) return 'unsupported';
  const permission = p.permission() === 'granted' ? 'granted' : await p.requestPermission();
  if (permission !== 'granted') return permission === 'unsupported' ? 'unsupported' : 'denied';
  const publicKey = await pushKey();
  if (!publicKey) return 'unsupported';
  try {
    const sub = await p.subscribe(publicKey);
    if (!sub) return 'failed';
    endWithSession();
    return isOk(await saveSubscription(sub)) ? 'on' : 'failed';
  } catch (err) {
    console.warn('[push] could not subscribe', err);
    return 'failed';
  }
}

/** Ends this browser's subscription, here and on the server. */
export async function disablePush(): Promise<boolean> {
  try {
    const endpoint = await pushPlatform().unsubscribe();
    if (endpoint) await deleteSubscription(endpoint);
    return true;
  } catch (err) {
    console.warn('[push] could not unsubscribe', err);
    return false;
  }
}

export const ENABLE_TEXTS: Record<EnableResult, string> = {
  on: '已开启消息通知',
  denied: '通知权限已被拒绝，请在浏览器设置中允许通知',
  failed: '开启失败，请稍后再试',
  unsupported: '当前浏览器不支持消息通知',
};

/**
 * After a chat message was sent: offer notifications once, in the app's own words first; the browser asks only
 * when the member said yes here, so a "no" costs nothing and the browser's question is never wasted.
 */
export async function offerPushAfterSend(): Promise<void> {
  if (read('push_asked') === 1 || !isLoggedIn()) return;
  if (pushPlatform().permission() !== 'default' || !(await pushAvailable())) return;
  void write('push_asked', 1);
  const { confirm } = await showModal({
    title: '开启消息通知',
    content: 'App 关闭时，新私信和评论回复也会通过系统通知提醒你，可随时在设置中关闭。',
    confirmText: '开启',
    cancelText: '以后再说',
  });
  if (!confirm) return;
  const result = await enablePush();
  showToast({ title: ENABLE_TEXTS[result], icon: 'none' });
}

let watching = false;

/** This browser's subscription ends with the session (the server drops its copy with the token). */
function endWithSession(): void {
  if (watching) return;
  watching = true;
  onSessionEnd(() => void pushPlatform().unsubscribe().catch(() => null));
}

/**
 * At a start in a browser that allowed notifications: the subscription ends with the session, and one the browser
 * renewed, or one the server lost, is told again. Nothing is asked here.
 */
export function keepInStep(): void {
  endWithSession();
  void resend().catch(() => undefined);
}

async function resend(): Promise<void> {
  const p = pushPlatform();
  if (!isLoggedIn() || !p.supported() || p.permission() !== 'granted') return;
  const sub = await p.subscription();
  if (sub && (await pushKey())) await saveSubscription(sub);
}
