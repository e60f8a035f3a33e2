// The demo community: people in several cities, their moments, comments, likes and follows.
import fs from 'node:fs';
import path from 'node:path';
import { renditionNames } from '../modules/media/pictures.js';
import { coverSvg, escapeXml, PALETTES, wallpaperSvg, type Motif, type PictureKind } from './demo-art.js';
import { DEMO_MEDIA_DIR } from './demo-files.js';

/**
 * Moments, comments, likes and follows refer to people by `key`. The keys 'demo' and 'lin' are
 * valid there too but have no entry in DEMO_MEMBERS, so a lookup in that array alone fails for
 * them.
 */
export interface DemoMember {
  /**
   * Also the base name of the avatar file (see `avatarFile`), so it has to be unique and usable in
   * a file name.
   */
  key: string;
  email: string;
  nickname: string;
  city: string;
  sex: number;
  intro: string;
}

/** Signed in with DEMO_PASSWORD like the two demo accounts; `demo` and `lin` are those two. */
export const DEMO_MEMBERS: DemoMember[] = [
  { key: 'sh', email: 'anan@velinta.test', nickname: '沪上阿楠', city: '上海', sex: 2, intro: '住在弄堂里的摄影爱好者，周末就去 citywalk。' },
  { key: 'bj', email: 'hutong@velinta.test', nickname: '胡同串子', city: '北京', sex: 1, intro: '早点铺、老城墙和雪后的故宫。' },
  { key: 'cq', email: 'huoguo@velinta.test', nickname: '山城火锅侠', city: '重庆', sex: 1, intro: '' },
  { key: 'xm', email: 'haifeng@velinta.test', nickname: '鼓浪屿的风', city: '厦门', sex: 2, intro: '每天去海边看一次日出。' },
  { key: 'cs', email: 'juzi@velinta.test', nickname: '橘子洲头', city: '长沙', sex: 0, intro: '长沙吃货一枚，欢迎来玩。' },
  { key: 'hf', email: 'chaohu@velinta.test', nickname: '巢湖边的猫', city: '合肥', sex: 2, intro: '合肥本地人，做点私房菜。' },
];

/**
 * Follows whichever member stands first. Reordering DEMO_MEMBERS or changing that member's email
 * changes this value too, and it would no longer match one stored earlier.
 */
export const DEMO_COMMUNITY_MARKER_EMAIL = DEMO_MEMBERS[0].email;

/**
 * The outer `kind` decides the format, and with it the drawing function and the size. Beware the
 * shared word: 'landscape' is also a PictureKind, so `P('landscape')` is an upright 720×1280
 * picture of a landscape, while `L(...)` gives a wide 640×360 one.
 */
type Shape = { kind: 'portrait'; picture: PictureKind } | { kind: 'landscape'; motif: Motif };

/**
 * A moment in the data has pictures, a video or neither, but not both. It has no id: its index in
 * DEMO_MOMENTS identifies it in comments, likes, file names and drawing seeds.
 */
export interface DemoMoment {
  author: string; // a member key, or 'demo' / 'lin'
  title: string;
  content: string;
  city: string;
  /**
   * An age and not a date, so the demo looks recent whenever it is loaded. The list runs from 2 up
   * to 90 without a step back, that is, newest first.
   */
  hoursAgo: number;
  pictures?: Shape[];
  video?: string; // a clip of seed/media, made from the artwork `momentClipSvg` draws
  /**
   * Read only by `momentClipSvg`, which falls back to 'city' when it is absent.
   */
  videoMotif?: Motif;
  goldCoins?: number; // a paid moment (visible_type 2)
  exposure?: boolean;
  shares?: number;
}

const L = (motif: Motif): Shape => ({ kind: 'landscape', motif });
const P = (picture: PictureKind): Shape => ({ kind: 'portrait', picture });

/**
 * Inserting or removing an entry shifts the index of all later ones. Comments and likes would then
 * point at the wrong moment, and m04.mp4 would belong to another one, while files already written
 * keep their old names. Adjust the indexes in DEMO_COMMENTS and DEMO_MOMENT_LIKES along with it.
 */
