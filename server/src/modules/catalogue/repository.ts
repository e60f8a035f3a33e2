/*
 * Builds and runs the catalogue's database queries: categories, videos, tags, likes, episodes,
 * purchases and banners. Reads for viewers mostly start from listItems, an unexecuted query
 * limited to status 1, which rowItems and videoListQuery narrow and order; the operators' reads
 * further down take rows of any status. Functions whose steps must stand or fall together open a
 * transaction and pass it on as the db argument of the helpers they call, as insertItem does with
 * linkTags and appendChapters. Timestamps come in as arguments, so nothing here reads a clock. A
 * missing row is reported as undefined, null, false or a named result, except where a step cannot
 * go on without it and throws.
 */
import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../../db/database.js';
import { containsText } from '../../db/dialect.js';
import type { Database } from '../../db/schema.js';
import type { KeyColumn } from '../../http/paging.js';

/**
 * Top-level categories are those without a parent; their rows come from childCategories. Ties in
 * sort fall back to id, so the order is the same on each call.
 */
export async function listCategories(db: Db) {
  return db
    .selectFrom('video_categories')
    .select(['id', 'name'])
    .where('parent_id', 'is', null)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute();
}

/**
 * Finds a category at either level; parent_id tells which, being null at the top. Undefined when
 * the id is unknown.
 */
export async function findCategory(db: Db, id: number) {
  return db.selectFrom('video_categories').select(['id', 'name', 'parent_id']).where('id', '=', id).executeTakeFirst();
}

/**
 * Direct children only. A category without children, or an unknown parentId, gives an empty array.
 */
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
  // A correlated subquery: whereRef ties it to the outer query's videos row, so it works only
  // inside a select from videos. The lowest ji wins, not the lowest id. With no episode the
  // subquery has no row and mid comes out as null.
  return eb
    .selectFrom('video_episodes')
    .select('video_episodes.id')
    .whereRef('video_episodes.video_id', '=', 'videos.id')
    .orderBy('video_episodes.ji', 'asc')
    .limit(1)
    .as('mid');
}

/**
 * Returns a builder, not rows, so callers can add conditions, order and limit before executing.
 * The status condition is already in it, which keeps unpublished items out of each list built on
 * it.
 */
export function listItems(db: Db) {
  return db
    .selectFrom('videos')
    .select((eb) => [
      'videos.id',
      'videos.title',
      'videos.cover',
      'videos.lx',
      'videos.views',
      'videos.likes',
      'videos.duration_seconds',
      'videos.price_fen',
      'videos.preview_seconds',
      'videos.created_at',
      firstEpisode(eb),
    ])
    .where('videos.status', '=', 1);
}

/**
 * Written by hand to match the columns listItems selects: a column added or dropped there must
 * change here too, because rowItems and VIDEO_LIST_KEYS are typed by it.
 */
export type ListItemRow = {
  id: number;
  title: string;
  cover: string;
  lx: number;
  views: number;
  likes: number;
  duration_seconds: number;
  price_fen: number;
  preview_seconds: number;
  created_at: string;
  /**
   * Null for a work without episodes, since firstEpisode then yields no row.
   */
  mid: number | null;
};

/** One more play of a video; the updated count. */
export async function countPlay(db: Db, id: number): Promise<number | null> {
  // The database does the addition itself, so two plays at the same moment both count; reading the
  // number first and writing it back could lose one. RETURNING hands over the new count without a
  // second query.
  const row = await db
    .updateTable('videos')
    .set((eb) => ({ views: eb('views', '+', 1) }))
    .where('id', '=', id)
    .where('status', '=', 1)
    .returning('views')
    .executeTakeFirst();
  // Null means that nothing was counted: the id is unknown or the video is not at status 1.
  return row ? Number(row.views) : null;
}

