// First-screen picture bytes of the moment feeds: npm run bench:pictures -w e2e (after npm run build).
// A fresh server gets PICTURE_BENCH_MOMENTS moments (15, a feed page) of three phone photos each, about 4 MB
// apiece (4000 × 3000 JPEGs of smooth colour with sensor grain, quality 92, an EXIF block with GPS), posted in
// 合肥 through the API. Then Chromium, as a phone (390 × 844 at 2×), opens 最新 (the 密圈 tab) and 同城 and
// waits for the network to settle; the bytes of every /uploads/ picture each screen loaded are summed (response
// bodies) and set beside the bytes the same pictures' originals would have taken, which is what was served
// before pictures were processed.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { launchBrowser, phonePage } from '../support/browser.js';
import { startServer } from '../support/server.js';

const MOMENTS = Number(process.env.PICTURE_BENCH_MOMENTS ?? 15);
const PASSWORD = process.env.DEMO_PASSWORD ?? 'velinta123';

/** A phone photo of about 4 MB: smooth colour fields with grain, as a sensor gives them, and the phone's EXIF. */
async function phonePhoto(): Promise<Buffer> {
  const [width, height, grainAmplitude] = [4000, 3000, 15];
  const pixels = await sharp(randomBytes(40 * 30 * 3), { raw: { width: 40, height: 30, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  const grain = randomBytes(pixels.length);
  for (let i = 0; i < pixels.length; i++) pixels[i] = Math.max(0, Math.min(255, pixels[i] + (grain[i] % (2 * grainAmplitude + 1)) - grainAmplitude));
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .withExif({ IFD0: { Make: 'Phone', Model: 'Bench' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 49/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '117/1 13/1 0/1' } })
    .toBuffer();
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const server = await startServer();
const browser = await launchBrowser();
try {
  const login = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'demo@velinta.test', password: PASSWORD }),
  });
  const token: string = (await login.json()).data.token;

  // Three distinct photos, each uploaded anew for every moment: every upload is processed on its own.
  const photos = await Promise.all([phonePhoto(), phonePhoto(), phonePhoto()]);
  const originalOf = new Map<string, number>(); // stored small or large address → the original's bytes
  const started = Date.now();
  for (let m = 0; m < MOMENTS; m++) {
    const ids: number[] = [];
    for (const photo of photos) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'IMG_0001.JPG');
      const res = await fetch(`${server.url}/api/moment_file_upload`, { method: 'POST', headers: { Authorization: token }, body: form });
      const data = (await res.json()).data;
      if (!res.ok) throw new Error(`upload ${res.status}: ${JSON.stringify(data)}`);
      ids.push(data.id);
      for (const address of [data.url, data.thumb]) originalOf.set(new URL(address).pathname, photo.length);
    }
    const res = await fetch(`${server.url}/api/moments`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: token },
      body: JSON.stringify({ title: `巢湖边的第${m + 1}天`, content: '手机拍的三张。', visible_type: 1, is_enhance_exposure: 0, city_name: '合肥', file_ids: ids }),
    });
    if (!res.ok) throw new Error(`publish ${res.status}`);
  }
  const uploadSeconds = (Date.now() - started) / 1000;
  console.log(`photos: ${photos.map((p) => kb(p.length)).join(', ')}; ${MOMENTS * 3} uploads processed in ${uploadSeconds.toFixed(1)} s`);

  for (const [feed, route, tab] of [
    ['最新', 'pages/client/community/secret', null],
    ['同城', 'pages/client/community/city', '同城'],
  ] as const) {
    const { context, page } = await phonePage(browser, server.url);
    const pictures = new Map<string, number>();
    page.on('requestfinished', async (request) => {
      const url = new URL(request.url());
      if (!url.pathname.startsWith('/uploads/') || request.resourceType() !== 'image') return;
      const sizes = await request.sizes();
      pictures.set(url.pathname, sizes.responseBodySize);
    });
    if (tab) {
      // Through the tab bar once the start-up lookup has found the city, as a user gets there.
      await page.goto('/h5/');
      await page.waitForFunction(() => localStorage.getItem('city')?.includes('合肥'));
      await page.locator('.rt-tabbar').getByText(tab).click();
    } else {
      await page.goto(`/h5/#/${route}`);
    }
    await page.locator('.secret-list__card').first().waitFor();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    const moments = [...pictures].filter(([p]) => originalOf.has(p));
    const served = moments.reduce((sum, [, bytes]) => sum + bytes, 0);
    const originals = moments.reduce((sum, [p]) => sum + originalOf.get(p)!, 0);
    const others = [...pictures].filter(([p]) => !originalOf.has(p));
    const other = others.reduce((sum, [, bytes]) => sum + bytes, 0);
    console.log(`${feed}\tmoment pictures loaded ${moments.length}\tbytes ${kb(served)}\t(as originals: ${kb(originals)})\tother /uploads/ pictures ${others.length}, ${kb(other)}`);
    if (process.env.PICTURE_BENCH_LIST) for (const [p, bytes] of others) console.log(`  ${p}\t${kb(bytes)}`);
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
