/*
 * Checks the shipped image files and the web app manifest directly on disk, without starting the
 * app. Sizes are read from the PNG headers, the drawings are compared with their rendered files
 * through the art script, and the manifest's icons are checked with the same header reader.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from this folder is the app's root; starting from the module's own location makes
 * the working directory irrelevant.
 */
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const publicDir = resolve(appDir, 'public');

/** Width and height from a PNG's header, or null when the file is not a PNG. */
function pngSize(path: string): [number, number] | null {
  const b = readFileSync(path);
  // The 24 bytes are the 8-byte signature, a 4-byte length, the type `IHDR`, and width and height
  // at 4 bytes each. The length check comes first because reading past the end would throw.
  // Matching starts at byte 1, as the signature's first byte is not a letter.
  if (b.length < 24 || b.toString('latin1', 1, 4) !== 'PNG' || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe('artwork', () => {
  it.each([
    ...['home', 'city', 'secret', 'msg', 'mine'].flatMap((t) => [
      [`static/icon/tab_${t}.png`, 48, 48],
      [`static/icon/tab_${t}_s.png`, 48, 48],
    ]),
    ['static/icon/ic_default_avarta.png', 160, 160],
    ['static/icon/ic_fire.png', 28, 28],
    ['static/icon/ic_play_lable.png', 28, 28],
    ['static/img/velinta.png', 400, 112],
    ...[0, 1, 2, 3, 4, 5].map((i) => [`static/img/zhuico-${i}.png`, 40, 40]),
    ['static/img/icon-192.png', 192, 192],
    ['static/img/icon-512.png', 512, 512],
    ['static/img/icon-maskable-512.png', 512, 512],
    ['static/img/apple-touch-icon.png', 180, 180],
  ] as [string, number, number][])('%s is a %i×%i PNG', (file, w, h) => {
    // A file of another format gives null and fails the comparison; an absent file already throws
    // while being read.
    expect(pngSize(resolve(publicDir, file))).toEqual([w, h]);
  });

  // Goes one way only: a PNG without a drawing is allowed.
  it('has a rendered PNG for every drawing', () => {
    for (const dir of ['icon', 'img']) {
      const drawn = readdirSync(resolve(appDir, 'art', dir)).filter((f) => f.endsWith('.svg')).map((f) => f.replace(/\.svg$/, '.png'));
      const shipped = new Set(readdirSync(resolve(publicDir, 'static', dir)));
      expect(drawn.filter((f) => !shipped.has(f)), dir).toEqual([]);
    }
  });

  it('ships PNGs that match their drawings', () => {
    // Exits non-zero and names the file when a drawing changed without re-rendering.
    const out = execFileSync(process.execPath, [resolve(appDir, 'scripts/gen-art.mjs'), '--check'], { cwd: appDir, encoding: 'utf8' });
    // Reached only when the script exits with zero, since `execFileSync` throws otherwise.
    expect(out).toBe('');
  });
});

describe('web app manifest', () => {
  // Read while the tests are being collected, so a broken manifest stops this whole file and not
  // just one test.
  const manifest = JSON.parse(readFileSync(resolve(publicDir, 'manifest.webmanifest'), 'utf8'));

  it('installs the app under /h5/ upright, in the app colours', () => {
    expect(manifest).toMatchObject({
      name: 'Velinta',
      short_name: 'Velinta',
      start_url: '/h5/',
      scope: '/h5/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#010101',
      theme_color: '#010101',
      lang: 'zh-CN',
    });
  });

  it('lists icons that exist at the sizes it states, with an "any" and a "maskable" one', () => {
    const icons = manifest.icons as { src: string; sizes: string; purpose: string; type: string }[];
    // Other sizes may be listed as well, but these two must be there.
    expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(icons.some((i) => i.purpose === 'any')).toBe(true);
    expect(icons.some((i) => i.purpose === 'maskable')).toBe(true);
    for (const icon of icons) {
      expect(icon.src).toMatch(/^\/h5\/static\//);
      expect(icon.type).toBe('image/png');
      // '192x192' becomes [192, 192], the same shape `pngSize` returns.
      const [w, h] = icon.sizes.split('x').map(Number);
      // '/h5/static/img/a.png' is cut to 'static/img/a.png'. With its leading slash, `resolve`
      // would take it as an absolute path and ignore `publicDir`.
      expect(pngSize(resolve(publicDir, icon.src.slice('/h5/'.length))), icon.src).toEqual([w, h]);
    }
  });
});
