import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import { DEMO_MEMBERS, avatarFile } from '../db/demo-community.js';
import type { Settings } from '../settings.js';
import { wholeNumber } from '../http/schemas.js';
import { addressesFor, type Addresses } from '../http/urls.js';
import { freeClips } from '../modules/catalogue/service.js';

// The video-recommend service of the short-video feed. The feed asks without token or device headers, so it cannot
// know the viewer: it plays only catalogue videos that anybody may watch to the end, through their signed media
// addresses and with their covers, mixed with entries of other kinds that the feed skips, and tells the day its
// counts belong to.

export const RECOMMEND_CARDS_PER_PAGE = 4;
export const RECOMMEND_PAGES = 40;
/** The free videos the feed runs through in turn. */
const CLIPS_IN_TURN = 200;

const CAPTIONS = [
  '周末的城市角落，慢慢走慢慢看 #城市漫步',
  '一杯咖啡的时间，看完这段治愈的画面',
  '据说看到最后的人都会有好运 ✨',
  '今天的晚霞也太好看了吧',
  '随手拍下的光影，分享给你',
  '下班路上的小确幸',
  '你们那边也下雪了吗？',
  '这个节奏感，循环播放停不下来',
  '记录生活里的每一个瞬间',
  '给不开心的你一点颜色看看 🌈',
];

const OTHER_KINDS = [
  { type: 'banner', title: '会员限时特惠', image: '/static/icon/video.png' },
  { type: 'topic', title: '#城市漫步 话题榜' },
  { type: 'liveCard', title: '直播推荐', nickname: '胡同串子' },
];

type Clip = Awaited<ReturnType<typeof freeClips>>[number];

/** "YYYY-MM-DD" of the moment in Beijing time: the day the feed's viewing totals belong to. */
export function beijingDay(date: Date): string {
  return new Date(date.getTime() + 8 * 3600_000).toISOString().slice(0, 10);
}

function card(n: number, clip: Clip, to: Addresses) {
  const member = DEMO_MEMBERS[n % DEMO_MEMBERS.length];
  return {
    type: 'videoSmallCard',
    id: n + 1,
    videourl: clip.video,
    cover: clip.cover,
    name: `${clip.title} · ${CAPTIONS[n % CAPTIONS.length]}`,
    nickname: member.nickname,
    avatar: to.absolute(`/uploads/demo/avatars/${avatarFile(member.key)}`),
    duration: clip.duration,
  };
}

/** One page: its cards with an entry of another kind after every second card; empty past the last page or without clips. */
export function recommendPage(page: number, clips: Clip[], to: Addresses): Array<Record<string, unknown>> {
  if (page > RECOMMEND_PAGES || clips.length === 0) return [];
  const result: Array<Record<string, unknown>> = [];
  for (let i = 0; i < RECOMMEND_CARDS_PER_PAGE; i++) {
    const n = (page - 1) * RECOMMEND_CARDS_PER_PAGE + i;
    result.push(card(n, clips[n % clips.length], to));
    if (i % 2 === 1) result.push({ ...OTHER_KINDS[(page + i) % OTHER_KINDS.length] });
  }
  return result;
}

export function recommendService(deps: { db: Db; clock: Clock; settings: Settings }): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Querystring: { page?: number } }>(
      '/api/video/videoRecommend',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { page: wholeNumber({ minimum: 1, maximum: 100000 }, { default: 1 }) },
          },
        },
      },
      async (request: FastifyRequest<{ Querystring: { page?: number } }>, reply) => {
        const page = request.query.page ?? 1;
        const to = addressesFor(request, deps.settings);
        const clips = page > RECOMMEND_PAGES ? [] : await freeClips(deps, to, CLIPS_IN_TURN);
        reply.header('cache-control', 'no-store');
        return { code: 200, page, tuday: beijingDay(deps.clock()), result: recommendPage(page, clips, to) };
      },
    );
  };
}
