// What the sign-in pages share: the device keys every sign-in sends, the plain toast of form checks
// and the readable text of a WeChat bridge refusal. Storing a sign-in is the session module's.
import { getPushClientInfo, getSystemInfoSync, showToast, WECHAT_UNAVAILABLE } from '@/runtime';

export interface DeviceKeys {
  clientid?: string;
  iostoken?: string;
  issb: string;
}

/** Push client id only when the push service has one, its device token only on iOS, and the OS name. */
export function deviceKeys(): DeviceKeys {
  const push = getPushClientInfo();
  const { osName } = getSystemInfoSync();
  const keys: DeviceKeys = { issb: osName };
  if (push.clientid) keys.clientid = push.clientid;
  if (osName === 'iOS') keys.iostoken = push.token;
  return keys;
}

/** The whole text must be an address: local part, "@", domain, "." and two or more letters. */
export const EMAIL_FORM = /^[A-Za-z0-9._-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

/** A form check failed: one toast, no icon. */
export function toast(title: string): void {
  showToast({ title, icon: 'none' });
}

/** "login:fail 当前环境不支持…" → "当前环境不支持…": what the user reads when the bridge refuses. */
export function bridgeMessage(errMsg: string | undefined): string {
  const text = String(errMsg ?? '').replace(/^[A-Za-z.]+:fail\s*/, '').trim();
  return text || WECHAT_UNAVAILABLE;
}
