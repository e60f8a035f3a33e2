import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { badRequest } from '../../http/errors.js';
import { escapeHtml } from '../../http/html.js';
import { operatorPictures } from '../../media/pictures.js';
import { createSnapshotter, STOCK_STILL } from '../../http/snapshot.js';
import { contentTypeOf, keyOfStoredPath, localFileStore, type FileStore } from '../../storage/index.js';
import { sniffPicture, type PictureType } from '../accounts/avatar.js';
import { sniffVideo } from '../community/media.js';
import { cutPreview } from './previews.js';

/**
 * Files brought into the catalogue from the operator's disk. Each import gets a folder of its own under
 * catalogue/ in the file store, named at random: the clip, its first frame, the preview cut and the HLS rendition sit
 * together, and the media route serves them only through signed addresses. The folder is made on this machine first
 * (ffmpeg needs local files) and put into the store once complete.
 */
export const CATALOGUE_UPLOADS = 'catalogue';

async function head(file: string, bytes = 64): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The file must exist and be a regular file; said in the operator's words when it is not. */
async function regularFile(file: string): Promise<void> {
  let stat;
  try {
    stat = await fsp.stat(file);
  } catch {
    throw badRequest(`文件不存在：${file}`);
  }
  if (!stat.isFile()) throw badRequest(`不是文件：${file}`);
}

/**
 * An MP4 or QuickTime file's length from its movie header (moov → mvhd), read box by box without loading the file.
 * Null when the file has no readable header.
 */
export async function mp4DurationSeconds(file: string): Promise<number | null> {
  const handle = await fsp.open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    const read = async (at: number, n: number) => {
      const b = Buffer.alloc(n);
      const { bytesRead } = await handle.read(b, 0, n, at);
      return b.subarray(0, bytesRead);
    };
    // Walks the boxes between start and end, answering the first of the given type: [content start, box end].
    const find = async (type: string, start: number, end: number): Promise<[number, number] | null> => {
      let at = start;
      while (at + 8 <= end) {
        const h = await read(at, 16);
        if (h.length < 8) return null;
        let boxSize = h.readUInt32BE(0);
        let headerSize = 8;
        if (boxSize === 1) {
          if (h.length < 16) return null;
          boxSize = Number(h.readBigUInt64BE(8));
          headerSize = 16;
        } else if (boxSize === 0) {
          boxSize = end - at;
        }
        if (boxSize < headerSize) return null;
        if (h.subarray(4, 8).toString('latin1') === type) return [at + headerSize, Math.min(at + boxSize, end)];
        at += boxSize;
      }
      return null;
    };
    const moov = await find('moov', 0, size);
    const mvhd = moov && (await find('mvhd', moov[0], moov[1]));
    if (!mvhd) return null;
    const box = await read(mvhd[0], 32);
    const version = box[0];
    const timescale = version === 1 ? box.readUInt32BE(20) : box.readUInt32BE(12);
    const duration = version === 1 ? Number(box.readBigUInt64BE(24)) : box.readUInt32BE(16);
    return timescale > 0 ? Math.round(duration / timescale) : null;
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

function run(ffmpegPath: string, args: string[], timeoutMs: number): Promise<{ ok: boolean; stderr: string; missing: boolean }> {
  return new Promise((resolve) =>
    // An argument list, never a shell line: file names reach ffmpeg as they are.
    execFile(ffmpegPath, args, { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024 }, (err, _stdout, stderr) =>
      resolve({ ok: !err, stderr: String(stderr), missing: (err as NodeJS.ErrnoException | null)?.code === 'ENOENT' }),
    ),
  );
}

export async function ffmpegAvailable(ffmpegPath: string): Promise<boolean> {
  return (await run(ffmpegPath, ['-hide_banner', '-version'], 10_000)).ok;
}

/** The length ffmpeg reads from any container it knows ("Duration: 00:01:05.04"). */
async function ffmpegDurationSeconds(ffmpegPath: string, file: string): Promise<number | null> {
  const { stderr } = await run(ffmpegPath, ['-hide_banner', '-nostdin', '-i', file], 30_000);
  const m = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(stderr);
  return m ? Math.round(Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3])) : null;
}

