import type { Db } from '../../db/database.js';
import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { KeyColumn } from '../../http/paging.js';
import { takeMediaStatusOfFiles } from '../media/repository.js';
import { noBlockBetween } from '../safety/repository.js';
import { momentScore } from './ranking.js';

export type Feed = 'latest' | 'following' | 'recommended';

export interface MomentFilters {
  feed: Feed;
  /** The caller: for the followed feed, and the one who sees their own moments whose video is still being made. */
  viewerId?: number;
  cityName?: string;
  authorId?: number;
  momentId?: number;
}

/**
 * Moments with their author. Latest, a user's and same-city: newest first. Recommended: pushed ones first, then by
 * the stored score (talk and freshness, see ranking.ts). Every order and filter is served by an index of 0006, and
 * the counts are kept on the row, so a page costs the same at any table size.
 */
export function momentQuery(db: Db, filters: MomentFilters) {
  // The author comes in through lookups by id rather than a join: with a join and table statistics SQLite builds a
  // Bloom filter over every user for each page, or starts from users and sorts every moment. This way moments stay
  // the outer loop, read in the feed's index order, and only the moments of the page look their author up.
  const author = <C extends 'nickname' | 'avatar' | 'vip_level' | 'vip_expires_at'>(eb: ExpressionBuilder<Database, 'moments'>, column: C) =>
    eb.selectFrom('users').select(`users.${column}` as `users.${C}`).whereRef('users.id', '=', 'moments.user_id');
  let query = db
    .selectFrom('moments')
    .select((eb) => [
      'moments.id',
      'moments.user_id',
      'moments.title',
      'moments.content',
      'moments.visible_type',
      'moments.gold_coins',
      'moments.is_enhance_exposure',
      'moments.city_name',
      'moments.shares',
      'moments.created_at',
      author(eb, 'nickname').as('user_nickname'),
      author(eb, 'avatar').as('user_avatar'),
      author(eb, 'vip_level').as('user_vip_level'),
      author(eb, 'vip_expires_at').as('user_vip_expires_at'),
      'moments.comments_count',
      'moments.likes_count',
      'moments.score',
    ])
    .where('moments.status', '=', 1)
    // The author's status as kept on the moment: a column of every feed's index (0023), never a lookup per row.
    .where('moments.author_status', '=', 1)
    // A moment whose video is being transcoded (or failed to be) shows to its author alone.
    .where((eb) => eb.or([eb('moments.media_status', '=', 'ready'), eb('moments.user_id', '=', filters.viewerId ?? 0)]));
  // Nobody sees the moments of a member they blocked or who blocked them: two lookups by the blocks' key per row read,
  // so the feed is still read in its index order. A visitor has no blocks and pays nothing.
  if (filters.viewerId !== undefined) query = query.where((eb) => noBlockBetween(eb, filters.viewerId!, 'moments.user_id'));

  if (filters.momentId !== undefined) query = query.where('moments.id', '=', filters.momentId);
  if (filters.authorId !== undefined) query = query.where('moments.user_id', '=', filters.authorId);
  if (filters.cityName !== undefined) query = query.where('moments.city_name', '=', filters.cityName);
  if (filters.feed === 'following') {
    const viewer = filters.viewerId ?? 0;
    query = query.where('moments.user_id', 'in', (eb) =>
      eb.selectFrom('user_follows').select('user_follows.follow_user_id').where('user_follows.user_id', '=', viewer),
    );
  }
  if (filters.feed === 'recommended') {
    return query.orderBy('moments.is_enhance_exposure', 'desc').orderBy('moments.score', 'desc').orderBy('moments.id', 'desc');
  }
  return query.orderBy('moments.created_at', 'desc').orderBy('moments.id', 'desc');
}

/** The cursor keys of each feed's order (momentQuery's). */
export function momentKeys(feed: Feed): KeyColumn<MomentRow>[] {
  if (feed === 'recommended') {
    return [
      { ref: 'moments.is_enhance_exposure', field: 'is_enhance_exposure', kind: 'integer' },
      { ref: 'moments.score', field: 'score', kind: 'number' },
      { ref: 'moments.id', field: 'id', kind: 'integer' },
    ];
  }
  return [
    { ref: 'moments.created_at', field: 'created_at', kind: 'text' },
    { ref: 'moments.id', field: 'id', kind: 'integer' },
  ];
}

