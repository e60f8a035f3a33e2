/*
 * Renders demo covers and a wallpaper to SVG strings and reads coordinates back with regular
 * expressions, to check that text stays inside the area left visible after cropping.
 */
import { describe, expect, it } from 'vitest';
import { COVER_SAFE, coverSvg, escapeXml, wallpaperSvg } from '../src/db/demo-art.js';
import { demoCoverSvg, demoItems } from '../src/db/demo-files.js';

/** Where the cover draws its title and label pill, read back from the SVG. */
function layout(svg: string) {
  const texts = [...svg.matchAll(/<text x="([\d.]+)" y="([\d.]+)"[^>]*font-size="(\d+)"[^>]*text-anchor="middle"[^>]*>([^<]*)<\/text>/g)].map((m) => ({
    x: Number(m[1]),
    y: Number(m[2]),
    size: Number(m[3]),
    text: m[4],
  }));
  // The corner radius of 16 picks out the pill; slice(1) drops the whole match, leaving x, y,
  // width and height in that order.
  const pill = svg.match(/<rect x="([\d.]+)" y="([\d.]+)" rx="16" width="([\d.]+)" height="([\d.]+)"/)!.slice(1).map(Number);
  return { texts, pill };
}

describe('demo covers', () => {
  it('draw no title: every tile prints it under its cover', () => {
    // The title is escaped before the search, because one containing & would never be found in its
    // raw form.
    const drawn = demoItems().filter((e) => demoCoverSvg(e).includes(escapeXml(e.item.title)));
    expect(drawn.map((e) => e.item.title)).toEqual([]);
  });

  it('keep their label inside the part of the picture the tiles show', () => {
    const { texts, pill } = layout(coverSvg({ label: '城市漫游', motif: 'city', palette: 3, seed: 7 }));
    expect(texts.map((t) => t.text)).toEqual(['城市漫游']);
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
    // A 4:3 cell is the tightest case: 1080 / (4/3) = 810 units stay visible, from 555 to 1365. A
    // square cell shows 420 to 1500.
    const top = (1920 - shown) / 2;
    // SVG places text by its baseline, so y minus the font size approximates the top of the
    // glyphs.
    expect(y - size).toBeGreaterThanOrEqual(top);
    expect(y).toBeLessThanOrEqual(top + shown);
  });
});
