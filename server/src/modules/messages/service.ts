import type { Db } from '../../db/database.js';
import { uploadedAnswer } from '../community/present.js';
import { nowText } from '../../db/time.js';
import { badRequest, notFound } from '../../http/errors.js';
import { pathSignerFor, type PathSigner, type SigningSettings } from '../../http/signing.js';
import type { Addresses } from '../../http/urls.js';
import type { Caller, ModuleContext } from '../context.js';
import { refuseIfBlocked } from '../safety/blocks.js';
import { userChannel, type MessageEvent } from './events.js';
import {
  chatPage,
  conversationsOf,
  findChatFile,
  findChatUser,
  findMessage,
  insertChatFile,
  latestMessageIdOf,
  markChatRead,
  messagesSince,
  storeMessage,
  type MessageRow,
} from './repository.js';

export const CHAT_PAGE_SIZE = 15;
export const MESSAGE_MAX = 500;
/** The list shows the most recent chats; nobody scrolls past this many. */
export const CONVERSATIONS_MAX = 200;
export const CHAT_FILES_PREFIX = '/uploads/chat/';

export const USER_NOT_FOUND = '用户不存在';
export const EMPTY_MESSAGE = '请输入有效的内容';
export const PICTURE_NOT_FOUND = '图片不存在，请重新上传';

/** Chats are only ever the signed-in viewer's. */
type Viewer = Caller<{ id: number }>;

/** The module context with the push channel that carries chat events to the push streams of every server. */
export type MessagesCtx = Pick<ModuleContext, 'db' | 'clock' | 'push' | 'webPush'> & { settings: SigningSettings };

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** Beijing calendar parts of a moment. */
function beijing(t: number) {
  const d = new Date(t + CHINA_OFFSET_MS);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    day: Math.floor((t + CHINA_OFFSET_MS) / DAY_MS),
    year: d.getUTCFullYear(),
    date: `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`,
    monthDay: `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`,
    time: `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`,
  };
}

/**
 * When a message was sent, as people say it (Beijing time): "刚刚", "5分钟前", "14:05" today, "昨天 18:20",
 * "06-01 09:30" this year, "2024-12-31" before.
 */
export function chatTimeText(iso: string, now: Date): string {
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return iso;
  const ago = now.getTime() - t;
  if (ago < MINUTE_MS) return '刚刚';
  if (ago < 60 * MINUTE_MS) return `${Math.floor(ago / MINUTE_MS)}分钟前`;
  const then = beijing(t);
  const today = beijing(now.getTime());
  if (then.day === today.day) return then.time;
  if (then.day === today.day - 1) return `昨天 ${then.time}`;
  if (then.year === today.year) return `${then.monthDay} ${then.time}`;
  return then.date;
}

/** How records are worded for the viewer: their addresses, the time, and the signer of chat pictures. */
export interface Presenting {
  to: Addresses;
  now: Date;
  signer: PathSigner;
}

function presenting(ctx: MessagesCtx, caller: Viewer): Presenting {
  return { to: caller.to, now: ctx.clock(), signer: pathSignerFor(ctx.settings) };
}

/**
 * The address a member of the chat is given for a stored chat picture: signed, as the plain path is served to
 * nobody. Anything else stored as a picture (an outside address) goes out as it is.
 */
export function chatPictureAddress(stored: string, { to, now, signer }: Presenting): string {
  return to.absolute(stored.startsWith(CHAT_FILES_PREFIX) ? signer.signed(stored, now.getTime()) : stored);
}

/** A message of the viewer's own chats: only ever presented to one of its two members. */
export function presentMessage(row: MessageRow, show: Presenting) {
  const { to, now } = show;
  const picture = row.type === 2;
  return {
    key: row.id,
    id: row.id,
    from_user_id: row.from_user_id,
    from_user_nickname: row.from_user_nickname,
    from_user_avatar: to.absolute(row.from_user_avatar),
    to_user_id: row.to_user_id,
    type: row.type,
    contentType: picture ? 'image' : 'text',
    content: picture ? chatPictureAddress(row.content, show) : row.content,
    time: chatTimeText(row.created_at, now),
    created_at: row.created_at,
    // A processed picture: the small rendition the chat draws and the size of `content`'s large one.
    ...(picture && row.picture_small_path !== null && row.picture_width !== null && row.picture_height !== null
      ? { thumb: chatPictureAddress(row.picture_small_path, show), width: row.picture_width, height: row.picture_height }
      : {}),
  };
}

export type MessageRecord = ReturnType<typeof presentMessage>;

async function peerOrRefuse(db: Db, me: number, peer: number) {
  if (peer === me) throw badRequest('不能给自己发私信');
  const user = await findChatUser(db, peer);
  if (!user) throw notFound(USER_NOT_FOUND);
  return user;
}

/** The people in the viewer's chats, the latest one first. */
export async function conversationList(ctx: MessagesCtx, caller: Viewer) {
  const me = caller.viewer.id;
  const now = ctx.clock();
  const rows = await conversationsOf(ctx.db, me, CONVERSATIONS_MAX);
  return rows.map((r) => ({
    to_user_id: r.peer_id,
    to_user_nickname: r.peer_nickname,
    to_user_avatar: caller.to.absolute(r.peer_avatar),
    last_message_content: r.type === 2 ? '[图片]' : r.content,
    last_message_time: chatTimeText(r.created_at, now),
    last_message_at: r.created_at,
    unread_count: Math.max(0, Number(r.unread_count)),
  }));
}