/** An HLS rendition of the clip (streams copied, 6-second segments) beside it; the playlist's path, or null. */
async function makeHls(ffmpegPath: string, source: string, dir: string, base: string): Promise<string | null> {
  const playlist = path.join(dir, `${base}.m3u8`);
  const { ok } = await run(
    ffmpegPath,
    ['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', source, '-map', '0:v:0', '-map', '0:a?', '-c', 'copy', '-f', 'hls', '-hls_time', '6',
      '-hls_playlist_type', 'vod', '-hls_segment_filename', path.join(dir, `${base}-%03d.ts`), '-y', playlist],
    10 * 60_000,
  );
  if (ok && fs.existsSync(playlist)) return playlist;
  for (const f of await fsp.readdir(dir)) if (f.startsWith(`${base}-`) && f.endsWith('.ts')) await fsp.rm(path.join(dir, f), { force: true });
  await fsp.rm(playlist, { force: true });
  return null;
}

export interface ImportedMedia {
  /** Paths as the videos table keeps them ("/uploads/…"). */
  url: string;
  cover: string;
  durationSeconds: number;
  preview: boolean;
  hls: boolean;
  /** What could not be made, for the operator. */
  warnings: string[];
  /** The store folder of the import ("catalogue/<32 hex>"), removed again when the database write fails. */
  folder: string;
}

const keyOf = (root: string, file: string) => path.relative(root, file).split(path.sep).join('/');
const uploadsPath = (root: string, file: string) => `/uploads/${keyOf(root, file)}`;

/**
 * A picture (JPEG, PNG, GIF or WebP by its bytes) as the cover of the import folder: its large WebP rendition,
 * upright and without the file's metadata, as every picture this server shows.
 */
async function copyCover(coverFile: string, dir: string): Promise<string> {
  await pictureFileType(coverFile);
  const dest = path.join(dir, 'cover.webp');
  await fsp.writeFile(dest, (await operatorPictures().renditions(coverFile)).large.body);
  return dest;
}

/** The type of a picture file the operator names (JPEG, PNG, GIF or WebP by its bytes), or a 400 saying why not. */
export async function pictureFileType(file: string): Promise<PictureType> {
  await regularFile(file);
  const type = sniffPicture(await head(file));
  if (!type) throw badRequest(`封面只能是 JPEG、PNG、GIF 或 WebP 图片：${file}`);
  return type;
}

interface ImportDir {
  /** A temporary folder standing for the store's root: a file at root/<key> goes into the store under <key>. */
  root: string;
  /** root/catalogue/<base>, where the import's files are made. */
  dir: string;
  base: string;
  folder: string;
}

async function newImportDir(): Promise<ImportDir> {
  const base = randomBytes(16).toString('hex');
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'velinta-import-'));
  const dir = path.join(root, CATALOGUE_UPLOADS, base);
  await fsp.mkdir(dir, { recursive: true });
  return { root, dir, base, folder: `${CATALOGUE_UPLOADS}/${base}` };
}

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    // Dot names are half-written files of ffmpeg or the still cutter.
    if (entry.name.startsWith('.')) continue;
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(file)));
    else if (entry.isFile()) found.push(file);
  }
  return found;
}

/** Puts every file of the import folder into the store; if one fails, what went in is removed again. */
async function storeImportDir(store: FileStore, imported: ImportDir): Promise<void> {
  try {
    for (const file of await filesUnder(imported.dir)) {
      const key = keyOf(imported.root, file);
      await store.putFile(key, file, contentTypeOf(key));
    }
  } catch (err) {
    await store.removeFolder(imported.folder).catch(() => undefined);
    throw err;
  }
}

/**
 * Brings a clip in: the copy, its length (from the MP4 header, else from ffmpeg, else as given), its first frame as
 * the cover (unless one is given), and with ffmpeg the preview cut and an HLS rendition, which then becomes what
 * plays. Without ffmpeg the clip plays as it is and the warnings say what is missing.
 */
