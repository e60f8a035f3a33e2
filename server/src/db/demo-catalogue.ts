/*
 * Describes the demo content as plain data: categories hold rows, rows hold items, and an item
 * becomes a text work when it carries chapters. The two stories and the generated city-walk series
 * are built first, because the catalogue literal refers to them while the module loads. Beside the
 * data stand the constants for clip length, preview, prices and tags, and two helpers that turn a
 * cover's file name into its clip and then its HLS playlist. Picture categories form a separate
 * list with explicit ids, while catalogue entries have none. The only import is of types, so
 * loading this module runs none of the drawing code.
 */
import type { Motif, PictureKind } from './demo-art.js';

// The demo catalogue: categories of the home strip, their rows, the videos and text works in them.

export interface DemoChapter {
  title: string;
  /**
   * Set by hand for each chapter; nothing derives it from the position or the prices. In both
   * works the free chapters come first and the locked ones follow without a gap, so a reader
   * reaches the paywall once. Keep that order when adding chapters.
   */
  free: boolean;
  /**
   * One string per paragraph, without markup or line breaks. The closing “（全文完）” of both works is
   * an ordinary last paragraph, so it counts in anything that measures a chapter by its
   * paragraphs.
   */
  paragraphs: string[];
}

/**
 * One shape serves videos and text works; the presence of `chapters` tells them apart. In the data
 * below only the two text works have `chapters`, and the same two are the only items with `prices`
 * of their own. No item combines `chapters` with `hls`. The optional flags may be absent or false,
 * so test them for truthiness and not against `false`.
 */
export interface DemoItem {
  title: string;
  /**
   * Plain strings that the compiler does not compare with DEMO_TAGS. Each tag used below does
   * occur in that list, so a new tag has to be added in both places to keep this true.
   */
  tags: string[];
  /**
   * Picks the artwork for the item. The type is a closed set from the drawing module, so a
   * misspelt motif fails to compile, unlike a misspelt tag.
   */
  motif: Motif;
  intro: string;
  /** Needs VIP or a purchase beyond the preview (`PREVIEW_SECONDS`). */
  paid?: boolean;
  /** Played over HLS instead of a single file. */
  hls?: boolean;
  /** A text work read in the reader, with its chapters. */
  chapters?: DemoChapter[];
  /** Prices in fen: whole work, VIP whole work, one episode, VIP one episode. */
  prices?: [number, number, number, number];
}

/**
 * A named strip of items whose array order is the only order given. Rows differ a lot in length,
 * from 3 items up to 19 in the first one, which takes in the whole walk series.
 */
export interface DemoRow {
  name: string;
  items: DemoItem[];
}

/**
 * Top level of the tree. There is no id or sort field here, so a category is known only by its
 * name and its place in DEMO_CATALOGUE.
 */
export interface DemoCategory {
  name: string;
  rows: DemoRow[];
}

/** Every demo clip is a slow pan or zoom over its video's cover, this long (`npm run media:clips -w server`). */
export const DEMO_CLIP_SECONDS = 12;
/** The free part of a paid demo video: shorter than its clip, so that the stop at its end can be met. */
export const PREVIEW_SECONDS = 6;
/**
 * Same order as `DemoItem.prices`, in fen: 300 (3 yuan) for the whole work, 150 for VIP, and 0 in
 * both episode slots. Wherever a price is set in this module, the VIP figure is half of the
 * ordinary one: 150 of 300, 600 of 1200, 50 of 100, 440 of 880, 60 of 120.
 */
export const VIDEO_PRICES: [number, number, number, number] = [300, 150, 0, 0];

/**
 * The full vocabulary for `DemoItem.tags`. Some words are also category names, such as 风景 and 美食,
 * but nothing ties the two: an item tagged 风景 can sit under 推荐, as 山城夜色 does.
 */
export const DEMO_TAGS = ['搞笑', '治愈', '风景', '美食', '旅行', '科幻', '悬疑', '萌宠', '城市', '生活', '小说'];

