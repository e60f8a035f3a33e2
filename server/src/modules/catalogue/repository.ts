import { sql, type ExpressionBuilder } from 'kysely';
import type { Db } from '../../db/database.js';
import type { Database } from '../../db/schema.js';

export async function listCategories(db: Db) {
  return db
    .selectFrom('video_categories')
    .select(['id', 'name'])
    .where('parent_id', 'is', null)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute();
}

export async function findCategory(db: Db, id: number) {
  return db.selectFrom('video_categories').select(['id', 'name', 'parent_id']).where('id', '=', id).executeTakeFirst();
}

export async function childCategories(db: Db, parentId: number) {
  return db
    .selectFrom('video_categories')
    .select(['id', 'name'])
    .where('parent_id', '=', parentId)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute();
}

/** The first episode (chapter) of a work, 0 when it has none. */
function firstEpisode(eb: ExpressionBuilder<Database, 'videos'>) {
  return eb
    .selectFrom('video_episodes')
    .select('video_episodes.id')
    .whereRef('video_episodes.video_id', '=', 'videos.id')
    .orderBy('video_episodes.ji', 'asc')
    .limit(1)
    .as('mid');
}

function listItems(db: Db) {
  return db
    .selectFrom('videos')
    .select((eb) => ['videos.id', 'videos.title', 'videos.cover', 'videos.lx', 'videos.views', 'videos.likes', 'videos.duration_seconds', firstEpisode(eb)])
    .where('videos.status', '=', 1);
}

export type ListItemRow = { id: number; title: string; cover: string; lx: number; views: number; likes: number; duration_seconds: number; mid: number | null };

/** One more play of a video; the updated count. */
export async function countPlay(db: Db, id: number): Promise<number | null> {
  const row = await db
    .updateTable('videos')
    .set((eb) => ({ views: eb('views', '+', 1) }))
    .where('id', '=', id)
    .where('status', '=', 1)
    .returning('views')
    .executeTakeFirst();
  return row ? Number(row.views) : null;
}

/** The videos a home row shows, in the row's own order. */
export async function rowItems(db: Db, categoryId: number, limit: number): Promise<ListItemRow[]> {
  return listItems(db)
    .where('videos.category_id', '=', categoryId)
    .orderBy('videos.sort', 'asc')
    .orderBy('videos.id', 'asc')
    .limit(limit)
    .execute();
}

export interface VideoFilters {
  categoryId?: number;
  tag?: string;
  tagId?: number;
  keyword?: string;
}

