// The route table: every page of the app, its title and title bar, the tab bar and the window
// style every page starts from. The first route is the launch page. Route paths are the app's deep
// links and never change; `file` names the page's source, `features/<area>/pages/<name>.vue`.
import type { RouteDef, SubWindow, TabBarDef, TitleBarSearch, WindowStyle } from './runtime/types';

/** A title-bar search input; `autoFocus` false keeps the keyboard closed when the page opens. */
export type PageSearch = TitleBarSearch;

/** An overlay window of a page: its size, the edge it is anchored to and its background. */
export interface PageSubWindow extends SubWindow {
  /** The window page's source: "<area>/<name>" for features/<area>/pages/<name>.vue. */
  file?: string;
  /**
   * A text with its unit, not a number. Both overlays of the video route give '100%', so their
   * zIndex (1 for the comments, 2 for the input) decides which one lies on top where they overlap.
   */
  height?: string;
  /**
   * Matters visibly when the window is shorter than the page; at a height of '100%' both edges are
   * reached anyway.
   */
  anchor?: 'top' | 'bottom';
  /**
   * A CSS colour; the video route's overlays use 'transparent' so that the page below shows
   * through wherever the window draws nothing.
   */
  background?: string;
}

/**
 * One row of the table. page-files.ts splits `file` at the slash and builds the glob key from the
 * first two parts, so it needs exactly one slash and no extension: 'wallet/recharge' becomes
 * './features/wallet/pages/recharge.vue'. The field is a plain string, so the type check does not
 * notice a wrong name; it shows when the page is opened and loadPage rejects with "unknown page
 * route".
 */
export interface PageRoute extends RouteDef {
  /** The page's source: "<area>/<name>" for features/<area>/pages/<name>.vue. */
  file: string;
  /**
   * Left out when the page has no title-bar field. The keyword pages fill it through the search()
   * helper below, while the shop route writes its own object because its field is disabled and
   * styled.
   */
  search?: PageSearch;
  /**
   * page-files.ts registers a window under its own path, in the same map as the pages, and skips
   * one that lacks `path` or `file`; loading the path of a skipped window then fails as an unknown
   * route. Window paths therefore must not repeat a page's path, since the later entry in the map
   * would replace the earlier one.
   */
  subWindows?: PageSubWindow[];
}

/**
 * The `$config` global in install.ts is typed with the AppSettings exported by '@/common/config',
 * so look at that module too before changing the shape here.
 */
export interface AppSettings {
  name: string;
  version: string;
  /**
   * A number, so builds compare in numeric order; version texts do not, as '1.0.10' sorts before
   * '1.0.9'.
   */
  build: number;
  /**
   * A single literal type: another orientation is a type error until this union is widened.
   */
  orientation: 'portrait';
  statusBar: { background: string; content: 'light' | 'dark'; immersive: boolean };
  /** Fill of the bottom safe area (home indicator). */
  safeAreaBottom: string;
  /** The splash screen closes as soon as the first page is ready. */
  splashAutoClose: boolean;
  /** iOS: a swipe from the left edge closes the current page. */
  swipeBack: boolean;
  /** Video plays inline, not only in full screen. */
  inlineVideo: boolean;
}

/**
 * Two colours here are repeated as separate literals further down: statusBar.background equals
 * windowStyle.titleBackground ('#010101'), and safeAreaBottom equals tabBar.backgroundColor
 * ('#252525'). Nothing links them, so change both of a pair to keep the bars one continuous
 * surface.
 */
export const appSettings: AppSettings = {
  name: 'Velinta',
  version: '1.0.1',
  build: 2,
  orientation: 'portrait',
  statusBar: { background: '#010101', content: 'light', immersive: true },
  safeAreaBottom: '#252525',
  splashAutoClose: true,
  swipeBack: true,
  inlineVideo: true,
};

/**
 * main.ts hands this to installRuntime next to the routes and the tab bar. A route overrides a
 * field by naming it, as lightBar does with the two title colours. The chat route
 * 'pages/client/community/msginfo' names neither title nor titleBar, so it starts with the native
 * bar and the title '正在载入'.
 */
