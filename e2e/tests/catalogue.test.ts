/*
 * Drives the catalogue, an HLS clip and the paid chapter reader as a user would, while asking the
 * server's API for what the screen does not show: record ids, the length of a preview, the account
 * balance. Signing in is done by fetching a token and seeding it into localStorage, so the login
 * screen plays no part here. The tests share the suite's server and browser, but each opens its
 * own page and closes that page's context as its last step.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phonePage, screenshot, waitForRoute } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

const suite = useSuite();

/**
 * Init scripts run before the page's own scripts, so the app already finds the token when it
 * starts.
 */
async function signedInPage(): Promise<Page> {
  const res = await fetch(`${suite.server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'demo@velinta.test', password: 'velinta123', issb: 'Android' }),
  });
  const { data } = (await res.json()) as { data: { token: string } };
  const { page } = await phonePage(suite.browser, suite.server.url);
  await page.addInitScript((token) => {
    // The init script runs again on every document load; the guard keeps a token that is already
    // stored. It is stored as JSON, and balance() parses it the same way.
    if (!localStorage.getItem('token')) localStorage.setItem('token', JSON.stringify(token));
  }, data.token);
  return page;
}

/**
 * Takes the token from the page, so the request is made as whoever the app is signed in as at that
 * moment. The amount is handled as a string, and callers convert it before doing arithmetic.
 */
async function balance(page: Page): Promise<string> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'));
  const r = await fetch(`${suite.server.url}/api/user`, { headers: { Authorization: token } });
  return ((await r.json()) as { data: { money: string } }).data.money;
}

/**
 * Locators are resolved anew at each use, so one taken before a visit to another page still works
 * after coming back, as `reader` does around the purchase below.
 */
const top = (page: Page, route: string) => page.locator(`section.rt-page[data-route="${route}"]`);

describe('video catalogue', () => {
  it('home → a row\'s "更多" → paging → a detail that plays, stops at the preview and takes likes', async () => {
    const page = await signedInPage();
    await page.goto('/h5/');
    await waitForRoute(page, 'pages/client/index');
    const firstRow = page.locator('.home-row').first();
    await expect.poll(() => firstRow.locator('.home-tile').count()).toBeGreaterThanOrEqual(3);
    await screenshot(page, 'catalogue-home');

    await firstRow.getByRole('button', { name: '更多' }).click();
    await waitForRoute(page, 'pages/client/tuan/more');
    const list = top(page, 'pages/client/tuan/more');
    // The first page has to stand at exactly 15 before any scrolling, because the later check for
    // more than 15 is what shows that a second page arrived.
    await expect.poll(() => list.locator('.home-tile').count()).toBe(15);
    await screenshot(page, 'catalogue-list');
    await list.locator('.home-tile').last().scrollIntoViewIfNeeded();
    // The element that scrolls is the page body inside the section, not the window, so it is moved
    // to its very end directly.
    await page.locator('section.rt-page[data-route="pages/client/tuan/more"] .rt-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => list.locator('.home-tile').count()).toBeGreaterThan(15);
    await expect.poll(() => list.innerText()).toContain('没有数据了');

    // A click needs exactly one match, so the title must be unique among the tiles loaded so far.
    await list.locator('.home-tile', { hasText: '旧书店的猫' }).click();
    await waitForRoute(page, 'pages/client/tuan/list');
    const detail = top(page, 'pages/client/tuan/list');
    const video = detail.locator('video#myVideo');
    await video.waitFor();
    // The clip really plays.
    await video.evaluate(async (v: HTMLVideoElement) => {
      // Browsers may refuse to start sound without a user gesture. A refused play() rejects, which
      // would fail the evaluate call and with it the test.
      v.muted = true;
      await v.play();
    });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.3);
    await screenshot(page, 'catalogue-detail');

    // A visitor without rights is stopped at the end of the preview the record names.
    const found = await fetch(`${suite.server.url}/api/videos?keyword=${encodeURIComponent('旧书店的猫')}`);
    const id = ((await found.json()) as { data: Array<{ id: number }> }).data[0].id;
    const record = (await (await fetch(`${suite.server.url}/api/videos/${id}`)).json()) as { data: { mrseek: number; duration: number } };
    const preview = record.data.mrseek;
    // Both bounds matter: with a preview of 0, or one as long as the clip, the stop could not be
    // told from the clip's own start or end.
    expect(preview).toBeGreaterThan(0);
    expect(preview).toBeLessThan(record.data.duration);
    // Seeking past the limit saves waiting for the preview to run out. With a preview of 10 the
    // seek goes to 13, and the player has to end up paused at 10 again.
    await video.evaluate((v: HTMLVideoElement, to) => (v.currentTime = to), preview + 3);
    await expect.poll(() => page.locator('.rt-modal').innerText()).toContain('没权限观看当前视频');
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    // Rounding forgives a small offset in the position, 10.3 counting as 10; the preview itself
    // has to be a whole number of seconds for this to match.
    expect(Math.round(await video.evaluate((v: HTMLVideoElement) => v.currentTime))).toBe(preview);
    await page.locator('.rt-modal').getByRole('button', { name: '确定' }).click();

    const like = detail.locator('button.detail-like');
    // The count is compared with its own starting value, so the seeded number of likes does not
    // matter. Starting at 12, the two clicks must show 13 and then 12.
    const before = Number(await like.innerText());
    await like.click();
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
    expect(Number(await like.innerText())).toBe(before + 1);
    await like.click();
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('false');
    expect(Number(await like.innerText())).toBe(before);
    await page.context().close();
  });

  it('starts and plays an HLS video through hls.js under the content security policy the server sends', async () => {
    const found = await fetch(`${suite.server.url}/api/videos?keyword=${encodeURIComponent('海边的风')}`);
    const id = ((await found.json()) as { data: Array<{ id: number }> }).data[0].id;
    const { page } = await phonePage(suite.browser, suite.server.url);
    // Every blocked load or script would be reported here.
    await page.addInitScript(() => {
      const seen: string[] = [];
      // The list hangs on window so that the last check can read it. It survives the second goto
      // because only the hash changes there and the document stays the same.
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
      // Play as a browser without HLS of its own does, so that hls.js runs under the policy too.
      const canPlayType = HTMLMediaElement.prototype.canPlayType;
      // A plain function, not an arrow, because the original method must be called on the media
      // element itself. Only types naming mpegurl are refused; others, such as video/mp4, get the
      // browser's real answer.
      HTMLMediaElement.prototype.canPlayType = function (type: string) {
        return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
      };
    });
    const answer = await page.goto('/h5/');
    // The headers have to come from this first load: a goto that changes only the hash yields no
    // response.
    const policy = answer?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain('frame-ancestors');
    await waitForRoute(page, 'pages/client/index');

    await page.goto(`/h5/#/pages/client/tuan/list?id=${id}`);
    await waitForRoute(page, 'pages/client/tuan/list');
    const video = top(page, 'pages/client/tuan/list').locator('video#myVideo');
    await video.waitFor();
    await video.evaluate(async (v: HTMLVideoElement) => {
      v.muted = true;
      await v.play();
    });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.3);
    // hls.js feeds the player through Media Source, at a blob: address.
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(/^blob:/);
    expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
    await page.context().close();
  });

  it('reader → a locked chapter → bought from the balance → the chapter reads', async () => {
    const found = await fetch(`${suite.server.url}/api/videos?keyword=${encodeURIComponent('梧桐巷的旧书店')}`);
    const work = ((await found.json()) as { data: Array<{ id: number; lx: number; mid: number }> }).data[0];
    expect(work.lx).toBe(3);
    const page = await signedInPage();
    await page.goto(`/h5/#/pages/client/tuan/text?id=${work.id}&mid=${work.mid}`);
    await waitForRoute(page, 'pages/client/tuan/text');
    const reader = top(page, 'pages/client/tuan/text');
    await expect.poll(() => reader.innerText()).toContain('第一章');
    // Read before the purchase, so that the price can be checked as a difference at the end.
    const money = await balance(page);

    // Chapters 1 to 3 are free; the fourth is locked.
    for (let i = 0; i < 3; i++) {
      await reader.getByRole('button', { name: '下一章' }).click();
      // Clicks one and two open chapters 2 and 3, where a previous-chapter button must be present.
      // The third click asks for chapter 4 and ends in the dialog instead, so it has no such
      // check.
      if (i < 2) await expect.poll(() => reader.locator('.reader__chapter').first().innerText()).toBe('上一章');
    }
    await expect.poll(() => page.locator('.rt-modal').innerText()).toContain('您没有权限阅读 请购买');
    await screenshot(page, 'catalogue-reader-locked');
    await page.locator('.rt-modal').getByRole('button', { name: '购买本集' }).click();

    await waitForRoute(page, 'pages/client/tuan/buy');
    const buy = top(page, 'pages/client/tuan/buy');
    await buy.getByText('余额支付').click();
    await screenshot(page, 'catalogue-buy');
    await buy.locator('button.buy-pay').click();
    await expect.poll(() => page.locator('.rt-modal').innerText()).toContain('支付成功');
    await page.locator('.rt-modal').getByRole('button', { name: '确定' }).click();

    await waitForRoute(page, 'pages/client/tuan/text');
    // The text is polled because the chapter may still be loading when the route is back.
    await expect.poll(() => reader.innerText()).not.toContain('本章需购买后阅读');
    await expect.poll(() => reader.locator('.reader__text p').count()).toBeGreaterThan(1);
    await screenshot(page, 'catalogue-reader');
    // The chapter costs 1. Comparing to two decimals absorbs floating-point error in the
    // subtraction.
    expect(Number(await balance(page))).toBeCloseTo(Number(money) - 1, 2);
    await page.context().close();
  });
});
