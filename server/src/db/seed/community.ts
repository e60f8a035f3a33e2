/*
 * Adds the demo community: member accounts, moments with their files, comments, likes and follows.
 * One entry point checks whether the work is still to be done and opens the transaction; the other
 * does the inserts in a transaction it is given. Rows find each other through `ids`, keyed by a
 * person's short key, and `momentIds`, indexed by position in the moment list, so people must
 * precede moments, and moments their comments and likes. Entries that name a person or moment
 * without an id are skipped.
 */
import path from 'node:path';
import { recountMoments } from '../../modules/community/repository.js';
import { mp4Info } from '../../modules/media/mp4.js';
import { DEMO_MEDIA_DIR } from '../demo-files.js';
import type { Db } from '../database.js';
import {
  avatarFile,
  DEMO_COMMENTS,
  DEMO_COMMUNITY_MARKER_EMAIL,
  DEMO_FOLLOWS,
  DEMO_MEMBERS,
  DEMO_MOMENT_LIKES,
  DEMO_MOMENTS,
  momentPictureRenditions,
  momentPictureSize,
  momentVideoFile,
  writeCommunityFiles,
} from '../demo-community.js';
import { hashPassword } from '../../modules/accounts/password.js';
import { nowText } from '../time.js';
import { DEMO_EMAIL, DEMO_FRIEND_EMAIL, HOUR_MS } from './accounts.js';

/**
 * One marker account stands for the whole community; moments and comments are not looked at.
 */
async function hasCommunity(db: Db): Promise<boolean> {
  return Boolean(await db.selectFrom('users').select('id').where('email', '=', DEMO_COMMUNITY_MARKER_EMAIL).executeTakeFirst());
}

/**
 * A demo database seeded before the community existed gets the community people and moments once; a database
 * without the demo accounts (somebody's own content) is left alone.
 */
export async function seedCommunityIfMissing(db: Db, options: { demoPassword: string; dataDir?: string }): Promise<boolean> {
  const demo = await db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirst();
  if (!demo || (await hasCommunity(db))) return false;
  // Hashing is awaited before the transaction opens, so the transaction is not held open
  // meanwhile.
  const passwordHash = await hashPassword(options.demoPassword);
  if (options.dataDir) writeCommunityFiles(options.dataDir);
  return db.transaction().execute(async (trx) => {
    // Asked again because another call may have finished seeding while this one awaited the hash.
    if (await hasCommunity(trx)) return false;
    await seedCommunity(trx, passwordHash, Date.now());
    return true;
  });
}

/**
 * Inserts without looking for an earlier run, so the caller must know the community is absent. A
 * missing demo account does not stop it: its key stays out of `ids`.
 */
export async function seedCommunity(trx: Db, passwordHash: string, started: number): Promise<void> {
  const at = (hoursAgo: number) => nowText(new Date(started - hoursAgo * HOUR_MS));
  const ids = new Map<string, number>();
  for (const [key, email] of [['demo', DEMO_EMAIL], ['lin', DEMO_FRIEND_EMAIL]] as const) {
    const row = await trx.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
    if (row) ids.set(key, row.id);
  }
  for (const [i, member] of DEMO_MEMBERS.entries()) {
    // Members join a day apart, the first 40 days before `started` and the fourth 37 days before;
    // an index above 40 would give a date after it.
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
    // Stored at the moment's own index instead of pushed, since comments and likes refer to
    // moments by list position. A skipped moment leaves a hole.
    momentIds[m] = row.id;
    // The demo video is H.264/AAC already: its length and size come from its header.
    const clip = moment.video ? await mp4Info(path.join(DEMO_MEDIA_DIR, moment.video)) : null;
    // A video takes precedence over pictures and gives a single file row. `||` turns a width or
    // height of 0 into null, while `??` keeps a duration of 0.
    const files = moment.video
      ? [{ path: `/uploads/demo/moments/${momentVideoFile(m)}`, mime_type: 'video/mp4', duration_ms: clip?.durationMs ?? null, video_width: clip?.width || null, video_height: clip?.height || null }]
      : (moment.pictures ?? []).map((_, n) => {
          // The committed renditions of the drawing, as an uploaded picture's.
          const { small, large } = momentPictureRenditions(m, n);
          return { path: `/uploads/demo/moments/${large}`, small_path: `/uploads/demo/moments/${small}`, mime_type: 'image/webp', ...momentPictureSize(m, n) };
        });
    for (const [sort, file] of files.entries()) {
      await trx.insertInto('moment_files').values({ user_id: userId, moment_id: row.id, ...file, sort, created_at: created }).execute();
    }
  }

  const commentRows: Array<{ id: number; userId: number; rootId: number | null }> = [];
  for (const [c, comment] of DEMO_COMMENTS.entries()) {
    const userId = ids.get(comment.author);
    const momentId = momentIds[comment.moment];
    if (userId === undefined || momentId === undefined) continue;
    // Only an earlier entry can be answered, as later ones have no row yet. If the target was
    // skipped, the reply becomes a top-level comment.
    const target = comment.replyTo === undefined ? undefined : commentRows[comment.replyTo];
    // Comments follow their moment by six minutes per list position: the fifth entry, on a moment
    // 10 hours old, is dated 9.5 hours ago. The moment must be old enough for this not to pass
    // `started`.
    const created = at(DEMO_MOMENTS[comment.moment].hoursAgo - 0.1 * (c + 1));
    // Threads stay flat under their first comment: if comment 1 is answered by 2 and 2 by 3, then
    // 3 gets pid 2 but root_id 1.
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
  // Has to come after the comments and likes, whose inserts above touch no counter on the moments.
  await recountMoments(trx, momentIds.filter((id) => id !== undefined));
  for (const [n, [from, to]] of DEMO_FOLLOWS.entries()) {
    const follower = ids.get(from);
    const followed = ids.get(to);
    if (follower !== undefined && followed !== undefined) {
      // Follows are an hour apart in list order, the first 100 hours before `started`, the third
      // 98.
      await trx.insertInto('user_follows').values({ user_id: follower, follow_user_id: followed, created_at: at(100 - n) }).execute();
    }
  }
}

