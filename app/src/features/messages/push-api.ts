/**
 * Notifications when the app is closed: the server's public key ("" while push is off) and this browser's
 * subscription for the signed-in member.
 */
import { $http } from '@/common/http';
import { isOk, recordOf, type DataResult } from '@/common/answers';
import type { PushSubscriptionRecord } from '@/runtime/push';

/** `{ data: { public_key } }`, "" while push is off. */
export const getPushKey = (): Promise<DataResult<{ public_key?: string }>> => $http.get('/api/push/key');

/** The key of an answer, "" for anything else. */
export function pushKeyOf(res: DataResult<{ public_key?: string }>): string {
  const key = recordOf<{ public_key?: unknown }>(res)?.public_key;
  return isOk(res) && typeof key === 'string' ? key : '';
}

export const saveSubscription = (sub: PushSubscriptionRecord): Promise<DataResult<unknown>> => $http.post('/api/push/subscriptions', { ...sub });

export const deleteSubscription = (endpoint: string): Promise<DataResult<unknown>> =>
  $http.request({ url: '/api/push/subscriptions', method: 'DELETE', data: { endpoint } });
