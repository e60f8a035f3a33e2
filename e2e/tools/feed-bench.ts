// Short-video feed benchmark: npm run bench -w e2e (after npm run build). Opens the feed in Chromium on a fresh
// server and swipes through 100 of its 300 slots with touch input. Prints the most video elements alive at any
// moment, DOM nodes and JS heap at swipe 10 against swipe 100, and how long each new clip took from the end of
// the swipe animation to playing, in frames of this run's own measured frame time.
import type { CDPSession } from 'playwright-core';
import { launchBrowser, phonePage } from '../support/browser.js';
import { startServer } from '../support/server.js';
import { swipe } from '../support/touch.js';

const SWIPES = Number(process.env.FEED_BENCH_SWIPES ?? 100);

const server = await startServer();
const browser = await launchBrowser();
try {
  const { page } = await phonePage(browser, server.url);
  // tsx names the functions it compiles through a helper that the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript(() => {
    const w = window as unknown as { __feed: { maxVideos: number; ends: number[]; plays: Array<{ slide: number; at: number; ready: number }> } };
    w.__feed = { maxVideos: 0, ends: [], plays: [] };
    const count = () => (w.__feed.maxVideos = Math.max(w.__feed.maxVideos, document.getElementsByTagName('video').length));
    new MutationObserver(count).observe(document, { childList: true, subtree: true });
    // Captured before the page's own handler: the moment the pager's move has ended.
    document.addEventListener(
      'transitionend',
      (e) => {
        if ((e.target as Element).classList?.contains('feed__track')) w.__feed.ends.push(performance.now());
      },
      true,
    );
    document.addEventListener(
      'playing',
      (e) => {
        const v = e.target as HTMLVideoElement;
        const slide = Number(v.closest('[data-slide]')?.getAttribute('data-slide'));
        w.__feed.plays.push({ slide, at: performance.now(), ready: v.readyState });
      },
      true,
    );
  });
  await page.goto('/h5/#/pages/client/video');
  const playingAt = (i: number) =>
    page
      .locator(`[data-slide="${i}"] video`)
      .evaluate((v: HTMLVideoElement) => !v.paused && v.readyState >= 3)
      .catch(() => false);
  for (let t = 0; !(await playingAt(0)); t++) {
    if (t > 150) throw new Error('the first clip did not start');
    await page.waitForTimeout(100);
  }

  // The frame time of this browser in this run: the unit the play delays are given in.
  const frameMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const times: number[] = [];
        const step = (t: number) => {
          times.push(t);
          if (times.length < 61) requestAnimationFrame(step);
          else resolve((times[60] - times[0]) / 60);
        };
        requestAnimationFrame(step);
      }),
  );

  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const measure = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
    const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    return { heap: m.JSHeapUsedSize, nodes: m.Nodes, domNodes, videos: await page.locator('video').count() };
  };

  // Before each swipe the next clip has had time to load (a viewer watches a moment first).
  const delays: number[] = [];
  let unloaded = 0;
  let at10 = await measure();
  for (let n = 1; n <= SWIPES; n++) {
    await page.waitForTimeout(250);
    const endsBefore = await page.evaluate(() => (window as any).__feed.ends.length);
    await swipe(page, 700, 200);
    let ok = false;
    for (let t = 0; t < 100 && !ok; t++) {
      ok = await playingAt(n);
      if (!ok) await page.waitForTimeout(20);
    }
    if (!ok) throw new Error(`slide ${n} did not play`);
    const { end, play } = await page.evaluate(
      ([slide, before]) => {
        const f = (window as any).__feed;
        return { end: f.ends[before] as number, play: f.plays.find((p: { slide: number; at: number }) => p.slide === slide && p.at >= f.ends[before]) };
      },
      [n, endsBefore] as const,
    );
    if (play && play.ready >= 3) delays.push(play.at - end);
    else unloaded++;
    if (n === 10) at10 = await measure();
  }
  const end = await measure();
  const maxVideos = await page.evaluate(() => (window as any).__feed.maxVideos);
  delays.sort((a, b) => a - b);
  const q = (p: number) => delays[Math.min(delays.length - 1, Math.floor(p * delays.length))];
  const frames = (ms: number) => (ms / frameMs).toFixed(2);

  console.log(`feed bench: ${SWIPES} swipes over 300 slots, Chromium ${browser.version()}`);
  console.log(`  live video elements: at most ${maxVideos} at any moment (${end.videos} at the end)`);
  console.log(`  DOM elements: ${at10.domNodes} at swipe 10, ${end.domNodes} at swipe ${SWIPES} (ratio ${(end.domNodes / at10.domNodes).toFixed(2)}); nodes incl. detached ${at10.nodes} → ${end.nodes} (${(end.nodes / at10.nodes).toFixed(2)})`);
  console.log(`  JS heap after GC: ${(at10.heap / 1e6).toFixed(1)} MB at swipe 10, ${(end.heap / 1e6).toFixed(1)} MB at swipe ${SWIPES} (ratio ${(end.heap / at10.heap).toFixed(2)})`);
  console.log(`  frame time of this run: ${frameMs.toFixed(1)} ms`);
  console.log(
    `  animation end → playing, ${delays.length} loaded clips: median ${frames(q(0.5))} frames, p95 ${frames(q(0.95))}, max ${frames(delays[delays.length - 1])}` +
      `; within one frame: ${delays.filter((d) => d <= frameMs).length}/${delays.length}; not yet loaded at the end: ${unloaded}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
