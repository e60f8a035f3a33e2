/**
 * The video-recommend service of the short-video feed. It is an outside service: asked directly at its own
 * root, with no token and none of the API client's headers.
 */
import { request } from '@/runtime';
import { outsideUrls } from '@/common/config';
import { textOf as text } from '@/utils/empty';
import { bodyOf } from '@/common/answers';

export const RECOMMEND_PATH = '/api/video/videoRecommend';

/** One entry of the service's `result`; only "videoSmallCard" entries are clips. */
export interface RecommendEntry {
  type?: string;
  videourl?: string;
  /** The clip's first frame, when the service has one. */
  cover?: string;
  name?: string;
  nickname?: string;
  avatar?: string;
  [k: string]: unknown;
}

export interface RecommendAnswer {
  tuday?: string;
  result?: RecommendEntry[];
}

/** A slide of the feed: a clip (or, while `src` is empty, a slot waiting for one). */
export interface FeedItem {
  src: string;
  poster: string;
  content: string;
  at: string;
  id: string;
  /** The author's picture ("" when the service has none). */
  avatar: string;
  flag: boolean;
  check: boolean;
  like: string;
  comment: string;
  initialTime: number;
  duration: number;
}

export function placeholderItem(): FeedItem {
  return feedItem({});
}


export function feedItem(entry: RecommendEntry): FeedItem {
  return {
    src: text(entry.videourl),
    poster: text(entry.cover),
    content: text(entry.name),
    at: text(entry.nickname),
    id: text(entry.nickname),
    avatar: text(entry.avatar),
    flag: false,
    check: false,
    like: '7w',
    comment: '1045',
    initialTime: 0,
    duration: 900,
  };
}

/** The clips of an answer, in order: entries of other types are skipped. */
export function clipsOf(answer: RecommendAnswer): FeedItem[] {
  const list = Array.isArray(answer.result) ? answer.result : [];
  return list.filter((e) => !!e && typeof e === 'object' && e.type === 'videoSmallCard').map(feedItem);
}

/** Resolves to the answer's body (any status), or to null when no answer came. */
export async function fetchRecommend(page: number): Promise<RecommendAnswer | null> {
  const res = await request<RecommendAnswer>({
    url: outsideUrls.recommend + RECOMMEND_PATH,
    method: 'GET',
    data: { page },
    header: {},
    dataType: 'json',
  });
  if (res.errMsg !== undefined) return null;
  const body = bodyOf(res);
  return body && typeof body === 'object' ? (body as RecommendAnswer) : {};
}