export const DEMO_MOMENTS: DemoMoment[] = [
  {
    author: 'lin',
    title: '巢湖边的日落',
    content: '下班路上绕到湖边，天一下子就红了。三张原图，没调色。',
    city: '合肥',
    hoursAgo: 2,
    pictures: [L('mountains'), P('sea'), L('waves')],
    exposure: true,
    shares: 12,
  },
  {
    author: 'sh',
    title: '外滩夜景九宫格',
    content: '从外白渡桥一路走到十六铺，拍了九张，凑一个九宫格。',
    city: '上海',
    hoursAgo: 5,
    pictures: [P('night'), L('city'), P('night'), L('city'), P('aurora'), L('stars'), P('night'), L('moon'), L('city')],
    exposure: true,
    shares: 30,
  },
  { author: 'bj', title: '胡同里的早点铺', content: '豆汁儿配焦圈，老板说这家店开了三十年。纯文字记录一下今天的早饭。', city: '北京', hoursAgo: 7, shares: 3 },
  { author: 'cq', title: '洪崖洞的夜', content: '晚上八点灯一亮，整栋楼像从画里出来的。录了一小段。', city: '重庆', hoursAgo: 9, video: 'moment-hongyadong.mp4', videoMotif: 'city', exposure: true, shares: 18 },
  {
    author: 'xm',
    title: '鼓浪屿随手拍',
    content: '坐第一班船上岛，人少风大，四张随手拍。',
    city: '厦门',
    hoursAgo: 12,
    pictures: [P('landscape'), L('waves'), P('girl'), L('road')],
    shares: 6,
  },
  { author: 'cs', title: '橘子洲头的烟花', content: '周六晚上的烟花，站在江边看得脖子都酸了。', city: '长沙', hoursAgo: 20, pictures: [L('stars')], shares: 9 },
  {
    author: 'hf',
    title: '私房红烧肉做法',
    content: '外婆传下来的做法，冰糖炒色、小火慢炖一个半小时。完整步骤给支持我的朋友。',
    city: '合肥',
    hoursAgo: 26,
    pictures: [L('food')],
    goldCoins: 10,
    shares: 2,
  },
  { author: 'demo', title: '第一次发帖', content: '大家好，我是新来的，请多关照！', city: '合肥', hoursAgo: 30 },
  { author: 'sh', title: '上海 citywalk 私藏路线', content: '武康路—安福路—乌鲁木齐中路，附咖啡店和小馆子清单。', city: '上海', hoursAgo: 34, goldCoins: 5 },
  { author: 'cq', title: '重庆火锅地图', content: '本地人常去的三家，没有排队也好吃。', city: '重庆', hoursAgo: 40, pictures: [L('food'), P('bubbles'), L('food')], shares: 25 },
  { author: 'cs', title: '排队两小时的奶茶', content: '终于喝到了，说实话……还是值得的。', city: '长沙', hoursAgo: 48 },
  { author: 'lin', title: '清晨的天鹅湖', content: '六点的天鹅湖只有跑步的人和我。', city: '合肥', hoursAgo: 55, pictures: [P('landscape')], shares: 4 },
  {
    author: 'bj',
    title: '故宫的雪',
    content: '初雪的红墙黄瓦，四张都是手机拍的。',
    city: '北京',
    hoursAgo: 70,
    pictures: [L('mountains'), P('aurora'), L('moon'), P('boy')],
    shares: 40,
  },
  { author: 'xm', title: '环岛路的日出', content: '五点四十出门，骑车到环岛路正好赶上。', city: '厦门', hoursAgo: 90, exposure: true, shares: 7 },
];

export interface DemoComment {
  moment: number; // index into DEMO_MOMENTS
  author: string;
  content: string;
  /** Index of the comment (in this list) answered; absent = a comment on the moment. */
  replyTo?: number;
}

/**
 * `replyTo` counts from 0 in this list, not within the moment. Each reply points to an earlier
 * entry of the same moment, so one pass in order always meets the answered comment first. Entry 2
 * answers 1, which answers 0. Since 0 is a real target, test for `undefined` and not for
 * truthiness.
 */
