/**
 * The video and picture catalogue: categories, the home rows, video lists and records, likes,
 * pictures, the reader's chapters and the purchase of a video.
 */
import type { HttpResult } from '@/runtime';
import { $http } from '@/common/http';
import { direct, type DirectAnswer, type DirectResult } from '@/common/direct';
import type { PageQuery } from '@/common/paged';
import type { BannerItem } from '@/common/keys';
import { mapRows, pageAnswer, recordOf, type DataResult } from '@/common/answers';
import type { PagedBody } from '@/common/paged';

/** What a video list item says of itself, the same on the wire and in the app. */
interface VideoItemFields {
  id: number | string;
  cover?: string;
  title?: string;
  /** The episode (chapter) to open, 0 for the work itself. */
  mid?: number | string;
  /** Plays so far. */
  views?: number;
  likes?: number;
  /** Length of the clip in seconds; 0 for a text work. */
  duration?: number;
  /** 1 when nothing is to pay and nothing is cut short: only such tiles carry "限免". */
  free?: number;
  [k: string]: unknown;
}

/** A video as the lists and grids show it. */
export interface VideoItem extends VideoItemFields {
  /** What the item is, as the server says it: `TEXT_WORK` opens in the reader. */
  kind?: number | string;
}

/** A list item as the server sends it: its content kind is `lx`. */
export interface VideoItemWire extends VideoItemFields {
  lx?: number | string;
}

/** The content kind of a text work, read chapter by chapter in the reader. */
export const TEXT_WORK = 3;

/** The list item of the app from the wire's. */
export function videoItemOf(wire: VideoItemWire): VideoItem {
  const { lx, ...rest } = wire;
  return lx === undefined ? { ...rest, id: wire.id } : { ...rest, id: wire.id, kind: lx };
}

export interface VideoTag {
  id: number | string;
  name: string;
}

/** The full record of one video (the detail page). */
export interface VideoRecord {
  title: string;
  cover: string;
  video: string;
  is_liked: number;
  likes: number;
  uploaded_at: string;
  tags?: VideoTag[];
  category_name?: string;
  mrseek?: number | null;
  isplay?: number;
  [k: string]: unknown;
}

export interface Category {
  id: number | string;
  name: string;
}

/** A category of the home tab with the videos of its row. */
export interface CategoryRow {
  id: number | string;
  name: string;
  videos?: VideoItem[];
}

interface CategoryRowWire {
  id: number | string;
  name: string;
  videos?: VideoItemWire[];
}

const categoryRowOf = (wire: CategoryRowWire): CategoryRow =>
  Array.isArray(wire?.videos) ? { ...wire, videos: wire.videos.map(videoItemOf) } : (wire as CategoryRow);

export interface Picture {
  id: number | string;
  title?: string;
  src?: string;
  thumb?: string;
  width?: number;
  height?: number;
  prev_id?: number | string | null;
  next_id?: number | string | null;
  [k: string]: unknown;
}

/** A slide of the banner (from the server configuration). */
export type Banner = BannerItem;

export type VideoQuery = Partial<PageQuery> & Record<string, unknown>;

const id = (value: number | string) => encodeURIComponent(String(value));

/** A GET the page may have come answered with (the home tab's first ones); otherwise asked. */
const getFirst = <T>(path: string): Promise<HttpResult<T>> => {
  const given = pageAnswer(path);
  return given ? Promise.resolve(given as HttpResult<T>) : $http.get<T>(path);
};

export const getCategories = (): Promise<DataResult<Category[]>> => getFirst('/api/video_categories');

export const getCategoryVideos = async (categoryId: number | string): Promise<DataResult<CategoryRow[]>> =>
  mapRows(await getFirst<{ data?: CategoryRowWire[] }>(`/api/home/category_videos/${id(categoryId)}`), categoryRowOf);

/** A paged list of videos, `{ data, meta }`. */
export const getVideos = async (query: VideoQuery): Promise<HttpResult<PagedBody<VideoItem>>> =>
  mapRows(await $http.get<PagedBody<VideoItemWire>>('/api/videos', query), videoItemOf);

/** The record of a video; `play` when the page opens it to play, which counts a play. */
export const getVideo = (videoId: number | string, opts: { play?: boolean } = {}): Promise<DataResult<VideoRecord>> =>
  $http.get(`/api/videos/${id(videoId)}`, opts.play ? { play: 1 } : {});

/** `{ data: { is_liked } }`: the state after the change. */
export const likeVideo = (videoId: number | string, like: boolean): Promise<DataResult<{ is_liked?: unknown }>> =>
  $http.post(`/api/videos/${id(videoId)}/like`, { is_like: like ? 1 : 0 });

/** Whether the answer of a like says the video is liked now (1) or not (0). */
export const likedOf = (res: DataResult<{ is_liked?: unknown }>): 0 | 1 => (Number(recordOf(res)?.is_liked) === 1 ? 1 : 0);

/** A paged list of pictures, `{ data, meta }`. */
export const getPictures = (query: VideoQuery): Promise<HttpResult<PagedBody<Picture>>> => $http.get('/api/pictures', query);

export const getPicture = (pictureId: number | string): Promise<DataResult<Picture>> => $http.get(`/api/pictures/${id(pictureId)}`);

/** A picture category (小姐姐, 小哥哥, …). */
export interface PictureCategory {
  id: number | string;
  name: string;
}

export const getPictureCategories = (): Promise<DataResult<PictureCategory[]>> => $http.get('/api/picture_categories');

/** The chapter record as `/api/video/info` sends it. */
export interface ChapterEntry {
  id: number | string;
  title: string;
  [k: string]: unknown;
}

export interface ChapterRecord {
  name?: string;
  infos?: string;
  video?: ChapterEntry[];
  /** Previous chapter id, 0 on the first. */
  syj?: number | string;
  /** Next chapter id, 0 on the last. */
  xyj?: number | string;
  isplay?: number | string;
  isplayd?: number | string;
  isvip?: number | string;
  price?: number | string;
  priced?: number | string;
  vipprice?: number | string;
  vippriced?: number | string;
  pricebuy?: number | string;
  pricedbuy?: number | string;
  [k: string]: unknown;
}

/** A chapter of a work for the reader, answered the direct way. */
export const getChapter = (query: Record<string, unknown>): Promise<DirectResult<ChapterRecord>> =>
  direct<ChapterRecord>('/api/video/info', query);

/** A payment from the balance: paid (1) or owned already (0), the order, the price and the balance after. */
export interface VideoPaid {
  paid?: number;
  order_id?: string | null;
  price?: string;
  money?: string;
}

/** Pays for a video, answered the direct way: `data` is the payment page's address for an online payment. */
export const payVideo = (order: Record<string, unknown>): Promise<DirectResult<DirectAnswer<VideoPaid | string | null>>> =>
  direct('/api/pay/videopay', order);
