// Short-video feed benchmark: npm run bench -w e2e (after npm run build). Opens the feed in Chromium on a fresh
// server and swipes through 100 of its 300 slots with touch input. Prints the most video elements alive at any
// moment, DOM nodes and JS heap at swipe 10 against swipe 100, and how long each new clip took from the end of
// the swipe animation to playing, in frames of this run's own measured frame time. Beside the `playing` event it
// gives when the page called play() and when the clip's clock started moving on screen (its first new frame,
// less the media time that frame is into the clip: at 24 frames a second the first new frame itself comes at
// least two screen frames after the start, and is shown at the next screen frame after its time, so the start
// worked out from it is early by up to a screen frame and may come out just before the animation's end).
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
    // `called`: when play() was asked for, which ties a clip's first frame to the swipe that started it.
    type Mark = { slide: number; at: number; ready: number; called?: number };
    const w = window as unknown as { __feed: { maxVideos: number; ends: number[]; plays: Mark[]; calls: Mark[]; frames: Mark[] } };
    w.__feed = { maxVideos: 0, ends: [], plays: [], calls: [], frames: [] };
    const slideOf = (v: HTMLVideoElement) => Number(v.closest('[data-slide]')?.getAttribute('data-slide'));
    // When the page asks a player to start, and when that player's first new frame reaches the screen.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const v = this as HTMLVideoElement;
      if (v.paused) {
        const called = performance.now();
        w.__feed.calls.push({ slide: slideOf(v), at: called, ready: v.readyState });
        const from = v.currentTime;
        // The clip's clock starts before its first new frame: that frame is one frame interval (or more) later,
        // so the start it gives may fall a little before the animation's end although play() came after it.
        v.requestVideoFrameCallback?.((now, meta) =>
          w.__feed.frames.push({ slide: slideOf(v), at: now - (meta.mediaTime - from) * 1000, ready: v.readyState, called }),
        );
      }
      return play.call(this);
    };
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
        w.__feed.plays.push({ slide: slideOf(v), at: performance.now(), ready: v.readyState });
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
  const callDelays: number[] = [];
  const frameDelays: number[] = [];
  let unloaded = 0;
  let at10 = await measure();
  for (let n = 1; n <= SWIPES; n++) {
    await page.waitForTimeout(250);
    const endsBefore = await page.evaluate(() => (window as any).__feed.ends.length);
    await swipe(page, 700, 200);
    // Waits on the page's own events rather than polling it, so the bench adds no work to the frames it
    // measures; then gives the first moving frame time to arrive.
    const ok = await page.evaluate(
      ([slide, before]) =>
        new Promise<boolean>((resolve) => {
          const f = (window as any).__feed;
          const seen = () => f.ends.length > before && f.plays.some((p: { slide: number; at: number }) => p.slide === slide && p.at >= f.ends[before]);
          const done = (result: boolean) => {
            document.removeEventListener('playing', check, true);
            clearTimeout(timer);
            setTimeout(() => resolve(result), 150);
          };
          const check = () => seen() && done(true);
          const timer = setTimeout(() => done(seen()), 2000);
          document.addEventListener('playing', check, true);
          queueMicrotask(check);
        }),
      [n, endsBefore] as const,
    );
    if (!ok || !(await playingAt(n))) throw new Error(`slide ${n} did not play`);
    const { end, play, call, frame } = await page.evaluate(
      ([slide, before]) => {
        const f = (window as any).__feed;
        const end = f.ends[before] as number;
        type Mark = { slide: number; at: number; ready: number; called?: number };
        const after = (list: Mark[]) => list.find((p) => p.slide === slide && (p.called ?? p.at) >= end);
        return { end, play: after(f.plays), call: after(f.calls), frame: after(f.frames) };
      },
      [n, endsBefore] as const,
    );
    if (play && play.ready >= 3) {
      delays.push(play.at - end);
      if (call) callDelays.push(call.at - end);
      if (frame) frameDelays.push(frame.at - end);
    } else unloaded++;
    if (n === 10) at10 = await measure();
  }
  const end = await measure();
  const maxVideos = await page.evaluate(() => (window as any).__feed.maxVideos);
  const frames = (ms: number) => (ms / frameMs).toFixed(2);
  const spread = (list: number[], what: string) => {
    const s = [...list].sort((a, b) => a - b);
    const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
    return (
      `  animation end → ${what}, ${s.length} loaded clips: median ${frames(q(0.5))} frames, p95 ${frames(q(0.95))}, max ${frames(s[s.length - 1])}` +
      `; within one frame: ${s.filter((d) => Math.abs(d) <= frameMs).length}/${s.length}`
    );
  };

  console.log(`feed bench: ${SWIPES} swipes over 300 slots, Chromium ${browser.version()}`);
  console.log(`  live video elements: at most ${maxVideos} at any moment (${end.videos} at the end)`);
  console.log(`  DOM elements: ${at10.domNodes} at swipe 10, ${end.domNodes} at swipe ${SWIPES} (ratio ${(end.domNodes / at10.domNodes).toFixed(2)}); nodes incl. detached ${at10.nodes} → ${end.nodes} (${(end.nodes / at10.nodes).toFixed(2)})`);
  console.log(`  JS heap after GC: ${(at10.heap / 1e6).toFixed(1)} MB at swipe 10, ${(end.heap / 1e6).toFixed(1)} MB at swipe ${SWIPES} (ratio ${(end.heap / at10.heap).toFixed(2)})`);
  console.log(`  frame time of this run: ${frameMs.toFixed(1)} ms`);
  console.log(`${spread(delays, 'playing')}; not yet loaded at the end: ${unloaded}`);
  console.log(spread(callDelays, 'play() called'));
  console.log(spread(frameDelays, 'first frame shown'));
} finally {
  await browser.close();
  await server.stop();
}