export const DEMO_COMMENTS: DemoComment[] = [
  { moment: 0, author: 'demo', content: '好美！这是在哪个位置拍的？' },
  { moment: 0, author: 'lin', content: '滨湖湿地公园，下次一起去～', replyTo: 0 },
  { moment: 0, author: 'sh', content: '我也想去，带上我！', replyTo: 1 },
  { moment: 0, author: 'cq', content: '巢湖的晚霞绝了' },
  { moment: 1, author: 'lin', content: '第五张的颜色好喜欢' },
  { moment: 1, author: 'sh', content: '那张是快门拖了两秒', replyTo: 4 },
  { moment: 1, author: 'bj', content: '九宫格强迫症表示很舒服' },
  { moment: 3, author: 'bj', content: '这灯光也太好看了吧' },
  { moment: 3, author: 'cq', content: '晚上九点以后人会少一点', replyTo: 7 },
  { moment: 3, author: 'demo', content: '收藏了，国庆就去' },
  { moment: 4, author: 'xm', content: '第一班船是七点十分的' },
  { moment: 7, author: 'lin', content: '欢迎欢迎！' },
  { moment: 7, author: 'demo', content: '谢谢～', replyTo: 11 },
  { moment: 9, author: 'cs', content: '下次去重庆就照着吃' },
];

/** [liker, moment index] */
export const DEMO_MOMENT_LIKES: Array<[string, number]> = [
  ['demo', 0], ['sh', 0], ['cq', 0], ['bj', 0],
  ['lin', 1], ['demo', 1], ['bj', 1], ['xm', 1], ['cs', 1],
  ['demo', 3], ['bj', 3],
  ['lin', 4],
  ['cq', 9], ['cs', 9],
  ['lin', 12], ['sh', 12], ['xm', 12],
];

/** [follower, followed]: the demo user follows 林间小鹿, 沪上阿楠 and 山城火锅侠; three people follow the demo user. */
export const DEMO_FOLLOWS: Array<[string, string]> = [
  ['demo', 'lin'],
  ['demo', 'sh'],
  ['demo', 'cq'],
  ['lin', 'demo'],
  ['sh', 'demo'],
  ['xm', 'demo'],
  ['bj', 'lin'],
  ['cs', 'cq'],
  ['lin', 'xm'],
];

export const avatarFile = (key: string) => `${key}.svg`;

/** The drawing of picture `n` of demo moment `m`, and its size. */
export function momentPictureSvg(m: number, n: number): string {
  const moment = DEMO_MOMENTS[m];
  // Works only for a moment that has pictures and an `n` within them; otherwise the assertion
  // hides an undefined value and reading it throws. `writeCommunityFiles` takes `n` from the
  // array's own keys.
  const shape = moment.pictures![n];
  // Gives each picture its own repeatable seed as long as a moment has at most ten. Moment 1 with
  // its nine pictures uses 310 to 318; an eleventh picture would share 320 with the first of
  // moment 2.
  const seed = m * 10 + n + 300;
  // Only the upright drawing is told its size. LANDSCAPE_SIZE is stated apart from the `coverSvg`
  // call, so the two have to be kept in agreement.
  return shape.kind === 'landscape'
    ? coverSvg({ label: moment.city, motif: shape.motif, palette: seed, seed })
    : wallpaperSvg({ title: moment.title, kind: shape.picture, palette: seed, seed, ...PORTRAIT_SIZE });
}
/**
 * Declared below the function that reads it, which works because that function runs only after the
 * module has loaded.
 */
const PORTRAIT_SIZE = { width: 720, height: 1280 };
const LANDSCAPE_SIZE = { width: 640, height: 360 };
export const momentPictureSize = (m: number, n: number) => (DEMO_MOMENTS[m].pictures![n].kind === 'landscape' ? LANDSCAPE_SIZE : PORTRAIT_SIZE);
/** The renditions of a demo moment's picture, made from its drawing by `npm run media:pictures` (seed/media/moments/). */
export const momentPictureRenditions = (m: number, n: number) => renditionNames(momentPictureFile(m, n).replace(/\.svg$/, ''));
/**
 * Turns zero-based indexes into one-based names: moment 0, picture 1 gives m01-2.svg. The
 * rendition names are built from the same stem, so a change here also calls for renaming the
 * committed files.
 */
export const momentPictureFile = (moment: number, n: number) => `m${String(moment + 1).padStart(2, '0')}-${n + 1}.svg`;
/**
 * Named after the moment's index and not after its source clip: moment 3 is stored as m04.mp4.
 */