/** The videos a home row shows, in the row's own order. */
export async function rowItems(db: Db, categoryId: number, limit: number): Promise<ListItemRow[]> {
  // Takes only videos filed directly under categoryId, unlike the category filter of
  // videoListQuery, which also takes those of child categories.
  return listItems(db)
    .where('videos.category_id', '=', categoryId)
    .orderBy('videos.sort', 'asc')
    .orderBy('videos.id', 'asc')
    .limit(limit)
    .execute();
}

/**
 * An absent field does not filter; those present are joined with AND, so giving both tag and tagId
 * asks for videos that match both.
 */
export interface VideoFilters {
  categoryId?: number;
  tag?: string;
  tagId?: number;
  keyword?: string;
}

/**
 * Returns an unexecuted query for the caller to page through. Each filter narrows the same
 * builder, and the order is fixed at the end.
 */
export function videoListQuery(db: Db, filters: VideoFilters) {
  let query = listItems(db);
  // Compared with undefined rather than tested for truth, so an id of 0 or an empty string still
  // counts as a filter.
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
  // EXISTS rather than a join on the outer query: a join could repeat a video once per matching
  // link, which would upset page sizes and cursors.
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
  // The same test by id, which needs no look at the tags table.
  if (filters.tagId !== undefined) {
    const tagId = filters.tagId;
    query = query.where((eb) =>
      eb.exists(eb.selectFrom('video_tags').select('video_tags.tag_id').whereRef('video_tags.video_id', '=', 'videos.id').where('video_tags.tag_id', '=', tagId)),
    );
  }
  if (filters.keyword !== undefined) {
    query = query.where(containsText(db, 'videos.title', filters.keyword));
  }
  // Many videos can share a created_at, so id settles the ties. VIDEO_LIST_KEYS must name these
  // columns in this order, or a cursor would skip or repeat rows between pages.
  return query.orderBy('videos.created_at', 'desc').orderBy('videos.id', 'desc');
}

/** The cursor keys of videoListQuery's order. */
export const VIDEO_LIST_KEYS: KeyColumn<ListItemRow>[] = [
  { ref: 'videos.created_at', field: 'created_at', kind: 'text' },
  { ref: 'videos.id', field: 'id', kind: 'integer' },
];

/**
 * The left join keeps a video whose category is not found, with category_name null; an inner join
 * would hide it. Undefined when the id is unknown or the video is not at status 1.
 */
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

/**
 * Derived from the query itself, so a column added to findVideo's select appears here without a
 * second edit.
 */
export type VideoRecordRow = NonNullable<Awaited<ReturnType<typeof findVideo>>>;

/**
 * Reads the link table, not the comma-separated names in videos.tags, so each tag comes with its
 * id and in the tags' own order.
 */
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

/**
 * Only the presence of a row matters, so one column is selected and an unknown video or user
 * simply gives false.
 */
export async function isLikedBy(db: Db, videoId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('video_likes').select('video_id').where('video_id', '=', videoId).where('user_id', '=', userId).executeTakeFirst();
  return Boolean(row);
}

/** Likes or unlikes once per user; the counter moves only when the like row really came or went. */
export async function setLike(db: Db, videoId: number, userId: number, like: boolean, now: string): Promise<number> {
  // The like row and the counter change in one transaction, so a failure between them cannot leave
  // the count out of step with the rows.
  return db.transaction().execute(async (trx) => {
    if (like) {
      const added = await trx
        .insertInto('video_likes')
        .values({ video_id: videoId, user_id: userId, created_at: now })
        .onConflict((oc) => oc.columns(['video_id', 'user_id']).doNothing())
        .executeTakeFirst();
      // A second like by the same user hits the conflict clause and inserts 0 rows, so the counter
      // stays put. Likes at 5 go to 6 on the first call and remain 6 on a repeat.
      if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
        await trx.updateTable('videos').set((eb) => ({ likes: eb('likes', '+', 1) })).where('id', '=', videoId).execute();
      }
    } else {
      const removed = await trx.deleteFrom('video_likes').where('video_id', '=', videoId).where('user_id', '=', userId).executeTakeFirst();
      if (Number(removed.numDeletedRows) > 0) {
        // The condition on likes keeps the counter from going below zero even if it had drifted
        // from the number of like rows.
        await trx.updateTable('videos').set((eb) => ({ likes: eb('likes', '-', 1) })).where('id', '=', videoId).where('likes', '>', 0).execute();
      }
    }
    // Read inside the transaction, so the result includes the change just made. An unknown video
    // throws here and rolls the transaction back.
    const row = await trx.selectFrom('videos').select('likes').where('id', '=', videoId).executeTakeFirstOrThrow();
    return row.likes;
  });
}

