import path from 'node:path';
import sharp from 'sharp';
import { HttpError } from '../../http/errors.js';
import { DEFAULT_PICTURE_MAX_PIXELS } from '../../settings.js';
import { localFileStore } from '../../storage/local.js';
import type { FileStore } from '../../storage/store.js';

/** Long side of the rendition lists and grids draw (a phone column at 2–3× is about this wide for a third). */
export const SMALL_SIDE = 480;
/** Long side of the rendition the picture viewer shows. */
export const LARGE_SIDE = 1600;
/** Avatars are drawn at most about 128 px wide: a square of twice that. */
export const AVATAR_SIDE = 256;

export const PICTURE_UNREADABLE_MESSAGE = '图片已损坏或无法识别，请换一张图片';
export const PICTURE_TOO_MANY_PIXELS_MESSAGE = '图片尺寸过大，请换一张较小的图片';
export const PICTURE_BUSY_MESSAGE = '图片处理繁忙，请稍后再试';
export const PICTURE_TIMEOUT_MESSAGE = '图片处理超时，请换一张较小的图片';

/** Pictures waiting for a slot beyond those being worked on; more than this and an upload is turned away. */
const MAX_WAITING = 32;

export interface Rendition {
  body: Buffer;
  width: number;
  height: number;
}

export interface PictureRenditions {
  small: Rendition;
  large: Rendition;
  /** More than one frame (an animated GIF or WebP): both renditions are animated WebP. */
  animated: boolean;
}

export interface PictureLimits {
  /** Width × height (of one frame) beyond which a picture is refused unread: decompression bombs. */
  maxPixels: number;
  /** Pictures worked on at once in this server. */
  jobs: number;
  /** Longest time one rendition may take. */
  seconds: number;
}

export interface PictureWorker {
  /** The small and the large WebP of an uploaded picture, upright and without any of its metadata. */
  renditions(input: Buffer | string): Promise<PictureRenditions>;
  /** The square avatar WebP (the first frame of an animation). */
  avatar(input: Buffer | string): Promise<Rendition>;
}

/** Turns libvips' complaint into what the uploader is told; anything else stays an error of the server. */
function refusalOf(err: unknown): unknown {
  if (err instanceof HttpError) return err;
  const message = (err as Error | null)?.message ?? '';
  if (/pixel limit/i.test(message)) return new HttpError(422, PICTURE_TOO_MANY_PIXELS_MESSAGE);
  if (/timeout/i.test(message)) return new HttpError(422, PICTURE_TIMEOUT_MESSAGE);
  // Whatever libvips could not decode: a file that only starts like a picture, a cut-off one, a broken one.
  if (/^(Input (buffer|file)|Vips\w*:|\w+load)|corrupt|premature|truncated|unsupported image format/i.test(message)) {
    return new HttpError(415, PICTURE_UNREADABLE_MESSAGE);
  }
  return err;
}