export async function importVideoFile(options: {
  store: FileStore;
  ffmpegPath: string;
  file: string;
  coverFile?: string;
  previewSeconds: number;
  durationSeconds?: number;
  hls: boolean;
}): Promise<ImportedMedia> {
  await regularFile(options.file);
  const kind = sniffVideo(await head(options.file));
  if (!kind) throw badRequest(`不是 MP4、QuickTime 或 WebM 视频：${options.file}`);

  const imported = await newImportDir();
  const { root, dir, base } = imported;
  try {
    const clip = path.join(dir, `${base}.${kind}`);
    await fsp.copyFile(options.file, clip);
    const warnings: string[] = [];
    const ffmpeg = await ffmpegAvailable(options.ffmpegPath);
    if (!ffmpeg) warnings.push(`ffmpeg (${options.ffmpegPath}) not found: no still, preview cut or HLS rendition`);

    let duration = options.durationSeconds ?? (kind === 'webm' ? null : await mp4DurationSeconds(clip));
    if (duration === null && ffmpeg) duration = await ffmpegDurationSeconds(options.ffmpegPath, clip);
    if (duration === null) {
      warnings.push('length unknown: give it with --duration');
      duration = 0;
    }
    if (options.previewSeconds > 0 && duration > 0 && options.previewSeconds >= duration) {
      throw badRequest(`试看时长（${options.previewSeconds}秒）应短于视频时长（${duration}秒）`);
    }

    let cover: string;
    if (options.coverFile) cover = await copyCover(options.coverFile, dir);
    else {
      // The still is cut beside the clip, in the folder the import fills.
      const stillKey = ffmpeg
        ? await createSnapshotter({ store: localFileStore(root), ffmpegPath: options.ffmpegPath, log: quietLog }).firstFrame(
            keyOfStoredPath(uploadsPath(root, clip))!,
          )
        : null;
      const still = stillKey === null ? null : path.join(root, ...stillKey.split('/'));
      if (!still) {
        warnings.push('no first frame: the stock still is the cover (give one with --cover)');
        cover = path.join(dir, 'cover.jpg');
        await fsp.copyFile(STOCK_STILL, cover);
      } else cover = still;
    }

    let preview = false;
    if (options.previewSeconds > 0) {
      if (ffmpeg && kind !== 'webm') {
        await cutPreview({ ffmpegPath: options.ffmpegPath, source: clip, seconds: options.previewSeconds, timeoutMs: 10 * 60_000 }).then(
          () => (preview = true),
          () => warnings.push('the preview cut failed'),
        );
      }
    }

    let playlist: string | null = null;
    if (options.hls && ffmpeg && kind !== 'webm') {
      playlist = await makeHls(options.ffmpegPath, clip, dir, base);
      if (!playlist) warnings.push('the HLS rendition failed: the clip plays as it is');
    }

    if (options.previewSeconds > 0 && !preview && !playlist) warnings.push('no preview cut: viewers without the right get "试看片段暂不可用"');

    const media = {
      url: uploadsPath(root, playlist ?? clip),
      cover: uploadsPath(root, cover),
      durationSeconds: duration,
      preview: preview || (playlist !== null && options.previewSeconds > 0),
      hls: playlist !== null,
      warnings,
      folder: imported.folder,
    };
    await storeImportDir(options.store, imported);
    return media;
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
  }
}

const quietLog = { warn: () => undefined } as unknown as Parameters<typeof createSnapshotter>[0]['log'];

export interface TextChapter {
  title: string;
  content: string;
  free: boolean;
}

/**
 * A chapter from a UTF-8 text file: a first line "# 标题" is its title (else the file's name), every other line that
 * is not empty a paragraph. The text is escaped: what the file says is shown, never run.
 */
export async function chapterFromFile(file: string): Promise<Omit<TextChapter, 'free'>> {
  await regularFile(file);
  const text = (await fsp.readFile(file, 'utf8')).replace(/^\uFEFF/, '');
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  let title = '';
  const firstIndex = lines.findIndex((l) => l !== '');
  if (firstIndex >= 0 && lines[firstIndex].startsWith('# ')) {
    title = lines[firstIndex].slice(2).trim();
    lines.splice(firstIndex, 1);
  }
  if (!title) title = path.basename(file).replace(/\.[^.]*$/, '');
  const paragraphs = lines.filter(Boolean);
  if (paragraphs.length === 0) throw badRequest(`章节没有正文：${file}`);
  return { title: [...title].slice(0, 100).join(''), content: paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('') };
}

/** A cover in an import folder of its own in the store; the folder, for removing it again. */
export async function importCover(store: FileStore, coverFile: string): Promise<{ cover: string; folder: string }> {
  const imported = await newImportDir();
  try {
    const cover = uploadsPath(imported.root, await copyCover(coverFile, imported.dir));
    await storeImportDir(store, imported);
    return { cover, folder: imported.folder };
  } finally {
    await fsp.rm(imported.root, { recursive: true, force: true });
  }
}

/** The store folder of an item's import, when its files are the catalogue's own; nothing else is ever removed. */
export function importFolderOf(storedPath: string): string | null {
  const m = new RegExp(`^/uploads/${CATALOGUE_UPLOADS}/([0-9a-f]{32})/`).exec(storedPath);
  return m ? `${CATALOGUE_UPLOADS}/${m[1]}` : null;
}
