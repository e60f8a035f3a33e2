/**
 * Interaction notices (likes, comments, replies, follows), the unread figures behind the 消息 tab's badge, and
 * the chat read mark. Pages call these and never write a path or a wire type themselves.
 */
import { $http } from '@/common/http';
import type { HttpResult } from '@/runtime';
import { bodyOf, recordOf, rowsOf, type DataResult } from '@/common/answers';

export type NoticeKind = 'like' | 'comment' | 'reply' | 'follow';

/** One row of GET /api/notices. */
export interface Notice {
  id: number;
  kind: NoticeKind;
  /** The whole line as the server words it: "沪上阿楠等12人赞了你的动态". */
  text: string;
  /** The comment's text for a comment or reply, else "". */
  content: string;
  user_id: number;
  user_nickname: string;
  user_avatar?: string | null;
  count: number;
  moment_id: number;
  is_read: number;
  /** Already worded by the server ("刚刚", "昨天 18:20"). */
  time: string;
}

/** Unread notices, unread chat messages, and both together (the tab badge). */
export interface UnreadCounts {
  notices: number;
  chats: number;
  total: number;
}

/** The push stream's event that carries the unread figures. */
export const COUNTS_EVENT = 'counts';

export const NOTICE_PAGE_SIZE = 20;

const figure = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/** The figures of a counts record (an answer's `data`, or a pushed event's data); null when it is not one. */
export function countsFrom(value: unknown): UnreadCounts | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.notices !== 'number' && typeof v.chats !== 'number') return null;
  const notices = figure(v.notices);
  const chats = figure(v.chats);
  return { notices, chats, total: notices + chats };
}

export const countsOf = (res: DataResult<CountsRecord>) => countsFrom(recordOf(res));

/** A pushed counts event's data text. */
export function pushedCounts(data: string): UnreadCounts | null {
  try {
    return countsFrom(JSON.parse(data));
  } catch {
    return null;
  }
}

export function isNotice(v: unknown): v is Notice {
  if (!v || typeof v !== 'object') return false;
  const n = v as Record<string, unknown>;
  return typeof n.id === 'number' && typeof n.kind === 'string' && typeof n.text === 'string';
}

export const noticesOf = (res: HttpResult<NoticesBody>): Notice[] => (rowsOf<unknown>(res) ?? []).filter(isNotice);

/** The `before` of the page after this answer, or null on the last page. */
export function nextCursorOf(res: HttpResult<NoticesBody>): string | null {
  const next = (bodyOf(res) as { meta?: { next?: unknown } } | undefined)?.meta?.next;
  return typeof next === 'string' && next ? next : null;
}

/** A page of notices: `{ data, meta: { next } }`, `next` the `before` of the page after it. */
export interface NoticesBody {
  data?: Notice[];
  meta?: { next?: string | null };
}

/** The unread figures, as GET /api/notices/counts and the read marks answer them. */
export interface CountsRecord {
  notices?: number;
  chats?: number;
}

export const getNotices = (before: string | null, perPage = NOTICE_PAGE_SIZE): Promise<HttpResult<NoticesBody>> =>
  $http.get('/api/notices', before ? { before, per_page: perPage } : { per_page: perPage });

export const getUnreadCounts = (): Promise<DataResult<CountsRecord>> => $http.get('/api/notices/counts');

export const readAllNotices = (): Promise<DataResult<CountsRecord>> => $http.post('/api/notices/read');

export const readNotice = (id: number): Promise<DataResult<CountsRecord>> => $http.post(`/api/notices/${encodeURIComponent(String(id))}/read`);

/** The user has read the chat with `peerId`: every device of theirs shows it read. */
export const markChatRead = (peerId: string | number): Promise<DataResult<CountsRecord>> => $http.post('/api/chats/read', { to_user_id: peerId });

/** Where a notice leads: the moment it is about, or the follower's zone. */
export function noticeTarget(n: Notice): { route: string; query: Record<string, number> } {
  return n.kind === 'follow' || !n.moment_id
    ? { route: 'pages/client/community/myzoom', query: { id: n.user_id } }
    : { route: 'pages/client/community/secret_info', query: { id: n.moment_id } };
}
