import { expect, it } from 'vitest';
import { gzipSync } from 'node:zlib';
import { phonePage, waitForRoute } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

// What the first screen (the home tab) costs to fetch: every script and style sheet the page
// actually loaded, gzipped as a server would send them. On a first start that includes the pinyin
// table of place-name characters, which the city lookup fetches once its two outside calls have
// answered (the full table only for a city name that one does not cover).
// 65 KB since the app shell's worker registration, the offline state of the failure block and the tab bar's unread
// badge came to the first screen (about 800 bytes together).
const BUDGET = 65 * 1024;

const suite = useSuite();

it('ships at most 65 KB gzip of JavaScript and CSS for the home tab', async () => {
  const { context, page } = await phonePage(suite.browser, suite.server.url);
  const sizes: Array<{ url: string; gzip: number }> = [];
  const pending: Promise<void>[] = [];
  page.on('response', (res) => {
    const type = res.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    pending.push(
      res.body().then(
        (body) => void sizes.push({ url: new URL(res.url()).pathname, gzip: gzipSync(body, { level: 9 }).length }),
        () => undefined,
      ),
    );
  });
  await page.goto('/h5/');
  await waitForRoute(page, 'pages/client/index');
  await page.waitForFunction(() => localStorage.getItem('city_pinyin') !== null);
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  const total = sizes.reduce((n, s) => n + s.gzip, 0);
  const table = sizes.filter((s) => /\/pinyin-[\w-]+\.js$/.test(s.url)).reduce((n, s) => n + s.gzip, 0);
  console.log(
    `first screen: ${sizes.length} files, ${total} bytes gzip (of which the pinyin table ${table})\n` +
      sizes.map((s) => `  ${s.gzip}\t${s.url}`).join('\n'),
  );
  expect(sizes.length).toBeGreaterThan(0);
  // The video player's stream library and the full reading table stay behind their own pages.
  expect(sizes.map((s) => s.url).filter((url) => /\/(hls|pinyin)-[\w-]+\.js$/.test(url) && !/\/pinyin-places-/.test(url))).toEqual([]);
  expect(total).toBeLessThanOrEqual(BUDGET);
  await context.close();
});
