/*
 * Runs a live push from the camera page to its results on the server: a recording in the data
 * folder and, where ffmpeg is installed, a stream handed on to an RTMP ingest. These tests start
 * their own servers and browsers because they need special launch flags or server settings.
 * openPusher() comes first and leaves the page with a running camera; pushFor() or the test itself
 * then starts and ends the broadcast through the dialogs, which answer() confirms.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, waitForRoute } from '../support/browser.js';
import { startServer, type RunningServer } from '../support/server.js';

/**
 * If the program cannot be started, spawnSync does not throw but gives a null status, so this is
 * simply false on a machine without ffmpeg.
 */
const HAS_FFMPEG = spawnSync('ffmpeg', ['-version']).status === 0;
// Chromium's stand-in camera (a moving test picture with a beep) and no permission prompt.
const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const ROUTE = 'pages/client/pusher';

async function signedIn(browser: Browser, server: RunningServer): Promise<Page> {
  const res = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'demo@velinta.test', password: 'velinta123', issb: 'Android' }),
  });
  const { data } = (await res.json()) as { data: { token: string } };
  const { page } = await phonePage(browser, server.url);
  await page.addInitScript((token) => localStorage.setItem('token', JSON.stringify(token)), data.token);
  return page;
}

const panel = (page: Page) => page.locator(`section.rt-page[data-route="${ROUTE}"] .live-panel`);
const modal = (page: Page) => page.locator('.rt-modal');

/**
 * Waits for the expected text before clicking, so that with two dialogs in a row the button of the
 * earlier one is not pressed by mistake.
 */
async function answer(page: Page, content: string, button: string) {
  await expect.poll(() => modal(page).textContent()).toContain(content);
  await modal(page).getByRole('button', { name: button, exact: true }).click();
}

/** Opens the pusher over the home page (so closing it has somewhere to go back to) and waits for the camera. */
async function openPusher(page: Page) {
  await page.goto('/h5/');
  await waitForRoute(page, 'pages/client/index');
  // Changing the hash keeps the document and adds a history entry above the home page.
  await page.evaluate(() => (location.hash = '#/pages/client/pusher'));
  await waitForRoute(page, ROUTE);
  // videoWidth stays 0 until the stream's dimensions are known. A missing element counts as 0 too,
  // so one poll covers both.
  await expect.poll(() => page.evaluate(() => (document.querySelector('.live-panel__source') as HTMLVideoElement | null)?.videoWidth ?? 0)).toBeGreaterThan(0);
}

/**
 * Needs a signed-in page on which openPusher() has finished. It broadcasts for about `ms`
 * milliseconds and returns once the home page is back.
 */
async function pushFor(page: Page, ms: number) {
  await panel(page).locator('#startBtn').click();
  await answer(page, '是否开始直播录制?', '是');
  await expect.poll(() => panel(page).locator('#title').textContent()).toBe('直播中');
  await page.waitForTimeout(ms);
  await panel(page).locator('#closeBtn').click();
  await answer(page, '确定要结束直播录制吗', '是');
  await waitForRoute(page, 'pages/client/index');
}

describe('live push, recorded on the server', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser(FAKE_CAMERA);
  });
  afterAll(async () => {
    // Optional calls, because a failed start in beforeAll can leave either variable unset.
    await browser?.close();
    await server?.stop();
  });

  it('previews the filtered camera, pushes it and leaves a WebM recording in the data folder', async () => {
    const page = await signedIn(browser, server);
    await openPusher(page);
    const p = panel(page);
    await expect(p.locator('#startBtn').textContent()).resolves.toBe('开始直播');
    await expect.poll(() => p.locator('#closeBtn').count()).toBe(0);
    await screenshot(page, 'pusher-preview');

    // Cancelling keeps the preview and the start bar.
    await p.locator('#startBtn').click();
    await answer(page, '是否开始直播录制?', '否');
    // The start button must still be there after the refusal, since the same page goes on to start
    // the real broadcast.
    await expect.poll(() => p.locator('#startBtn').count()).toBe(1);

    await p.locator('#switchBarVew').click();
    await p.locator('#beautyBarVew').click();
    await expect.poll(() => p.locator('#beautyBarVew').textContent()).toContain('美颜-关');
    await p.locator('#startBtn').click();
    await answer(page, '是否开始直播录制?', '是');
    await expect.poll(() => p.locator('#title').textContent()).toBe('直播中');
    await expect.poll(() => p.locator('#startBtn').count()).toBe(0);
    await p.locator('#switchBarVew').click();
    // Leaves the recorder time to gather enough data for the size check below.
    await page.waitForTimeout(2500);
    await screenshot(page, 'pusher-live');
    await p.locator('#closeBtn').click();
    await answer(page, '确定要结束直播录制吗', '是');
    await waitForRoute(page, 'pages/client/index');

    // The file is polled for, as the page may be back home before the server has it in place.
    // Exactly one also means that the cancelled start left no recording.
    await expect.poll(() => readdirSync(join(server.dataDir, 'live')), { timeout: 10_000 }).toHaveLength(1);
    const [name] = readdirSync(join(server.dataDir, 'live'));
    expect(name).toMatch(/\.webm$/);
    const bytes = readFileSync(join(server.dataDir, 'live', name));
    // WebM files open with the four-byte EBML header id, so the content is checked here and not
    // just the file name.
    expect(bytes.readUInt32BE(0)).toBe(0x1a45dfa3);
    // A file with headers and hardly any media would fall short of this size.
    expect(bytes.length).toBeGreaterThan(20_000);
    if (HAS_FFMPEG) {
      // The recording holds a picture of the pusher's 9:16 canvas.
      const probe = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', join(server.dataDir, 'live', name)]);
      // The output format strips names and section labels, leaving width and height: 720 by 1280
      // is 9:16.
      expect(probe.stdout.toString().trim()).toBe('720,1280');
    }
  });

  it('asks for a login before it starts pushing', async () => {
    const { page } = await phonePage(browser, server.url);
    await openPusher(page);
    await panel(page).locator('#startBtn').click();
    await answer(page, '是否开始直播录制?', '是');
    // A second dialog follows the confirmed start, because this page was opened without a token.
    await answer(page, '请先登录后再开始直播', '登录');
    await waitForRoute(page, 'pages/login/login');
  });
});