/** A demo video's clip under seed/media: `v01.mp4` beside its cover `v01.svg`. */
export const demoClipFile = (coverFile: string) => coverFile.replace(/\.svg$/, '.mp4');
/** The HLS rendition of a clip, for the videos marked `hls`: seed/media/hls/v02.m3u8 and its segments. */
export const DEMO_HLS_DIR = 'hls';
/**
 * Takes the clip's name, not the cover's, so it follows `demoClipFile`: v02.svg gives v02.mp4,
 * which gives hls/v02.m3u8. The pattern is anchored to the end, so a name without .mp4 keeps its
 * own ending and only gains the folder. The separator is a literal slash, which keeps the result
 * the same on Windows.
 */
export const demoHlsPlaylist = (clipFile: string) => `${DEMO_HLS_DIR}/${clipFile.replace(/\.mp4$/, '.m3u8')}`;

/**
 * Eight chapters, of which the first three are free and five are locked, so both sides of the
 * paywall have several chapters to page through. Used once, by 梧桐巷的旧书店 in the 故事连载 row.
 */
const bookshop: DemoChapter[] = [
  {
    title: '第一章 雨天开门',
    free: true,
    paragraphs: [
      '梧桐巷最深处有一家旧书店，门口挂着一块被雨水泡得发白的木牌，上面写着“慢读”两个字。店主姓周，五十来岁，总穿一件洗得发软的灰毛衣，说话慢，倒茶更慢。',
      '那天下着小雨，林小满抱着一摞刚从旧物市场淘来的书推门进去，门楣上的铜铃叮当响了两声。周老板从柜台后抬起头，看了看她被雨打湿的刘海，什么也没问，先递过来一条干毛巾。',
      '“书别放地上，潮。”他说。小满这才发现，店里的每一本书都被妥帖地安放在木架上，架子之间留着刚好容一个人转身的空隙，空气里有纸张、茶叶和一点点樟木的味道。',
      '她原本只是想卖掉这些书，换一个月的房租。可是那个下午，她在店里坐了三个小时，喝完了两壶茶，也没把来意说出口。',
    ],
  },
  {
    title: '第二章 夹在书里的信',
    free: true,
    paragraphs: [
      '周老板有个习惯：收来的每一本旧书，他都要一页一页翻过去。有时会翻出一张电影票根，有时是一片压干的银杏叶，有时是一张写了一半的购物清单。',
      '“书会替人记住很多东西。”他把这些小物件收进柜台下的铁皮盒里，盒子上贴着标签：一九九八年秋，二〇〇三年春，年份不详。',
      '小满帮他整理那天收来的书时，从一本《城南旧事》里掉出一封没有寄出的信。信封已经泛黄，收信人一栏写着“给十年后的自己”，落款是一个叫阿禾的女孩。',
      '信里说，她想开一家小小的花店，想养一只橘猫，想在下雨天什么也不做，只是听雨。小满读完，抬头看窗外，雨还在下，巷子里的青石板亮得像一面镜子。',
    ],
  },
  {
    title: '第三章 橘猫来访',
    free: true,
    paragraphs: [
      '第三次去书店的时候，小满在门口遇见了一只橘猫。它蹲在台阶上，尾巴绕着前爪，用一种主人般的神情打量着她。',
      '“它叫年糕，”周老板说，“不是我养的，是它自己来的。每天下午三点来，五点走，比我还准时。”年糕跳上窗台，在一排诗集旁边躺下，阳光正好落在它圆滚滚的肚子上。',
      '小满开始在下午三点前赶到书店。她说服自己，是为了帮忙整理那一堆还没上架的旧书，可心里知道，她只是喜欢这里的安静——安静得能听见猫打呼噜，能听见纸页在风里轻轻翻动。',
    ],
  },
  {
    title: '第四章 寻找阿禾',
    free: false,
    paragraphs: [
      '那封信一直放在小满的包里。她在信封背面找到一行几乎褪尽的铅笔字：梧桐巷十七号。',
      '十七号就在书店斜对面，如今是一家卖手工豆浆的早餐铺。老板娘听完小满的来意，擦着手想了很久：“阿禾？是不是以前住二楼、总在窗台上种薄荷的那个姑娘？她搬走好多年啦。”',
      '线索在这里断了。小满有些失落地回到书店，周老板却笑了：“找人和找书一样，急不得。你把想问的事写下来，夹在一本书里，放在门口那个‘交换书架’上，说不定哪天，就有人回信。”',
      '于是小满写了一张便签，夹进那本《城南旧事》，放在了书架最显眼的位置。',
    ],
  },
  {
    title: '第五章 交换书架',
    free: false,
    paragraphs: [
      '交换书架是周老板十几年前钉的，规矩只有一条：拿走一本，留下一本。来来往往的人在书里留下各种各样的话，有人推荐下一本该读什么，有人只写一句“今天也辛苦了”。',
      '一个星期过去，那本书还在原处。小满每天经过都翻开看看，便签好好地夹在那里，没有人动过。',
      '第二个星期的周三，她翻开书，发现便签背面多了一行娟秀的字：“谢谢你替我保管了十年。花店开在江对岸，叫‘听雨’。”下面画了一只小小的、胖胖的猫。',
    ],
  },
  {
    title: '第六章 江对岸的花店',
    free: false,
    paragraphs: [
      '周六早上，小满坐轮渡过江。江风很大，吹得她有点睁不开眼，手里却一直紧紧攥着那封信。',
      '“听雨”花店比她想象的还要小，门口摆满了绣球和洋甘菊，玻璃门上贴着手写的营业时间：晴天九点开门，雨天看心情。柜台后面的女人三十多岁，围着一条沾了泥土的围裙，正在修剪一束白玫瑰。',
      '小满把信递过去。阿禾愣了很久，然后笑出了眼泪：“原来我十年前就这么想开花店了。”她指了指窗台，一只橘猫正懒洋洋地晒太阳——和年糕长得几乎一模一样。',
    ],
  },
  {
    title: '第七章 年糕的秘密',
    free: false,
    paragraphs: [
      '回到书店，小满迫不及待地把这一切讲给周老板听。说到那只橘猫时，周老板放下茶杯，若有所思。',
      '“年糕每天五点离开，你知道它去哪儿吗？”他带小满走到后门，指着巷尾通往江边的小路，“它每天都要过一趟桥。我跟过一次，它一路走到江对岸，在一家花店门口等人开门。”',
      '原来，年糕有两个家。下午在书店看书，傍晚去花店闻花香。小满忽然明白，这条巷子、这座桥和那间小小的花店，早就被一只猫悄悄连在了一起。',
    ],
  },
  {
    title: '第八章 慢读',
    free: false,
    paragraphs: [
      '秋天的时候，书店门口多了一个小小的花架，上面是阿禾每周送来的花。周老板说，书和花都是慢慢长的东西，放在一起正合适。',
      '小满没有卖掉她那一摞旧书。她在店里留了下来，负责整理交换书架，给每一本书写一张小卡片。房租的事，周老板只说了一句：“楼上那间空着，你不嫌旧就住。”',
      '下雨的午后，她常常坐在窗边，看年糕在诗集旁打盹，听铜铃偶尔叮当一声。她终于懂了木牌上那两个字的意思：日子和书一样，要慢慢读，才读得出味道。',
      '（全文完）',
    ],
  },
];