/**
 * Leaves out content, which can be long; episodeContent fetches it for a single episode.
 */
export async function episodesOf(db: Db, videoId: number) {
  return db
    .selectFrom('video_episodes')
    .select(['id', 'ji', 'title', 'is_free'])
    .where('video_id', '=', videoId)
    .orderBy('ji', 'asc')
    .orderBy('id', 'asc')
    .execute();
}

/**
 * Makes no check of the reader's right to the text, so the caller has to settle that from is_free
 * and purchasesOf first.
 */
export async function episodeContent(db: Db, episodeId: number): Promise<string> {
  const row = await db.selectFrom('video_episodes').select('content').where('id', '=', episodeId).executeTakeFirst();
  // An unknown episode and one without text both give an empty string; a caller that must tell
  // them apart has to look the episode up itself.
  return row?.content ?? '';
}

/** What the user bought of a work: the whole (episode 0) and single episodes. */
export async function purchasesOf(db: Db, userId: number, videoId: number): Promise<{ whole: boolean; episodes: Set<number> }> {
  // One query serves both answers. Rows with episode_id 0, 3 and 5 give whole = true and episodes
  // {3, 5}; no rows give false and an empty set.
  const rows = await db.selectFrom('purchases').select('episode_id').where('user_id', '=', userId).where('video_id', '=', videoId).execute();
  return { whole: rows.some((r) => r.episode_id === 0), episodes: new Set(rows.map((r) => r.episode_id).filter((id) => id > 0)) };
}

/** What the media route needs of a video: where its file lies, how long its preview is and whether it is free. */
export async function findVideoMedia(db: Db, id: number) {
  // Undefined for an unknown id, which the media route answers as not found. price_fen is read at
  // each request, so a video that has started to cost money is noticed even with an address signed
  // while it was free.
  return db.selectFrom('videos').select(['id', 'url', 'preview_seconds', 'price_fen']).where('id', '=', id).executeTakeFirst();
}

/** Published videos of this server's files that anybody may watch to the end (nothing to pay, no preview), oldest first. */
export async function freeVideoClips(db: Db, limit: number) {
  // The conditions hold together: a video with a price or a preview length above zero is left out,
  // as is one whose url does not begin with /uploads/. Oldest means lowest id, not created_at.
  return db
    .selectFrom('videos')
    .select(['id', 'title', 'cover', 'url', 'duration_seconds', 'price_fen', 'preview_seconds'])
    .where('status', '=', 1)
    .where('lx', '=', 0)
    .where('price_fen', '<=', 0)
    .where('preview_seconds', '<=', 0)
    .where('url', 'like', '/uploads/%')
    .orderBy('id', 'asc')
    .limit(limit)
    .execute();
}

// ---- operators ----

export async function allCategoriesWithCounts(db: Db) {
  // The count is a subquery per category, so an empty category still appears, with 0. It counts
  // videos of any status filed directly there; those of child categories count under the child.
  return db
    .selectFrom('video_categories')
    .select((eb) => [
      'video_categories.id',
      'video_categories.name',
      'video_categories.sort',
      'video_categories.parent_id',
      eb.selectFrom('videos').select(eb.fn.countAll<number>().as('n')).whereRef('videos.category_id', '=', 'video_categories.id').as('videos'),
    ])
    .orderBy('video_categories.sort', 'asc')
    .orderBy('video_categories.id', 'asc')
    .execute();
}

/**
 * A null parentId makes a top-level category, the kind listCategories returns.
 */
