// What the sign-in pages share: the device keys every sign-in sends, the storage of a signed-in
// user, the plain toast of form checks and the readable text of a WeChat bridge refusal.
import { getPushClientInfo, getSystemInfoSync, showToast, WECHAT_UNAVAILABLE } from '@/runtime';
import { write, type ServerConfig, type UserRecord } from '@/common/keys';
import { avatarAddress } from '@/utils/avatar';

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

/** A text the storage can keep as the token: anything else counts as no token. */
export function tokenOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/** The answer of the WeChat-side sign-ins: the full user record, the server configuration, maybe a token. */
export interface SignInData {
  userinfo?: UserRecord | null;
  config?: ServerConfig | null;
  token?: unknown;
  [k: string]: unknown;
}

/**
 * Stores a WeChat-side sign-in: avatar by the avatar rule, the full user record, the configuration,
 * and the token when the answer carries one, so that these sign-ins count as logins as well.
 */
export function storeSignIn(data: SignInData): void {
  const user = data.userinfo && typeof data.userinfo === 'object' ? data.userinfo : null;
  write('avatar', avatarAddress(user?.avatar));
  write('userinfo', user);
  write('config', data.config ?? null);
  const token = tokenOf(data.token);
  if (token) write('token', token);
}

/** "login:fail 当前环境不支持…" → "当前环境不支持…": what the user reads when the bridge refuses. */
export function bridgeMessage(errMsg: string | undefined): string {
  const text = String(errMsg ?? '').replace(/^[A-Za-z.]+:fail\s*/, '').trim();
  return text || WECHAT_UNAVAILABLE;
}
