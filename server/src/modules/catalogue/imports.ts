import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { badRequest } from '../../http/errors.js';
import { escapeHtml } from '../../http/html.js';
import { operatorPictures } from '../media/pictures.js';
import { createSnapshotter, STOCK_STILL } from '../../http/snapshot.js';
import { contentTypeOf, keyOfStoredPath, localFileStore, type FileStore } from '../../storage/index.js';
import { sniffPicture, type PictureType } from '../accounts/avatar.js';
import { sniffVideo } from '../community/media.js';
import { mp4Info } from '../media/mp4.js';
import { parsePlaylist } from './media.js';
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

/** An MP4 or QuickTime file's length in whole seconds from its movie header; null when it has no readable one. */
export async function mp4DurationSeconds(file: string): Promise<number | null> {
  const info = await mp4Info(file);
  return info?.durationMs == null ? null : Math.round(info.durationMs / 1000);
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
    ['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', source, '-map', '0:v:0', '-map', '0:a?', '-c', 'copy', '-f', 'hls', '-hls_time', String(HLS_SEGMENT_SECONDS),
      '-hls_playlist_type', 'vod', '-hls_segment_filename', path.join(dir, `${base}-%03d.ts`), '-y', playlist],
    10 * 60_000,
  );
  if (ok && fs.existsSync(playlist)) return playlist;
  await removeRendition(dir, base);
  return null;
}

async function removeRendition(dir: string, base: string): Promise<void> {
  for (const f of await fsp.readdir(dir)) {
    if ((f.startsWith(`${base}-`) && (f.endsWith('.ts') || f.endsWith('.m3u8'))) || f === `${base}.m3u8`) await fsp.rm(path.join(dir, f), { force: true });
  }
}

export const HLS_SEGMENT_SECONDS = 6;
/** The rungs of the ladder, each made only up to the source's own height; a taller source gets its own height on top. */
export const LADDER_HEIGHTS = [360, 720];
/** The most a rendition may spend, by height: the player picks by the bandwidth the master playlist names. */
const MAX_RATE: Array<[number, string]> = [[360, '800k'], [480, '1200k'], [720, '2800k'], [1080, '5000k'], [Infinity, '8000k']];

/** The heights to make for a source of `height`: the rungs up to it, and its own when above them (at least one). */
export function ladderFor(height: number): number[] {
  const even = height - (height % 2);
  const rungs = LADDER_HEIGHTS.filter((h) => h <= even);
  if (even > (rungs.at(-1) ?? 0)) rungs.push(even);
  return rungs;
}

/** The picture size ffmpeg reads from the first video stream ("Video: h264 …, 1920x1080"). */
async function ffmpegPictureSize(ffmpegPath: string, file: string): Promise<{ width: number; height: number } | null> {
  const { stderr } = await run(ffmpegPath, ['-hide_banner', '-nostdin', '-i', file], 30_000);
  const m = /Stream #[^\n]*Video:[^\n]*?(\d{2,5})x(\d{2,5})/.exec(stderr);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

/** One rendition's segments and playlist ("<base>-720p.m3u8"), re-encoded with a key frame at every segment start so renditions switch cleanly. */
async function makeRung(ffmpegPath: string, source: string, dir: string, base: string, height: number): Promise<string | null> {
  const name = `${base}-${height}p`;
  const playlist = path.join(dir, `${name}.m3u8`);
  const rate = MAX_RATE.find(([h]) => height <= h)![1];
  const { ok } = await run(
    ffmpegPath,
    ['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', source, '-map', '0:v:0', '-map', '0:a:0?', '-map_metadata', '-1',
      '-vf', `scale=-2:${height},format=yuv420p`, '-fpsmax', '30',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-maxrate', rate, '-bufsize', `${parseInt(rate, 10) * 2}k`,
      '-force_key_frames', `expr:gte(t,n_forced*${HLS_SEGMENT_SECONDS})`, '-sc_threshold', '0',
      '-c:a', 'aac', '-b:a', '128k', '-ac', '2',
      '-f', 'hls', '-hls_time', String(HLS_SEGMENT_SECONDS), '-hls_playlist_type', 'vod',
      '-hls_segment_filename', path.join(dir, `${name}-%03d.ts`), '-y', playlist],
    10 * 60_000,
  );
  return ok && fs.existsSync(playlist) ? playlist : null;
}

/** What a rendition costs to play: its peak and average bits a second over its segments, and its picture size. */
async function rungFigures(ffmpegPath: string, playlist: string): Promise<{ peak: number; average: number; width: number; height: number } | null> {
  const { segments } = parsePlaylist(await fsp.readFile(playlist, 'utf8'));
  let peak = 0;
  let bits = 0;
  let seconds = 0;
  for (const segment of segments) {
    const size = (await fsp.stat(path.join(path.dirname(playlist), segment.uri))).size * 8;
    if (segment.seconds > 0) peak = Math.max(peak, size / segment.seconds);
    bits += size;
    seconds += segment.seconds;
  }
  const picture = segments.length ? await ffmpegPictureSize(ffmpegPath, path.join(path.dirname(playlist), segments[0].uri)) : null;
  if (!picture || seconds <= 0) return null;
  return { peak: Math.ceil(peak), average: Math.ceil(bits / seconds), ...picture };
}

/**
 * An adaptive HLS ladder beside the clip: a rendition per rung (360p, 720p, and the source's own height when taller,
 * never above it) and the master playlist "<base>.m3u8" naming each with its bandwidth and size, lowest first, so the
 * player picks by the viewer's bandwidth. The master's path, or null (nothing of it left behind).
 */
async function makeLadder(ffmpegPath: string, source: string, dir: string, base: string): Promise<string | null> {
  const size = await ffmpegPictureSize(ffmpegPath, source);
  if (!size) return null;
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const height of ladderFor(size.height)) {
    const playlist = await makeRung(ffmpegPath, source, dir, base, height);
    const figures = playlist && (await rungFigures(ffmpegPath, playlist));
    if (!figures) {
      await removeRendition(dir, base);
      return null;
    }
    lines.push(`#EXT-X-STREAM-INF:BANDWIDTH=${figures.peak},AVERAGE-BANDWIDTH=${figures.average},RESOLUTION=${figures.width}x${figures.height}`, path.basename(playlist));
  }
  const master = path.join(dir, `${base}.m3u8`);
  await fsp.writeFile(master, `${lines.join('\n')}\n`);
  return master;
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
      playlist = await makeLadder(options.ffmpegPath, clip, dir, base);
      if (!playlist) {
        // This ffmpeg cannot encode (no libx264, say): one rendition of the clip's own streams still plays.
        playlist = await makeHls(options.ffmpegPath, clip, dir, base);
        warnings.push(playlist ? 'the HLS ladder failed: one rendition of the clip as it is' : 'the HLS rendition failed: the clip plays as it is');
      }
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