export async function insertCategory(db: Db, c: { name: string; parentId: number | null; sort: number; now: string }): Promise<number> {
  const row = await db.insertInto('video_categories').values({ name: c.name, parent_id: c.parentId, sort: c.sort, created_at: c.now }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * At least one field must be given, since an UPDATE with nothing to set is not valid SQL.
 */
export async function updateCategory(db: Db, id: number, changes: { name?: string; sort?: number }): Promise<boolean> {
  const result = await db.updateTable('video_categories').set(changes).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Deletes an empty category: the foreign keys would take its rows and videos with it, so those are checked first. */
export async function deleteEmptyCategory(db: Db, id: number): Promise<'deleted' | 'missing' | 'has-rows' | 'has-videos'> {
  return db.transaction().execute(async (trx) => {
    // The checks run inside the delete's transaction, and the first that applies decides the
    // answer: a category with both rows and videos reports has-rows.
    if (!(await trx.selectFrom('video_categories').select('id').where('id', '=', id).executeTakeFirst())) return 'missing';
    if (await trx.selectFrom('video_categories').select('id').where('parent_id', '=', id).executeTakeFirst()) return 'has-rows';
    // Videos of any status count, so an unpublished one also keeps its category from being
    // deleted.
    if (await trx.selectFrom('videos').select('id').where('category_id', '=', id).executeTakeFirst()) return 'has-videos';
    await trx.deleteFrom('video_categories').where('id', '=', id).execute();
    return 'deleted';
  });
}

/**
 * Counts links in video_tags, so videos of any status are included and an unused tag shows 0.
 */
export async function allTagsWithCounts(db: Db) {
  return db
    .selectFrom('tags')
    .select((eb) => [
      'tags.id',
      'tags.name',
      'tags.sort',
      eb.selectFrom('video_tags').select(eb.fn.countAll<number>().as('n')).whereRef('video_tags.tag_id', '=', 'tags.id').as('videos'),
    ])
    .orderBy('tags.sort', 'asc')
    .orderBy('tags.id', 'asc')
    .execute();
}

/**
 * Matches the whole name. linkTags relies on this to reuse a tag instead of making a second one.
 */
export async function findTagByName(db: Db, name: string) {
  return db.selectFrom('tags').select(['id', 'name']).where('name', '=', name).executeTakeFirst();
}

export async function insertTag(db: Db, name: string, sort: number): Promise<number> {
  return (await db.insertInto('tags').values({ name, sort }).returning('id').executeTakeFirstOrThrow()).id;
}

/** Deletes a tag and its links, and takes its name out of the videos' tag text, in one transaction. */
export async function deleteTag(db: Db, id: number, now: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const tag = await trx.selectFrom('tags').select('name').where('id', '=', id).executeTakeFirst();
    // Leaves before anything is written, so false means that nothing changed.
    if (!tag) return false;
    // The links tell which videos carry the name in their text, so they are read while the tag
    // still exists.
    const linked = await trx.selectFrom('video_tags').select('video_id').where('tag_id', '=', id).execute();
    for (const { video_id } of linked) {
      const video = await trx.selectFrom('videos').select('tags').where('id', '=', video_id).executeTakeFirstOrThrow();
      // Compares whole names, so removing "cat" from "cat,catalog,dog" leaves "catalog,dog". Empty
      // pieces are dropped too: an empty text splits into one empty string and stays empty when
      // joined again.
      const names = video.tags.split(',').filter((n) => n && n !== tag.name);
      await trx.updateTable('videos').set({ tags: names.join(','), updated_at: now }).where('id', '=', video_id).execute();
    }
    await trx.deleteFrom('tags').where('id', '=', id).execute();
    return true;
  });
}

/**
 * Returns banners of any status; a caller that shows them to viewers has to filter by status
 * itself.
 */
export async function allBanners(db: Db) {
  return db.selectFrom('banners').selectAll().orderBy('sort', 'asc').orderBy('id', 'asc').execute();
}

/**
 * No status is given, so a new banner starts with the column's default.
 */
export async function insertBanner(db: Db, b: { image: string; link: string; sort: number; now: string }): Promise<number> {
  return (await db.insertInto('banners').values({ image: b.image, link: b.link, sort: b.sort, created_at: b.now }).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updateBanner(db: Db, id: number, changes: { image?: string; link?: string; sort?: number; status?: number }): Promise<boolean> {
  const result = await db.updateTable('banners').set(changes).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Returns the image of the deleted row, because after the delete the caller could no longer look
 * it up. Undefined means there was no such banner.
 */
export async function deleteBanner(db: Db, id: number) {
  return db.deleteFrom('banners').where('id', '=', id).returning(['image']).executeTakeFirst();
}

export interface NewItem {
  categoryId: number;
  title: string;
  lx: number;
  cover: string;
  url: string;
  intro: string;
  /**
   * Stored twice: joined with commas in videos.tags and as rows in video_tags. A name must not
   * contain a comma, or deleteTag would not find it again when it splits the text.
   */
  tagNames: string[];
  priceFen: number;
  vipPriceFen: number;
  episodePriceFen: number;
  vipEpisodePriceFen: number;
  previewSeconds: number;
  durationSeconds: number;
  sort: number;
  /**
   * Array order becomes reading order, as appendChapters numbers them one after another.
   */
  chapters: Array<{ title: string; content: string; free: boolean }>;
  now: string;
}

/** A new catalogue item with its tag links (tags made as needed) and chapters, in one transaction. */
export async function insertItem(db: Db, item: NewItem): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const video = await trx
      .insertInto('videos')
      .values({
        category_id: item.categoryId,
        title: item.title,
        lx: item.lx,
        cover: item.cover,
        url: item.url,
        intro: item.intro,
        tags: item.tagNames.join(','),
        price_fen: item.priceFen,
        vip_price_fen: item.vipPriceFen,
        episode_price_fen: item.episodePriceFen,
        vip_episode_price_fen: item.vipEpisodePriceFen,
        preview_seconds: item.previewSeconds,
        duration_seconds: item.durationSeconds,
        sort: item.sort,
        created_at: item.now,
        updated_at: item.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Links and chapters need the new id, so they follow the insert. Both helpers get trx rather
    // than db; otherwise their writes would fall outside the transaction and would not be undone
    // with it.
    await linkTags(trx, video.id, item.tagNames);
    await appendChapters(trx, video.id, item.chapters, item.now);
    return video.id;
  });
}

/**
 * Works on whatever db it is given and opens no transaction of its own.
 */
async function linkTags(db: Db, videoId: number, names: string[]): Promise<void> {
  for (const name of names) {
    // An existing tag is reused, otherwise one is made with sort 0. A name listed twice is found
    // the second time, because the first pass has already inserted it.
    const tagId = (await findTagByName(db, name))?.id ?? (await insertTag(db, name, 0));
    // The conflict clause makes a repeated name harmless: the link is there already and nothing is
    // added.
    await db.insertInto('video_tags').values({ video_id: videoId, tag_id: tagId }).onConflict((oc) => oc.columns(['video_id', 'tag_id']).doNothing()).execute();
  }
}

/** Chapters numbered on from the last one the work has. */
export async function appendChapters(db: Db, videoId: number, chapters: NewItem['chapters'], now: string): Promise<number[]> {
  // MAX over no rows is null, so a work without chapters starts from 0 and its first chapter gets
  // ji 1. The read and the inserts belong in one transaction, which the caller supplies.
  const last = await db.selectFrom('video_episodes').select((eb) => eb.fn.max('ji').as('ji')).where('video_id', '=', videoId).executeTakeFirst();
  // With a last ji of 7, two new chapters get 8 and 9. Gaps left by earlier numbers are not
  // filled.
  let ji = Number(last?.ji ?? 0);
  const ids: number[] = [];
  for (const c of chapters) {
    ji += 1;
    const row = await db
      .insertInto('video_episodes')
      .values({ video_id: videoId, ji, title: c.title, content: c.content, is_free: c.free ? 1 : 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  // In the order of the chapters given; an empty list inserts nothing and returns an empty array.
  return ids;
}

/**
 * Wraps appendChapters for callers that have no transaction open: if one chapter fails, none of
 * the batch is kept.
 */
export async function addChaptersInOneGo(db: Db, videoId: number, chapters: NewItem['chapters'], now: string): Promise<number[]> {
  return db.transaction().execute((trx) => appendChapters(trx, videoId, chapters, now));
}

/**
 * Finds items of any status, unlike findVideo. Chapters and purchases are counted in separate
 * subqueries because joining both tables would multiply the rows: 3 chapters and 2 purchases would
 * count as 6.
 */
export async function findItemForOperators(db: Db, id: number) {
  return db
    .selectFrom('videos')
    .select((eb) => [
      'videos.id',
      'videos.title',
      'videos.lx',
      'videos.category_id',
      'videos.cover',
      'videos.url',
      'videos.tags',
      'videos.price_fen',
      'videos.vip_price_fen',
      'videos.episode_price_fen',
      'videos.vip_episode_price_fen',
      'videos.preview_seconds',
      'videos.duration_seconds',
      'videos.sort',
      'videos.status',
      'videos.created_at',
      eb.selectFrom('video_episodes').select(eb.fn.countAll<number>().as('n')).whereRef('video_episodes.video_id', '=', 'videos.id').as('chapters'),
      eb.selectFrom('purchases').select(eb.fn.countAll<number>().as('n')).whereRef('purchases.video_id', '=', 'videos.id').as('purchases'),
    ])
    .where('videos.id', '=', id)
    .executeTakeFirst();
}

export async function latestItems(db: Db, f: { categoryId?: number; limit: number }) {
  let query = db
    .selectFrom('videos')
    .select(['id', 'title', 'lx', 'category_id', 'price_fen', 'preview_seconds', 'duration_seconds', 'status', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(f.limit);
  // Matches the category itself and not its children, unlike videoListQuery.
  if (f.categoryId !== undefined) query = query.where('category_id', '=', f.categoryId);
  return query.execute();
}

/**
 * Status 1 is the value the viewers' lists and findVideo ask for; another value takes the item out
 * of them while its rows stay.
 */
export async function setItemStatus(db: Db, id: number, status: number, now: string): Promise<boolean> {
  const result = await db.updateTable('videos').set({ status, updated_at: now }).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Deletes an item nobody bought (the purchase rows would go with it); its chapters, tags and likes go too. */
export async function deleteUnsoldItem(db: Db, id: number): Promise<'deleted' | 'missing' | 'sold'> {
  return db.transaction().execute(async (trx) => {
    if (!(await trx.selectFrom('videos').select('id').where('id', '=', id).executeTakeFirst())) return 'missing';
    // The orders are looked up only when there is no purchase. An order in any state blocks the
    // deletion, so an item can count as sold before a purchase row exists.
    const sold =
      (await trx.selectFrom('purchases').select('id').where('video_id', '=', id).executeTakeFirst()) ??
      (await trx.selectFrom('pay_orders').select('id').where('video_id', '=', id).executeTakeFirst());
    if (sold) return 'sold';
    await trx.deleteFrom('videos').where('id', '=', id).execute();
    return 'deleted';
  });
}

/**
 * The keys are column names because updateItem spreads them straight into the update. Fields left
 * out here, such as url, lx and status, cannot be changed that way; status has setItemStatus.
 */
export type ItemChanges = Partial<{
  title: string;
  category_id: number;
  sort: number;
  intro: string;
  price_fen: number;
  vip_price_fen: number;
  episode_price_fen: number;
  vip_episode_price_fen: number;
  preview_seconds: number;
}>;

export async function updateItem(db: Db, id: number, changes: ItemChanges, now: string): Promise<boolean> {
  // updated_at comes after the spread, so now wins over a value of that name in changes, and there
  // is something to set even when changes is empty.
  const result = await db.updateTable('videos').set({ ...changes, updated_at: now }).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