/** A like or comment added (+1) or taken back (-1): the kept count and the score change with it. */
export async function bumpMomentCounts(db: Db, momentId: number, change: { likes?: number; comments?: number }): Promise<void> {
  const row = await db
    .updateTable('moments')
    .set((eb) => ({
      likes_count: eb('likes_count', '+', change.likes ?? 0),
      comments_count: eb('comments_count', '+', change.comments ?? 0),
    }))
    .where('id', '=', momentId)
    .returning(['likes_count', 'comments_count', 'created_at'])
    .executeTakeFirst();
  if (!row) return;
  await db
    .updateTable('moments')
    .set({ score: momentScore(Number(row.likes_count), Number(row.comments_count), row.created_at) })
    .where('id', '=', momentId)
    .execute();
}

/** Counts and scores recounted from the like and comment tables (after bulk writes such as the demo seed). */
export async function recountMoments(db: Db, momentIds: number[]): Promise<void> {
  if (momentIds.length === 0) return;
  await db
    .updateTable('moments')
    .set((eb) => ({
      likes_count: eb.selectFrom('moment_likes').select(eb.fn.countAll<number>().as('n')).whereRef('moment_likes.moment_id', '=', 'moments.id'),
      comments_count: eb
        .selectFrom('moment_comments')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('moment_comments.moment_id', '=', 'moments.id')
        .where('moment_comments.status', '=', 1)
        .where((c) => c.or([c('moment_comments.root_id', 'is', null), c.exists(shownRoot(c))])),
    }))
    .where('id', 'in', momentIds)
    .execute();
  const rows = await db.selectFrom('moments').select(['id', 'likes_count', 'comments_count', 'created_at']).where('id', 'in', momentIds).execute();
  for (const row of rows) {
    await db
      .updateTable('moments')
      .set({ score: momentScore(Number(row.likes_count), Number(row.comments_count), row.created_at) })
      .where('id', '=', row.id)
      .execute();
  }
}

/** The comment a reply is listed under, when it is shown. */
function shownRoot(eb: ExpressionBuilder<Database, 'moment_comments'>) {
  return eb
    .selectFrom('moment_comments as roots')
    .select('roots.id')
    .whereRef('roots.id', '=', 'moment_comments.root_id')
    .where('roots.status', '=', 1);
}

export type MomentRow = Awaited<ReturnType<ReturnType<typeof momentQuery>['executeTakeFirstOrThrow']>>;

export async function filesOf(db: Db, momentIds: number[]) {
  if (momentIds.length === 0) return [];
  return db
    .selectFrom('moment_files')
    .select(['id', 'moment_id', 'path', 'mime_type', 'small_path', 'width', 'height', 'media_status', 'duration_ms', 'video_width', 'video_height'])
    .where('moment_id', 'in', momentIds)
    .orderBy('moment_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function likedBy(db: Db, userId: number, momentIds: number[]): Promise<Set<number>> {
  if (momentIds.length === 0) return new Set();
  const rows = await db.selectFrom('moment_likes').select('moment_id').where('user_id', '=', userId).where('moment_id', 'in', momentIds).execute();
  return new Set(rows.map((r) => r.moment_id));
}

export async function followedAmong(db: Db, userId: number, others: number[]): Promise<Set<number>> {
  if (others.length === 0) return new Set();
  const rows = await db
    .selectFrom('user_follows')
    .select('follow_user_id')
    .where('user_id', '=', userId)
    .where('follow_user_id', 'in', [...new Set(others)])
    .execute();
  return new Set(rows.map((r) => r.follow_user_id));
}

export async function findActiveUser(db: Db, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar', 'intro', 'city', 'sex', 'vip_level', 'vip_expires_at', 'created_at'])
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst();
}

const count = async (query: { executeTakeFirst(): Promise<{ n: number | string | bigint } | undefined> }) =>
  Number((await query.executeTakeFirst())?.n ?? 0); // PostgreSQL counts come back as bigint text

export async function userCounters(db: Db, userId: number) {
  const [follows, fans, moments, likes] = await Promise.all([
    count(db.selectFrom('user_follows').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId)),
    count(db.selectFrom('user_follows').select((eb) => eb.fn.countAll().as('n')).where('follow_user_id', '=', userId)),
    count(db.selectFrom('moments').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).where('status', '=', 1)),
    // Likes on the user's moments: the kept counts of their moments, through the by-user index.
    count(
      db
        .selectFrom('moments')
        .select((eb) => eb.fn.coalesce(eb.fn.sum('likes_count'), eb.lit(0)).as('n'))
        .where('user_id', '=', userId)
        .where('status', '=', 1),
    ),
  ]);
  return { follows, fans, moments, likes };
}

