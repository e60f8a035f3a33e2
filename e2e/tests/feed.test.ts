/*
 * Checks the short-video feed on a signed-out page, once with swipes and taps and once with the
 * recommend service cut off. Playback is judged from the video elements themselves, through
 * playingAt(), which is polled after each step that should start a clip.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { allowPageProblems, phonePage, screenshot, waitForRoute } from '../support/browser.js';
import { useSuite } from '../support/suite.js';
import { swipe } from '../support/touch.js';

const suite = useSuite();
const ROUTE = 'pages/client/video';

const slideVideo = (page: Page, i: number) => page.locator(`[data-slide="${i}"] video`);
/**
 * A clip counts as playing when it is not paused and its position has passed 0.2 seconds, since an
 * element can be unpaused while it still waits for data. A failed lookup becomes false, so a
 * surrounding poll simply tries again.
 */
const playingAt = (page: Page, i: number) =>
  slideVideo(page, i).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.2).catch(() => false);

describe('short-video feed', () => {
  it('plays the first clip, swipes to the next with touch, and keeps at most three players', async () => {
    const { page, context } = await phonePage(suite.browser, suite.server.url);
    await page.goto('/h5/#/pages/client/video');
    await waitForRoute(page, ROUTE);
    await expect.poll(() => playingAt(page, 0), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.locator('[data-slide="0"]').innerText()).toContain('7w');
    await screenshot(page, 'feed-first');

    // Going from 700 to 250 brings the next clip; the opposite order further down brings the
    // previous one back.
    await swipe(page, 700, 250);
    await expect.poll(() => playingAt(page, 1), { timeout: 10_000 }).toBe(true);
    expect(await slideVideo(page, 0).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await screenshot(page, 'feed-second');

    // Down again: the first clip resumes where it stopped, not from the start.
    const leftAt = await slideVideo(page, 0).evaluate((v: HTMLVideoElement) => v.currentTime);
    await swipe(page, 250, 700);
    await expect.poll(() => playingAt(page, 0), { timeout: 10_000 }).toBe(true);
    expect(await slideVideo(page, 0).evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThanOrEqual(leftAt);

    // Six swipes from slide 0 end on slide 6. The number of players is checked after each one,
    // because the limit has to hold along the way too.
    for (let n = 0; n < 6; n++) {
      await swipe(page, 700, 250);
      await page.waitForTimeout(400);
      expect(await page.locator('.feed video').count()).toBeLessThanOrEqual(3);
    }
    await expect.poll(() => playingAt(page, 6), { timeout: 10_000 }).toBe(true);
    // Preloading brought in the next pages of the recommend service.
    expect(await page.locator('[data-slide] .feed__info').count()).toBeGreaterThan(6);

    // A tap pauses the clip on screen and shows the play mark; another resumes it.
    await page.locator('[data-slide="6"] .feed__tap').click();
    await expect.poll(() => slideVideo(page, 6).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await expect.poll(() => page.locator('[data-slide="6"] .feed__play').count()).toBe(1);
    await screenshot(page, 'feed-paused');
    await page.locator('[data-slide="6"] .feed__tap').click();
    await expect.poll(() => playingAt(page, 6)).toBe(true);
    await context.close();
  });

  it('says so and offers 重试 when the recommend service cannot be reached', async () => {
    const { page, context } = await phonePage(suite.browser, suite.server.url);
    let fail = true;
    // The flag is looked at for each request, so clearing it later restores the service without
    // removing the route.
    await page.route('**/outside/recommend/api/**', (route) => (fail ? route.abort() : route.continue()));
    // The cut-off requests are logged by the browser itself.
    allowPageProblems(/^console\.error: Failed to load resource: net::ERR_FAILED \(.*\/outside\/recommend\/api\//);
    await page.goto('/h5/#/pages/client/video');
    await waitForRoute(page, ROUTE);
    const retry = page.getByRole('button', { name: '重试' });
    await retry.waitFor();
    await expect.poll(() => page.locator('.feed__state').innerText()).toContain('视频加载失败');
    await screenshot(page, 'feed-failed');
    // Has to happen before the click, or the retry would be cut off as well.
    fail = false;
    await retry.click();
    await expect.poll(() => playingAt(page, 0), { timeout: 15_000 }).toBe(true);
    await context.close();
  });
});