/** "%" and "_" in what the user typed are letters, not wildcards. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function videoListQuery(db: Db, filters: VideoFilters) {
  let query = listItems(db);
  if (filters.categoryId !== undefined) {
    const id = filters.categoryId;
    // A category holds its own videos and those of its rows.
    query = query.where((eb) =>
      eb.or([
        eb('videos.category_id', '=', id),
        eb('videos.category_id', 'in', eb.selectFrom('video_categories').select('video_categories.id').where('video_categories.parent_id', '=', id)),
      ]),
    );
  }
  if (filters.tag !== undefined) {
    const name = filters.tag;
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('video_tags')
          .innerJoin('tags', 'tags.id', 'video_tags.tag_id')
          .select('video_tags.tag_id')
          .whereRef('video_tags.video_id', '=', 'videos.id')
          .where('tags.name', '=', name),
      ),
    );
  }
  if (filters.tagId !== undefined) {
    const tagId = filters.tagId;
    query = query.where((eb) =>
      eb.exists(eb.selectFrom('video_tags').select('video_tags.tag_id').whereRef('video_tags.video_id', '=', 'videos.id').where('video_tags.tag_id', '=', tagId)),
    );
  }
  if (filters.keyword !== undefined) {
    query = query.where(sql<boolean>`videos.title like ${likePattern(filters.keyword)} escape ${'\\'}`);
  }
  return query.orderBy('videos.created_at', 'desc').orderBy('videos.id', 'desc');
}

export async function findVideo(db: Db, id: number) {
  return db
    .selectFrom('videos')
    .leftJoin('video_categories', 'video_categories.id', 'videos.category_id')
    .select((eb) => [
      'videos.id',
      'videos.title',
      'videos.cover',
      'videos.url',
      'videos.lx',
      'videos.intro',
      'videos.category_id',
      'video_categories.name as category_name',
      'videos.price_fen',
      'videos.vip_price_fen',
      'videos.episode_price_fen',
      'videos.vip_episode_price_fen',
      'videos.preview_seconds',
      'videos.duration_seconds',
      'videos.views',
      'videos.likes',
      'videos.created_at',
      firstEpisode(eb),
    ])
    .where('videos.id', '=', id)
    .where('videos.status', '=', 1)
    .executeTakeFirst();
}

export type VideoRecordRow = NonNullable<Awaited<ReturnType<typeof findVideo>>>;

export async function tagsOf(db: Db, videoId: number) {
  return db
    .selectFrom('video_tags')
    .innerJoin('tags', 'tags.id', 'video_tags.tag_id')
    .select(['tags.id', 'tags.name'])
    .where('video_tags.video_id', '=', videoId)
    .orderBy('tags.sort', 'asc')
    .orderBy('tags.id', 'asc')
    .execute();
}

export async function isLikedBy(db: Db, videoId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('video_likes').select('video_id').where('video_id', '=', videoId).where('user_id', '=', userId).executeTakeFirst();
  return Boolean(row);
}

/** Likes or unlikes once per user; the counter moves only when the like row really came or went. */
export async function setLike(db: Db, videoId: number, userId: number, like: boolean, now: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (like) {
      const added = await trx
        .insertInto('video_likes')
        .values({ video_id: videoId, user_id: userId, created_at: now })
        .onConflict((oc) => oc.columns(['video_id', 'user_id']).doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
        await trx.updateTable('videos').set((eb) => ({ likes: eb('likes', '+', 1) })).where('id', '=', videoId).execute();
      }
    } else {
      const removed = await trx.deleteFrom('video_likes').where('video_id', '=', videoId).where('user_id', '=', userId).executeTakeFirst();
      if (Number(removed.numDeletedRows) > 0) {
        await trx.updateTable('videos').set((eb) => ({ likes: eb('likes', '-', 1) })).where('id', '=', videoId).where('likes', '>', 0).execute();
      }
    }
    const row = await trx.selectFrom('videos').select('likes').where('id', '=', videoId).executeTakeFirstOrThrow();
    return row.likes;
  });
}

export async function episodesOf(db: Db, videoId: number) {
  return db
    .selectFrom('video_episodes')
    .select(['id', 'ji', 'title', 'is_free'])
    .where('video_id', '=', videoId)
    .orderBy('ji', 'asc')
    .orderBy('id', 'asc')
    .execute();
}

export async function episodeContent(db: Db, episodeId: number): Promise<string> {
  const row = await db.selectFrom('video_episodes').select('content').where('id', '=', episodeId).executeTakeFirst();
  return row?.content ?? '';
}

/** What the user bought of a work: the whole (episode 0) and single episodes. */
export async function purchasesOf(db: Db, userId: number, videoId: number): Promise<{ whole: boolean; episodes: Set<number> }> {
  const rows = await db.selectFrom('purchases').select('episode_id').where('user_id', '=', userId).where('video_id', '=', videoId).execute();
  return { whole: rows.some((r) => r.episode_id === 0), episodes: new Set(rows.map((r) => r.episode_id).filter((id) => id > 0)) };
}

/** What the media route needs of a video: where its file lies and how long its preview is. */
export async function findVideoMedia(db: Db, id: number) {
  return db.selectFrom('videos').select(['id', 'url', 'preview_seconds']).where('id', '=', id).executeTakeFirst();
}
