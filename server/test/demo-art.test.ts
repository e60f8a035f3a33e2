/*
 * Checks that the title and label of the generated SVG art stay inside the part of a picture that
 * a cropped tile still shows. The cover cases read positions back from the markup and hold them
 * against COVER_SAFE, while the wallpaper cases work out the visible band from the shape of the
 * cell. Nothing is rendered, so text extents are estimated from the font size.
 */
import { describe, expect, it } from 'vitest';
import { COVER_SAFE, coverSvg, wallpaperSvg } from '../src/db/demo-art.js';

/** Where the cover draws its title and label pill, read back from the SVG. */
function layout(svg: string) {
  // Matches centred texts alone, so x is the middle of the line and y its baseline. The pattern
  // depends on the order of the attributes in the markup.
  const texts = [...svg.matchAll(/<text x="([\d.]+)" y="([\d.]+)"[^>]*font-size="(\d+)"[^>]*text-anchor="middle"[^>]*>([^<]*)<\/text>/g)].map((m) => ({
    x: Number(m[1]),
    y: Number(m[2]),
    size: Number(m[3]),
    text: m[4],
  }));
  const pill = svg.match(/<rect x="([\d.]+)" y="([\d.]+)" rx="16" width="([\d.]+)" height="([\d.]+)"/)!.slice(1).map(Number);
  return { texts, pill };
}

/**
 * Estimated width in multiples of the font size: 0.6 below U+2E80, 1 from there on. "Vlog 001
 * 城市漫步" gives 9 × 0.6 + 4 = 9.4.
 */
const ems = (t: string) => [...t].reduce((n, c) => n + (c.charCodeAt(0) < 0x2e80 ? 0.6 : 1), 0);

describe('demo covers survive the crops of the tiles', () => {
  it.each([['山城夜色'], ['巢湖边的日落'], ['第七号灯塔的守望者们和他们的夜晚'], ['Vlog 001 城市漫步']])('%s', (title) => {
    const { texts, pill } = layout(coverSvg({ title, label: '城市漫游', motif: 'city', palette: 3, seed: 7 }));
    // A title split over several text elements is not found here, and the case then fails on
    // reading main.x.
    const main = texts.find((t) => t.text === title)!;
    const half = (ems(title) * main.size) / 2;
    expect(main.x - half).toBeGreaterThanOrEqual(COVER_SAFE.left);
    expect(main.x + half).toBeLessThanOrEqual(COVER_SAFE.right);
    expect(main.y - main.size).toBeGreaterThanOrEqual(COVER_SAFE.top);
    expect(main.y).toBeLessThanOrEqual(COVER_SAFE.bottom);
    const [x, y, w, h] = pill;
    expect(x).toBeGreaterThanOrEqual(COVER_SAFE.left);
    expect(x + w).toBeLessThanOrEqual(COVER_SAFE.right);
    expect(y).toBeGreaterThanOrEqual(COVER_SAFE.top);
    expect(y + h).toBeLessThanOrEqual(COVER_SAFE.bottom);
  });
});

describe('demo wallpapers and moment pictures survive the crops of the grids', () => {
  it.each([
    ['a square cell', 1],
    ['a 4:3 cell', 4 / 3],
    ['a 3:4 thumbnail', 3 / 4],
  ])('%s keeps the whole title', (_case, ratio) => {
    const svg = wallpaperSvg({ title: '巢湖边的日落', kind: 'girl', palette: 1, seed: 101, width: 720, height: 1280 });
    const m = svg.match(/<text x="([\d.]+)" y="([\d.]+)"[^>]*font-size="(\d+)"/)!;
    const [y, size] = [Number(m[2]), Number(m[3])];
    // The centred crop of a 1080 × 1920 picture filling a cell of this width-to-height ratio.
    const shown = Math.min(1920, 1080 / ratio);
    // A 4:3 cell shows 810 of the 1920 rows, from 555 to 1365; a 3:4 cell shows 1440, from 240 to
    // 1680.
    const top = (1920 - shown) / 2;
    expect(y - size).toBeGreaterThanOrEqual(top);
    expect(y).toBeLessThanOrEqual(top + shown);
  });
});
