import type { Db } from '../../db/database.js';
import { nowText } from '../../db/time.js';
import { notFound } from '../../http/errors.js';
import { fenToYuan } from '../../http/money.js';
import { type Paging } from '../../http/paging.js';
import { keysetPaginate } from '../../db/paging.js';
import type { AccountUser } from '../accounts/repository.js';
import type { Caller, ModuleContext, ViewerId } from '../context.js';
import type { Addresses } from '../../http/urls.js';
import {
  childCategories,
  episodeContent,
  episodesOf,
  findCategory,
  countPlay,
  findVideo,
  freeVideoClips,
  isLikedBy,
  listCategories,
  purchasesOf,
  rowItems,
  setLike,
  tagsOf,
  VIDEO_LIST_KEYS,
  videoListQuery,
  type ListItemRow,
  type VideoFilters,
} from './repository.js';
import { mediaPath, mediaSignerFor, type Rendition } from './media.js';
import { isFreeVideo, isVipActive, priceGroup } from './rights.js';

/**
 * The item limit handed to rowItems for each home row.
 */
export const ROW_SIZE = 6;
/**
 * A fixed shift of 28,800,000 ms is enough because Beijing time has no daylight saving.
 */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

export interface CategoryItem {
  id: number;
  name: string;
}

export async function videoCategories(ctx: Pick<ModuleContext, 'db'>): Promise<CategoryItem[]> {
  const rows = await listCategories(ctx.db);
  return rows.map((row) => ({ id: row.id, name: row.name }));
}

