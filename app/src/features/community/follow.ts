/**
 * Following a user: the one request behind every follow button (moment cards, the moment detail,
 * the follow list). POST `/api/user/follows` with `follow_user_id` and `is_follow` (1 follow, 0 unfollow).
 *
 *   const res = await follow(moment.user_id, next);
 *   if (errorCheck(res)) return;          // failed: toast shown, keep the old state
 *   moment.is_followed = next;
 *
 * `follow` hands back the client's result unchanged and never throws; it shows nothing itself, so the
 * caller runs `errorCheck` exactly once as with any other call.
 */
export { follow } from '@/features/community/api';

export type FollowState = 0 | 1;

/** The state a follow button switches to: 0 → 1, 1 → 0 (anything truthy counts as followed). */
export function nextFollowState(current: unknown): FollowState {
  return Number(current) ? 0 : 1;
}