export async function messagePage(ctx: MessagesCtx, caller: Viewer, peer: number, page: number) {
  const me = caller.viewer.id;
  await peerOrRefuse(ctx.db, me, peer);
  const rows = await chatPage(ctx.db, me, peer, (page - 1) * CHAT_PAGE_SIZE, CHAT_PAGE_SIZE);
  const show = presenting(ctx, caller);
  return rows.map((r) => presentMessage(r, show));
}

/**
 * The stored path of a picture address, if it names a chat upload ("/uploads/chat/…" or any origin + that,
 * signed or not).
 */
export function chatPicturePath(address: string): string | null {
  let pathname = address.split('?')[0];
  if (/^https?:\/\//i.test(address)) {
    try {
      pathname = new URL(address).pathname;
    } catch {
      return null;
    }
  }
  return /^\/uploads\/chat\/[0-9a-f]{32}\.(jpg|png|gif|webp|l\.webp)$/.test(pathname) ? pathname : null;
}

export interface NewMessage {
  content: string;
  type: number;
  to_user_id: number;
}

export async function sendMessage(ctx: MessagesCtx, caller: Viewer, body: NewMessage): Promise<MessageRecord> {
  const me = caller.viewer.id;
  const peer = body.to_user_id;
  let content = body.content.trim();
  if (!content) throw badRequest(EMPTY_MESSAGE);
  if (body.type === 1 && [...content].length > MESSAGE_MAX) throw badRequest(`消息最多${MESSAGE_MAX}个字符`);
  await peerOrRefuse(ctx.db, me, peer);
  await refuseIfBlocked(ctx.db, me, peer);
  if (body.type === 2) {
    const stored = chatPicturePath(content);
    const file = stored ? await findChatFile(ctx.db, stored) : undefined;
    // Somebody else's upload reads the same as a missing one.
    if (!file || file.user_id !== me) throw badRequest(PICTURE_NOT_FOUND);
    content = file.path;
  }
  const id = await storeMessage(ctx.db, { from_user_id: me, to_user_id: peer, type: body.type, content, created_at: nowText(ctx.clock()) });
  const event: MessageEvent = { kind: 'message', message_id: id, from_user_id: me, to_user_id: peer };
  // Both sides: the peer's open chat, and the sender's other devices. The message is stored whatever becomes of the
  // push (the channel logs its own failures): a chat that missed it shows the message when it loads the page again.
  await Promise.all([ctx.push.publish(userChannel(peer), event), ctx.push.publish(userChannel(me), event)]).catch(() => undefined);
  // A peer whose app is closed gets a notification instead.
  ctx.webPush?.chatMessage({ message_id: id, from_user_id: me, to_user_id: peer, type: body.type, content });
  const row = await findMessage(ctx.db, id);
  return presentMessage(row!, presenting(ctx, caller));
}

/** What a push stream sends for an event of the channel; null for events it does not show. */
export async function pushedMessage(ctx: MessagesCtx, caller: Viewer, data: unknown) {
  const viewer = caller.viewer.id;
  const event = (typeof data === 'object' && data !== null ? data : {}) as Partial<MessageEvent>;
  const id = event.message_id;
  if (event.kind !== 'message' || typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  const row = await findMessage(ctx.db, id);
  // A stream only ever carries the viewer's own chats, whatever reaches its channel.
  if (!row || (row.from_user_id !== viewer && row.to_user_id !== viewer)) return null;
  return presentMessage(row, presenting(ctx, caller));
}

/** The viewer's messages after `afterId` that a push stream missed, oldest first, at most `limit` (the newest ones). */
export async function missedMessages(ctx: MessagesCtx, caller: Viewer, afterId: number, limit: number) {
  const rows = await messagesSince(ctx.db, caller.viewer.id, afterId, limit);
  const as = presenting(ctx, caller);
  return rows.reverse().map((r) => presentMessage(r, as));
}

/** Where a push stream opened afresh starts: after the viewer's latest message. */
export function latestMessageId(ctx: MessagesCtx, caller: Viewer): Promise<number> {
  return latestMessageIdOf(ctx.db, caller.viewer.id);
}

/**
 * A chat picture the viewer uploaded, waiting for the message that sends it (by `path`); its addresses (`url`,
 * and a processed picture's `thumb`) are signed ones the uploader may look at it by.
 */
export async function recordChatFile(
  ctx: MessagesCtx,
  caller: Viewer,
  file: { stored: string; mime: string; size: number; picture?: { small: string; width: number; height: number } },
) {
  const { picture } = file;
  await insertChatFile(ctx.db, {
    user_id: caller.viewer.id,
    path: file.stored,
    mime_type: file.mime,
    size: file.size,
    small_path: picture?.small ?? null,
    width: picture?.width ?? null,
    height: picture?.height ?? null,
    created_at: nowText(ctx.clock()),
  });
  const show = presenting(ctx, caller);
  return uploadedAnswer({ ...caller.to, absolute: (path) => chatPictureAddress(path, show) }, file);
}

/** The viewer has read the chat with `peer`: on the server, so that every device of theirs shows it read. */
export async function readChat(ctx: MessagesCtx, caller: Viewer, peer: number) {
  const me = caller.viewer.id;
  await peerOrRefuse(ctx.db, me, peer);
  const n = await markChatRead(ctx.db, me, peer);
  if (n > 0) await ctx.push.publish(userChannel(me), { kind: 'counts', user_id: me }).catch(() => undefined);
  return { to_user_id: peer, unread_count: 0 };
}
