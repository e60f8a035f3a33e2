/**
 * Notifications when the app is closed: the server's public key ("" while push is off) and this browser's
 * subscription for the signed-in member.
 */
import { $http, isOk } from '@/common/http';
import type { HttpResult } from '@/runtime';
import type { PushSubscriptionRecord } from '@/runtime/push';

export const getPushKey = () => $http.get('/api/push/key');

/** The key of an answer, "" for anything else. */
export function pushKeyOf(res: HttpResult): string {
  const key = (res.data as { data?: { public_key?: unknown } } | undefined)?.data?.public_key;
  return isOk(res) && typeof key === 'string' ? key : '';
}

export const saveSubscription = (sub: PushSubscriptionRecord) => $http.post('/api/push/subscriptions', { ...sub });

export const deleteSubscription = (endpoint: string) => $http.request({ url: '/api/push/subscriptions', method: 'DELETE', data: { endpoint } });
