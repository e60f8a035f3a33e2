import { hashPassword } from '../modules/accounts/password.js';
import { DEMO_BANNERS, writeDemoBanners } from './banners.js';
import type { Db } from './database.js';
import type { NewUser } from './schema.js';
import { nowText } from './time.js';

export const DEMO_EMAIL = 'demo@velinta.test';
export const DEMO_NICKNAME = '演示用户';
export const DEMO_MOBILE = '13800138000';
export const DEMO_MONEY_FEN = 8800;

// A second account, so following, chatting and inviting have somebody on the other side.
export const DEMO_FRIEND_EMAIL = 'lin@velinta.test';
export const DEMO_FRIEND_NICKNAME = '林间小鹿';
export const DEMO_FRIEND_MOBILE = '13900139000';

interface DemoVideo {
  title: string;
  lx?: number;
  priceFen?: number;
  freeVipLevel?: number;
  previewSeconds?: number;
  tags: string;
}

// The home tab needs a few categories with rows of videos to show anything at all.
const CATALOGUE: Array<{ name: string; videos: DemoVideo[] }> = [
  {
    name: '推荐',
    videos: [
      { title: '山城夜色', tags: '城市,夜景' },
      { title: '海边的风', tags: '旅行,海' },
      { title: '清晨六点的菜市场', tags: '生活' },
      { title: '旧书店的猫', tags: '生活,猫', priceFen: 300, previewSeconds: 30 },
      { title: '一路向西', tags: '旅行,公路', freeVipLevel: 1, priceFen: 600, previewSeconds: 60 },
    ],
  },
  {
    name: '热门',
    videos: [
      { title: '城市跑酷挑战', tags: '运动' },
      { title: '十分钟学会手冲咖啡', tags: '美食,教程' },
      { title: '街头篮球之夜', tags: '运动,篮球', freeVipLevel: 1, priceFen: 500, previewSeconds: 30 },
      { title: '深夜食堂探店', tags: '美食' },
    ],
  },
  {
    name: '国产',
    videos: [
      { title: '江南小镇', tags: '风景' },
      { title: '长江边的渔民', tags: '人文' },
      { title: '老街手艺人', tags: '人文,手艺', priceFen: 800, previewSeconds: 60 },
    ],
  },
  {
    name: '动漫',
    videos: [
      { title: '星之旅人 第一集', tags: '科幻,冒险' },
      { title: '机甲少年', tags: '机甲', freeVipLevel: 2, priceFen: 1200, previewSeconds: 120 },
      { title: '猫咪侦探社', tags: '推理,猫' },
      { title: '云端王国', tags: '奇幻' },
    ],
  },
  {
    name: '纪录片',
    videos: [
      { title: '大熊猫的一年', tags: '自然,动物' },
      { title: '黄河之水', tags: '自然,历史' },
      { title: '丝路古道', tags: '历史', priceFen: 1000, previewSeconds: 90 },
    ],
  },
  {
    name: '短剧',
    videos: [
      { title: '逆袭的外卖员', tags: '都市,逆袭', priceFen: 990, previewSeconds: 60 },
      { title: '重生之我是学霸', tags: '校园', freeVipLevel: 1, priceFen: 990, previewSeconds: 60 },
      { title: '回到九零年', tags: '年代', lx: 3 },
      { title: '小城故事', tags: '都市' },
    ],
  },
];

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
  if (!(await isEmpty(db))) return false;
  const passwordHash = await hashPassword(options.demoPassword);
  if (options.dataDir) writeDemoBanners(options.dataDir);
  return db.transaction().execute(async (trx) => {
    if (!(await isEmpty(trx))) return false; // another process seeded in the meantime
    const now = nowText();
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

    let n = 0;
    for (const [index, category] of CATALOGUE.entries()) {
      const row = await trx
        .insertInto('video_categories')
        .values({ name: category.name, sort: (index + 1) * 10, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [position, video] of category.videos.entries()) {
        n += 1;
        const file = String(n).padStart(2, '0');
        await trx
          .insertInto('videos')
          .values({
            category_id: row.id,
            title: video.title,
            cover: `/uploads/demo/cover-${file}.jpg`,
            url: `/uploads/demo/video-${file}.mp4`,
            lx: video.lx ?? 1,
            tags: video.tags,
            price_fen: video.priceFen ?? 0,
            episode_price_fen: video.priceFen ? Math.round(video.priceFen / 5) : 0,
            free_vip_level: video.freeVipLevel ?? 0,
            preview_seconds: video.previewSeconds ?? 0,
            duration_seconds: 600 + n * 37,
            sort: (position + 1) * 10,
            created_at: now,
            updated_at: now,
          })
          .execute();
      }
    }
    return true;
  });
}
