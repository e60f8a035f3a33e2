/**
 * The signed-in session: what a sign-in stores, what signing out removes, and updates of the stored
 * user record. Being signed in is the stored `token` (see `isLoggedIn` in keys.ts); pages never
 * write or remove `token` and `userinfo` themselves.
 */
import { write, read, remove, type ServerConfig, type UserRecord } from './keys';
import { avatarAddress } from '@/utils/avatar';

/** A text the storage can keep as the token: anything else counts as no token. */
export function tokenOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/** The answer data of a password sign-in. */
export interface PasswordSignIn {
  token?: unknown;
  avatar?: unknown;
  userinfo?: UserRecord | null;
  config?: ServerConfig | null;
  /** Proves to the server at later sign-ins that this device signed in before. */
  device_key?: unknown;
}

/** Keeps the device key a sign-in answer carries; an answer without one leaves the stored key alone. */
function keepDeviceKey(value: unknown): void {
  if (typeof value === 'string' && value !== '') write('device_key', value);
}

/**
 * A password sign-in: the token, a first user record (the token alone until the member centre loads
 * the user), the avatar when the answer names one, and the server configuration.
 */
export function signInWithPassword(data: PasswordSignIn, hasAvatar: boolean): void {
  const token = tokenOf(data.token);
  write('avatar', hasAvatar ? avatarAddress(data.userinfo?.avatar) : '');
  write('userinfo', { token });
  write('token', token);
  write('config', data.config ?? null);
  keepDeviceKey(data.device_key);
}

/** The answer of the WeChat-side sign-ins: the full user record, the server configuration, maybe a token. */
export interface SignInData {
  userinfo?: UserRecord | null;
  config?: ServerConfig | null;
  token?: unknown;
  [k: string]: unknown;
}

/**
 * A WeChat-side sign-in: avatar by the avatar rule, the full user record, the configuration, and
 * the token when the answer carries one, so that these sign-ins count as logins as well.
 */
export function signInWithRecord(data: SignInData): void {
  const user = data.userinfo && typeof data.userinfo === 'object' ? data.userinfo : null;
  write('avatar', avatarAddress(user?.avatar));
  write('userinfo', user);
  write('config', data.config ?? null);
  const token = tokenOf(data.token);
  if (token) write('token', token);
  keepDeviceKey(data.device_key);
}

/** Keeps the token a registration hands back; false when the answer carried none. */
export function keepToken(value: unknown): boolean {
  const token = tokenOf(value);
  if (token) write('token', token);
  return token !== '';
}

/** Replaces the stored user record with a fresh one from the server, marked signed in; returns the stored copy. */
export function replaceUser(record: Record<string, unknown> | null | undefined): UserRecord {
  const user: UserRecord = { ...(record ?? {}), isLogin: true };
  write('userinfo', user);
  return user;
}

/** Keeps the avatar address of a fresh avatar text by the avatar rule (`imgUrl`: the root put before a path). */
export function replaceAvatar(avatar: unknown, imgUrl?: string): void {
  write('avatar', avatarAddress(avatar, imgUrl));
}

/** Changes fields of the stored user record; nothing when no record is stored. */
export function updateUser(fields: Partial<UserRecord>): void {
  const user = read('userinfo');
  if (user) write('userinfo', { ...user, ...fields });
}

type SessionEndListener = () => void;
const endListeners = new Set<SessionEndListener>();

/** Runs `listener` whenever the session ends; returns the way to stop listening. */
export function onSessionEnd(listener: SessionEndListener): () => void {
  endListeners.add(listener);
  return () => endListeners.delete(listener);
}

function endLocally(): void {
  remove('token');
  remove('userinfo');
  for (const listener of [...endListeners]) listener();
}

/**
 * The server refused `token` (expired, revoked): the local session ends, once however many requests
 * come back refused, and only while that token is still the stored one (a new sign-in meanwhile stays).
 */
export function expireSession(token: string): void {
  if (!token || read('token') !== token) return;
  endLocally();
}

/**
 * Signs out: the token and the user record go; everything else (config, avatar, reader settings, the
 * device key, which proves the device rather than the session…) stays. Listeners of `onSessionEnd` run afterwards.
 * `revoke` is handed the token being dropped, so that the server forgets it too; the phone does not wait for it.
 */
export function signOut(revoke?: (token: string) => void): void {
  const token = read('token');
  if (token && revoke) revoke(token);
  endLocally();
}
