/*
 * Checks the frame around the pages: the start on the home tab, the tab bar, what the app stores
 * and sends about the device, page titles, and moving by address and back button. Tests open a
 * page through the open helper, wait until a route is shown and then read the document,
 * localStorage or the requests made. The test of the first screen calls phonePage itself, because
 * its request listener must be attached before the address is opened.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phonePage, screenshot, stored, waitForRoute } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

const suite = useSuite();

/**
 * The address is relative, by default the app's own start; the launch test passes / to check that
 * the bare root leads into the app too.
 */
async function open(path = '/h5/'): Promise<Page> {
  const { page } = await phonePage(suite.browser, suite.server.url);
  await page.goto(path);
  return page;
}


describe('app shell', () => {
  it('launches on the home tab with "首页" selected', async () => {
    const page = await open('/');
    await waitForRoute(page, 'pages/client/index');
    await expect(page.locator('.rt-tabbar [aria-current="page"]').innerText()).resolves.toBe('首页');
    await screenshot(page, 'shell-home');
    await page.context().close();
  });

  it('draws the first screen from the answers its page came with, the first covers fetched beside the scripts', async () => {
    const { page } = await phonePage(suite.browser, suite.server.url);
    const asked: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/')) asked.push(path);
    });
    await page.goto('/h5/');
    await waitForRoute(page, 'pages/client/index');
    // The test checks that something did not happen, so it waits for the content and then for a
    // quiet network. Looking earlier would find an empty list simply because no request had been
    // made yet.
    await page.getByRole('heading', { level: 2 }).first().waitFor();
    await page.waitForLoadState('networkidle');
    expect(asked).toEqual([]);
    // The href property gives the absolute address, as src does for an image, so the two lists can
    // be compared as they are.
    const preloaded = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]'), (l) => l.href));
    expect(preloaded).toHaveLength(7);
    // Those covers are the first tiles' and are drawn, each its own size before it came.
    const covers = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('img[loading="eager"][width][height]'), (i) => ({ src: i.src, drawn: i.complete && i.naturalWidth > 0 })),
    );
    // Compares the order too: the preloads come in the order of the tiles. A broken image also
    // counts as complete, so a natural width above 0 is what shows that a cover was drawn.
    expect(covers.map((c) => c.src)).toEqual(preloaded);
    expect(covers.every((c) => c.drawn)).toBe(true);
    await page.context().close();
  });

  it('switches between the five tabs', async () => {
    const page = await open();
    await waitForRoute(page, 'pages/client/index');
    // Home comes last because the app starts there; in first place its tap would change nothing.
    const tabs = [
      ['同城', 'pages/client/community/city'],
      ['密圈', 'pages/client/community/secret'],
      ['消息', 'pages/client/community/msgtab'],
      ['我的', 'pages/client/member/index'],
      ['首页', 'pages/client/index'],
    ];
    for (const [text, route] of tabs) {
      await page.locator('.rt-tabbar button', { hasText: text }).click();
      await waitForRoute(page, route);
      await expect(page.locator('.rt-tabbar [aria-current="page"]').innerText()).resolves.toBe(text);
    }
    await page.context().close();
  });

  it('looks up the IP address and city at launch and stores them', async () => {
    const page = await open();
    // The test waits for city_pinyin alone and then reads ip and city once, so both must be stored
    // by the time it appears.
    await page.waitForFunction(() => localStorage.getItem('city_pinyin') !== null);
    expect(await stored(page, 'ip')).toBe('127.0.0.1');
    expect(await stored(page, 'city')).toBe('合肥');
    expect(await stored(page, 'city_pinyin')).toBe('HeFei');
    await page.context().close();
  });

  it('sends the stored city and device headers with API requests on the next start', async () => {
    const page = await open();
    await page.waitForFunction(() => localStorage.getItem('city_pinyin') !== null);
    // The first start only fills the storage. Reloading before city_pinyin is there could send the
    // next requests without the city.
    await page.reload();
    await waitForRoute(page, 'pages/client/index');
    // The first screen came with the page: the next category is the first request of this start.
    const seen = page.waitForRequest((r) => r.url().includes('/api/home/category_videos/'));
    // The wait above is already running when the tab is tapped, so the request cannot be missed.
    await page.getByRole('tab', { name: '风景' }).click();
    const headers = (await seen).headers();
    // The header carries the pinyin form; fetch refuses header values with characters such as 合肥.
    expect(headers['x-city-name']).toBe('HeFei');
    expect(headers['x-client-ip']).toBe('127.0.0.1');
    expect(headers['x-platform']).toBe('android');
    // 32 lowercase hex digits, which is 16 bytes.
    expect(headers['x-client-id']).toMatch(/^[0-9a-f]{32}$/);
    await page.context().close();
  });

  it('titles the payment page with its own title, never the loading placeholder', async () => {
    const page = await open('/h5/#/pages/client/webva');
    await waitForRoute(page, 'pages/client/webva');
    await expect(page.locator('[data-route="pages/client/webva"] .rt-titlebar__title').innerText()).resolves.toBe('支付');
    await page.context().close();
  });

  it('opens a deep link with its query, and the browser back button goes back one page', async () => {
    const page = await open('/h5/#/pages/login/reg?uid=7');
    await waitForRoute(page, 'pages/login/reg');
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/login/reg?uid=7');

    // Without a fragment this address loads the document anew, so the app starts again on its home
    // page.
    await page.goto('/h5/');
    await waitForRoute(page, 'pages/client/index');
    await page.getByText('请输入搜索内容').click();
    await waitForRoute(page, 'pages/client/tuan/ss');
    await expect(page.locator('[data-route="pages/client/tuan/ss"] input[type="search"]').getAttribute('placeholder')).resolves.toBe('请输入关键字');
    await page.goBack();
    await waitForRoute(page, 'pages/client/index');
    await expect(page.locator('.rt-tabbar [aria-current="page"]').innerText()).resolves.toBe('首页');

    // An address typed by hand opens its page on top; back returns to the page beneath.
    await page.goto('/h5/#/pages/set/gywm/gywm');
    // The new address differed only in its fragment, so the document was not loaded again and the
    // app had to answer the hash change itself.
    await waitForRoute(page, 'pages/set/gywm/gywm');
    await page.goBack();
    await waitForRoute(page, 'pages/client/index');
    await page.context().close();
  });
});