export async function isFollowing(db: Db, userId: number, followUserId: number): Promise<boolean> {
  const row = await db
    .selectFrom('user_follows')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('follow_user_id', '=', followUserId)
    .executeTakeFirst();
  return Boolean(row);
}

/** Follows once; `onAdded` runs in the same transaction when the follow is new. */
/** Follows once; `onAdded` runs in the same transaction when the follow is new (the caller's, when it is in one). */
export async function follow(db: Db, userId: number, followUserId: number, now: string, onAdded?: (trx: Db) => Promise<unknown>): Promise<void> {
  const add = async (trx: Db) => {
    const added = await trx
      .insertInto('user_follows')
      .values({ user_id: userId, follow_user_id: followUserId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'follow_user_id']).doNothing())
      .executeTakeFirst();
    if (onAdded && Number(added.numInsertedOrUpdatedRows ?? 0) > 0) await onAdded(trx);
  };
  await (db.isTransaction ? add(db) : db.transaction().execute(add));
}

export async function unfollow(db: Db, userId: number, followUserId: number): Promise<void> {
  await db.deleteFrom('user_follows').where('user_id', '=', userId).where('follow_user_id', '=', followUserId).execute();
}

export function followListQuery(db: Db, userId: number) {
  return db
    .selectFrom('user_follows')
    .innerJoin('users', 'users.id', 'user_follows.follow_user_id')
    .select(['users.id', 'users.nickname', 'users.avatar', 'users.intro', 'user_follows.created_at', 'user_follows.follow_user_id'])
    .where('user_follows.user_id', '=', userId)
    .where('users.status', '=', 1)
    .orderBy('user_follows.created_at', 'desc')
    .orderBy('user_follows.follow_user_id', 'desc');
}

export type FollowRow = Awaited<ReturnType<ReturnType<typeof followListQuery>['execute']>>[number];

export const FOLLOW_KEYS: KeyColumn<FollowRow>[] = [
  { ref: 'user_follows.created_at', field: 'created_at', kind: 'text' },
  { ref: 'user_follows.follow_user_id', field: 'follow_user_id', kind: 'integer' },
];

/** The users who follow `userId`, latest first. */
export async function fanList(db: Db, userId: number) {
  return db
    .selectFrom('user_follows')
    .innerJoin('users', 'users.id', 'user_follows.user_id')
    .select(['users.id', 'users.nickname', 'users.avatar', 'users.intro', 'user_follows.created_at'])
    .where('user_follows.follow_user_id', '=', userId)
    .where('users.status', '=', 1)
    .orderBy('user_follows.created_at', 'desc')
    .orderBy('users.id', 'desc')
    .execute();
}

export async function findComment(db: Db, id: number) {
  return db
    .selectFrom('moment_comments')
    .select(['id', 'moment_id', 'user_id', 'root_id'])
    .where('id', '=', id)
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('root_id', 'is', null), eb.exists(shownRoot(eb))]))
    .executeTakeFirst();
}

