/*
 * Pins the route table, the tab bar and the window settings to fixed values, and checks that they
 * agree with the page files and the icons on disk. Later groups start the app on chosen routes to
 * see that the table's promises hold in the drawn page: custom pages pad for the status bar, and
 * pages without a title keep the placeholder. The table's order matters, since lists filtered from
 * it are compared in that order. Changing a route usually means changing the matching list here.
 */
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { getCurrentPages } from '@/runtime';
import { createAppStore } from '@/store';
import { installGlobals } from '@/install';
import App from '@/App.vue';
import { closeApp, drawn, pageOf, startApp } from '../support/pages';
import { appSettings, routes, tabBar, windowStyle, type PageRoute } from '@/pages';
import { loadPage, pageFileKey, pageModules } from '@/page-files';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * resolve drops a trailing slash, so one is added back; icon paths begin with a slash, which
 * slice(1) removes before the two are joined.
 */
const publicDir = resolve(here, '../../public') + '/';
const byPath = new Map(routes.map((r) => [r.path, r]));
/**
 * Throws on an unknown path, so a mistyped row fails with the path in its message and not with a
 * comparison against undefined.
 */
const route = (path: string): PageRoute => {
  const r = byPath.get(path);
  if (!r) throw new Error(`no route ${path}`);
  return r;
};