/** Upload times as people here read them: Beijing time, to the minute. */
export function uploadedText(iso: string): string {
  // toISOString always prints UTC, so the time is shifted first and its digits then read as
  // Beijing time: 2024-01-01T20:30:00Z gives "2024-01-02 04:30". Text that does not parse is
  // returned unchanged, since toISOString would throw on an invalid date.
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return iso;
  return new Date(t + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}

type Ctx = Pick<ModuleContext, 'db' | 'settings' | 'clock'>;

/**
 * The one tile shape shared by home rows and the video list, so a change here shows in both.
 * Counters go through Number() so the answer carries numbers even if the row holds them as text,
 * and a null mid becomes 0.
 */
export function presentListItem(caller: Caller, row: ListItemRow) {
  return {
    id: row.id,
    cover: caller.to.absolute(row.cover),
    title: row.title,
    lx: row.lx,
    mid: row.mid ?? 0,
    views: Number(row.views),
    likes: Number(row.likes),
    duration: Number(row.duration_seconds),
    /** 1 when anybody may watch it to the end: the tile's "限免" badge says so only then. */
    free: isFreeVideo(row) ? 1 : 0,
  };
}

/** The rows under a category of the home strip; a category without rows is its own single row. */
export async function homeRows(ctx: Ctx, caller: Caller, categoryId: number) {
  const category = await findCategory(ctx.db, categoryId);
  if (!category) throw notFound('分类不存在');
  const children = await childCategories(ctx.db, categoryId);
  // When there are children, only they become rows; the category itself is used just when it has
  // none.
  const rows = children.length ? children : [{ id: category.id, name: category.name }];
  // The row queries run together, yet Promise.all keeps the order of the categories.
  return Promise.all(
    rows.map(async (row) => ({
      id: row.id,
      name: row.name,
      videos: (await rowItems(ctx.db, row.id, ROW_SIZE)).map((item) => presentListItem(caller, item)),
    })),
  );
}

export async function videoList(ctx: Ctx, caller: Caller, filters: VideoFilters, paging: Paging) {
  return keysetPaginate(ctx.db, videoListQuery(ctx.db, filters), paging, VIDEO_LIST_KEYS, (row) => presentListItem(caller, row));
}

/**
 * Where the player gets a video. Files of this server go through the signed media route, which serves a viewer
 * without the right only the preview; the whole of a paid video is signed for its viewer, briefly.
 */
function playAddress(
  ctx: Ctx,
  video: { id: number; url: string; price_fen: number; preview_seconds: number; duration_seconds: number },
  rendition: Rendition,
  viewer: ViewerId | null,
  now: Date,
): string {
  if (!video.url.startsWith('/uploads/')) return video.url;
  const binding = rendition === 'f' && !isFreeVideo(video) && viewer ? { viewerId: viewer.id, durationSeconds: video.duration_seconds } : undefined;
  return mediaPath(video.id, video.url, rendition, mediaSignerFor(ctx.settings), now.getTime(), binding);
}

/** The feed's clips: videos anybody may watch to the end, each with its cover and its signed address. */
export async function freeClips(ctx: Ctx, to: Addresses, limit: number) {
  const now = ctx.clock();
  return (await freeVideoClips(ctx.db, limit)).map((video) => ({
    id: video.id,
    title: video.title,
    cover: to.absolute(video.cover),
    video: to.absolute(playAddress(ctx, video, 'f', null, now)),
    duration: Number(video.duration_seconds),
  }));
}

/** May the caller watch (or read) the whole work? */
async function workRights(db: Db, user: AccountUser | null, videoId: number, now: Date) {
  const vip = isVipActive(user, now);
  // A visitor gets an empty purchase record instead of null, so callers can test bought.whole and
  // episodes.has() without checking for a user.
  const bought = user ? await purchasesOf(db, user.id, videoId) : { whole: false, episodes: new Set<number>() };
  return { vip, bought };
}

export async function videoRecord(ctx: Ctx, caller: Caller, id: number, options: { play?: boolean } = {}) {
  const video = await findVideo(ctx.db, id);
  if (!video) throw notFound('视频不存在');
  // A page that opens the work to play (or read) it says so: that is the count the tiles show.
  const views = options.play ? await countPlay(ctx.db, id) : null;
  const user = caller.viewer;
  const now = ctx.clock();
  const [tags, liked, rights] = await Promise.all([
    tagsOf(ctx.db, id),
    user ? isLikedBy(ctx.db, id, user.id) : Promise.resolve(false),
    workRights(ctx.db, user, id, now),
  ]);
  const free = isFreeVideo(video);
  const whole = free || rights.vip || rights.bought.whole;
  const media = playAddress(ctx, video, whole ? 'f' : 'p', user, now);
  return {
    id: video.id,
    title: video.title,
    cover: caller.to.absolute(video.cover),
    video: caller.to.absolute(media),
    lx: video.lx,
    mid: video.mid ?? 0,
    intro: video.intro,
    is_liked: liked ? 1 : 0,
    likes: video.likes,
    views: views ?? video.views,
    uploaded_at: uploadedText(video.created_at),
    created_at: video.created_at,
    tags: tags.map((t) => ({ id: t.id, name: t.name })),
    category_id: video.category_id,
    category_name: video.category_name ?? '',
    mrseek: video.preview_seconds,
    isplay: whole ? 1 : 0,
    is_free: free ? 1 : 0,
    duration: video.duration_seconds,
    price: fenToYuan(video.price_fen),
    vipprice: fenToYuan(video.vip_price_fen),
  };
}

export async function likeVideo(ctx: Ctx, caller: Caller<AccountUser>, videoId: number, like: boolean) {
  const video = await findVideo(ctx.db, videoId);
  if (!video) throw notFound('视频不存在');
  // setLike receives the wanted state and returns the like count sent back to the page.
  const likes = await setLike(ctx.db, videoId, caller.viewer.id, like, nowText(ctx.clock()));
  return { is_liked: like ? 1 : 0, likes };
}

/**
 * One chapter of a work as the reader shows it, with the table of contents, the prices and the caller's rights.
 * A chapter the caller may not read comes without its text.
 */
export async function chapterRecord(ctx: Ctx, caller: Caller, workId: number, chapterId: number) {
  const work = await findVideo(ctx.db, workId);
  if (!work) throw notFound('作品不存在');
  const user = caller.viewer;
  const now = ctx.clock();
  const [episodes, rights] = await Promise.all([episodesOf(ctx.db, workId), workRights(ctx.db, user, workId, now)]);

  // A chapterId of 0 opens the first chapter. With chapters 11, 12 and 13, asking for 12 gives
  // index 1, so syj is 11 and xyj is 13; at either end the missing neighbour is 0. A work without
  // chapters leaves chapter undefined, and the work's own title and intro stand in.
  const index = chapterId > 0 ? episodes.findIndex((e) => e.id === chapterId) : 0;
  if (chapterId > 0 && index < 0) throw notFound('章节不存在');
  const chapter = episodes[index];

  // Stricter than isFreeVideo, because the chapter price must be zero as well: a work at 0 fen
  // with chapters at 200 fen is not free as a whole, and each chapter's is_free flag decides.
  const freeWork = work.price_fen <= 0 && work.episode_price_fen <= 0 && work.preview_seconds <= 0;
  const chapterFree = chapter ? chapter.is_free === 1 : isFreeVideo(work);
  const ownChapter = chapter ? rights.bought.episodes.has(chapter.id) : false;
  const readable = freeWork || chapterFree || rights.vip || rights.bought.whole || ownChapter;
  // The chapter text is fetched only after the right to read is established, so a refused chapter
  // gets an empty string and no content query.
  const text = chapter ? (readable ? await episodeContent(ctx.db, chapter.id) : '') : readable ? work.intro : '';
  const cover = caller.to.absolute(work.cover);

  // isplay says whether this caller may read the chapter by any right, while isplayd leaves out
  // VIP and whole-work purchase. A VIP on a paid chapter therefore gets isplay 1 and isplayd 0.
  // locked follows the chapter's free flag alone, so it stays 1 after a purchase.
  return {
    id: work.id,
    mid: chapter?.id ?? 0,
    lx: work.lx,
    name: work.title,
    title: chapter?.title ?? work.title,
    ji: chapter?.ji ?? 0,
    img: cover,
    cover,
    intro: work.intro,
    infos: text,
    video: episodes.map((e) => ({ id: e.id, title: e.title, ji: e.ji, is_free: e.is_free })),
    syj: index > 0 ? episodes[index - 1].id : 0,
    xyj: chapter && index < episodes.length - 1 ? episodes[index + 1].id : 0,
    isplay: readable ? 1 : 0,
    isplayd: chapterFree || ownChapter ? 1 : 0,
    is_free: chapterFree ? 1 : 0,
    locked: chapterFree ? 0 : 1,
    isvip: priceGroup(user, now),
    bought: rights.bought.whole ? 1 : 0,
    price: fenToYuan(work.price_fen),
    vipprice: fenToYuan(work.vip_price_fen),
    priced: fenToYuan(work.episode_price_fen),
    vippriced: fenToYuan(work.vip_episode_price_fen),
  };
}
