import { sql, type ExpressionBuilder } from 'kysely';
import type { Db } from '../../db/database.js';
import type { Database } from '../../db/schema.js';

export type Feed = 'latest' | 'following' | 'recommended';

export interface MomentFilters {
  feed: Feed;
  /** The caller, for the followed feed. */
  viewerId?: number;
  cityName?: string;
  authorId?: number;
  momentId?: number;
}

const commentCount = (eb: ExpressionBuilder<Database, 'moments'>) =>
  eb
    .selectFrom('moment_comments')
    .select(eb.fn.countAll<number>().as('n'))
    .whereRef('moment_comments.moment_id', '=', 'moments.id')
    .where('moment_comments.status', '=', 1)
    // Replies listed under a hidden comment are hidden with it.
    .where((c) =>
      c.or([
        c('moment_comments.root_id', 'is', null),
        c.exists(c.selectFrom('moment_comments as roots').select('roots.id').whereRef('roots.id', '=', 'moment_comments.root_id').where('roots.status', '=', 1)),
      ]),
    );

const likeCount = (eb: ExpressionBuilder<Database, 'moments'>) =>
  eb.selectFrom('moment_likes').select(eb.fn.countAll<number>().as('n')).whereRef('moment_likes.moment_id', '=', 'moments.id');

/** Moments with their author, newest first (recommended: pushed ones, then the most talked about). */
export function momentQuery(db: Db, filters: MomentFilters) {
  let query = db
    .selectFrom('moments')
    .innerJoin('users', 'users.id', 'moments.user_id')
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
      'users.nickname as user_nickname',
      'users.avatar as user_avatar',
      'users.vip_level as user_vip_level',
      'users.vip_expires_at as user_vip_expires_at',
      commentCount(eb).as('comments_count'),
      likeCount(eb).as('likes_count'),
    ])
    .where('moments.status', '=', 1)
    .where('users.status', '=', 1);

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
    query = query
      .orderBy('moments.is_enhance_exposure', 'desc')
      .orderBy(
        sql`(select count(*) from moment_likes where moment_likes.moment_id = moments.id) + (select count(*) from moment_comments where moment_comments.moment_id = moments.id and moment_comments.status = 1)`,
        'desc',
      );
  }
  return query.orderBy('moments.created_at', 'desc').orderBy('moments.id', 'desc');
}

export type MomentRow = Awaited<ReturnType<ReturnType<typeof momentQuery>['executeTakeFirstOrThrow']>>;

export async function filesOf(db: Db, momentIds: number[]) {
  if (momentIds.length === 0) return [];
  return db
    .selectFrom('moment_files')
    .select(['id', 'moment_id', 'path', 'mime_type'])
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
    count(
      db
        .selectFrom('moment_likes')
        .innerJoin('moments', 'moments.id', 'moment_likes.moment_id')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('moments.user_id', '=', userId)
        .where('moments.status', '=', 1),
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

export async function follow(db: Db, userId: number, followUserId: number, now: string): Promise<void> {
  await db
    .insertInto('user_follows')
    .values({ user_id: userId, follow_user_id: followUserId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'follow_user_id']).doNothing())
    .execute();
}

export async function unfollow(db: Db, userId: number, followUserId: number): Promise<void> {
  await db.deleteFrom('user_follows').where('user_id', '=', userId).where('follow_user_id', '=', followUserId).execute();
}

export async function followList(db: Db, userId: number) {
  return db
    .selectFrom('user_follows')
    .innerJoin('users', 'users.id', 'user_follows.follow_user_id')
    .select(['users.id', 'users.nickname', 'users.avatar', 'users.intro', 'user_follows.created_at'])
    .where('user_follows.user_id', '=', userId)
    .where('users.status', '=', 1)
    .orderBy('user_follows.created_at', 'desc')
    .orderBy('users.id', 'desc')
    .execute();
}

export async function findComment(db: Db, id: number) {
  return db.selectFrom('moment_comments').select(['id', 'moment_id', 'user_id', 'root_id']).where('id', '=', id).where('status', '=', 1).executeTakeFirst();
}

export function topCommentsQuery(db: Db, momentId: number) {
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
    .orderBy('moment_comments.id', 'desc');
}

export async function repliesUnder(db: Db, rootIds: number[]) {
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
    .orderBy('moment_comments.id', 'asc')
    .execute();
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

export async function setCommentShown(db: Db, id: number, shown: boolean, reason: string, now: string): Promise<void> {
  await db
    .updateTable('moment_comments')
    .set(shown ? { status: 1 } : { status: 0, hidden_reason: reason, hidden_at: now })
    .where('id', '=', id)
    .execute();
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
