/**
 * The video and picture catalogue: categories, the home rows, video lists and records, likes,
 * pictures, the reader's chapters and the purchase of a video.
 */
import type { HttpResult } from '@/runtime';
import { $http } from '@/common/http';
import { direct, type DirectAnswer, type DirectResult } from '@/common/direct';
import type { PageQuery } from '@/common/paged';
import type { BannerItem } from '@/common/keys';
import { pageAnswer } from '@/common/answers';

/** A video as the lists and grids show it. */
export interface VideoItem {
  id: number | string;
  cover?: string;
  title?: string;
  lx?: number | string;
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
const getFirst = (path: string): Promise<HttpResult<any>> => {
  const given = pageAnswer(path);
  return given ? Promise.resolve(given) : $http.get(path);
};

export const getCategories = (): Promise<HttpResult<any>> => getFirst('/api/video_categories');

export const getCategoryVideos = (categoryId: number | string): Promise<HttpResult<any>> =>
  getFirst(`/api/home/category_videos/${id(categoryId)}`);

export const getVideos = (query: VideoQuery): Promise<HttpResult<any>> => $http.get('/api/videos', query);

/** The record of a video; `play` when the page opens it to play, which counts a play. */
export const getVideo = (videoId: number | string, opts: { play?: boolean } = {}): Promise<HttpResult<any>> =>
  $http.get(`/api/videos/${id(videoId)}`, opts.play ? { play: 1 } : {});

export const likeVideo = (videoId: number | string, like: boolean): Promise<HttpResult<any>> =>
  $http.post(`/api/videos/${id(videoId)}/like`, { is_like: like ? 1 : 0 });

export const getPictures = (query: VideoQuery): Promise<HttpResult<any>> => $http.get('/api/pictures', query);

export const getPicture = (pictureId: number | string): Promise<HttpResult<any>> => $http.get(`/api/pictures/${id(pictureId)}`);

/** A picture category (小姐姐, 小哥哥, …). */
export interface PictureCategory {
  id: number | string;
  name: string;
}

export const getPictureCategories = (): Promise<HttpResult<any>> => $http.get('/api/picture_categories');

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

/** Pays for a video, answered the direct way. */
export const payVideo = (order: Record<string, unknown>): Promise<DirectResult<DirectAnswer>> => direct('/api/pay/videopay', order);
