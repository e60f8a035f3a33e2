// The poster drawing against a context that records what is drawn where: the background covering the
// poster, the QR code inside the card and readable back from the drawn squares, names cut to the card.
import { describe, expect, it } from 'vitest';
import { qrGrid, type QrGrid } from '@/runtime/qr';
import { POSTER_H, POSTER_LAYOUT, POSTER_W, fitText, paintPoster, type PosterBackground, type PosterContext } from '@/features/promotion/poster';

/**
 * What the recorder keeps of each drawing call. A fill has no coordinates, so for the card shape
 * only its place in the order can be checked.
 */
type Op =
  | { op: 'fillRect'; x: number; y: number; w: number; h: number; fill: unknown }
  | { op: 'fillText'; text: string; x: number; y: number; font: string; fill: unknown }
  | { op: 'drawImage'; x: number; y: number; w: number; h: number }
  | { op: 'fill'; fill: unknown };

/** Every glyph is as wide as the font is high: enough to tell what fits. */
const px = (font: string) => Number(/(\d+)px/.exec(font)?.[1] ?? 10);

function recorder() {
  const ops: Op[] = [];
  const ctx = {
    fillStyle: '' as unknown,
    font: '10px sans-serif',
    textBaseline: 'alphabetic',
    shadowBlur: 0,
    shadowColor: '',
    createLinearGradient: () => ({ addColorStop: () => undefined }),
    // The style is copied at the moment of the call, because the painter changes fillStyle between
    // calls. It is read through this, so the method has to be called on the context.
    fillRect(x: number, y: number, w: number, h: number) {
      ops.push({ op: 'fillRect', x, y, w, h, fill: this.fillStyle });
    },
    fillText(text: string, x: number, y: number) {
      ops.push({ op: 'fillText', text, x, y, font: this.font, fill: this.fillStyle });
    },
    drawImage(_img: unknown, x: number, y: number, w: number, h: number) {
      ops.push({ op: 'drawImage', x, y, w, h });
    },
    // Spreading the text counts whole characters rather than UTF-16 units. Three characters at
    // 30px measure 90.
    measureText(text: string) {
      return { width: [...text].length * px(this.font) };
    },
    fill() {
      ops.push({ op: 'fill', fill: this.fillStyle });
    },
    // The path calls leave no record; the card shows up in the list through the fill that ends its
    // path.
    beginPath: () => undefined,
    moveTo: () => undefined,
    arcTo: () => undefined,
    closePath: () => undefined,
  };
  return { ctx: ctx as unknown as PosterContext, ops };
}

const picture = (naturalWidth: number, naturalHeight: number) => ({ naturalWidth, naturalHeight }) as unknown as PosterBackground;
const LINK = 'http://api.test/h5/#/pages/login/reg?uid=7';

/**
 * Paints one poster with defaults for whatever the test leaves out and returns the recorded calls.
 * The QR grid is computed from LINK unless a test brings its own.
 */
async function paint(content: { nickname?: string; code?: string; background?: PosterBackground | null; grid?: QrGrid } = {}) {
  const { ctx, ops } = recorder();
  paintPoster(ctx, { grid: content.grid ?? (await qrGrid(LINK)), background: content.background ?? null, nickname: content.nickname ?? '小鹿', code: content.code ?? 'VL0007' });
  return ops;
}
const texts = (ops: Op[]) => ops.flatMap((o) => (o.op === 'fillText' ? [o] : []));
const { card, qr, text } = POSTER_LAYOUT;

