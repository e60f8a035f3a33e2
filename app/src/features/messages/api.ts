/**
 * Messages: the conversation list, a chat's pages, sending, chat pictures and the push stream.
 * Pages call these and never write a path or a wire type themselves.
 */
import { configs } from '@/common/config';
import { $http } from '@/common/http';
import { read } from '@/common/keys';
import { bodyOf, isRecord, listOf, recordOf, type DataResult } from '@/common/answers';
import type { PagedBody } from '@/common/paged';
import type { HttpResult, UploadResult } from '@/runtime';

/** One row of GET /api/chats: a peer and the latest message with them. */
export interface Conversation {
  to_user_id: number;
  to_user_nickname: string;
  to_user_avatar?: string | null;
  last_message_content: string;
  /** Already worded by the server ("刚刚", "昨天 18:20"); shown as it comes. */
  last_message_time: string;
  /** The peer's messages after the user's read mark. */
  unread_count?: number;
}

/** One message of a chat, as GET and POST /api/chat_messages and the push stream carry it. */
export interface ChatMessage {
  key: string | number;
  /** The addressee: the peer's id means the message is the user's own. */
  to_user_id: number | string;
  from_user_id?: number | string;
  from_user_avatar?: string | null;
  /** "image" for a picture message; anything else is text. */
  contentType?: string;
  /** The text, or the picture's address (its large rendition, for the viewer). */
  content: string;
  /** A processed picture: its small rendition, drawn in the chat, and the size of `content`. */
  thumb?: string;
  width?: number;
  height?: number;
  [k: string]: unknown;
}

export type MessageKind = 'text' | 'image';

export const CHAT_PAGE_SIZE = 15;
export const CHAT_EVENT = 'message';


export function isConversation(v: unknown): v is Conversation {
  return isRecord(v) && (typeof v.to_user_id === 'number' || typeof v.to_user_id === 'string') && typeof v.to_user_nickname === 'string';
}

export function isChatMessage(v: unknown): v is ChatMessage {
  return isRecord(v) && (typeof v.key === 'number' || typeof v.key === 'string') && typeof v.content === 'string';
}

/** The conversation rows of an answer; anything that is not one is left out. */
export function conversationsOf(res: DataResult<Conversation[]>): Conversation[] {
  return listOf<unknown>(res).filter(isConversation);
}

/** The messages of an answer, in its order; anything that is not one is left out. */
export function messagesOf(res: HttpResult<PagedBody<ChatMessage>>): ChatMessage[] {
  return listOf<unknown>(res).filter(isChatMessage);
}

export function messageOf(res: DataResult<ChatMessage>): ChatMessage | null {
  const record = recordOf<unknown>(res);
  return isChatMessage(record) ? record : null;
}

export const getChats = (): Promise<DataResult<Conversation[]>> => $http.get('/api/chats');

/** A page of a chat, newest first, `{ data, meta }`. */
export const getChatMessages = (toUserId: string | number, page: number): Promise<HttpResult<PagedBody<ChatMessage>>> =>
  $http.get('/api/chat_messages', { page, to_user_id: toUserId });

export const sendChatMessage = (toUserId: string | number, content: string, kind: MessageKind = 'text'): Promise<DataResult<ChatMessage>> =>
  $http.post('/api/chat_messages', { content, type: kind === 'image' ? 2 : 1, to_user_id: toUserId });

export const uploadChatPicture = (filePath: string): Promise<UploadResult> => $http.upload('/api/chat_file_upload', { name: 'file', filePath });

/**
 * What a picture message carries for an uploaded chat picture, from the upload's text answer: its stored path
 * (the address the upload answers with is signed and stops working after a while); "" when there is none.
 */
export function uploadedPicture(res: UploadResult): string {
  if (res.errMsg !== undefined) return '';
  const body = bodyOf(res) as { data?: { path?: unknown; url?: unknown } | null } | null | undefined;
  const { path, url } = body?.data ?? {};
  return typeof path === 'string' && path ? path : typeof url === 'string' ? url : '';
}

/**
 * The push stream of the signed-in user's chats; EventSource sends no headers, so the token rides in the query.
 * With `counts` it also carries the unread figures (event "counts").
 */
export function chatEventsUrl(opts: { counts?: boolean } = {}): string {
  return `${configs.baseUrl}/api/chat_events?token=${encodeURIComponent(read('token'))}${opts.counts ? '&counts=1' : ''}`;
}

/** A pushed message, or null for anything else. */
export function pushedMessage(data: string): ChatMessage | null {
  try {
    const record = JSON.parse(data) as unknown;
    return isChatMessage(record) ? record : null;
  } catch {
    return null;
  }
}

/** Whether a message belongs to the chat with `peerId` (sent to or received from them). */
export function isWithPeer(m: ChatMessage, peerId: string | number): boolean {
  return String(m.to_user_id) === String(peerId) || String(m.from_user_id) === String(peerId);
}