/**
 * The shorter text work: six chapters with the first two free. Its split and prices differ from
 * those of the other story, so code that assumes a fixed number of free chapters would show up
 * wrong on one of them.
 */
const lighthouse: DemoChapter[] = [
  {
    title: '第一章 信号',
    free: true,
    paragraphs: [
      '第七号灯塔建在距离海岸四十海里的礁石上，自动化改造之后已经无人值守了整整十二年。所以当监控中心收到它发出的求救信号时，值班员许舟以为是设备老化。',
      '信号很规律：三短，三长，三短。每隔十七分钟重复一次，不早不晚。许舟调出灯塔的运行日志，所有传感器读数都正常，只有一行记录让他后背发凉——“塔内检测到生命体征：1”。',
    ],
  },
  {
    title: '第二章 登塔',
    free: true,
    paragraphs: [
      '补给船在第二天清晨靠上了礁石。海面平静得反常，连海鸥都没有一只。许舟踩着湿滑的铁梯往上爬，每一级台阶都锈迹斑斑，却干净得像是有人天天擦拭。',
      '灯室的门虚掩着。里面没有人，只有一张旧木桌，桌上摊着一本航海日志，钢笔还没合上笔帽。最后一页的日期，是明天。',
    ],
  },
  {
    title: '第三章 明天的日志',
    free: false,
    paragraphs: [
      '许舟一页页往前翻。日志的笔迹他很熟悉——那是他自己的字。里面记着他明天会在灯塔做什么：检修发电机，更换透镜的密封圈，傍晚六点十二分看见一艘没有亮灯的船。',
      '他把日志合上，又打开，字迹还在。窗外的海开始起雾，雾里隐约传来一阵低沉的汽笛声，三短，三长，三短。',
    ],
  },
  {
    title: '第四章 没有亮灯的船',
    free: false,
    paragraphs: [
      '傍晚六点十二分，雾中果然驶出一艘船。它的船身漆黑，甲板上空无一人，桅杆上挂着一盏早已熄灭的信号灯。',
      '许舟打开灯塔的主灯。光柱扫过海面的瞬间，那艘船停住了，仿佛终于看见了回家的路。它缓缓调转船头，朝着港口的方向驶去，消失在越来越浓的雾里。',
      '求救信号就在那一刻停止了。',
    ],
  },
  {
    title: '第五章 守灯人',
    free: false,
    paragraphs: [
      '回到监控中心后，许舟查遍了档案。四十年前，第七号灯塔的最后一任守灯人在一个雾夜失踪，同一天，一艘渔船在附近海域失去联系。守灯人的名字叫许远山——是他的祖父。',
      '档案里夹着一张泛黄的照片：年轻的祖父站在灯塔下，手里拿着一本航海日志，笑得很灿烂。',
    ],
  },
  {
    title: '第六章 灯一直亮着',
    free: false,
    paragraphs: [
      '许舟申请调去做第七号灯塔的驻塔管理员。同事们都觉得他疯了：那里没有网络，没有邻居，一年只有四次补给。',
      '可他知道，有些灯不能只交给机器。每天傍晚，他都会亲手打开主灯，在日志上写下当天的天气和海况。日志的最后一页始终是空白的，他不再担心明天，只是认真写好今天。',
      '有雾的夜里，他偶尔还会听见远处传来三声短促的汽笛，然后是很长很长的安静。他想，那一定是有人平安到家了。',
      '（全文完）',
    ],
  },
];

