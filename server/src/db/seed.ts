import { hashPassword } from '../modules/accounts/password.js';
import { DEMO_BANNERS, writeDemoBanners } from './banners.js';
import type { Db } from './database.js';
import { DEMO_TAGS, DEMO_CLIPS, DEMO_HLS, PREVIEW_SECONDS, VIDEO_PRICES } from './demo-catalogue.js';
import {
  avatarFile,
  DEMO_COMMENTS,
  DEMO_COMMUNITY_MARKER_EMAIL,
  DEMO_FOLLOWS,
  DEMO_MEMBERS,
  DEMO_MOMENT_LIKES,
  DEMO_MOMENTS,
  momentPictureFile,
  momentVideoFile,
  writeCommunityFiles,
} from './demo-community.js';
import { seedDemoMessages } from './demo-messages.js';
import { demoItems, demoPictureCategories, demoPictures, writeDemoFiles } from './demo-files.js';
import { openLedgers } from './migrations/0007_membership_and_wallet.js';
import type { NewUser } from './schema.js';
import { nowText } from './time.js';
import { recountMoments } from '../modules/community/repository.js';

export const DEMO_EMAIL = 'demo@velinta.test';
export const DEMO_NICKNAME = '演示用户';
export const DEMO_MOBILE = '13800138000';
export const DEMO_MONEY_FEN = 8800;

// A second account, so following, chatting and inviting have somebody on the other side.
export const DEMO_FRIEND_EMAIL = 'lin@velinta.test';
export const DEMO_FRIEND_NICKNAME = '林间小鹿';
export const DEMO_FRIEND_MOBILE = '13900139000';
export const DEMO_FRIEND_VIP_DAYS = 365;

const HOUR_MS = 60 * 60 * 1000;

async function isEmpty(db: Db): Promise<boolean> {
  const users = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  const categories = await db.selectFrom('video_categories').select('id').limit(1).executeTakeFirst();
  return !users && !categories;
}

/**
 * Fills an empty database with the demo accounts, banners and catalogue; leaves a database that has any content
 * alone. With `dataDir` the banner pictures are written too.
 */
export async function seedDemo(db: Db, options: { demoPassword: string; dataDir?: string }): Promise<boolean> {
  if (!(await isEmpty(db))) return seedCommunityIfMissing(db, options);
  const passwordHash = await hashPassword(options.demoPassword);
  if (options.dataDir) {
    writeDemoBanners(options.dataDir);
    writeDemoFiles(options.dataDir);
    writeCommunityFiles(options.dataDir);
  }
  return db.transaction().execute(async (trx) => {
    if (!(await isEmpty(trx))) return false; // another process seeded in the meantime
    const started = Date.now();
    const now = nowText(new Date(started));
    const users: NewUser[] = [
      {
        email: DEMO_EMAIL,
        password_hash: passwordHash,
        nickname: DEMO_NICKNAME,
        mobile: DEMO_MOBILE,
        money_fen: DEMO_MONEY_FEN,
        points: 120,
        city: '合肥',
        created_at: now,
        updated_at: now,
      },
      {
        email: DEMO_FRIEND_EMAIL,
        password_hash: passwordHash,
        nickname: DEMO_FRIEND_NICKNAME,
        mobile: DEMO_FRIEND_MOBILE,
        sex: 2,
        intro: '喜欢拍城市的清晨和黄昏。',
        city: '合肥',
        vip_level: 1, // a VIP, so the demo shows what VIP rights unlock
        vip_expires_at: nowText(new Date(started + DEMO_FRIEND_VIP_DAYS * 24 * HOUR_MS)),
        created_at: now,
        updated_at: now,
      },
    ];
    // One insert each: rows of one insert must name the same columns.
    for (const user of users) await trx.insertInto('users').values(user).execute();

    for (const [index, banner] of DEMO_BANNERS.entries()) {
      await trx
        .insertInto('banners')
        .values({ image: `/uploads/banners/${banner.file}`, link: banner.link, sort: (index + 1) * 10, created_at: now })
        .execute();
    }

    await seedCatalogue(trx, started);
    await seedCommunity(trx, passwordHash, started);
    await seedDemoMessages(trx, started);
    await openLedgers(trx, now); // the demo balances start their ledgers
    return true;
  });
}

