/**
 * The community: moments (lists, one moment, publishing and its file uploads), comments, user
 * zones and follows.
 */
import type { HttpResult, UploadResult } from '@/runtime';
import { $http } from '@/common/http';
import { bodyOf, listOf, type DataResult } from '@/common/answers';
import type { PagedBody, PageQuery } from '@/common/paged';

/** The moment record as the server sends it to every page that shows one. */
/**
 * An attached file; `mime_type` tells a video ("video/…") from a picture ("image/…"). A processed
 * picture also has `thumb` (its small rendition, for lists and grids) and the size of `url` (its large
 * one, for the viewer), so that its box is laid out before it loads; older pictures have neither.
 */
export interface MomentFile {
  url: string;
  mime_type: string;
  /**
   * A video's state: "processing" while the server makes it playable everywhere, "failed" when it could not;
   * either way only its author is shown it. Absent (or "ready") = it plays.
   */
  status?: 'ready' | 'processing' | 'failed';
  /** A video's first frame. */
  cover?: string;
  /** A video's length in seconds (and, below, its picture size), 0 while unknown. */
  duration?: number;
  thumb?: string;
  width?: number;
  height?: number;
}

export interface MomentVip {
  level?: number;
  [k: string]: unknown;
}

export interface MomentRecord {
  id: number;
  user_id: number;
  user_nickname: string;
  user_avatar?: string | null;
  city_name: string;
  /** The one field pages change locally: a follow from a card. */
  is_followed: 0 | 1 | number;
  title: string;
  content: string;
  files: MomentFile[];
  shares: number;
  comments_label: string;
  likes_label: string;
  release_time?: string;
  /** When it was posted (ISO time). */
  created_at?: string;
  vip?: MomentVip | null;
  like?: number;
  isDaShan?: number;
}

/** A reply under a comment. */
export interface CommentReply {
  id: number;
  user_id?: number;
  user_nickname: string;
  to_user_nickname: string;
  content: string;
}

export interface MomentComment {
  id: number;
  user_id?: number;
  user_avatar?: string;
  user_nickname: string;
  content: string;
  children?: CommentReply[];
}

/** The public profile of a user's zone. */
export interface ZoneUser {
  id: number;
  nickname: string;
  avatar?: string | null;
  likes: number;
  follows: number;
  fans: number;
  introduction?: string | null;
  vip?: MomentVip | null;
  /** The viewer blocked this member (1), this member blocked the viewer (1). */
  is_block?: number;
  is_blocked_by?: number;
}

/** One row of the follow lists (GET /api/user/follows, /api/user/fans). */
export interface FollowEntry {
  user_id: number;
  user_nickname: string;
  user_avatar?: string | null;
  /** Followed: 1 for every row of "关注" as it arrives, the server's for "粉丝"; afterwards the local state. */
  is_follow: 0 | 1 | number;
}

/** What a follow or unfollow answers. */
export interface FollowAnswer {
  follow_user_id?: number;
  is_follow?: number;
  is_followed?: number;
  follows?: number;
  fans?: number;
}

const id = (value: number | string) => encodeURIComponent(String(value));

/** A paged list of moments, `{ data, meta }`. */
export const getMoments = (query: Record<string, unknown>): Promise<HttpResult<PagedBody<MomentRecord>>> => $http.get('/api/moments', query);

/** The moment feeds of the 密圈 tab. */
export type MomentFeed = 'latest' | 'following' | 'recommended' | 'same-city';

/** The wire's `type` of the feeds that have one; 同城 is asked by `city_name` instead. */
const FEED_TYPE: Record<Exclude<MomentFeed, 'same-city'>, number> = { latest: 1, following: 2, recommended: 3 };

/** A page of a feed; 同城 is filtered by `city` when one is known, else it is every moment. */
export function getFeed(feed: MomentFeed, paging: PageQuery, city = ''): Promise<HttpResult<PagedBody<MomentRecord>>> {
  const query: Record<string, unknown> = { ...paging };
  if (feed !== 'same-city') query.type = FEED_TYPE[feed];
  else if (city) query.city_name = city;
  return getMoments(query);
}

export const getMoment = (momentId: number | string): Promise<DataResult<MomentRecord>> => $http.get(`/api/moments/${id(momentId)}`);

/** `{ data: <moment record>, message }`. */
export const publishMoment = (fields: Record<string, unknown>): Promise<DataResult<MomentRecord>> => $http.post('/api/moments', fields);

export const getComments = (
  momentId: number | string,
  paging: PageQuery = { page: 1, per_page: 15 },
): Promise<HttpResult<PagedBody<MomentComment>>> => $http.get('/api/moment_comments', { ...paging, moment_id: momentId });

/** `{ data: <comment or reply>, message }`. */
export const postComment = (fields: Record<string, unknown>): Promise<DataResult<MomentComment | CommentReply>> =>
  $http.post('/api/moment_comments', fields);

export const uploadMomentFile = (filePath: string): Promise<UploadResult> =>
  $http.upload('/api/moment_file_upload', { name: 'file', filePath });

/** What the upload's text answer carries: `{ data: { id, url } }`. */
const uploadedRecord = (res: { data?: unknown }) => (bodyOf(res) as { data?: { id?: unknown; url?: unknown } } | undefined)?.data;

/** The id of an uploaded moment file, or null when the answer names none. */
export function uploadedFileId(res: { data?: unknown }): number | string | null {
  const value = uploadedRecord(res)?.id;
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : null;
}

/** The address of an uploaded moment file ("" when the answer names none). */
export function uploadedFileUrl(res: { data?: unknown }): string {
  const url = uploadedRecord(res)?.url;
  return typeof url === 'string' ? url : '';
}

export const getUser = (userId: number | string): Promise<DataResult<ZoneUser>> => $http.get(`/api/users/${id(userId)}`);

export const getUserMoments = (
  userId: number | string,
  paging: PageQuery = { page: 1, per_page: 15 },
): Promise<HttpResult<PagedBody<MomentRecord>>> => $http.get(`/api/users/${id(userId)}/moments`, paging);

/** The users the signed-in user follows, all in one answer. */
export const getFollowing = (): Promise<DataResult<FollowEntry[]>> => $http.get('/api/user/follows');

/** The signed-in user's followers, each with `is_follow` 1 when followed back. */
export const getFans = (): Promise<DataResult<FollowEntry[]>> => $http.get('/api/user/fans');

/** The rows of "关注": every one followed. */
export const followingOf = (res: DataResult<FollowEntry[]>): FollowEntry[] => listOf<FollowEntry>(res).map((e) => ({ ...e, is_follow: 1 }));

/** The rows of "粉丝", each followed back (1) or not (0). */
export const fansOf = (res: DataResult<FollowEntry[]>): FollowEntry[] =>
  listOf<FollowEntry>(res).map((e) => ({ ...e, is_follow: Number(e.is_follow) === 1 ? 1 : 0 }));

/** Follows (1) or unfollows (0) a user. */
export const follow = (userId: number | string, isFollow: 0 | 1 | number | boolean): Promise<DataResult<FollowAnswer>> =>
  $http.post('/api/user/follows', { follow_user_id: userId, is_follow: isFollow ? 1 : 0 });