// A long-running series, so that a row's full list runs to more than one page.
const WALK_STOPS = ['老城墙', '江边夜市', '梧桐大道', '旧码头', '钟楼广场', '石板巷', '湖心亭', '铁路桥', '老茶馆', '花鸟市场', '天台日落', '末班地铁', '山顶缆车', '古镇清晨'];
/**
 * The `Motif[]` annotation matters: without it the array would widen to `string[]` and its
 * elements could not be assigned to `DemoItem.motif`. Seven motifs for fourteen stops means that
 * each is used exactly twice.
 */
const WALK_MOTIFS: Motif[] = ['city', 'road', 'waves', 'stars', 'mountains', 'moon', 'bubbles'];
/**
 * Builds one video per stop. The motif wraps round with the remainder, so stop 7 (铁路桥) gets 'city'
 * again like stop 0. Every third entry is paid: indexes 2, 5, 8 and 11, four of fourteen. Index 2,
 * 梧桐大道, thus gets 'waves' and is paid. The other ten carry an explicit `paid: false`, where
 * handwritten items leave the field out.
 */
const CITY_WALKS: DemoItem[] = WALK_STOPS.map((stop, i) => ({
  title: `城市漫游 · ${stop}`,
  tags: ['城市', '旅行'],
  motif: WALK_MOTIFS[i % WALK_MOTIFS.length],
  intro: `跟着镜头慢慢走过${stop}，看看这座城市不太为人知的一面。`,
  paid: i % 3 === 2,
}));

/**
 * Must stay below `bookshop`, `lighthouse` and `CITY_WALKS`: the literal is evaluated at load, and
 * reading a `const` before its declaration throws. The spread puts the fourteen walks after five
 * handwritten items, which makes 19 in 今日精选. No title occurs twice in the tree, which is worth
 * keeping, as items have no other identifier here.
 */