async function hasCommunity(db: Db): Promise<boolean> {
  return Boolean(await db.selectFrom('users').select('id').where('email', '=', DEMO_COMMUNITY_MARKER_EMAIL).executeTakeFirst());
}

/**
 * A demo database seeded before the community existed gets the community people and moments once; a database
 * without the demo accounts (somebody's own content) is left alone.
 */
async function seedCommunityIfMissing(db: Db, options: { demoPassword: string; dataDir?: string }): Promise<boolean> {
  const demo = await db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirst();
  if (!demo || (await hasCommunity(db))) return false;
  const passwordHash = await hashPassword(options.demoPassword);
  if (options.dataDir) writeCommunityFiles(options.dataDir);
  return db.transaction().execute(async (trx) => {
    if (await hasCommunity(trx)) return false;
    await seedCommunity(trx, passwordHash, Date.now());
    return true;
  });
}

async function seedCommunity(trx: Db, passwordHash: string, started: number): Promise<void> {
  const at = (hoursAgo: number) => nowText(new Date(started - hoursAgo * HOUR_MS));
  const ids = new Map<string, number>();
  for (const [key, email] of [['demo', DEMO_EMAIL], ['lin', DEMO_FRIEND_EMAIL]] as const) {
    const row = await trx.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
    if (row) ids.set(key, row.id);
  }
  for (const [i, member] of DEMO_MEMBERS.entries()) {
    const created = at(24 * (40 - i));
    const row = await trx
      .insertInto('users')
      .values({
        email: member.email,
        password_hash: passwordHash,
        nickname: member.nickname,
        avatar: `/uploads/demo/avatars/${avatarFile(member.key)}`,
        sex: member.sex,
        intro: member.intro,
        city: member.city,
        // Two of them are VIPs, so the detail page's level badge has something to show.
        vip_level: i === 0 ? 3 : i === 3 ? 1 : 0,
        vip_expires_at: i === 0 || i === 3 ? nowText(new Date(started + 180 * 24 * HOUR_MS)) : null,
        created_at: created,
        updated_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.set(member.key, row.id);
  }

  const momentIds: number[] = [];
  for (const [m, moment] of DEMO_MOMENTS.entries()) {
    const userId = ids.get(moment.author);
    if (userId === undefined) continue;
    const created = at(moment.hoursAgo);
    const row = await trx
      .insertInto('moments')
      .values({
        user_id: userId,
        title: moment.title,
        content: moment.content,
        visible_type: moment.goldCoins ? 2 : 1,
        gold_coins: moment.goldCoins ?? 0,
        is_enhance_exposure: moment.exposure ? 1 : 0,
        city_name: moment.city,
        shares: moment.shares ?? 0,
        created_at: created,
        updated_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    momentIds[m] = row.id;
    const files = moment.video
      ? [{ path: `/uploads/demo/moments/${momentVideoFile(m)}`, mime_type: 'video/mp4' }]
      : (moment.pictures ?? []).map((_, n) => ({ path: `/uploads/demo/moments/${momentPictureFile(m, n)}`, mime_type: 'image/svg+xml' }));
    for (const [sort, file] of files.entries()) {
      await trx.insertInto('moment_files').values({ user_id: userId, moment_id: row.id, ...file, sort, created_at: created }).execute();
    }
  }

  const commentRows: Array<{ id: number; userId: number; rootId: number | null }> = [];
  for (const [c, comment] of DEMO_COMMENTS.entries()) {
    const userId = ids.get(comment.author);
    const momentId = momentIds[comment.moment];
    if (userId === undefined || momentId === undefined) continue;
    const target = comment.replyTo === undefined ? undefined : commentRows[comment.replyTo];
    const created = at(DEMO_MOMENTS[comment.moment].hoursAgo - 0.1 * (c + 1));
    const row = await trx
      .insertInto('moment_comments')
      .values({
        moment_id: momentId,
        user_id: userId,
        pid: target?.id ?? null,
        root_id: target ? (target.rootId ?? target.id) : null,
        to_user_id: target?.userId ?? null,
        content: comment.content,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    commentRows[c] = { id: row.id, userId, rootId: target ? (target.rootId ?? target.id) : null };
  }

  const now = nowText(new Date(started));
  for (const [liker, m] of DEMO_MOMENT_LIKES) {
    const userId = ids.get(liker);
    if (userId !== undefined && momentIds[m] !== undefined) {
      await trx.insertInto('moment_likes').values({ moment_id: momentIds[m], user_id: userId, created_at: now }).execute();
    }
  }
  await recountMoments(trx, momentIds.filter((id) => id !== undefined));
  for (const [n, [from, to]] of DEMO_FOLLOWS.entries()) {
    const follower = ids.get(from);
    const followed = ids.get(to);
    if (follower !== undefined && followed !== undefined) {
      await trx.insertInto('user_follows').values({ user_id: follower, follow_user_id: followed, created_at: at(100 - n) }).execute();
    }
  }
}

async function seedCatalogue(trx: Db, started: number): Promise<void> {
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
    const rowKey = `${category.name}/${row.name}`;
    if (!categoryIds.has(rowKey)) {
      const sub = await trx
        .insertInto('video_categories')
        .values({ name: row.name, parent_id: categoryIds.get(category.name)!, sort: (rowIndex + 1) * 10, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      categoryIds.set(rowKey, sub.id);
    }

    const text = Boolean(item.chapters);
    const clip = DEMO_CLIPS[(n - 1) % DEMO_CLIPS.length];
    const url = text ? '' : item.hls ? `/uploads/demo/${DEMO_HLS.dir}/${DEMO_HLS.playlist}` : `/uploads/demo/${clip.file}`;
    const prices = item.prices ?? (item.paid ? VIDEO_PRICES : [0, 0, 0, 0]);
    // Uploads spread over the last weeks, a few hours apart, so "newest first" means something.
    const uploaded = nowText(new Date(started - (n * 9 + ((n * 7) % 5)) * HOUR_MS - n * 7 * 60 * 1000));
    const video = await trx
      .insertInto('videos')
      .values({
        category_id: categoryIds.get(rowKey)!,
        title: item.title,
        cover: `/uploads/demo/covers/${entry.coverFile}`,
        url,
        lx: text ? 3 : 0,
        intro: item.intro,
        tags: item.tags.join(','),
        price_fen: prices[0],
        vip_price_fen: prices[1],
        episode_price_fen: prices[2],
        vip_episode_price_fen: prices[3],
        preview_seconds: item.paid ? PREVIEW_SECONDS : 0,
        duration_seconds: text ? 0 : item.hls ? DEMO_HLS.seconds : clip.seconds,
        views: 200 + ((n * 733) % 9000),
        likes: 12 + ((n * 379) % 480),
        sort: (position + 1) * 10,
        created_at: uploaded,
        updated_at: uploaded,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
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
  const liked = await trx.selectFrom('videos').select('id').where('lx', '=', 0).orderBy('id').limit(3).execute();
  for (const v of liked) {
    await trx.insertInto('video_likes').values({ video_id: v.id, user_id: friend.id, created_at: now }).execute();
    await trx.updateTable('videos').set((eb) => ({ likes: eb('likes', '+', 1) })).where('id', '=', v.id).execute();
  }

  for (const [index, category] of demoPictureCategories().entries()) {
    await trx.insertInto('picture_categories').values({ id: category.id, name: category.name, sort: (index + 1) * 10 }).execute();
  }
  for (const picture of demoPictures()) {
    await trx
      .insertInto('pictures')
      .values({
        category_id: picture.categoryId,
        title: picture.title,
        src: `/uploads/demo/pictures/${picture.file}`,
        thumb: `/uploads/demo/pictures/${picture.thumbFile}`,
        width: picture.width,
        height: picture.height,
        sort: picture.n * 10,
        created_at: now,
      })
      .execute();
  }
}