describe('route table', () => {
  it('has 82 unique routes, the launch page first, all without a leading slash', () => {
    expect(routes).toHaveLength(82);
    // A repeated path would overwrite its earlier entry in the map, so a size equal to the table's
    // length proves that the paths are unique.
    expect(byPath.size).toBe(82);
    expect(routes[0].path).toBe('pages/client/index');
    for (const r of routes) expect(r.path).toMatch(/^pages\/[A-Za-z0-9_/]+[A-Za-z0-9_]$/);
  });

  it('has a page file for every route', () => {
    // The module table is expected to hold functions that load a page, so a key with any other
    // value counts as missing too.
    const missing = routes.filter((r) => typeof pageModules[pageFileKey(r.path) ?? ''] !== 'function').map((r) => r.path);
    expect(missing).toEqual([]);
  });

  it('gives every page file exactly one route or overlay window', () => {
    // Overlay windows have page files but no route of their own, so their paths are added; each
    // window therefore has to declare a path.
    const windows = routes.flatMap((r) => r.subWindows ?? []).map((w) => w.path!);
    const keys = [...routes.map((r) => r.path), ...windows].map((path) => pageFileKey(path));
    // The size check finds two paths that share a file. The sorted comparison then finds files
    // that nothing uses and paths that have no file.
    expect(new Set(keys).size).toBe(keys.length);
    expect([...keys].sort()).toEqual(Object.keys(pageModules).sort());
  });

  it('loads a page component by route and refuses an unknown route', async () => {
    // Routes are looked up without a leading slash; the same path with one is refused below.
    const page = await loadPage('pages/client/tuan/more');
    expect(page).toBeTypeOf('object');
    await expect(loadPage('pages/client/nowhere')).rejects.toThrow(/unknown page route "pages\/client\/nowhere"/);
    // A file that exists but is not a route is not a page.
    await expect(loadPage('/pages/client/tuan/more')).rejects.toThrow(/unknown page route/);
  });

  it('puts the five tabs on routes of the table, in order', () => {
    expect(tabBar.list.map((t) => [t.pagePath, t.text])).toEqual([
      ['pages/client/index', '首页'],
      ['pages/client/community/city', '同城'],
      ['pages/client/community/secret', '密圈'],
      ['pages/client/community/msgtab', '消息'],
      ['pages/client/member/index', '我的'],
    ]);
    for (const t of tabBar.list) {
      expect(byPath.has(t.pagePath)).toBe(true);
      // The selected icon's name is derived: the ending .png becomes _s.png in the same folder.
      expect(t.selectedIconPath).toBe(t.iconPath.replace(/\.png$/, '_s.png'));
      for (const icon of [t.iconPath, t.selectedIconPath]) {
        expect(icon).toMatch(/^\/static\/icon\/tab_[a-z]+(_s)?\.png$/);
        // A wrong icon path would otherwise show only as a broken picture, so the file itself is
        // looked up; the icon passed to expect names the one that failed.
        expect(existsSync(publicDir + icon.slice(1)), icon).toBe(true);
      }
    }
    expect(tabBar).toMatchObject({ color: '#666666', selectedColor: '#00c657', backgroundColor: '#252525', borderColor: 'rgba(0,0,0,0.4)', height: '50px' });
  });

  it('sets the window style and app settings', () => {
    // toEqual pins the whole object, so a new window setting has to be added here, while
    // toMatchObject for the app settings allows further fields.
    expect(windowStyle).toEqual({
      titleBar: 'native',
      title: '正在载入',
      titleColor: '#ffffff',
      titleBackground: '#010101',
      background: '#F5F6FA',
      bounce: false,
      scrollIndicator: false,
    });
    expect(appSettings).toMatchObject({
      name: 'Velinta',
      version: '1.0.1',
      build: 2,
      orientation: 'portrait',
      statusBar: { background: '#010101', content: 'light' },
      safeAreaBottom: '#252525',
    });
  });

  // Each row names only the fields that matter, since toMatchObject ignores the rest of the route.
  // Arrays are stricter: they must have the same length, so an added button or overlay window
  // fails.
  it.each<[string, Partial<PageRoute>]>([
    ['pages/client/index', { title: '首页', titleBar: 'custom' }],
    ['pages/client/indexpic', { title: '', titleBackground: '#363B4D', titleColor: '#ffffff' }],
    ['pages/client/miniapp', { title: '更多服务' }],
    ['pages/client/member/txjl', { title: '提现记录' }],
    ['pages/set/grzl/modname/modname', { title: '修改姓名' }],
    ['pages/client/coupon/share', { title: '顾问分享优惠券福利' }],
    ['pages/client/order/integralcoupon', { title: '积分兑换优惠券订单' }],
    ['pages/login/loginwxxcx', { title: '微信小程序登录' }],
    ['pages/client/community/secret_info', { title: '详情内容' }],
    ['pages/client/community/selectCity', { title: '选择城市' }],
    ['pages/client/community/notices', { title: '互动消息' }],
    ['pages/client/member/index', { title: '个人中心', titleBar: 'custom' }],
    ['pages/client/tuan/infotp', { title: '壁纸图片', titleBar: 'custom', pullDownRefresh: false }],
    ['pages/client/member/tx', { title: '提现', buttons: [{ text: '提现记录', float: 'right' }] }],
    ['pages/client/tuan/index', { title: '全部列表', search: { placeholder: '请输入搜索内容', autoFocus: false } }],
    ['pages/client/tuan/ss', { title: '搜索列表', search: { placeholder: '请输入关键字', autoFocus: false, maxLength: 50 } }],
    ['pages/client/tuan/sstp', { title: '列表', search: { placeholder: '请输入关键字', autoFocus: false } }],
    ['pages/client/integral/list', { title: '列表', search: { placeholder: '国产、日韩', autoFocus: false } }],
    [
      'pages/client/video',
      {
        title: '测试',
        titleBar: 'none',
        subWindows: [
          { id: 'comment', zIndex: 1, height: '100%', anchor: 'bottom', background: 'transparent' },
          { id: 'input-box', zIndex: 2, height: '100%', anchor: 'bottom', background: 'transparent' },
        ],
      },
    ],
  ])('%s', (path, expected) => {
    expect(route(path)).toMatchObject(expected);
  });

  it('gives the shop a transparent bar with a tap-only search and two buttons', () => {
    const shop = route('pages/client/shop');
    // The shop has no title at all, which makes it one of the globalTitle pages below.
    expect(shop.title).toBeUndefined();
    expect(shop.titleBar).toBe('transparent');
    expect(shop.search).toMatchObject({ placeholder: '洗衣服、牛奶', disabled: true, placeholderColor: '#ffffff' });
    expect(shop.buttons).toHaveLength(2);
    expect(shop.buttons![0]).toEqual({ text: '优选商城', float: 'left' });
    const icon = shop.buttons![1];
    expect(icon.float).toBe('right');
    expect(icon.text).toBeUndefined();
    // A button with an icon and no text needs a label to have a name.
    expect(icon.label).toBeTruthy();
    expect(existsSync(publicDir + icon.icon!.slice(1)), icon.icon).toBe(true);
  });

  it('has search inputs, buttons and pull-down settings on those rows only', () => {
    // The routes come out in table order, so moving a row fails this test as well as adding a
    // setting to another page.
    expect(routes.filter((r) => r.search).map((r) => r.path)).toEqual([
      'pages/client/shop',
      'pages/client/tuan/index',
      'pages/client/tuan/ss',
      'pages/client/tuan/sstp',
      'pages/client/integral/list',
    ]);
    expect(routes.filter((r) => r.buttons).map((r) => r.path)).toEqual(['pages/client/shop', 'pages/client/member/tx', 'pages/client/community/msginfo']);
    // Compared with undefined because the one route that has the setting holds false, which a
    // plain truth test would skip.
    expect(routes.filter((r) => r.pullDownRefresh !== undefined).map((r) => r.path)).toEqual(['pages/client/tuan/infotp']);
    expect(routes.filter((r) => r.subWindows).map((r) => r.path)).toEqual(['pages/client/video']);
  });

  // The payment page has its own title ("支付"), never the loading placeholder.
  const globalTitle = [
    'pages/client/shop',
    'pages/client/member/promote',
    'pages/client/community/secret',
    'pages/client/community/myzoom',
    'pages/client/member/fansList',
    'pages/client/community/msginfo',
    'pages/client/community/msgtab',
  ];
  // Listed in table order, and used twice: to check the table and to start the app on each of
  // these pages.
  const customBar = [
    'pages/client/index',
    'pages/client/member/promote',
    'pages/client/pusher',
    'pages/client/tuan/infotp',
    'pages/client/member/index',
    'pages/client/community/city',
    'pages/client/community/secret',
    'pages/client/community/addsecret',
    'pages/client/community/myzoom',
    'pages/client/member/fansList',
    'pages/client/community/msgtab',
  ];

  it('leaves the title unset exactly on the pages with the global title', () => {
    // Asks whether the key is present, not whether it is filled: pages/client/indexpic has an
    // empty title and still counts as having set one.
    expect(routes.filter((r) => !('title' in r)).map((r) => r.path)).toEqual(globalTitle);
  });

  it('draws its own top area on exactly the custom pages', () => {
    expect(routes.filter((r) => r.titleBar === 'custom').map((r) => r.path)).toEqual(customBar);
    // Routes without a titleBar are left out here; they take the native bar from windowStyle.
    expect(routes.filter((r) => r.titleBar && r.titleBar !== 'custom').map((r) => [r.path, r.titleBar])).toEqual([
      ['pages/client/video', 'none'],
      ['pages/client/shop', 'transparent'],
    ]);
  });

  describe('on a phone with a status bar', () => {
    afterEach(() => closeApp());

    it.each(customBar)('%s draws a top area padded by the status bar', async (path) => {
      // A height no style sheet uses, so only the store's status-bar height can put it there.
      const store = createAppStore();
      // Set before the app starts, so the first drawing already has the height.
      store.commit('setStatusBarHeight', '37px');
      await startApp({
        launch: `/${path}`,
        // Passes in the store prepared above, so the height committed to it is the one the pages
        // read.
        install: (app) => installGlobals(app, store),
        // An empty answer is enough, since the top area has to be there without any data.
        reply: () => ({ status: 200, body: {} }),
        root: App,
      });
      await drawn(path);
      // Which element carries the padding is left to each page; one element anywhere inside it is
      // enough.
      const padded = pageOf(path)
        .findAll('*')
        .filter((el) => getComputedStyle(el.element).paddingTop === '37px');
      expect(padded.length).toBeGreaterThan(0);
    });
  });

  // The chat is the one page of them that titles itself, with the peer's name.
  describe('drawn with answers that carry names', () => {
    afterEach(() => closeApp());
    // The same name is placed under several keys, so a page that titled itself from any of them
    // would be noticed.
    const named = { id: 1, name: '某名字', title: '某名字', nickname: '某名字' };

    it.each(globalTitle.filter((p) => p !== 'pages/client/community/msginfo'))('%s does not set a title of its own', async (path) => {
      // The name is given both inside data and beside it, so it is found whichever level a page
      // reads.
      await startApp({ launch: `/${path}?id=1`, reply: () => ({ status: 200, body: { code: 1, data: named, ...named } }) });
      await drawn(path);
      // The title must still be the window style's placeholder, 正在载入, after the page has drawn
      // with its answers.
      expect(getCurrentPages().find((p) => p.route === path)!.title).toBe(windowStyle.title);
    });
  });
});
