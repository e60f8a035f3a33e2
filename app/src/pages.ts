// The route table: every page of the app, its title and title bar, the tab bar and the window
// style every page starts from. The first route is the launch page.
import type { Component } from 'vue';
import type { RouteDef, SubWindow, TabBarDef, TitleBarSearch, WindowStyle } from './runtime/types';

/** A title-bar search input; `autoFocus` false keeps the keyboard closed when the page opens. */
export type PageSearch = TitleBarSearch;

/** An overlay window of a page: its size, the edge it is anchored to and its background. */
export interface PageSubWindow extends SubWindow {
  height?: string;
  anchor?: 'top' | 'bottom';
  background?: string;
}

export interface PageRoute extends RouteDef {
  search?: PageSearch;
  subWindows?: PageSubWindow[];
}

export interface AppSettings {
  name: string;
  version: string;
  build: number;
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

export const windowStyle: WindowStyle = {
  titleBar: 'native',
  title: '正在载入',
  titleColor: '#ffffff',
  titleBackground: '#010101',
  background: '#F5F6FA',
  bounce: false,
  scrollIndicator: false,
};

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

const custom = { titleBar: 'custom' } as const;
// The server takes a keyword of at most 50 characters; the field holds no more.
const SEARCH_MAX = 50;
const search = (placeholder: string): PageSearch => ({ placeholder, autoFocus: false, maxLength: SEARCH_MAX });
// The two withdrawal pages sit on a light title bar.
const lightBar = { titleBackground: '#f9f9f9', titleColor: '#000000' } as const;

export const routes: PageRoute[] = [
  { path: 'pages/client/index', title: '首页', ...custom },
  { path: 'pages/client/indexpic', title: '', titleBackground: '#363B4D', titleColor: '#ffffff' },
  {
    path: 'pages/client/video',
    title: '测试',
    titleBar: 'none',
    subWindows: [
      { id: 'comment', path: 'pages/feed-windows/comment', zIndex: 1, height: '100%', anchor: 'bottom', background: 'transparent' },
      { id: 'input-box', path: 'pages/feed-windows/input-box', zIndex: 2, height: '100%', anchor: 'bottom', background: 'transparent' },
    ],
  },
  {
    path: 'pages/client/shop',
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
  { path: 'pages/client/miniapp', title: '更多服务' },
  { path: 'pages/client/webva', title: '支付' },
  { path: 'pages/client/member/promote', ...custom },
  { path: 'pages/client/mytuandui', title: '我的团队' },
  { path: 'pages/client/member/mypromote', title: '我的推广' },
  { path: 'pages/client/member/qrshare', title: '分享' },
  { path: 'pages/client/pusher', title: '直播测试', ...custom },
  { path: 'pages/client/vipcard/index', title: '会员卡详情' },
  { path: 'pages/client/vipcard/vipcm', title: '会员升级' },
  { path: 'pages/client/vipcard/more', title: '权益对比' },
  { path: 'pages/client/vipcard/recharge', title: '余额充值' },
  { path: 'pages/client/vipcard/moneylog', title: '余额明细' },
  { path: 'pages/client/member/tx', title: '提现', ...lightBar, buttons: [{ text: '提现记录', float: 'right' }] },
  { path: 'pages/client/member/txjl', title: '提现记录', ...lightBar },
  { path: 'pages/client/vipcard/integrallog', title: '我的积分' },
  { path: 'pages/set/set', title: '设置' },
  { path: 'pages/set/grzl/grzl', title: '个人资料' },
  { path: 'pages/set/gywm/gywm', title: '关于我们' },
  { path: 'pages/set/blocks/blocks', title: '黑名单' },
  { path: 'pages/set/grzl/modname/modname', title: '修改姓名' },
  { path: 'pages/set/grzl/nc/nc', title: '修改昵称' },
  { path: 'pages/set/grzl/wx/wx', title: '修改微信号' },
  { path: 'pages/client/vipcard/adviser', title: '专属顾问' },
  { path: 'pages/client/vipcard/adviserchange', title: '更换顾问' },
  { path: 'pages/client/mendian', title: '切换门店' },
  { path: 'pages/client/coupon/index', title: '领取优惠券' },
  { path: 'pages/client/coupon/share', title: '顾问分享优惠券福利' },
  { path: 'pages/client/coupon/mine/index', title: '我的优惠券' },
  { path: 'pages/client/tuan/index', title: '全部列表', search: search('请输入搜索内容') },
  // The server takes keywords of at most 50 characters (KEYWORD_MAX of api/search.ts).
  { path: 'pages/client/tuan/ss', title: '搜索列表', search: search('请输入关键字') },
  { path: 'pages/client/tuan/more', title: '更多' },
  { path: 'pages/client/tuan/sstp', title: '列表', search: search('请输入关键字') },
  { path: 'pages/client/tuan/list', title: '详情' },
  { path: 'pages/client/tuan/infotp', title: '壁纸图片', ...custom, pullDownRefresh: false },
  { path: 'pages/client/tuan/text', title: '详情' },
  { path: 'pages/client/tuan/buy', title: '下单' },
  { path: 'pages/client/tuan/share', title: '顾问分享特惠福利' },
  { path: 'pages/client/card/index', title: '次卡' },
  { path: 'pages/client/card/detail', title: '次卡详情' },
  { path: 'pages/client/card/mine/index', title: '我的次卡' },
  { path: 'pages/client/card/mine/detail', title: '我的次卡详情' },
  { path: 'pages/client/card/mine/log', title: '次卡核销记录' },
  { path: 'pages/client/card/buy', title: '购买次卡' },
  { path: 'pages/client/member/index', title: '个人中心', ...custom },
  { path: 'pages/client/member/info', title: '生日设置' },
  { path: 'pages/client/member/birthday', title: '生日礼包记录' },
  { path: 'pages/client/member/feedback', title: '问题反馈' },
  { path: 'pages/client/member/address', title: '收货地址' },
  { path: 'pages/client/member/addressform', title: '地址管理' },
  { path: 'pages/client/integral/index', title: '积分商城' },
  { path: 'pages/client/integral/list', title: '列表', search: search('国产、日韩') },
  { path: 'pages/client/integral/tuan', title: '特惠套餐兑换详情' },
  { path: 'pages/client/integral/goods', title: '商品兑换详情' },
  { path: 'pages/client/integral/exchange', title: '兑换下单' },
  { path: 'pages/client/integral/role', title: '赚积分' },
  { path: 'pages/client/order/index', title: '订单中心' },
  { path: 'pages/client/order/card', title: '次卡订单详情' },
  { path: 'pages/client/order/tuan', title: '特惠套餐订单详情' },
  { path: 'pages/client/order/integraltuan', title: '积分兑换特惠套餐订单' },
  { path: 'pages/client/order/integralcoupon', title: '积分兑换优惠券订单' },
  { path: 'pages/client/order/integralgoods', title: '积分兑换商品订单' },
  { path: 'pages/client/order/comment', title: '订单评价' },
  { path: 'pages/login/login', title: '登录' },
  { path: 'pages/login/loginwxxcx', title: '微信小程序登录' },
  { path: 'pages/login/logingzh', title: '微信公众号登录' },
  { path: 'pages/login/reg', title: '注册' },
  { path: 'pages/login/forget', title: '忘记密码' },
  { path: 'pages/login/agreement', title: '用户协议' },
  { path: 'pages/client/community/city', title: '同城', ...custom },
  { path: 'pages/client/community/secret', ...custom },
  { path: 'pages/client/community/addsecret', title: '发布作品', ...custom },
  { path: 'pages/client/community/secret_info', title: '详情内容' },
  { path: 'pages/client/community/selectCity', title: '选择城市' },
  { path: 'pages/client/community/myzoom', ...custom },
  { path: 'pages/client/member/fansList', ...custom },
  { path: 'pages/client/community/msginfo', buttons: [{ text: '更多', float: 'right' }] },
  { path: 'pages/client/community/msgtab', ...custom },
  { path: 'pages/client/community/notices', title: '互动消息' },
];

/** Where the components of a tag prefix live (paths from src/). */
export interface ComponentPrefix {
  prefix: string;
  folder: string;
}

export const componentPrefixes: readonly ComponentPrefix[] = [
  { prefix: 'com-', folder: 'components/common/' },
  { prefix: 'show-', folder: 'components/show/' },
  { prefix: 'countdown-', folder: 'components/countdown/' },
  { prefix: 'sub-', folder: 'components/sub/' },
  { prefix: 'upload-', folder: 'components/upload/' },
  { prefix: 'vipcard-', folder: 'components/vipcard/' },
  { prefix: 'dialog-', folder: 'components/dialog/' },
  { prefix: 'select-', folder: 'components/select/' },
  { prefix: 'home-', folder: 'components/catalogue/' },
  { prefix: 'order-', folder: 'components/order/' },
  { prefix: 'secret-', folder: 'components/moments/' },
];

// One chunk per page, fetched when the page is first opened (the reader's parts are imported by the reader).
export const pageModules = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/client/tuan/reader/*.vue']);

// Overlay windows are pages of their own, loaded with the page that declares them.
const routeSet = new Set(routes.flatMap((r) => [r.path, ...(r.subWindows ?? []).flatMap((w) => (w.path ? [w.path] : []))]));

/** The glob key of a route's page file: "pages/client/tuan/list" → "./pages/client/tuan/list.vue". */
export function pageFileKey(route: string): string {
  return `./${route}.vue`;
}

export async function loadPage(route: string): Promise<Component> {
  const loader = routeSet.has(route) ? pageModules[pageFileKey(route)] : undefined;
  if (!loader) throw new Error(`unknown page route "${route}"`);
  return (await loader()).default;
}
