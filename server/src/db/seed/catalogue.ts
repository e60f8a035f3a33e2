/*
 * Fills the tag, category, video and chapter tables from the demo item list through the handle
 * passed in. Tags go in first and their ids are kept in a map, because videos are linked to them
 * by id; a category or row is inserted when the first item naming it comes by, so a parent exists
 * before its child. The accounts must already be there, since the closing likes look up the friend
 * by email and throw without that user. All dates are counted from `started`.
 */
import type { Db } from '../database.js';
import { DEMO_CLIP_SECONDS, DEMO_TAGS, PREVIEW_SECONDS, VIDEO_PRICES, demoClipFile, demoHlsPlaylist } from '../demo-catalogue.js';
import { demoCoverWebp, demoItems } from '../demo-files.js';
import { nowText } from '../time.js';
import { DEMO_FRIEND_EMAIL, HOUR_MS } from './accounts.js';

/** Categories, home rows, videos with their tags and chapters, and a few likes of the VIP friend. */
export async function seedCatalogue(trx: Db, started: number): Promise<void> {
  const now = nowText(new Date(started));
  const tagIds = new Map<string, number>();
  for (const [index, name] of DEMO_TAGS.entries()) {
    const row = await trx.insertInto('tags').values({ name, sort: (index + 1) * 10 }).returning('id').executeTakeFirstOrThrow();
    tagIds.set(name, row.id);
  }

  const categoryIds = new Map<string, number>();
  for (const entry of demoItems()) {
    const { category, categoryIndex, row, rowIndex, item, n, position } = entry;
    if (!categoryIds.has(category.name)) {
      const top = await trx
        .insertInto('video_categories')
        .values({ name: category.name, sort: (categoryIndex + 1) * 10, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      categoryIds.set(category.name, top.id);
    }
    // The key carries the category name, so two categories can each have a row of the same name
    // without sharing an id.
    const rowKey = `${category.name}/${row.name}`;
    if (!categoryIds.has(rowKey)) {
      const sub = await trx
        .insertInto('video_categories')
        .values({ name: row.name, parent_id: categoryIds.get(category.name)!, sort: (rowIndex + 1) * 10, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      categoryIds.set(rowKey, sub.id);
    }

    // Having chapters makes an item a text work, with no url and no duration. An empty chapter
    // list counts too, as any array is truthy.
    const text = Boolean(item.chapters);
    // Each video plays a clip made from its own cover.
    const clip = demoClipFile(entry.coverFile);
    const url = text ? '' : item.hls ? `/uploads/demo/${demoHlsPlaylist(clip)}` : `/uploads/demo/${clip}`;
    // An item's own prices win, even over `paid`; the order must match the four columns filled by
    // index below.
    const prices = item.prices ?? (item.paid ? VIDEO_PRICES : [0, 0, 0, 0]);
    // Uploads spread over the last weeks, a few hours apart, so "newest first" means something.
    const uploaded = nowText(new Date(started - (n * 9 + ((n * 7) % 5)) * HOUR_MS - n * 7 * 60 * 1000));
    // Dates and counters depend on n alone, so reseeding repeats them: n = 3 is dated 28 hours 21
    // minutes before `started`, with 2399 views and 189 likes.
    const video = await trx
      .insertInto('videos')
      .values({
        category_id: categoryIds.get(rowKey)!,
        title: item.title,
        cover: `/uploads/demo/covers/${demoCoverWebp(entry.coverFile)}`,
        url,
        lx: text ? 3 : 0,
        intro: item.intro,
        tags: item.tags.join(','),
        price_fen: prices[0],
        vip_price_fen: prices[1],
        episode_price_fen: prices[2],
        vip_episode_price_fen: prices[3],
        preview_seconds: item.paid ? PREVIEW_SECONDS : 0,
        duration_seconds: text ? 0 : DEMO_CLIP_SECONDS,
        views: 200 + ((n * 733) % 9000),
        likes: 12 + ((n * 379) % 480),
        sort: (position + 1) * 10,
        created_at: uploaded,
        updated_at: uploaded,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Each tag has to be listed in DEMO_TAGS, because the `!` checks nothing at run time.
    for (const tag of item.tags) {
      await trx.insertInto('video_tags').values({ video_id: video.id, tag_id: tagIds.get(tag)! }).execute();
    }
    for (const [index, chapter] of (item.chapters ?? []).entries()) {
      await trx
        .insertInto('video_episodes')
        .values({
          video_id: video.id,
          ji: index + 1,
          title: chapter.title,
          content: chapter.paragraphs.map((p) => `<p>${p}</p>`).join(''),
          is_free: chapter.free ? 1 : 0,
          created_at: uploaded,
        })
        .execute();
    }
  }

  // The VIP friend already likes a few videos; their likes are counted like everybody else's.
  const friend = await trx.selectFrom('users').select('id').where('email', '=', DEMO_FRIEND_EMAIL).executeTakeFirstOrThrow();
  // Ordering by id makes this the first three inserted, the same ones on each seeding.
  const liked = await trx.selectFrom('videos').select('id').where('lx', '=', 0).orderBy('id').limit(3).execute();
  for (const v of liked) {
    await trx.insertInto('video_likes').values({ video_id: v.id, user_id: friend.id, created_at: now }).execute();
    await trx.updateTable('videos').set((eb) => ({ likes: eb('likes', '+', 1) })).where('id', '=', v.id).execute();
  }
}