export const windowStyle: WindowStyle = {
  titleBar: 'native',
  title: '正在载入',
  titleColor: '#ffffff',
  titleBackground: '#010101',
  background: '#F5F6FA',
  bounce: false,
  scrollIndicator: false,
};

/**
 * Each pagePath has to equal a `path` in routes, written the same way without a leading slash; it
 * is a plain string, so a renamed route must be changed here by hand. The five tab routes all
 * spread `custom`, so a new tab without it would start with the native title bar, unlike its
 * neighbours.
 */
export const tabBar: TabBarDef = {
  color: '#666666',
  selectedColor: '#00c657',
  backgroundColor: '#252525',
  borderColor: 'rgba(0,0,0,0.4)',
  height: '50px',
  list: [
    { pagePath: 'pages/client/index', text: '首页', iconPath: '/static/icon/tab_home.png', selectedIconPath: '/static/icon/tab_home_s.png' },
    { pagePath: 'pages/client/community/city', text: '同城', iconPath: '/static/icon/tab_city.png', selectedIconPath: '/static/icon/tab_city_s.png' },
    { pagePath: 'pages/client/community/secret', text: '密圈', iconPath: '/static/icon/tab_secret.png', selectedIconPath: '/static/icon/tab_secret_s.png' },
    { pagePath: 'pages/client/community/msgtab', text: '消息', iconPath: '/static/icon/tab_msg.png', selectedIconPath: '/static/icon/tab_msg_s.png' },
    { pagePath: 'pages/client/member/index', text: '我的', iconPath: '/static/icon/tab_mine.png', selectedIconPath: '/static/icon/tab_mine_s.png' },
  ],
};

/**
 * `as const` keeps the literal type 'custom' instead of widening it to string, so the spread still
 * fits a field that accepts named styles. In a route a later property wins over an earlier one, so
 * a titleBar written after the spread would replace this one.
 */
const custom = { titleBar: 'custom' } as const;
// The server takes a keyword of at most 50 characters; the field holds no more.
const SEARCH_MAX = 50;
/**
 * Builds a new object per call, so the routes share no search settings. search('请输入关键字') gives
 * that placeholder with autoFocus false and maxLength 50. The shop field does without the limit,
 * as it is disabled and takes no typing.
 */
const search = (placeholder: string): PageSearch => ({ placeholder, autoFocus: false, maxLength: SEARCH_MAX });
// The two withdrawal pages sit on a light title bar.
const lightBar = { titleBackground: '#f9f9f9', titleColor: '#000000' } as const;

/**
 * Order matters for the first entry: main.ts takes routes[0].path as the launch route and answers
 * it with the statically imported catalogue/home page instead of calling loadPage. Putting another
 * route first would show the home page under that path unless the import changes too. Further
 * down, paths must stay unique, because page-files.ts keeps the last file given for a path. Path
 * and file names need not resemble each other: 'pages/client/tuan/list' opens
 * catalogue/video-detail, and open.ts builds links to it and to 'pages/client/tuan/text' with a
 * leading slash.
 */
