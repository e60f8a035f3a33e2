/**
 * The promotion poster as drawn on its canvas: the chosen background covering the poster, the brand
 * lines at the top, and a white card at the bottom with the QR code of the promotion link on the left
 * and the user's name, code and a hint on the right. Plain functions over a 2D context, so the page
 * only loads the pieces and hands them in.
 */
import type { QrGrid } from '@/runtime/qr';

/** The poster's own size in pixels; the page shows it scaled to the column. */
export const POSTER_W = 750;
export const POSTER_H = 1200;

/** Canvas colours: a canvas cannot read the palette's custom properties. */
export const POSTER_COLOURS = {
  backdropTop: '#2b1436',
  backdropBottom: '#8a1c5a',
  brand: '#ffffff',
  brandShadow: 'rgba(0,0,0,0.35)',
  card: 'rgba(255,255,255,0.96)',
  qrGround: '#ffffff',
  qrModule: '#111111',
  name: '#1f2329',
  code: '#8a1c5a',
  hint: '#555a66',
} as const;

const FONT = '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif';

/** The card under the brand lines and what sits in it. */
export const POSTER_LAYOUT = {
  card: { x: 40, y: 840, w: POSTER_W - 80, h: 320, radius: 28 },
  qr: { x: 68, y: 868, size: 264 },
  text: { x: 360, max: POSTER_W - 80 - 360 },
} as const;

/** What of a 2D context the poster uses; tests hand in a recording one. */
export type PosterContext = Pick<
  CanvasRenderingContext2D,
  | 'arcTo'
  | 'beginPath'
  | 'closePath'
  | 'createLinearGradient'
  | 'drawImage'
  | 'fill'
  | 'fillRect'
  | 'fillStyle'
  | 'fillText'
  | 'font'
  | 'measureText'
  | 'moveTo'
  | 'shadowBlur'
  | 'shadowColor'
  | 'textBaseline'
>;

/** A loaded background: anything the context draws that knows its own size. */
export type PosterBackground = CanvasImageSource & { naturalWidth: number; naturalHeight: number };

export interface PosterContent {
  grid: QrGrid;
  /** null: the background could not be loaded, the plain backdrop stands in. */
  background: PosterBackground | null;
  nickname: string;
  code: string;
}

export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`cannot load ${src}`));
    img.src = src;
  });
}

/** Where a picture of this size goes to fill the poster: cropped where it sticks out, centred. */
export function coverRect(width: number, height: number, boxW = POSTER_W, boxH = POSTER_H) {
  const scale = Math.max(boxW / width, boxH / height);
  const w = width * scale;
  const h = height * scale;
  return { x: (boxW - w) / 2, y: (boxH - h) / 2, w, h };
}

export function roundRect(ctx: PosterContext, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/** The QR code on a white square of `size`, with a quiet zone of two modules round it. */
export function drawQr(ctx: PosterContext, grid: QrGrid, x: number, y: number, size: number): void {
  const quiet = 2;
  const cell = size / (grid.size + quiet * 2);
  ctx.fillStyle = POSTER_COLOURS.qrGround;
  ctx.fillRect(x, y, size, size);
  ctx.fillStyle = POSTER_COLOURS.qrModule;
  for (let r = 0; r < grid.size; r++) {
    for (let c = 0; c < grid.size; c++) {
      // Whole pixels, so that neighbouring modules leave no hairlines a scanner could trip on.
      if (grid.dark(r, c)) {
        const left = Math.floor(x + (c + quiet) * cell);
        const top = Math.floor(y + (r + quiet) * cell);
        ctx.fillRect(left, top, Math.ceil(x + (c + quiet + 1) * cell) - left, Math.ceil(y + (r + quiet + 1) * cell) - top);
      }
    }
  }
}

/** `text` as it fits in `max` pixels at the context's font: cut with "…" when it is too long. */
export function fitText(ctx: PosterContext, text: string, max: number): string {
  if (ctx.measureText(text).width <= max) return text;
  let chars = [...text];
  while (chars.length > 1 && ctx.measureText(`${chars.join('')}…`).width > max) chars = chars.slice(0, -1);
  return `${chars.join('')}…`;
}

/** Draws the whole poster onto `ctx`. */
export function paintPoster(ctx: PosterContext, content: PosterContent): void {
  const grad = ctx.createLinearGradient(0, 0, 0, POSTER_H);
  grad.addColorStop(0, POSTER_COLOURS.backdropTop);
  grad.addColorStop(1, POSTER_COLOURS.backdropBottom);
  ctx.fillStyle = grad;
  ctx.fillRect(0, 0, POSTER_W, POSTER_H);
  const img = content.background;
  if (img) {
    const at = coverRect(img.naturalWidth, img.naturalHeight);
    ctx.drawImage(img, at.x, at.y, at.w, at.h);
  }

  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = POSTER_COLOURS.brand;
  ctx.shadowColor = POSTER_COLOURS.brandShadow;
  ctx.shadowBlur = 12;
  ctx.font = `bold 88px ${FONT}`;
  ctx.fillText('Velinta', 60, 170);
  ctx.font = `36px ${FONT}`;
  ctx.fillText('看视频 · 逛同城 · 交朋友', 64, 232);
  ctx.shadowBlur = 0;
  ctx.shadowColor = 'transparent';

  const { card, qr, text } = POSTER_LAYOUT;
  ctx.fillStyle = POSTER_COLOURS.card;
  roundRect(ctx, card.x, card.y, card.w, card.h, card.radius);
  ctx.fill();
  drawQr(ctx, content.grid, qr.x, qr.y, qr.size);

  ctx.fillStyle = POSTER_COLOURS.name;
  ctx.font = `bold 38px ${FONT}`;
  ctx.fillText(fitText(ctx, content.nickname, text.max), text.x, card.y + 92);
  ctx.fillStyle = POSTER_COLOURS.code;
  ctx.font = `30px ${FONT}`;
  ctx.fillText(fitText(ctx, `邀请码 ${content.code}`, text.max), text.x, card.y + 148);
  ctx.fillStyle = POSTER_COLOURS.hint;
  ctx.font = `26px ${FONT}`;
  ctx.fillText('长按识别二维码', text.x, card.y + 214);
  ctx.fillText('注册即可加入 Velinta', text.x, card.y + 254);
}
