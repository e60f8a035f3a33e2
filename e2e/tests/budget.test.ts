import { afterAll, beforeAll, expect, it } from 'vitest';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage, waitForRoute } from '../support/browser.js';
import { startServer, type RunningServer } from '../support/server.js';

// What the first screen (the home tab) costs to fetch: every script and style sheet the page
// actually loaded, gzipped as a server would send them. The pinyin table is fetched by the city
// lookup once its two outside calls have answered, after the first screen: it is counted apart.
const BUDGET = 90 * 1024;

let server: RunningServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it('ships at most 90 KB gzip of JavaScript and CSS for the home tab', async () => {
  const { context, page } = await phonePage(browser, server.url);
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
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  const isLookupTable = (url: string) => /\/pinyin-[\w-]+\.js$/.test(url);
  const first = sizes.filter((s) => !isLookupTable(s.url));
  const total = first.reduce((n, s) => n + s.gzip, 0);
  const later = sizes.filter((s) => isLookupTable(s.url)).reduce((n, s) => n + s.gzip, 0);
  console.log(
    `first screen: ${first.length} files, ${total} bytes gzip; pinyin table loaded later: ${later} bytes gzip\n` +
      sizes.map((s) => `  ${s.gzip}\t${s.url}`).join('\n'),
  );
  expect(first.length).toBeGreaterThan(0);
  expect(total).toBeLessThanOrEqual(BUDGET);
  await context.close();
});