export const routes: PageRoute[] = [
  { path: 'pages/client/index', file: 'catalogue/home', title: '首页', ...custom },
  { path: 'pages/client/indexpic', file: 'catalogue/picture-home', title: '', titleBackground: '#363B4D', titleColor: '#ffffff' },
  {
    path: 'pages/client/video', file: 'feed/short-videos',
    title: '测试',
    titleBar: 'none',
    subWindows: [
      { id: 'comment', path: 'pages/feed-windows/comment', file: 'feed/comment-window', zIndex: 1, height: '100%', anchor: 'bottom', background: 'transparent' },
      { id: 'input-box', path: 'pages/feed-windows/input-box', file: 'feed/input-window', zIndex: 2, height: '100%', anchor: 'bottom', background: 'transparent' },
    ],
  },
  {
    path: 'pages/client/shop', file: 'store/shop',
    titleBar: 'transparent',
    search: {
      placeholder: '洗衣服、牛奶',
      disabled: true,
      placeholderColor: '#ffffff',
      backgroundColor: 'rgba(231,231,231,0.7)',
      borderRadius: '16px',
    },
    buttons: [
      { text: '优选商城', float: 'left' },
      { icon: '/static/icon/ic_nav_cart.png', float: 'right', label: '购物车' },
    ],
  },
  { path: 'pages/client/miniapp', file: 'store/more-services', title: '更多服务' },
  { path: 'pages/client/webva', file: 'wallet/payment', title: '支付' },
  { path: 'pages/client/member/promote', file: 'promotion/promote', ...custom },
  { path: 'pages/client/mytuandui', file: 'promotion/team', title: '我的团队' },
  { path: 'pages/client/member/mypromote', file: 'promotion/my-promotion', title: '我的推广' },
  { path: 'pages/client/member/qrshare', file: 'promotion/share-poster', title: '分享' },
  { path: 'pages/client/pusher', file: 'live/pusher', title: '直播测试', ...custom },
  { path: 'pages/client/vipcard/index', file: 'membership/vip-card', title: '会员卡详情' },
  { path: 'pages/client/vipcard/vipcm', file: 'membership/upgrade', title: '会员升级' },
  { path: 'pages/client/vipcard/more', file: 'membership/benefits', title: '权益对比' },
  { path: 'pages/client/vipcard/recharge', file: 'wallet/recharge', title: '余额充值' },
  { path: 'pages/client/vipcard/moneylog', file: 'wallet/balance-log', title: '余额明细' },
  { path: 'pages/client/member/tx', file: 'wallet/withdraw', title: '提现', ...lightBar, buttons: [{ text: '提现记录', float: 'right' }] },
  { path: 'pages/client/member/txjl', file: 'wallet/withdrawals', title: '提现记录', ...lightBar },
  { path: 'pages/client/vipcard/integrallog', file: 'wallet/points-log', title: '我的积分' },
  { path: 'pages/set/set', file: 'accounts/settings', title: '设置' },
  { path: 'pages/set/grzl/grzl', file: 'accounts/profile', title: '个人资料' },
  { path: 'pages/set/gywm/gywm', file: 'accounts/about', title: '关于我们' },
  { path: 'pages/set/blocks/blocks', file: 'safety/block-list', title: '黑名单' },
  { path: 'pages/set/grzl/modname/modname', file: 'accounts/edit-name', title: '修改姓名' },
  { path: 'pages/set/grzl/nc/nc', file: 'accounts/edit-nickname', title: '修改昵称' },
  { path: 'pages/set/grzl/wx/wx', file: 'accounts/edit-wechat', title: '修改微信号' },
  { path: 'pages/client/vipcard/adviser', file: 'store/adviser', title: '专属顾问' },
  { path: 'pages/client/vipcard/adviserchange', file: 'store/adviser-change', title: '更换顾问' },
  { path: 'pages/client/mendian', file: 'store/branches', title: '切换门店' },
  { path: 'pages/client/coupon/index', file: 'store/coupons', title: '领取优惠券' },
  { path: 'pages/client/coupon/share', file: 'store/coupon-share', title: '顾问分享优惠券福利' },
  { path: 'pages/client/coupon/mine/index', file: 'store/my-coupons', title: '我的优惠券' },
  { path: 'pages/client/tuan/index', file: 'catalogue/all-videos', title: '全部列表', search: search('请输入搜索内容') },
  // The server takes keywords of at most 50 characters (KEYWORD_MAX of features/search/api.ts).
  { path: 'pages/client/tuan/ss', file: 'search/search-results', title: '搜索列表', search: search('请输入关键字') },
  { path: 'pages/client/tuan/more', file: 'catalogue/more-videos', title: '更多' },
  { path: 'pages/client/tuan/sstp', file: 'catalogue/picture-list', title: '列表', search: search('请输入关键字') },
  { path: 'pages/client/tuan/list', file: 'catalogue/video-detail', title: '详情' },
  { path: 'pages/client/tuan/infotp', file: 'catalogue/picture', title: '壁纸图片', ...custom, pullDownRefresh: false },
  { path: 'pages/client/tuan/text', file: 'reader/reader', title: '详情' },
  { path: 'pages/client/tuan/buy', file: 'catalogue/video-purchase', title: '下单' },
  { path: 'pages/client/tuan/share', file: 'catalogue/adviser-share', title: '顾问分享特惠福利' },
  { path: 'pages/client/card/index', file: 'store/cards', title: '次卡' },
  { path: 'pages/client/card/detail', file: 'store/card-detail', title: '次卡详情' },
  { path: 'pages/client/card/mine/index', file: 'store/my-cards', title: '我的次卡' },
  { path: 'pages/client/card/mine/detail', file: 'store/my-card-detail', title: '我的次卡详情' },
  { path: 'pages/client/card/mine/log', file: 'store/card-redemptions', title: '次卡核销记录' },
  { path: 'pages/client/card/buy', file: 'store/card-purchase', title: '购买次卡' },
  { path: 'pages/client/member/index', file: 'membership/member-centre', title: '个人中心', ...custom },
  { path: 'pages/client/member/info', file: 'membership/birthday-settings', title: '生日设置' },
  { path: 'pages/client/member/birthday', file: 'membership/birthday-gifts', title: '生日礼包记录' },
  { path: 'pages/client/member/feedback', file: 'membership/feedback', title: '问题反馈' },
  { path: 'pages/client/member/address', file: 'store/addresses', title: '收货地址' },
  { path: 'pages/client/member/addressform', file: 'store/address-form', title: '地址管理' },
  { path: 'pages/client/integral/index', file: 'store/points-mall', title: '积分商城' },
  { path: 'pages/client/integral/list', file: 'store/points-search', title: '列表', search: search('国产、日韩') },
  { path: 'pages/client/integral/tuan', file: 'store/points-package', title: '特惠套餐兑换详情' },
  { path: 'pages/client/integral/goods', file: 'store/points-goods', title: '商品兑换详情' },
  { path: 'pages/client/integral/exchange', file: 'store/points-exchange', title: '兑换下单' },
  { path: 'pages/client/integral/role', file: 'store/points-rules', title: '赚积分' },
  { path: 'pages/client/order/index', file: 'store/orders', title: '订单中心' },
  { path: 'pages/client/order/card', file: 'store/card-order', title: '次卡订单详情' },
  { path: 'pages/client/order/tuan', file: 'store/package-order', title: '特惠套餐订单详情' },
  { path: 'pages/client/order/integraltuan', file: 'store/points-package-order', title: '积分兑换特惠套餐订单' },
  { path: 'pages/client/order/integralcoupon', file: 'store/points-coupon-order', title: '积分兑换优惠券订单' },
  { path: 'pages/client/order/integralgoods', file: 'store/points-goods-order', title: '积分兑换商品订单' },
  { path: 'pages/client/order/comment', file: 'store/order-review', title: '订单评价' },
  { path: 'pages/login/login', file: 'accounts/sign-in', title: '登录' },
  { path: 'pages/login/loginwxxcx', file: 'accounts/wechat-mini-sign-in', title: '微信小程序登录' },
  { path: 'pages/login/logingzh', file: 'accounts/wechat-official-sign-in', title: '微信公众号登录' },
  { path: 'pages/login/reg', file: 'accounts/register', title: '注册' },
  { path: 'pages/login/forget', file: 'accounts/forgot-password', title: '忘记密码' },
  { path: 'pages/login/agreement', file: 'accounts/agreement', title: '用户协议' },
  { path: 'pages/client/community/city', file: 'community/same-city', title: '同城', ...custom },
  { path: 'pages/client/community/secret', file: 'community/moments', ...custom },
  { path: 'pages/client/community/addsecret', file: 'community/publish', title: '发布作品', ...custom },
  { path: 'pages/client/community/secret_info', file: 'community/moment-detail', title: '详情内容' },
  { path: 'pages/client/community/selectCity', file: 'community/city-choice', title: '选择城市' },
  { path: 'pages/client/community/myzoom', file: 'community/user-zone', ...custom },
  { path: 'pages/client/member/fansList', file: 'community/follows', ...custom },
  { path: 'pages/client/community/msginfo', file: 'messages/chat', buttons: [{ text: '更多', float: 'right' }] },
  { path: 'pages/client/community/msgtab', file: 'messages/conversations', ...custom },
  { path: 'pages/client/community/notices', file: 'messages/notices', title: '互动消息' },
];