describe('live push without a camera', () => {
  it('says so plainly, with a way to try again', async () => {
    const server = await startServer();
    const browser = await launchBrowser();
    try {
      const { context, page } = await phonePage(browser, server.url);
      // Installed on the context before the first navigation, so the app meets the refusing camera
      // from the start.
      await context.addInitScript(() => {
        // mediaDevices is a read-only accessor that a plain assignment would not change, so the
        // property is redefined. NotAllowedError is the name browsers use when permission is
        // refused.
        Object.defineProperty(navigator, 'mediaDevices', {
          value: { getUserMedia: () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })) },
        });
      });
      await page.goto('/h5/#/pages/client/pusher');
      await waitForRoute(page, ROUTE);
      await expect.poll(() => panel(page).locator('[role="alert"]').textContent()).toContain('未获得摄像头权限');
      expect(await panel(page).getByRole('button', { name: '重试' }).count()).toBe(1);
      await screenshot(page, 'pusher-denied');
    } finally {
      await browser.close();
      await server.stop();
    }
  });
});

describe('live push relayed to RTMP', () => {
  it.skipIf(!HAS_FFMPEG)('hands the stream to ffmpeg, which opens the configured ingest (skipped without ffmpeg on this machine)', async () => {
    // An ingest that answers the plain RTMP handshake and keeps what it is sent.
    const seen: Buffer[] = [];
    // Open connections are remembered so that the cleanup can end them.
    const sockets = new Set<net.Socket>();
    const ingest = net.createServer((s) => {
      sockets.add(s);
      let answered = false;
      s.on('data', (d: Buffer) => {
        seen.push(d);
        const all = Buffer.concat(seen);
        // TCP may deliver the handshake in pieces, so the chunks are joined until 1537 bytes are
        // there: one version byte and a block of 1536. The flag keeps later data on the connection
        // from being answered again.
        if (!answered && all.length >= 1537) {
          answered = true;
          // The reply has three parts: version 3, a 1536-byte block of its own, and the client's
          // block sent back, which is bytes 1 to 1536 of the input. That makes 3073 bytes in all.
          s.write(Buffer.concat([Buffer.from([3]), Buffer.alloc(1536), all.subarray(1, 1537)]));
        }
      });
      // A socket error without a listener would be thrown as an uncaught exception, for example
      // when the other side resets the connection.
      s.on('error', () => {});
    });
    // Port 0 lets the system pick a free port. It is known only once listening has begun, so this
    // must finish before the server is given its push address.
    await new Promise<void>((r) => ingest.listen(0, '127.0.0.1', r));
    const port = (ingest.address() as net.AddressInfo).port;
    const server = await startServer({ LIVE_PUSH_URL: `rtmp://127.0.0.1:${port}/live/123456`, LIVE_PUSH_KEY: 'e2e-key' });
    const browser = await launchBrowser(FAKE_CAMERA);
    try {
      const page = await signedIn(browser, server);
      await openPusher(page);
      await pushFor(page, 4000);
      // An RTMP client opens with its version byte, which is 3.
      expect(Buffer.concat(seen)[0]).toBe(3);
      // latin1 turns each byte into one character, so text inside binary data can be searched. The
      // pattern uses [\s\S] because a dot would stop at newline bytes.
      expect(Buffer.concat(seen).toString('latin1')).toMatch(/connect[\s\S]*live/);
    } finally {
      await browser.close();
      await server.stop();
      // Closing a server waits for its open connections, so they are destroyed first.
      for (const s of sockets) s.destroy();
      ingest.close();
    }
  });
});
