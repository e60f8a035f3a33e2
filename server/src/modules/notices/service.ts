import type { Db } from '../../db/database.js';
import { cursorAfter } from '../../http/paging.js';
import type { Caller, ModuleContext } from '../context.js';
import { blocksBetween } from '../safety/repository.js';
import { userChannel } from '../messages/events.js';
import { chatTimeText } from '../messages/service.js';
import {
  addToGroup,
  insertNotice,
  markNoticesRead,
  noticePage,
  removeFromGroup,
  setActorCount,
  unreadOf,
  NOTICE_KEYS,
  type NoticeKind,
  type NoticeRow,
} from './repository.js';

export const NOTICE_PAGE_SIZE = 20;
export const NOTICE_PAGE_MAX = 50;
/** How much of a comment a notice quotes. */
const QUOTE_MAX = 100;

/** What the push channel carries when a member's unread figures moved: the streams load the figures themselves. */
export interface CountsEvent {
  kind: 'counts';
  user_id: number;
}

/**
 * Whether `actorId`'s act is worth telling `recipientId` about: nobody is told about their own acts, and two members
 * with a block between them (either way) hear nothing of each other.
 */
export async function noticeAllowed(db: Db, actorId: number, recipientId: number): Promise<boolean> {
  if (actorId === recipientId) return false;
  const { mine, theirs } = await blocksBetween(db, recipientId, actorId);
  return !mine && !theirs;
}

const quote = (text: string) => [...text].slice(0, QUOTE_MAX).join('');

/** The like of `actorId` on `momentId` (of `authorId`): added to that moment's one like line. In the like's transaction. */
export async function noteLike(db: Db, like: { actorId: number; authorId: number; momentId: number; now: string }): Promise<boolean> {
  if (!(await noticeAllowed(db, like.actorId, like.authorId))) return false;
  await addToGroup(db, `like:${like.momentId}`, { user_id: like.authorId, kind: 'like', actor_id: like.actorId, moment_id: like.momentId, now: like.now });
  return true;
}

/** A like taken back: the line loses it, and goes with the last one. `latestLiker` names who is left to show. */
export async function dropLike(db: Db, like: { actorId: number; authorId: number; momentId: number }, latestLiker: () => Promise<number | null>): Promise<boolean> {
  if (like.actorId === like.authorId) return false;
  await removeFromGroup(db, like.authorId, `like:${like.momentId}`, like.actorId, latestLiker);
  return true;
}

/** A comment on a moment, or a reply to a comment: its own line for the one it was written to. In the comment's transaction. */
export async function noteComment(
  db: Db,
  comment: { actorId: number; recipientId: number; reply: boolean; momentId: number; commentId: number; content: string; now: string },
): Promise<boolean> {
  if (!(await noticeAllowed(db, comment.actorId, comment.recipientId))) return false;
  await insertNotice(db, {
    user_id: comment.recipientId,
    kind: comment.reply ? 'reply' : 'comment',
    actor_id: comment.actorId,
    moment_id: comment.momentId,
    comment_id: comment.commentId,
    content: quote(comment.content),
    now: comment.now,
  });
  return true;
}

/** A new follow: one line per follower, moved up again if they follow once more after leaving. In the follow's transaction. */
export async function noteFollow(db: Db, follow: { actorId: number; recipientId: number; now: string }): Promise<boolean> {
  if (!(await noticeAllowed(db, follow.actorId, follow.recipientId))) return false;
  await addToGroup(db, `follow:${follow.actorId}`, { user_id: follow.recipientId, kind: 'follow', actor_id: follow.actorId, now: follow.now });
  // A follow line names one follower: the count stays at one however often they come back.
  await setActorCount(db, follow.recipientId, `follow:${follow.actorId}`, 1);
  return true;
}

/** Tells the member's open streams, on every server, that their figures moved. After the change has committed. */
export async function announceCounts(ctx: Pick<ModuleContext, 'push'>, userId: number): Promise<void> {
  const event: CountsEvent = { kind: 'counts', user_id: userId };
  // The figures are stored whatever becomes of the push; the next stream or tab show loads them.
  await ctx.push.publish(userChannel(userId), event).catch(() => undefined);
}

const LINES: Record<NoticeKind, string> = {
  like: '赞了你的动态',
  comment: '评论了你的动态',
  reply: '回复了你的评论',
  follow: '关注了你',
};

/** The line a notice reads as: "{昵称}赞了你的动态", "{昵称}等12人赞了你的动态". */
export function noticeText(kind: NoticeKind, nickname: string, count: number): string {
  return `${nickname}${kind === 'like' && count > 1 ? `等${count}人` : ''}${LINES[kind]}`;
}

function presentNotice(row: NoticeRow, caller: Caller<{ id: number }>, now: Date) {
  const kind = row.kind as NoticeKind;
  const count = Number(row.actor_count);
  return {
    id: row.id,
    kind,
    text: noticeText(kind, row.actor_nickname, count),
    // A comment an operator hid is not quoted any more.
    content: row.comment_status === null || Number(row.comment_status) === 1 ? row.content : '',
    user_id: row.actor_id,
    user_nickname: row.actor_nickname,
    user_avatar: caller.to.absolute(row.actor_avatar),
    count,
    moment_id: row.moment_id ?? 0,
    comment_id: row.comment_id ?? 0,
    is_read: Number(row.is_read) ? 1 : 0,
    time: chatTimeText(row.updated_at, now),
    updated_at: row.updated_at,
  };
}

export async function noticeList(ctx: Pick<ModuleContext, 'db' | 'clock'>, caller: Caller<{ id: number }>, query: { before?: string; per_page?: number }) {
  const before = query.before ? query.before : null;
  const limit = Math.min(query.per_page ?? NOTICE_PAGE_SIZE, NOTICE_PAGE_MAX);
  // One more than the page tells whether there is a next one without counting.
  const rows = await noticePage(ctx.db, caller.viewer.id, before, limit + 1);
  const page = rows.slice(0, limit);
  const now = ctx.clock();
  return {
    data: page.map((r) => presentNotice(r, caller, now)),
    meta: { per_page: limit, next: rows.length > limit ? cursorAfter(page[page.length - 1], NOTICE_KEYS) : null },
  };
}

/** The member's unread figures: notices, chat messages, and the two together for the tab badge. */
export async function unreadCounts(ctx: Pick<ModuleContext, 'db'>, userId: number) {
  const { notices, chats } = await unreadOf(ctx.db, userId);
  return { notices, chats, total: notices + chats };
}

export async function readNotices(ctx: Pick<ModuleContext, 'db' | 'push'>, caller: Caller<{ id: number }>, id?: number) {
  const n = await markNoticesRead(ctx.db, caller.viewer.id, id);
  if (n > 0) await announceCounts(ctx, caller.viewer.id);
  return unreadCounts(ctx, caller.viewer.id);
}

/** Whether a push on a member's topic moved their unread figures: a counts event, or a message sent to them. */
export function countsMovedBy(payload: unknown, userId: number): boolean {
  const event = (typeof payload === 'object' && payload !== null ? payload : {}) as { kind?: unknown; user_id?: unknown; to_user_id?: unknown };
  return (event.kind === 'counts' && event.user_id === userId) || (event.kind === 'message' && event.to_user_id === userId);
}