/** A moment's comments, newest first; a signed-in viewer's without those of members blocked either way. */
export function topCommentsQuery(db: Db, momentId: number, viewerId?: number) {
  return db
    .selectFrom('moment_comments')
    .innerJoin('users', 'users.id', 'moment_comments.user_id')
    .select([
      'moment_comments.id',
      'moment_comments.user_id',
      'moment_comments.content',
      'moment_comments.created_at',
      'users.nickname as user_nickname',
      'users.avatar as user_avatar',
    ])
    .where('moment_comments.moment_id', '=', momentId)
    .where('moment_comments.root_id', 'is', null)
    .where('moment_comments.status', '=', 1)
    .$if(viewerId !== undefined, (q) => q.where((eb) => noBlockBetween(eb, viewerId!, 'moment_comments.user_id')))
    .orderBy('moment_comments.id', 'desc');
}

export type TopCommentRow = Awaited<ReturnType<ReturnType<typeof topCommentsQuery>['execute']>>[number];

export const COMMENT_KEYS: KeyColumn<TopCommentRow>[] = [{ ref: 'moment_comments.id', field: 'id', kind: 'integer' }];

export async function repliesUnder(db: Db, rootIds: number[], viewerId?: number) {
  if (rootIds.length === 0) return [];
  return db
    .selectFrom('moment_comments')
    .innerJoin('users', 'users.id', 'moment_comments.user_id')
    .leftJoin('users as to_users', 'to_users.id', 'moment_comments.to_user_id')
    .select([
      'moment_comments.id',
      'moment_comments.root_id',
      'moment_comments.pid',
      'moment_comments.user_id',
      'moment_comments.to_user_id',
      'moment_comments.content',
      'moment_comments.created_at',
      'users.nickname as user_nickname',
      'users.avatar as user_avatar',
      'to_users.nickname as to_user_nickname',
    ])
    .where('moment_comments.root_id', 'in', rootIds)
    .where('moment_comments.status', '=', 1)
    .$if(viewerId !== undefined, (q) => q.where((eb) => noBlockBetween(eb, viewerId!, 'moment_comments.user_id')))
    .orderBy('moment_comments.id', 'asc')
    .execute();
}

// ---- publishing ----

/** Shown, and to this viewer: a moment whose video is still being made is its author's alone. */
/**
 * The author of a shown moment the viewer may see, or null: a moment whose video is not ready yet is its author's
 * alone.
 */
export async function liveMomentAuthor(db: Db, momentId: number, viewerId: number | undefined): Promise<number | null> {
  const row = await db
    .selectFrom('moments')
    .select('user_id')
    .where('id', '=', momentId)
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('media_status', '=', 'ready'), eb('user_id', '=', viewerId ?? 0)]))
    .$if(viewerId !== undefined, (q) => q.where((eb) => noBlockBetween(eb, viewerId!, 'moments.user_id')))
    .executeTakeFirst();
  return row ? row.user_id : null;
}

export async function momentIsLive(db: Db, momentId: number, viewerId: number | undefined): Promise<boolean> {
  return (await liveMomentAuthor(db, momentId, viewerId)) !== null;
}

/** What else happens in a like's transaction when the like really came (`added`) or went (`removed`). */
export interface LikeHooks {
  added(trx: Db): Promise<unknown>;
  removed(trx: Db): Promise<unknown>;
}

/** Likes or unlikes once per user; the kept count moves only when the like row really came or went. */
export async function setMomentLike(db: Db, momentId: number, userId: number, like: boolean, now: string, hooks: LikeHooks) {
  return db.transaction().execute(async (trx) => {
    if (like) {
      const added = await trx
        .insertInto('moment_likes')
        .values({ moment_id: momentId, user_id: userId, created_at: now })
        .onConflict((oc) => oc.columns(['moment_id', 'user_id']).doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
        await bumpMomentCounts(trx, momentId, { likes: 1 });
        await hooks.added(trx);
      }
    } else {
      const removed = await trx.deleteFrom('moment_likes').where('moment_id', '=', momentId).where('user_id', '=', userId).executeTakeFirst();
      if (Number(removed.numDeletedRows) > 0) {
        await bumpMomentCounts(trx, momentId, { likes: -1 });
        await hooks.removed(trx);
      }
    }
    const row = await trx.selectFrom('moments').select('likes_count').where('id', '=', momentId).executeTakeFirstOrThrow();
    return Number(row.likes_count);
  });
}

