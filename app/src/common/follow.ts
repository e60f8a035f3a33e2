/**
 * Following a user: the one request behind every follow button (moment cards, the moment detail,
 * the follow list). POST `/api/user/follows` with `follow_user_id` and `is_follow` (1 follow, 0 unfollow).
 *
 *   const res = await follow(moment.user_id, next);
 *   if ($http.errorCheck(res)) return;     // failed: toast shown, keep the old state
 *   moment.is_followed = next;
 *
 * `follow` hands back the client's result unchanged and never throws; it shows nothing itself, so the
 * caller runs `errorCheck` exactly once as with any other call. `followed(res)` is that check for
 * callers that only want a yes/no: it shows the failure toast and returns true on success.
 */
import type { HttpResult } from '@/runtime';
import { $http } from './http';

export type FollowState = 0 | 1;

/** The state a follow button switches to: 0 → 1, 1 → 0 (anything truthy counts as followed). */
export function nextFollowState(current: unknown): FollowState {
  return Number(current) ? 0 : 1;
}

export function follow(userId: number | string, isFollow: FollowState | number | boolean): Promise<HttpResult<any>> {
  return $http.post('/api/user/follows', { follow_user_id: userId, is_follow: isFollow ? 1 : 0 });
}

/** Sends the request and reports success; a failure has shown the client's toast. */
export async function followed(userId: number | string, isFollow: FollowState | number | boolean): Promise<boolean> {
  return !$http.errorCheck(await follow(userId, isFollow));
}