export const DEMO_CATALOGUE: DemoCategory[] = [
  {
    name: '推荐',
    rows: [
      {
        name: '今日精选',
        items: [
          { title: '山城夜色', tags: ['城市', '风景'], motif: 'city', intro: '从南山俯瞰渝中半岛，灯火一层一层亮起来。' },
          { title: '海边的风', tags: ['旅行', '治愈'], motif: 'waves', intro: '在平潭的海边坐一个下午，听风、听浪。', hls: true },
          { title: '清晨六点的菜市场', tags: ['生活', '美食'], motif: 'food', intro: '城市醒来的第一个小时，最有烟火气。' },
          { title: '旧书店的猫', tags: ['萌宠', '治愈'], motif: 'paws', intro: '一只橘猫和一家开了三十年的旧书店。', paid: true },
          { title: '一路向西', tags: ['旅行', '风景'], motif: 'road', intro: '318 国道上的七天六夜。', paid: true },
          ...CITY_WALKS,
        ],
      },
      {
        name: '治愈时光',
        items: [
          { title: '下雨天的窗台', tags: ['治愈', '生活'], motif: 'bubbles', intro: '雨声、热茶和一本读了一半的书。' },
          { title: '奶奶的手擀面', tags: ['美食', '治愈'], motif: 'food', intro: '记忆里最好吃的那碗面。' },
          { title: '星空露营', tags: ['治愈', '风景'], motif: 'stars', intro: '在草原上数星星，一直数到天亮。', paid: true },
        ],
      },
      {
        name: '故事连载',
        items: [
          {
            title: '梧桐巷的旧书店',
            tags: ['小说', '治愈'],
            motif: 'book',
            intro: '一家旧书店、一封没寄出的信和一只有两个家的橘猫。',
            chapters: bookshop,
            prices: [1200, 600, 100, 50],
          },
          {
            title: '第七号灯塔',
            tags: ['小说', '悬疑'],
            motif: 'moon',
            intro: '无人值守的灯塔发出了求救信号，日志上写着明天的日期。',
            chapters: lighthouse,
            prices: [880, 440, 120, 60],
          },
          { title: '雾港来信', tags: ['悬疑'], motif: 'moon', intro: '一封迟到四十年的信。', paid: true },
        ],
      },
    ],
  },
  {
    name: '风景',
    rows: [
      {
        name: '山川湖海',
        items: [
          { title: '云上的稻城', tags: ['风景', '旅行'], motif: 'mountains', intro: '海拔四千米的秋天。' },
          { title: '洱海的清晨', tags: ['风景', '治愈'], motif: 'waves', intro: '日出前的二十分钟。' },
          { title: '雪落长白山', tags: ['风景'], motif: 'mountains', intro: '天池边的第一场雪。', paid: true },
          { title: '黄山云海', tags: ['风景', '旅行'], motif: 'mountains', intro: '等了三天，终于等到云海翻涌。' },
        ],
      },
      {
        name: '城市漫步',
        items: [
          { title: '外滩的黄昏', tags: ['城市', '风景'], motif: 'city', intro: '从外白渡桥走到十六铺。' },
          { title: '胡同里的春天', tags: ['城市', '生活'], motif: 'road', intro: '槐花开的时候，骑车穿过老胡同。' },
          { title: '深夜的地铁站', tags: ['城市', '悬疑'], motif: 'city', intro: '末班车开走之后。', paid: true, hls: true },
        ],
      },
    ],
  },
  {
    name: '美食',
    rows: [
      {
        name: '街头小吃',
        items: [
          { title: '成都冒菜地图', tags: ['美食', '城市'], motif: 'food', intro: '吃遍玉林路的二十家冒菜。' },
          { title: '西安回民街', tags: ['美食', '旅行'], motif: 'food', intro: '肉夹馍、甑糕和一碗胡辣汤。' },
          { title: '潮汕牛肉火锅', tags: ['美食'], motif: 'food', intro: '吊龙、匙柄、三花趾，一样一样涮。', paid: true },
          { title: '夜市烤串', tags: ['美食', '生活'], motif: 'bubbles', intro: '炭火、孜然和夏天的晚风。' },
        ],
      },
      {
        name: '家常味道',
        items: [
          { title: '十分钟学会手冲咖啡', tags: ['美食', '生活'], motif: 'food', intro: '从磨豆到出杯，一步一步来。' },
          { title: '妈妈的红烧肉', tags: ['美食', '治愈'], motif: 'food', intro: '不放一滴水的红烧肉。' },
          { title: '周末烤一只面包', tags: ['美食', '生活'], motif: 'bubbles', intro: '新手也能成功的牛奶吐司。', paid: true },
        ],
      },
    ],
  },
  {
    name: '搞笑',
    rows: [
      {
        name: '萌宠日常',
        items: [
          { title: '猫主子的一天', tags: ['萌宠', '搞笑'], motif: 'paws', intro: '睡觉、吃饭、推倒杯子。' },
          { title: '柯基学游泳', tags: ['萌宠', '搞笑'], motif: 'waves', intro: '短腿也有大梦想。' },
          { title: '仓鼠越狱记', tags: ['萌宠', '搞笑'], motif: 'paws', intro: '第十三次越狱，差一点就成功了。', paid: true },
        ],
      },
      {
        name: '生活趣事',
        items: [
          { title: '我爸学用智能手机', tags: ['搞笑', '生活'], motif: 'bubbles', intro: '“这个绿色的是微信还是计算器？”' },
          { title: '宿舍夜谈会', tags: ['搞笑'], motif: 'moon', intro: '熄灯之后才是正式节目。' },
          { title: '第一次包饺子', tags: ['搞笑', '美食'], motif: 'food', intro: '饺子没包成，面片汤倒是挺香。' },
          { title: '办公室绿植养成', tags: ['搞笑', '生活'], motif: 'bubbles', intro: '一盆绿萝的职场生存指南。', paid: true },
        ],
      },
    ],
  },
  {
    name: '科幻',
    rows: [
      {
        name: '星际短片',
        items: [
          { title: '星之旅人', tags: ['科幻'], motif: 'stars', intro: '一艘飞船、一个机器人和一颗迷路的卫星。' },
          { title: '火星上的第一棵树', tags: ['科幻', '治愈'], motif: 'stars', intro: '种下它用了三十年。', paid: true },
          { title: '时间折叠', tags: ['科幻', '悬疑'], motif: 'stars', intro: '同一个早晨，他醒来了七次。', paid: true },
          { title: '月球便利店', tags: ['科幻', '搞笑'], motif: 'moon', intro: '全月球唯一一家二十四小时营业的店。' },
          { title: '深空信号', tags: ['科幻', '悬疑'], motif: 'stars', intro: '来自四光年外的一段旋律。' },
        ],
      },
      {
        name: '悬疑剧场',
        items: [
          { title: '消失的第十三层', tags: ['悬疑'], motif: 'city', intro: '电梯里从来没有十三这个按钮。', paid: true },
          { title: '雨夜来客', tags: ['悬疑'], motif: 'moon', intro: '凌晨两点，有人敲响了民宿的门。' },
          { title: '旧相机里的胶卷', tags: ['悬疑', '生活'], motif: 'bubbles', intro: '冲洗出来的照片里，有一个陌生人。' },
        ],
      },
    ],
  },
];

