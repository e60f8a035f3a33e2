import { sql } from 'kysely';
import type { Db } from '../../db/database.js';
import { type KeyColumn } from '../../http/paging.js';
import { afterCursor } from '../../db/paging.js';

export type NoticeKind = 'like' | 'comment' | 'reply' | 'follow';

/** Moves a member's kept unread figures by `change` (either may be negative); the row is made on first use. */
export async function bumpUnread(db: Db, userId: number, change: { notices?: number; chats?: number }): Promise<void> {
  const notices = change.notices ?? 0;
  const chats = change.chats ?? 0;
  if (!notices && !chats) return;
  await db
    .insertInto('unread_counts')
    .values({ user_id: userId, notices: Math.max(0, notices), chats: Math.max(0, chats) })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        notices: sql`unread_counts.notices + ${notices}`,
        chats: sql`unread_counts.chats + ${chats}`,
      }),
    )
    .execute();
}

export async function unreadOf(db: Db, userId: number): Promise<{ notices: number; chats: number }> {
  const row = await db.selectFrom('unread_counts').select(['notices', 'chats']).where('user_id', '=', userId).executeTakeFirst();
  return { notices: Math.max(0, Number(row?.notices ?? 0)), chats: Math.max(0, Number(row?.chats ?? 0)) };
}

export interface NewNotice {
  user_id: number;
  kind: NoticeKind;
  actor_id: number;
  moment_id?: number | null;
  comment_id?: number | null;
  content?: string;
  now: string;
}

/** A notice of its own row (a comment, a reply); counted as unread at once. Runs inside the caller's transaction. */
export async function insertNotice(db: Db, notice: NewNotice): Promise<void> {
  await db
    .insertInto('notices')
    .values({
      user_id: notice.user_id,
      kind: notice.kind,
      group_key: null,
      actor_id: notice.actor_id,
      moment_id: notice.moment_id ?? null,
      comment_id: notice.comment_id ?? null,
      content: notice.content ?? '',
      created_at: notice.now,
      updated_at: notice.now,
    })
    .execute();
  await bumpUnread(db, notice.user_id, { notices: 1 });
}

export async function setActorCount(db: Db, userId: number, key: string, count: number): Promise<void> {
  await db.updateTable('notices').set({ actor_count: count }).where('user_id', '=', userId).where('group_key', '=', key).execute();
}

/**
 * Adds one actor to the grouped row `key` of the member (made on the first one), moves it to the top and makes it
 * unread. Each step is one conditional statement, so concurrent callers on PostgreSQL wait for the row's lock and
 * see each other's change: the unread figure moves only for the caller that really turned the row unread.
 */
export async function addToGroup(db: Db, key: string, notice: NewNotice): Promise<void> {
  const moved = (read: 0 | 1) =>
    db
      .updateTable('notices')
      .set((eb) => ({
        actor_id: notice.actor_id,
        actor_count: eb('actor_count', '+', 1),
        is_read: 0,
        updated_at: notice.now,
        content: notice.content ?? '',
      }))
      .where('user_id', '=', notice.user_id)
      .where('group_key', '=', key)
      .where('is_read', '=', read)
      .executeTakeFirst();
  for (let attempt = 0; attempt < 3; attempt++) {
    if (Number((await moved(1)).numUpdatedRows) > 0) return bumpUnread(db, notice.user_id, { notices: 1 });
    if (Number((await moved(0)).numUpdatedRows) > 0) return;
    const made = await db
      .insertInto('notices')
      .values({
        user_id: notice.user_id,
        kind: notice.kind,
        group_key: key,
        actor_id: notice.actor_id,
        moment_id: notice.moment_id ?? null,
        comment_id: null,
        content: notice.content ?? '',
        created_at: notice.now,
        updated_at: notice.now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'group_key']).doNothing())
      .executeTakeFirst();
    if (Number(made.numInsertedOrUpdatedRows ?? 0) > 0) return bumpUnread(db, notice.user_id, { notices: 1 });
    // Another transaction made the row in between: it is there for the updates now.
  }
}

/**
 * Takes one actor off the grouped row `key`: the row goes when it was the last one (its unread mark with it),
 * otherwise it names `nextActor` (the latest of those left) and keeps its place and read state.
 */
export async function removeFromGroup(db: Db, userId: number, key: string, actorId: number, nextActor: () => Promise<number | null>): Promise<void> {
  const gone = await db
    .deleteFrom('notices')
    .where('user_id', '=', userId)
    .where('group_key', '=', key)
    .where('actor_count', '<=', 1)
    .returning('is_read')
    .executeTakeFirst();
  if (gone) {
    if (Number(gone.is_read) === 0) await bumpUnread(db, userId, { notices: -1 });
    return;
  }
  const row = await db
    .updateTable('notices')
    .set((eb) => ({ actor_count: eb('actor_count', '-', 1) }))
    .where('user_id', '=', userId)
    .where('group_key', '=', key)
    .returning('actor_id')
    .executeTakeFirst();
  if (!row || row.actor_id !== actorId) return;
  const next = await nextActor();
  if (next !== null) await db.updateTable('notices').set({ actor_id: next }).where('user_id', '=', userId).where('group_key', '=', key).execute();
}

/** The member's notices, newest first: along the (user, updated_at, id) index. */
function noticeQuery(db: Db, userId: number) {
  return db
    .selectFrom('notices')
    .innerJoin('users', 'users.id', 'notices.actor_id')
    .leftJoin('moment_comments', 'moment_comments.id', 'notices.comment_id')
    .select([
      'moment_comments.status as comment_status',
      'notices.id',
      'notices.kind',
      'notices.actor_id',
      'notices.actor_count',
      'notices.moment_id',
      'notices.comment_id',
      'notices.content',
      'notices.is_read',
      'notices.created_at',
      'notices.updated_at',
      'users.nickname as actor_nickname',
      'users.avatar as actor_avatar',
    ])
    .where('notices.user_id', '=', userId)
    .orderBy('notices.updated_at', 'desc')
    .orderBy('notices.id', 'desc');
}

export type NoticeRow = Awaited<ReturnType<ReturnType<typeof noticeQuery>['execute']>>[number];

/** The list's order, for its cursor (`before` in, `meta.next` out). */
export const NOTICE_KEYS: KeyColumn<NoticeRow>[] = [
  { ref: 'notices.updated_at', field: 'updated_at', kind: 'text' },
  { ref: 'notices.id', field: 'id', kind: 'integer' },
];

export const NOTICE_CURSOR_INVALID = '参数错误：before 取值无效';

/** One page of the member's notices after the cursor `before` (the `meta.next` of the page before), newest first. */
export async function noticePage(db: Db, userId: number, before: string | null, limit: number): Promise<NoticeRow[]> {
  const query = noticeQuery(db, userId);
  return (before === null ? query : afterCursor(query, before, NOTICE_KEYS, NOTICE_CURSOR_INVALID)).limit(limit).execute();
}

/** Marks the member's unread notices read (all, or the one `id`) and takes them off the kept figure. */
export async function markNoticesRead(db: Db, userId: number, id?: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    let query = trx.updateTable('notices').set({ is_read: 1 }).where('user_id', '=', userId).where('is_read', '=', 0);
    if (id !== undefined) query = query.where('id', '=', id);
    const n = Number((await query.executeTakeFirst()).numUpdatedRows);
    if (n > 0) await bumpUnread(trx, userId, { notices: -n });
    return n;
  });
}
