// Web Push in the browser: the notification permission and this browser's push subscription. Tests put a platform
// of their own here. Loaded only where notifications are offered or switched, never with the first screen.

export type Permission = 'default' | 'granted' | 'denied' | 'unsupported';

/** A subscription as the browser hands it to the server (PushSubscription.toJSON()). */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushPlatform {
  supported(): boolean;
  permission(): Permission;
  requestPermission(): Promise<Permission>;
  subscription(): Promise<PushSubscriptionRecord | null>;
  subscribe(publicKey: string): Promise<PushSubscriptionRecord | null>;
  /** Ends this browser's subscription; answers the endpoint it had, or null when there was none. */
  unsubscribe(): Promise<string | null>;
}

const toRecord = (s: PushSubscription | null): PushSubscriptionRecord | null => {
  const json = s?.toJSON();
  return json?.endpoint && json.keys?.p256dh && json.keys.auth ? { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } } : null;
};

/** The public key as the Push API takes it: base64url text to bytes. */
export function keyBytes(base64url: string): Uint8Array {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '='));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

const ready = (): Promise<ServiceWorkerRegistration | null> =>
  navigator.serviceWorker ? Promise.race([navigator.serviceWorker.ready, new Promise<null>((r) => setTimeout(() => r(null), 5000))]) : Promise.resolve(null);

const browserPlatform: PushPlatform = {
  supported: () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window,
  permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
  async requestPermission() {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.requestPermission();
  },
  async subscription() {
    const reg = await ready();
    return toRecord((await reg?.pushManager.getSubscription()) ?? null);
  },
  async subscribe(publicKey) {
    const reg = await ready();
    if (!reg) return null;
    const key = keyBytes(publicKey);
    let sub = await reg.pushManager.getSubscription();
    // A subscription made with another key (the server's pair was replaced) takes nothing any more.
    const own = sub?.options.applicationServerKey;
    if (sub && own && !sameBytes(new Uint8Array(own), key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
    return toRecord(sub);
  },
  async unsubscribe() {
    const reg = await ready();
    const sub = await reg?.pushManager.getSubscription();
    if (!sub) return null;
    const endpoint = sub.endpoint;
    await sub.unsubscribe();
    return endpoint;
  },
};

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

let platform: PushPlatform = browserPlatform;

export function setPushPlatform(p: PushPlatform | null): void {
  platform = p ?? browserPlatform;
}

export const pushPlatform = (): PushPlatform => platform;