describe('poster background', () => {
  // The picture is scaled by the larger of the two ratios and centred. For 100 by 100 the ratios
  // are 7.5 and 12, so it is drawn 1200 by 1200 and starts at (750 - 1200) / 2 = -225. For 750 by
  // 2400 the ratios are 1 and 0.5, so the height stays 2400 and starts at -600.
  it.each([
    ['a square picture, cut at the sides', picture(100, 100), { x: -225, y: 0, w: 1200, h: 1200 }],
    ['a wide picture, cut at the sides', picture(2000, 1000), { x: -825, y: 0, w: 2400, h: 1200 }],
    ['a tall picture, cut at top and bottom', picture(750, 2400), { x: 0, y: -600, w: 750, h: 2400 }],
    ['a picture of the poster’s own shape, as it is', picture(375, 600), { x: 0, y: 0, w: 750, h: 1200 }],
  ])('covers the whole poster from the middle of %s', async (_name, background, at) => {
    const ops = await paint({ background });
    expect(ops.filter((o) => o.op === 'drawImage')).toEqual([{ op: 'drawImage', ...at }]);
  });

  // The backdrop has to be the very first call, since anything drawn before it would be covered.
  it('lays the plain backdrop over the whole poster first, and draws no picture without one', async () => {
    const ops = await paint({ background: null });
    expect(ops[0]).toMatchObject({ op: 'fillRect', x: 0, y: 0, w: POSTER_W, h: POSTER_H });
    expect(ops.some((o) => o.op === 'drawImage')).toBe(false);
  });

  // A canvas has no layers, so the order of calls is the stacking order. The white ground is
  // recognised by its corner at qr.x and qr.y, which no dark module shares because they start two
  // modules further in.
  it('draws the background under the card, the card under the QR code and the texts last', async () => {
    const ops = await paint({ background: picture(100, 100) });
    const image = ops.findIndex((o) => o.op === 'drawImage');
    const cardFill = ops.findIndex((o) => o.op === 'fill');
    const qrGround = ops.findIndex((o) => o.op === 'fillRect' && o.x === qr.x && o.y === qr.y);
    const name = ops.findIndex((o) => o.op === 'fillText' && o.text === '小鹿');
    expect(image).toBeLessThan(cardFill);
    expect(cardFill).toBeLessThan(qrGround);
    expect(qrGround).toBeLessThan(name);
    // The brand lines sit above the card, the user's lines beside the QR code inside it.
    expect(texts(ops).filter((t) => t.y < card.y).map((t) => t.text)).toEqual(['Velinta', '看视频 · 逛同城 · 交朋友']);
    expect(texts(ops).filter((t) => t.y > card.y).map((t) => [t.text, t.x])).toEqual([
      ['小鹿', text.x],
      ['邀请码 VL0007', text.x],
      ['长按识别二维码', text.x],
      ['注册即可加入 Velinta', text.x],
    ]);
  });
});

