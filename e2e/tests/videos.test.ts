// A phone's video (HEVC .mov, or an odd-sized 60 fps one) posted to a moment plays in Chromium once the servers
// have transcoded it; until then its author sees its still with "处理中".
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, signedInPage, waitForRoute } from '../support/browser.js';
import { demoToken, startServer, type RunningServer } from '../support/server.js';
import { useSuite } from '../support/suite.js';

/**
 * If ffmpeg is missing or exits with an error, the list becomes an empty string, so both patterns
 * below fail and the suite is skipped instead of breaking at import.
 */
const encoders = (() => {
  try {
    return execFileSync('ffmpeg', ['-hide_banner', '-encoders'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return '';
  }
})();
const HAS_FFMPEG = /libx264/.test(encoders) && /\baac\b/.test(encoders);
if (!HAS_FFMPEG) console.warn('videos.test.ts skipped: needs ffmpeg with libx264 and aac (Debian: apt-get install ffmpeg)');

// The server the browser talks to takes uploads and transcodes nothing; a second one on the same data folder does.
const suite = useSuite({ VIDEO_JOBS: '0' });
/**
 * Stays undefined until the middle of the test, so the cleanup uses `?.` for a run that fails
 * before the second server starts.
 */
let worker: RunningServer | undefined;
const fixtures = mkdtempSync(join(tmpdir(), 'velinta-e2e-video-'));
afterAll(async () => {
  await worker?.stop();
  rmSync(fixtures, { recursive: true, force: true });
});

/** What a phone sends: HEVC in QuickTime when this ffmpeg can write it, else an odd-sized MPEG-4 one; 60 fps either way. */
function phoneClip(): { file: string; kind: string } {
  const file = join(fixtures, 'phone.mov');
  const video = /libx265/.test(encoders)
    ? ['-c:v', 'libx265', '-preset', 'ultrafast', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p', '-x265-params', 'log-level=error']
    : ['-c:v', 'mpeg4', '-q:v', '5'];
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-f', 'lavfi', '-i', 'testsrc2=size=1081x609:rate=60:duration=4',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4',
    ...video, '-c:a', 'aac', '-f', 'mov', '-y', file,
  ]);
  // `video[1]` is the encoder name, `libx265` or `mpeg4`; the test puts it in the moment's title,
  // so the screenshots show which input was used.
  return { file, kind: video[1] };
}

const tokenFor = (email: string) => demoToken(suite.server.url, email);

const signedIn = (token: string) => signedInPage(suite.browser, suite.server.url, token);

/**
 * Returns the status instead of throwing on an HTTP error, so a test can assert a 404. The token
 * is spread last and wins over a caller's Authorization header. A reply that is not JSON rejects.
 */
const api = async (path: string, token: string, init: RequestInit = {}) => {
  const res = await fetch(`${suite.server.url}${path}`, { ...init, headers: { ...(init.headers ?? {}), Authorization: token } });
  return { status: res.status, body: (await res.json()) as any };
};

describe.skipIf(!HAS_FFMPEG)('moment videos', () => {
  it('a phone .mov shows "处理中" to its author while it is made, then plays in Chromium', async () => {
    const { file, kind } = phoneClip();
    const token = await tokenFor('demo@velinta.test');
    const form = new FormData();
    form.append('file', new Blob([readFileSync(file)], { type: 'video/quicktime' }), 'phone.mov');
    // No Content-Type is given here: fetch must write the multipart boundary itself.
    const upload = await api('/api/moment_file_upload', token, { method: 'POST', body: form });
    expect(upload.status).toBe(200);
    const published = await api('/api/moments', token, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: `手机拍的视频（${kind}）`, content: '刚拍的一段。', visible_type: 1, is_enhance_exposure: 0, file_ids: [upload.body.data.id] }),
    });
    expect(published.status).toBe(200);
    const id = published.body.data.id;

    // Being made: the author's card in 密圈 shows the still and the state...
    const page = await signedIn(token);
    await page.goto('/h5/#/pages/client/community/secret');
    await waitForRoute(page, 'pages/client/community/secret');
    const card = page.locator(`section.rt-page[data-route="pages/client/community/secret"] .secret-list__card[data-id="${id}"]`);
    await expect.poll(() => card.locator('[data-state="processing"]').textContent()).toContain('处理中');
    // Gives false while the image loads and 0 when it is broken, so only a still that really
    // decoded passes.
    await expect.poll(() => card.locator('img[alt="视频封面"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'videos-card-processing');
    // ...and so does the detail, without a player.
    await page.goto(`/h5/#/pages/client/community/secret_info?id=${id}`);
    await waitForRoute(page, 'pages/client/community/secret_info');
    const detail = page.locator('section.rt-page[data-route="pages/client/community/secret_info"]');
    await expect.poll(() => detail.locator('[data-state="processing"]').textContent()).toContain('处理中');
    await expect.poll(() => detail.locator('img[alt="视频封面"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    // `count()` does not wait, so this comes after the polls above have shown that the detail is
    // rendered; on an empty page it would pass for nothing.
    expect(await detail.locator('video').count()).toBe(0);
    await screenshot(page, 'videos-processing');
    // Nobody else has it yet.
    const lin = await tokenFor('lin@velinta.test');
    // Must run before the second server starts, since a finished transcode makes the same request
    // succeed.
    expect((await api(`/api/moments/${id}`, lin)).status).toBe(404);

    // A server that transcodes joins the deployment.
    worker = await startServer({ DATA_DIR: suite.server.dataDir, VIDEO_JOBS: '1' });
    // Polls with the author's token, because anyone else may still get the 404 here. The 60 s
    // limit leaves room for playback within the test's 120 s.
    await expect
      .poll(async () => (await api(`/api/moments/${id}`, token)).body.data.files[0].status, { timeout: 60_000, interval: 250 })
      .toBe('ready');
    const ready = (await api(`/api/moments/${id}`, lin)).body.data.files[0];
    // The 1081 × 609 source comes out one pixel smaller each way, 1080 × 608: 4:2:0 video halves
    // both dimensions for colour, so they have to be even.
    expect(ready).toMatchObject({ mime_type: 'video/mp4', width: 1080, height: 608 });

    // The reload keeps the hash route and fetches the moment again, now ready. `detail` is a lazy
    // locator, so it finds the new page's section.
    await page.reload();
    await waitForRoute(page, 'pages/client/community/secret_info');
    const video = detail.locator('video');
    await video.waitFor({ state: 'visible' });
    // The first of three outcomes settles the promise, and later calls to `done` change nothing.
    // The listeners are attached before `play()` so that no event is missed, and the timeout turns
    // a stall into a result with size and error code.
    const playing = await video.evaluate(
      (el: HTMLVideoElement) =>
        new Promise<{ playing: boolean; width: number; height: number; error: number | null }>((resolve) => {
          const done = (playing: boolean) => resolve({ playing, width: el.videoWidth, height: el.videoHeight, error: el.error?.code ?? null });
          el.addEventListener('playing', () => done(true), { once: true });
          el.addEventListener('error', () => done(false), { once: true });
          setTimeout(() => done(false), 15_000);
          // Chromium's autoplay policy lets muted video start without a user gesture.
          el.muted = true;
          // A rejected `play()` is swallowed because the events or the timeout report the outcome.
          void el.play().catch(() => undefined);
        }),
    );
    expect(playing).toEqual({ playing: true, width: 1080, height: 608, error: null });
    // It moves on, frame after frame.
    await expect.poll(() => video.evaluate((el: HTMLVideoElement) => el.currentTime), { timeout: 10_000 }).toBeGreaterThan(1);
    // Paused so that the picture does not change during the screenshot.
    await video.evaluate((el: HTMLVideoElement) => el.pause());
    await screenshot(page, 'videos-playing');
  }, 120_000);
});