/** The latest of a moment's likers other than `except`, or null. */
export async function latestLiker(db: Db, momentId: number, except: number): Promise<number | null> {
  const row = await db
    .selectFrom('moment_likes')
    .select('user_id')
    .where('moment_id', '=', momentId)
    .where('user_id', '!=', except)
    .orderBy('created_at', 'desc')
    .orderBy('user_id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? row.user_id : null;
}

export async function uploadedFiles(db: Db, ids: number[]) {
  if (ids.length === 0) return [];
  return db.selectFrom('moment_files').select(['id', 'user_id', 'moment_id', 'mime_type']).where('id', 'in', ids).execute();
}

export interface NewMoment {
  user_id: number;
  title: string;
  content: string;
  visible_type: number;
  gold_coins: number;
  is_enhance_exposure: number;
  city_name: string;
  created_at: string;
}

/**
 * The moment and its files in one transaction. Each file is taken only while it is still the author's and free,
 * so two moments published at once cannot take the same file; `null` when one was taken meanwhile (nothing kept).
 */
export async function insertMoment(db: Db, moment: NewMoment, fileIds: number[]): Promise<number | null> {
  const taken = Symbol('taken');
  try {
    return await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('moments')
        .values({ ...moment, updated_at: moment.created_at })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [index, id] of fileIds.entries()) {
        const result = await trx
          .updateTable('moment_files')
          .set({ moment_id: row.id, sort: index })
          .where('id', '=', id)
          .where('user_id', '=', moment.user_id)
          .where('moment_id', 'is', null)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) !== 1) throw taken;
      }
      await takeMediaStatusOfFiles(trx, row.id);
      return row.id;
    });
  } catch (err) {
    if (err === taken) return null;
    throw err;
  }
}

export interface NewUploadedFile {
  user_id: number;
  path: string;
  mime_type: string;
  size: number;
  small_path: string | null;
  width: number | null;
  height: number | null;
  created_at: string;
}

export async function insertMomentFile(db: Db, file: NewUploadedFile): Promise<number> {
  const row = await db.insertInto('moment_files').values(file).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Of these stored paths, the ones a file row still names. */
export async function knownFilePaths(db: Db, paths: string[]): Promise<Set<string>> {
  if (paths.length === 0) return new Set();
  const rows = await db.selectFrom('moment_files').select('path').where('path', 'in', paths).execute();
  return new Set(rows.map((r) => r.path));
}

/** Whether a moment has taken the file stored at `path` (by the index on the path). */
export async function isPublishedFile(db: Db, path: string): Promise<boolean> {
  const row = await db.selectFrom('moment_files').select('id').where('path', '=', path).where('moment_id', 'is not', null).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** Files no moment took that were uploaded before `before`, oldest first. */
export async function unpublishedFiles(db: Db, before: string, limit: number) {
  return db
    .selectFrom('moment_files')
    .select(['id', 'path'])
    .where('moment_id', 'is', null)
    .where('created_at', '<', before)
    .orderBy('created_at')
    .limit(limit)
    .execute();
}

/** Removes the row unless a moment took the file in the meantime; true when it went. */
export async function removeUnpublishedFile(db: Db, id: number): Promise<boolean> {
  const gone = await db.deleteFrom('moment_files').where('id', '=', id).where('moment_id', 'is', null).executeTakeFirst();
  return Number(gone.numDeletedRows) === 1;
}

// ---- comments ----

export interface NewComment {
  moment_id: number;
  user_id: number;
  pid: number | null;
  root_id: number | null;
  to_user_id: number | null;
  content: string;
  created_at: string;
}

/** The comment and the moment's kept count, together. */
/** Stores a comment; `onAdded` runs in the same transaction with its id. */
export async function insertComment(db: Db, comment: NewComment, onAdded?: (trx: Db, id: number) => Promise<unknown>): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('moment_comments').values(comment).returning('id').executeTakeFirstOrThrow();
    await bumpMomentCounts(trx, comment.moment_id, { comments: 1 });
    if (onAdded) await onAdded(trx, row.id);
    return row.id;
  });
}
// ---- operators ----

