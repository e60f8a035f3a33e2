/**
 * The community: moments (lists, one moment, publishing and its file uploads), comments, user
 * zones and follows.
 */
import type { HttpResult, UploadResult } from '@/runtime';
import { $http } from '@/common/http';
import { bodyOf } from '@/common/answers';
import type { PageQuery } from '@/common/paged';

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

const id = (value: number | string) => encodeURIComponent(String(value));

export const getMoments = (query: Record<string, unknown>): Promise<HttpResult<any>> => $http.get('/api/moments', query);

export const getMoment = (momentId: number | string): Promise<HttpResult<any>> => $http.get(`/api/moments/${id(momentId)}`);

export const publishMoment = (fields: Record<string, unknown>): Promise<HttpResult<any>> => $http.post('/api/moments', fields);

export const getComments = (momentId: number | string, paging: PageQuery = { page: 1, per_page: 15 }): Promise<HttpResult<any>> =>
  $http.get('/api/moment_comments', { ...paging, moment_id: momentId });

export const postComment = (fields: Record<string, unknown>): Promise<HttpResult<any>> => $http.post('/api/moment_comments', fields);

export const uploadMomentFile = (filePath: string): Promise<UploadResult> =>
  $http.upload('/api/moment_file_upload', { name: 'file', filePath });

/** The id of an uploaded moment file, or null when the answer names none. */
export function uploadedFileId(res: { data?: unknown }): number | string | null {
  const value = (bodyOf(res as HttpResult) as { data?: { id?: unknown } } | undefined)?.data?.id;
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : null;
}

export const getUser = (userId: number | string): Promise<HttpResult<any>> => $http.get(`/api/users/${id(userId)}`);

export const getUserMoments = (userId: number | string, paging: PageQuery = { page: 1, per_page: 15 }): Promise<HttpResult<any>> =>
  $http.get(`/api/users/${id(userId)}/moments`, paging);

/** The users the signed-in user follows, all in one answer. */
export const getFollowing = (): Promise<HttpResult<any>> => $http.get('/api/user/follows');

/** The signed-in user's followers, each with `is_follow` 1 when followed back. */
export const getFans = (): Promise<HttpResult<any>> => $http.get('/api/user/fans');

/** Follows (1) or unfollows (0) a user. */
export const follow = (userId: number | string, isFollow: 0 | 1 | number | boolean): Promise<HttpResult<any>> =>
  $http.post('/api/user/follows', { follow_user_id: userId, is_follow: isFollow ? 1 : 0 });
