// A crafted recommend service for the feed tests: pages of clips, with entries of other kinds among them.
import type { Reply, SentRequest } from '../support/pages';

export const FEED_ROUTE = 'pages/client/video';
export const RECOMMEND = '/api/video/videoRecommend';

export interface Entry {
  type: string;
  videourl?: string;
  name?: string;
  nickname?: string;
  avatar?: string;
}

/** `count` clips numbered from `from`, and `others` entries of other types after them. */
export function entries(from: number, count: number, others = 0): Entry[] {
  const clips = Array.from({ length: count }, (_, k) => ({
    type: 'videoSmallCard',
    videourl: `http://media.test/clip-${from + k}.mp4`,
    name: `第${from + k}条`,
    nickname: `作者${from + k}`,
    avatar: `http://media.test/a${from + k}.png`,
  }));
  const rest = Array.from({ length: others }, (_, k) => ({ type: k % 2 ? 'banner' : 'liveCard', name: `广告${k}` }));
  return [...clips, ...rest];
}

export const isRecommend = (req: SentRequest) => req.path.endsWith(RECOMMEND);

/** Answers page n with `perPage` clips (numbered on from page to page) and the day marker. */
export function service(perPage: number, tuday = '2026-03-10') {
  return (req: SentRequest): Reply => {
    if (!isRecommend(req)) return { body: { data: [] } };
    const page = Number(req.query.page);
    return { body: { code: 200, tuday, result: entries((page - 1) * perPage, perPage, 1) } };
  };
}