/**
 * A picture is a title plus the kind of drawing. The kind is no key: 风景壁纸 has two 'landscape' and
 * two 'sea' entries, which differ only by title and position.
 */
export interface DemoPicture {
  title: string;
  kind: PictureKind;
}

/** Picture categories keep fixed ids: the picture home links to them by id. */
export const DEMO_PICTURE_CATEGORIES: Array<{ id: number; name: string; pictures: DemoPicture[] }> = [
  {
    id: 98,
    name: '小姐姐',
    pictures: [
      { title: '晚风', kind: 'girl' },
      { title: '花开', kind: 'girl' },
      { title: '初夏', kind: 'girl' },
      { title: '微光', kind: 'girl' },
    ],
  },
  {
    id: 101,
    name: '小哥哥',
    pictures: [
      { title: '少年', kind: 'boy' },
      { title: '远行', kind: 'boy' },
      { title: '晴空', kind: 'boy' },
    ],
  },
  {
    id: 104,
    name: '精品头像',
    pictures: [
      { title: '开心果', kind: 'avatar' },
      { title: '小太阳', kind: 'avatar' },
      { title: '甜甜圈', kind: 'avatar' },
    ],
  },
  {
    id: 107,
    name: '风景壁纸',
    pictures: [
      { title: '山间日落', kind: 'landscape' },
      { title: '蓝色海湾', kind: 'sea' },
      { title: '城市星夜', kind: 'night' },
      { title: '北极光', kind: 'aurora' },
      { title: '泡泡', kind: 'bubbles' },
      { title: '远山', kind: 'landscape' },
      { title: '潮汐', kind: 'sea' },
    ],
  },
];
