import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { coverSvg, wallpaperSvg } from './demo-art.js';
import { DEMO_CATALOGUE, DEMO_PICTURE_CATEGORIES, type DemoCategory, type DemoItem, type DemoRow } from './demo-catalogue.js';

/** The committed demo clips (server/seed/media), the same folder from src/ and dist/. */
export const DEMO_MEDIA_DIR = fileURLToPath(new URL('../../seed/media/', import.meta.url));

export const PICTURE_SIZE = { width: 1080, height: 1920 };
const THUMB_SIZE = { width: 360, height: 640 };

export interface DemoItemEntry {
  category: DemoCategory;
  categoryIndex: number;
  row: DemoRow;
  rowIndex: number;
  item: DemoItem;
  position: number;
  /** 1-based over the whole catalogue. */
  n: number;
  coverFile: string;
}

export function demoItems(): DemoItemEntry[] {
  const entries: DemoItemEntry[] = [];
  for (const [categoryIndex, category] of DEMO_CATALOGUE.entries()) {
    for (const [rowIndex, row] of category.rows.entries()) {
      for (const [position, item] of row.items.entries()) {
        const n = entries.length + 1;
        entries.push({ category, categoryIndex, row, rowIndex, item, position, n, coverFile: `v${String(n).padStart(2, '0')}.svg` });
      }
    }
  }
  return entries;
}

/**
 * The cover the catalogue names: the drawing's WebP rendition, made by `npm run media:pictures` into
 * seed/media/covers/ (the drawing itself stays beside it: the clips are made from it).
 */
export const demoCoverWebp = (coverFile: string) => coverFile.replace(/\.svg$/, '.webp');

/** The cover of a demo video or text work; its clip is made from the same drawing. */
export function demoCoverSvg(entry: DemoItemEntry): string {
  const label = entry.item.chapters ? '小说 · 连载' : entry.item.tags[0];
  return coverSvg({ label, motif: entry.item.motif, palette: entry.n * 5, seed: entry.n });
}

export function demoPictureCategories() {
  return DEMO_PICTURE_CATEGORIES.map(({ id, name }) => ({ id, name }));
}

export function demoPictures() {
  const list: Array<{ n: number; categoryId: number; title: string; kind: string; file: string; thumbFile: string; width: number; height: number }> = [];
  for (const category of DEMO_PICTURE_CATEGORIES) {
    for (const picture of category.pictures) {
      const n = list.length + 1;
      const name = `p${String(n).padStart(2, '0')}`;
      list.push({ n, categoryId: category.id, title: picture.title, kind: picture.kind, file: `${name}.svg`, thumbFile: `${name}-thumb.svg`, ...PICTURE_SIZE });
    }
  }
  return list;
}

function writeOnce(file: string, content: () => string): void {
  if (!fs.existsSync(file)) fs.writeFileSync(file, content());
}

/**
 * Covers and wallpapers (drawn here) and the demo clips (copied from the package) under DATA_DIR/uploads/demo/,
 * served at /uploads/demo/. Existing files are left alone.
 */
export function writeDemoFiles(dataDir: string): void {
  const demoDir = path.join(dataDir, 'uploads', 'demo');
  const coversDir = path.join(demoDir, 'covers');
  const picturesDir = path.join(demoDir, 'pictures');
  fs.mkdirSync(coversDir, { recursive: true });
  fs.mkdirSync(picturesDir, { recursive: true });

  for (const entry of demoItems()) writeOnce(path.join(coversDir, entry.coverFile), () => demoCoverSvg(entry));
  for (const p of demoPictures()) {
    const draw = (size: { width: number; height: number }) => () =>
      wallpaperSvg({ title: p.title, kind: p.kind as Parameters<typeof wallpaperSvg>[0]['kind'], palette: p.n * 7, seed: p.n + 100, ...size });
    writeOnce(path.join(picturesDir, p.file), draw(PICTURE_SIZE));
    writeOnce(path.join(picturesDir, p.thumbFile), draw(THUMB_SIZE));
  }

  // The clips are files of the package; a copy without them still seeds, it just plays nothing.
  if (fs.existsSync(DEMO_MEDIA_DIR)) {
    fs.cpSync(DEMO_MEDIA_DIR, demoDir, { recursive: true, force: false, errorOnExist: false });
  }
}