export async function findMomentForOperators(db: Db, id: number) {
  return db
    .selectFrom('moments')
    .innerJoin('users', 'users.id', 'moments.user_id')
    .select(['moments.id', 'moments.user_id', 'users.nickname as user_nickname', 'moments.title', 'moments.content', 'moments.status', 'moments.hidden_reason', 'moments.hidden_at', 'moments.created_at'])
    .where('moments.id', '=', id)
    .executeTakeFirst();
}

export async function findCommentForOperators(db: Db, id: number) {
  return db
    .selectFrom('moment_comments')
    .innerJoin('users', 'users.id', 'moment_comments.user_id')
    .select([
      'moment_comments.id',
      'moment_comments.moment_id',
      'moment_comments.root_id',
      'moment_comments.user_id',
      'users.nickname as user_nickname',
      'moment_comments.content',
      'moment_comments.status',
      'moment_comments.hidden_reason',
      'moment_comments.hidden_at',
      'moment_comments.created_at',
    ])
    .where('moment_comments.id', '=', id)
    .executeTakeFirst();
}

/** Hides (with the reason) or shows again; the reason of an earlier hiding stays on record when shown again. */
export async function setMomentShown(db: Db, id: number, shown: boolean, reason: string, now: string): Promise<void> {
  const hide = { status: 0, hidden_reason: reason, hidden_at: now, updated_at: now };
  await db.updateTable('moments').set(shown ? { status: 1, updated_at: now } : hide).where('id', '=', id).execute();
}

/**
 * Hides a comment (with the reason) or shows it again, and moves the moment's kept comment count in the same
 * transaction: a reply counts while it and its comment are shown, so a comment takes its shown replies with it.
 * Returns false when it was in that state already (nothing counted twice when two operators act at once).
 */
export async function setCommentShown(db: Db, id: number, shown: boolean, reason: string, now: string): Promise<boolean> {
  // Within a caller's transaction (a report that crosses the threshold) it runs in that one.
  const inTransaction = <T>(work: (trx: Db) => Promise<T>) => (db.isTransaction ? work(db) : db.transaction().execute(work));
  return inTransaction(async (trx) => {
    const changed = await trx
      .updateTable('moment_comments')
      .set(shown ? { status: 1 } : { status: 0, hidden_reason: reason, hidden_at: now })
      .where('id', '=', id)
      .where('status', '=', shown ? 0 : 1)
      .returning(['moment_id', 'root_id'])
      .executeTakeFirst();
    if (!changed) return false;
    let counted = 1;
    if (changed.root_id !== null) {
      const root = await trx.selectFrom('moment_comments').select('status').where('id', '=', changed.root_id).executeTakeFirst();
      counted = root?.status === 1 ? 1 : 0;
    } else {
      const replies = await trx
        .selectFrom('moment_comments')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('root_id', '=', id)
        .where('status', '=', 1)
        .executeTakeFirst();
      counted += Number(replies?.n ?? 0);
    }
    if (counted) await bumpMomentCounts(trx, changed.moment_id, { comments: shown ? counted : -counted });
    return true;
  });
}

/** The newest uploaded moment files with their uploader, whether or not a moment took them yet. */
export async function latestUploads(db: Db, limit: number) {
  return db
    .selectFrom('moment_files')
    .innerJoin('users', 'users.id', 'moment_files.user_id')
    .leftJoin('moments', 'moments.id', 'moment_files.moment_id')
    .select([
      'moment_files.id',
      'moment_files.user_id',
      'users.nickname as user_nickname',
      'moment_files.moment_id',
      'moments.status as moment_status',
      'moment_files.path',
      'moment_files.mime_type',
      'moment_files.size',
      'moment_files.created_at',
    ])
    .orderBy('moment_files.id', 'desc')
    .limit(limit)
    .execute();
}
