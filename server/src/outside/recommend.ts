import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.js';
import { DEMO_CLIPS } from '../db/demo-catalogue.js';
import { DEMO_MEMBERS, avatarFile } from '../db/demo-community.js';
import { DEMO_MEDIA_DIR } from '../db/demo-files.js';
import type { Settings } from '../settings.js';
import { wholeNumber } from '../http/schemas.js';
import { absoluteUrl } from '../http/urls.js';

// The video-recommend service of the short-video feed. It plays the free demo clips that ship with the server
// (served from here, so no catalogue rights stand between the feed and its clips), mixed with entries of other
// kinds that the feed skips, and tells the day its counts belong to.

/** First frames of the clips, cut once and committed (no ffmpeg needed at run time). */
const POSTERS_DIR = fileURLToPath(new URL('../../seed/recommend/', import.meta.url));

export const RECOMMEND_CARDS_PER_PAGE = 4;
export const RECOMMEND_PAGES = 40;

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

/** "YYYY-MM-DD" of the moment in Beijing time: the day the feed's viewing totals belong to. */
export function beijingDay(date: Date): string {
  return new Date(date.getTime() + 8 * 3600_000).toISOString().slice(0, 10);
}

function card(n: number, at: (path: string) => string) {
  const clip = DEMO_CLIPS[n % DEMO_CLIPS.length];
  const member = DEMO_MEMBERS[n % DEMO_MEMBERS.length];
  return {
    type: 'videoSmallCard',
    id: n + 1,
    videourl: at(`/outside/recommend/clips/${clip.file}`),
    cover: at(`/outside/recommend/posters/${clip.file.replace(/\.mp4$/, '.jpg')}`),
    name: CAPTIONS[n % CAPTIONS.length],
    nickname: member.nickname,
    avatar: at(`/uploads/demo/avatars/${avatarFile(member.key)}`),
    duration: clip.seconds,
  };
}

/** One page: its cards with an entry of another kind after every second card; empty past the last page. */
export function recommendPage(page: number, at: (path: string) => string): Array<Record<string, unknown>> {
  if (page > RECOMMEND_PAGES) return [];
  const result: Array<Record<string, unknown>> = [];
  for (let i = 0; i < RECOMMEND_CARDS_PER_PAGE; i++) {
    result.push(card((page - 1) * RECOMMEND_CARDS_PER_PAGE + i, at));
    if (i % 2 === 1) result.push({ ...OTHER_KINDS[(page + i) % OTHER_KINDS.length] });
  }
  return result;
}

export function recommendService(deps: { clock: Clock; settings: Pick<Settings, 'publicUrl'> }): FastifyPluginAsync {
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
        reply.header('cache-control', 'no-store');
        return {
          code: 200,
          page,
          tuday: beijingDay(deps.clock()),
          result: recommendPage(page, (path) => absoluteUrl(request, deps.settings, path)),
        };
      },
    );

    for (const [prefix, root] of [
      ['/clips/', DEMO_MEDIA_DIR],
      ['/posters/', POSTERS_DIR],
    ] as const) {
      await app.register(fastifyStatic, {
        root,
        prefix,
        decorateReply: false,
        dotfiles: 'ignore',
        index: false,
        cacheControl: false,
        setHeaders(res: FastifyReply) {
          res.header('cache-control', 'public, max-age=86400');
        },
      });
    }
  };
}