export const momentVideoFile = (moment: number) => `m${String(moment + 1).padStart(2, '0')}.mp4`;

function avatarSvg(nickname: string, palette: number): string {
  // The remainder lets callers pass any non-negative integer, however few palettes there are.
  const [from, to] = PALETTES[palette % PALETTES.length];
  // Spreading the nickname splits it by code point, so an emoji at the start is not cut in half as
  // `nickname[0]` would do. The character is escaped because a leading < or & would break the SVG.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="240" height="240" fill="url(#bg)"/>
  <circle cx="190" cy="48" r="60" fill="#fff" fill-opacity="0.18"/>
  <text x="120" y="150" fill="#fff" font-size="104" font-weight="700" text-anchor="middle" font-family="PingFang SC, Noto Sans CJK SC, Microsoft YaHei, sans-serif">${escapeXml([...nickname][0] ?? '')}</text>
</svg>
`;
}

/**
 * `content` is a function so that nothing is drawn when the file already exists. An existing file
 * is left as it is, so changed artwork reaches a data directory only after the old file is
 * deleted.
 */
function writeOnce(file: string, content: () => string): void {
  if (!fs.existsSync(file)) fs.writeFileSync(file, content());
}

/** The artwork a video moment's clip pans over: a cover with its title and city. */
export function momentClipSvg(index: number, moment: DemoMoment): string {
  // The same formula as for picture 0 of a moment, so moment 3 gets 330. A video moment in the
  // data has no pictures, hence no clash.
  const seed = index * 10 + 300;
  return coverSvg({ label: moment.city, motif: moment.videoMotif ?? 'city', palette: seed, seed });
}

/** Avatars and moment pictures drawn here, the video moment's clip copied, under DATA_DIR/uploads/demo/. */
export function writeCommunityFiles(dataDir: string): void {
  const avatarsDir = path.join(dataDir, 'uploads', 'demo', 'avatars');
  const momentsDir = path.join(dataDir, 'uploads', 'demo', 'moments');
  // Both folders must exist before anything is written, since neither writing nor copying a file
  // creates its parents. `recursive` also makes a repeated run pass when they are there already.
  fs.mkdirSync(avatarsDir, { recursive: true });
  fs.mkdirSync(momentsDir, { recursive: true });
  for (const [i, member] of DEMO_MEMBERS.entries()) {
    // Palettes step by three from 1 (1, 4, 7 and so on), then wrap in `avatarSvg`. The colour
    // depends on the member's position, not the key.
    writeOnce(path.join(avatarsDir, avatarFile(member.key)), () => avatarSvg(member.nickname, i * 3 + 1));
  }
  // The pictures' committed renditions, which the moments name (also for a database that gets its community late).
  const renditions = path.join(DEMO_MEDIA_DIR, 'moments');
  // With `force` and `errorOnExist` both false, files already present are kept silently. This runs
  // before the drawing loop, so a committed file with a picture's name wins over a freshly drawn
  // one.
  if (fs.existsSync(renditions)) fs.cpSync(renditions, momentsDir, { recursive: true, force: false, errorOnExist: false });
  for (const [m, moment] of DEMO_MOMENTS.entries()) {
    for (const n of (moment.pictures ?? []).keys()) writeOnce(path.join(momentsDir, momentPictureFile(m, n)), () => momentPictureSvg(m, n));
    const clip = moment.video ? path.join(DEMO_MEDIA_DIR, moment.video) : '';
    const target = path.join(momentsDir, momentVideoFile(m));
    // A clip that is not there is skipped without an error, so the rest of the files are still
    // written.
    if (clip && fs.existsSync(clip) && !fs.existsSync(target)) fs.copyFileSync(clip, target);
    // Its first frame, cut when the clips were made, so that no ffmpeg is needed to show the still.
    const still = moment.video ? path.join(DEMO_MEDIA_DIR, 'stills', `${moment.video}.t0.jpg`) : '';
    // Checked apart from the clip, so a directory that already has the clip can still gain its
    // still. The suffix goes after the full name: m04.mp4.t0.jpg.
    if (still && fs.existsSync(still) && !fs.existsSync(`${target}.t0.jpg`)) fs.copyFileSync(still, `${target}.t0.jpg`);
  }
}
