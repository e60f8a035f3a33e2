/**
 * Geometry and export of the avatar cropper. All sizes are pixels of the phone column. The picture
 * is drawn at `scale` (screen px per picture px) with its centre `x`, `y` px away from the centre of
 * the selection frame; the frame itself never moves.
 */

export interface CropState {
  /** Natural size of the picture. */
  nw: number;
  nh: number;
  /** Size of the selection frame on screen. */
  fw: number;
  fh: number;
  scale: number;
  x: number;
  y: number;
}

/** How far the slider and a pinch may zoom in, relative to the smallest scale. */
export const MAX_ZOOM = 4;

/**
 * The smallest scale: without `inner` the picture always covers the frame (no empty corners in the
 * export); with `inner` it may shrink until the whole picture fits inside the frame.
 */
export function minScale(nw: number, nh: number, fw: number, fh: number, inner = false): number {
  if (!(nw > 0 && nh > 0)) return 1;
  return inner ? Math.min(fw / nw, fh / nh) : Math.max(fw / nw, fh / nh);
}

/** The state for a freshly chosen picture: smallest scale, centred. */
export function initialState(nw: number, nh: number, fw: number, fh: number, inner = false): CropState {
  return { nw, nh, fw, fh, scale: minScale(nw, nh, fw, fh, inner), x: 0, y: 0 };
}

/**
 * Keeps the frame inside the picture where the picture is larger than the frame, and the picture
 * inside the frame where it is smaller (only possible with `inner`).
 */
export function clamp(s: CropState): CropState {
  const limX = Math.abs(s.nw * s.scale - s.fw) / 2;
  const limY = Math.abs(s.nh * s.scale - s.fh) / 2;
  return { ...s, x: Math.max(-limX, Math.min(limX, s.x)), y: Math.max(-limY, Math.min(limY, s.y)) };
}

export function panBy(s: CropState, dx: number, dy: number): CropState {
  return clamp({ ...s, x: s.x + dx, y: s.y + dy });
}

/**
 * Zooms to `scale` (kept between the smallest scale and MAX_ZOOM times it) so that the point `px`,
 * `py` (relative to the frame centre) stays where it is on screen.
 */
export function zoomTo(s: CropState, scale: number, inner = false, px = 0, py = 0): CropState {
  const min = minScale(s.nw, s.nh, s.fw, s.fh, inner);
  const next = Math.max(min, Math.min(min * MAX_ZOOM, scale));
  const k = next / s.scale;
  return clamp({ ...s, scale: next, x: px + (s.x - px) * k, y: py + (s.y - py) * k });
}

/** The part of the picture under the frame, in picture pixels. */
export function sourceRect(s: CropState): { sx: number; sy: number; sw: number; sh: number } {
  return {
    sx: s.nw / 2 - (s.x + s.fw / 2) / s.scale,
    sy: s.nh / 2 - (s.y + s.fh / 2) / s.scale,
    sw: s.fw / s.scale,
    sh: s.fh / s.scale,
  };
}

// ---- drawing ------------------------------------------------------------------------------

export interface Context2DLike {
  fillStyle: string | CanvasGradient | CanvasPattern;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}

export interface CanvasLike {
  width: number;
  height: number;
  getContext(type: '2d'): Context2DLike | null;
  toBlob(callback: (blob: Blob | null) => void, type?: string, quality?: number): void;
}

export interface LoadedImage {
  width: number;
  height: number;
  source: CanvasImageSource;
}

export interface CropPlatform {
  loadImage(src: string): Promise<LoadedImage>;
  createCanvas(width: number, height: number): CanvasLike;
}

const browserPlatform: CropPlatform = {
  loadImage(src) {
    return new Promise((resolve, reject) => {
      const img = new Image();
      img.decoding = 'async';
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, source: img });
      img.onerror = () => reject(new Error('image failed to load'));
      img.src = src;
    });
  },
  createCanvas(width, height) {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return c as unknown as CanvasLike;
  },
};

let platform: CropPlatform = browserPlatform;

/** Tests hand in a picture decoder and a canvas that they can look into. */
export function setCropPlatform(p: CropPlatform | null): void {
  platform = p ?? browserPlatform;
}

export function loadImage(src: string): Promise<LoadedImage> {
  return platform.loadImage(src);
}

export type ExportType = 'image/png' | 'image/jpeg';

/**
 * Draws the part of the picture under the frame onto a canvas of `outW` × `outH` pixels and hands
 * back the encoded picture, or null when the browser could not encode it.
 */
export function exportCrop(
  image: LoadedImage,
  s: CropState,
  outW: number,
  outH: number,
  type: ExportType = 'image/png',
  quality = 1,
): Promise<Blob | null> {
  const canvas = platform.createCanvas(outW, outH);
  canvas.width = outW;
  canvas.height = outH;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.resolve(null);
  // JPEG has no transparency: whatever the picture leaves uncovered turns white, not black.
  if (type === 'image/jpeg') {
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, outW, outH);
  }
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  const { sx, sy, sw, sh } = sourceRect(s);
  // Only the part that lies on the picture is drawn; browsers disagree on source rects past the edge.
  const x0 = Math.max(0, sx);
  const y0 = Math.max(0, sy);
  const x1 = Math.min(s.nw, sx + sw);
  const y1 = Math.min(s.nh, sy + sh);
  if (x1 > x0 && y1 > y0) {
    const kx = outW / sw;
    const ky = outH / sh;
    ctx.drawImage(image.source, x0, y0, x1 - x0, y1 - y0, (x0 - sx) * kx, (y0 - sy) * ky, (x1 - x0) * kx, (y1 - y0) * ky);
  }
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), type, quality));
}