describe('poster QR code', () => {
  it('sits on its white square inside the card, and the drawn squares read back as the code of the link', async () => {
    const grid = await qrGrid(LINK);
    const ops = await paint({ grid });
    const at = ops.findIndex((o) => o.op === 'fillRect' && o.x === qr.x && o.y === qr.y && o.w === qr.size && o.h === qr.size);
    // Above zero means the white square was found and is not the first call, which belongs to the
    // backdrop.
    expect(at).toBeGreaterThan(0);
    expect(qr.x).toBeGreaterThan(card.x);
    expect(qr.y + qr.size).toBeLessThan(card.y + card.h);
    expect(qr.x + qr.size).toBeLessThan(text.x);

    // All rectangles drawn after the white square are taken as dark modules, so any other fillRect
    // added later in paintPoster would be read as part of the code.
    const modules = ops.slice(at + 1).flatMap((o) => (o.op === 'fillRect' ? [o] : []));
    // The square is shared between the modules and a margin of two on each side. A grid of 21
    // therefore gives cells of qr.size / 25.
    const cell = qr.size / (grid.size + 4);
    const covered = (x: number, y: number) => modules.some((m) => x >= m.x && x < m.x + m.w && y >= m.y && y < m.y + m.h);
    const read: boolean[][] = [];
    for (let r = 0; r < grid.size; r++) {
      read.push([]);
      // Samples the centre of each module: two cells of margin, c whole cells and half a cell
      // more. At the centre, edges rounded to whole pixels cannot change the reading.
      for (let c = 0; c < grid.size; c++) read[r].push(covered(qr.x + (c + 2.5) * cell, qr.y + (r + 2.5) * cell));
    }
    expect(read).toEqual(Array.from({ length: grid.size }, (_, r) => Array.from({ length: grid.size }, (_, c) => grid.dark(r, c))));
    // Two modules of white stay round the code, so a scanner finds its edge.
    for (const m of modules) {
      // The limits are rounded outwards, because the modules themselves are drawn on whole pixels
      // and may reach a fraction of a pixel into the margin.
      expect(m.x).toBeGreaterThanOrEqual(Math.floor(qr.x + 2 * cell));
      expect(m.y).toBeGreaterThanOrEqual(Math.floor(qr.y + 2 * cell));
      expect(m.x + m.w).toBeLessThanOrEqual(Math.ceil(qr.x + qr.size - 2 * cell));
      expect(m.y + m.h).toBeLessThanOrEqual(Math.ceil(qr.y + qr.size - 2 * cell));
    }
  });

  it('leaves no gap between neighbouring dark modules', async () => {
    // A full row of dark modules must draw as one unbroken bar.
    const grid: QrGrid = { size: 21, dark: (r) => r === 10 };
    const ops = await paint({ grid });
    // The width limit keeps the modules and leaves out the backdrop and the white square. Sorting
    // by x puts neighbours next to each other for the gap check below.
    const bar = ops.flatMap((o) => (o.op === 'fillRect' && o.w < 50 ? [o] : [])).sort((a, b) => a.x - b.x);
    expect(bar).toHaveLength(21);
    // Whole pixels rounded outwards: neighbours meet or overlap by a pixel, never leave a hairline.
    for (let i = 1; i < bar.length; i++) expect(bar[i].x).toBeLessThanOrEqual(bar[i - 1].x + bar[i - 1].w);
    expect(bar.every((m) => Number.isInteger(m.x) && Number.isInteger(m.w))).toBe(true);
  });
});

describe('poster texts', () => {
  // The lines are found by their baseline, 92 and 148 below the top of the card. Moving a text in
  // paintPoster means changing these numbers too, otherwise find returns undefined and the tests
  // fail on it.
  const nameLine = (ops: Op[]) => texts(ops).find((t) => t.y === card.y + 92)!;
  const codeLine = (ops: Op[]) => texts(ops).find((t) => t.y === card.y + 148)!;

  it('writes a short nickname as it is', async () => {
    expect(nameLine(await paint({ nickname: '小鹿' })).text).toBe('小鹿');
  });

  // With glyphs as wide as the font size, the limit can be checked from both sides: the cut text
  // with its "…" fits in text.max, and one more character would not.
  it('cuts a long nickname to the longest start that fits beside the QR code, with "…"', async () => {
    const long = '一个非常非常长的昵称会超出卡片';
    const line = nameLine(await paint({ nickname: long }));
    const size = px(line.font);
    expect(line.text.endsWith('…')).toBe(true);
    expect(long.startsWith(line.text.slice(0, -1))).toBe(true);
    expect([...line.text].length * size).toBeLessThanOrEqual(text.max);
    // One character more would have run past the card.
    expect(([...line.text].length + 1) * size).toBeGreaterThan(text.max);
  });

  // The label counts towards the width and is kept, so the cut falls in the code itself.
  it('cuts a long invitation code the same way', async () => {
    const line = codeLine(await paint({ code: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ' }));
    expect(line.text.startsWith('邀请码 ABC')).toBe(true);
    expect(line.text.endsWith('…')).toBe(true);
    expect([...line.text].length * px(line.font)).toBeLessThanOrEqual(text.max);
  });

  // At 100px even one character with its "…" measures 200, four times the limit of 50. The cut
  // still stops at one character, so a name never shrinks to a bare "…".
  it('keeps at least one character of a name when not even that fits', () => {
    const { ctx } = recorder();
    ctx.font = '100px x';
    expect(fitText(ctx, '小鹿小鹿', 50)).toBe('小…');
  });
});