/** One queue: `jobs` at a time, MAX_WAITING behind them, the rest refused at once. */
function queue(jobs: number) {
  const waiting: Array<() => void> = [];
  let active = 0;
  return async function run<T>(work: () => Promise<T>): Promise<T> {
    if (active >= jobs) {
      if (waiting.length >= MAX_WAITING) throw new HttpError(503, PICTURE_BUSY_MESSAGE);
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
    active += 1;
    try {
      return await work();
    } finally {
      active -= 1;
      waiting.shift()?.();
    }
  };
}

export function pictureWorker(limits: PictureLimits): PictureWorker {
  const run = queue(limits.jobs);
  const open = (input: Buffer | string, animated: boolean) =>
    // failOn 'error': a cut-off or broken file is refused rather than served half grey.
    sharp(input, { limitInputPixels: limits.maxPixels, animated, failOn: 'error', sequentialRead: true }).timeout({ seconds: limits.seconds });

  async function render(input: Buffer | string, side: number, animated: boolean): Promise<Rendition> {
    // rotate(): upright by the EXIF orientation. Nothing of the input's metadata is written (sharp's default),
    // and colours are brought to sRGB without an embedded profile.
    const { data, info } = await open(input, animated)
      .rotate()
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: side <= SMALL_SIDE ? 72 : 80, effort: 4, loop: 0 })
      .toBuffer({ resolveWithObject: true });
    return { body: data, width: info.width, height: info.pageHeight ?? info.height };
  }

  return {
    renditions: (input) =>
      run(async () => {
        try {
          const meta = await sharp(input, { limitInputPixels: limits.maxPixels, animated: true }).metadata();
          const animated = (meta.pages ?? 1) > 1;
          const large = await render(input, LARGE_SIDE, animated);
          const small = await render(input, SMALL_SIDE, animated);
          return { small, large, animated };
        } catch (err) {
          throw refusalOf(err);
        }
      }),
    avatar: (input) =>
      run(async () => {
        try {
          const { data, info } = await open(input, false)
            .rotate()
            .resize({ width: AVATAR_SIDE, height: AVATAR_SIDE, fit: 'cover', position: 'attention' })
            .webp({ quality: 80 })
            .toBuffer({ resolveWithObject: true });
          return { body: data, width: info.width, height: info.height };
        } catch (err) {
          throw refusalOf(err);
        }
      }),
  };
}

/** Names of the renditions beside an upload's random name: "<hex>.s.webp" and "<hex>.l.webp". */
export function renditionNames(base: string): { small: string; large: string } {
  return { small: `${base}.s.webp`, large: `${base}.l.webp` };
}

/** The small rendition's stored path of a large one ("….l.webp" → "….s.webp"); null for a file without renditions. */
export function smallOfLarge(stored: string): string | null {
  return stored.endsWith('.l.webp') ? `${stored.slice(0, -'.l.webp'.length)}.s.webp` : null;
}

const workers = new WeakMap<object, PictureWorker>();

/** The worker of one server (one queue for all its uploads), by the settings it was built with. */
export function picturesFor(settings: { pictureMaxPixels: number; pictureJobs: number; pictureSeconds: number }): PictureWorker {
  let worker = workers.get(settings);
  if (!worker) {
    worker = pictureWorker({ maxPixels: settings.pictureMaxPixels, jobs: settings.pictureJobs, seconds: settings.pictureSeconds });
    workers.set(settings, worker);
  }
  return worker;
}

/**
 * Originals kept by KEEP_ORIGINAL_PICTURES: in the data folder beside uploads/, outside every served folder and
 * every bucket, under the key of their large rendition with their own extension.
 */
export function originalsStore(dataDir: string): FileStore {
  let store = originalStores.get(dataDir);
  if (!store) {
    store = localFileStore(path.join(dataDir, 'originals'));
    originalStores.set(dataDir, store);
  }
  return store;
}
const originalStores = new Map<string, FileStore>();

/** "moments/<hex>.l.webp" + "jpg" → "moments/<hex>.jpg". */
export function originalKeyOf(largeKey: string, ext: string): string {
  return `${largeKey.replace(/\.l\.webp$/, '')}.${ext}`;
}

/** The kept original of a large rendition's key, whatever its extension, if KEEP_ORIGINAL_PICTURES kept one. */
export async function removeKeptOriginal(dataDir: string | undefined, largeKey: string): Promise<void> {
  if (!dataDir || !largeKey.endsWith('.l.webp')) return;
  const originals = originalsStore(dataDir);
  for (const ext of ['jpg', 'png', 'gif', 'webp']) await originals.remove(originalKeyOf(largeKey, ext)).catch(() => {});
}

/** For the operators' tool: covers and banner pictures, one at a time, within the default pixel limit. */
export const operatorPictures = (): PictureWorker => picturesFor(OPERATOR_LIMITS);
const OPERATOR_LIMITS = { pictureMaxPixels: DEFAULT_PICTURE_MAX_PIXELS, pictureJobs: 1, pictureSeconds: 120 };
