/**
 * Makes the demo clips under seed/media from each demo video's own cover: the same drawing the seed writes,
 * rasterised, then a slow zoom over it (in for odd videos, out for even ones), DEMO_CLIP_SECONDS long, silent,
 * H.264 main at a low bitrate with the index in front. Also the HLS rendition of every video marked `hls`, and the
 * clip of each video moment from its artwork. Old clips no video names any more are removed.
 * `npm run media:clips -w server`, then `npm run media:cut -w server`; needs ffmpeg (FFMPEG_PATH).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { DEMO_CLIP_SECONDS, DEMO_HLS_DIR, demoClipFile, demoHlsPlaylist } from '../src/db/demo-catalogue.js';
import { DEMO_MOMENTS, momentClipSvg } from '../src/db/demo-community.js';
import { DEMO_MEDIA_DIR, demoCoverSvg, demoItems } from '../src/db/demo-files.js';
import { mp4DurationSeconds } from '../src/modules/catalogue/imports.js';

const ffmpegPath = process.env.FFMPEG_PATH || 'ffmpeg';
const FPS = 24;
const OUT = { width: 640, height: 360 };
/** The drawing is rasterised larger than the frame, so that the zoom moves smoothly. */
const RASTER_WIDTH = 1920;
const ZOOM = 0.12;
const HLS_SEGMENT_SECONDS = 4;

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-nostdin', ...args], { maxBuffer: 1024 * 1024 }, (err, _out, stderr) =>
      err ? reject(new Error(`ffmpeg: ${stderr || err.message}`)) : resolve(),
    ),
  );
}

function rasterise(svg: string): Buffer {
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: RASTER_WIDTH }, font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' } });
  return resvg.render().asPng();
}

async function makeClip(svg: string, dest: string, zoomIn: boolean): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velinta-clip-'));
  try {
    const png = path.join(work, 'cover.png');
    fs.writeFileSync(png, rasterise(svg));
    const t = `(t/${DEMO_CLIP_SECONDS})`;
    const zoom = zoomIn ? `(1+${ZOOM}*${t})` : `(1+${ZOOM}*(1-${t}))`;
    // Scaled per frame to the zoomed size and cropped back to the frame around the middle.
    const filter = [
      `scale=w='trunc(${OUT.width}*${zoom}/2)*2':h='trunc(${OUT.height}*${zoom}/2)*2':eval=frame:flags=bicubic`,
      `crop=${OUT.width}:${OUT.height}:'(iw-${OUT.width})/2':'(ih-${OUT.height})/2'`,
      'format=yuv420p',
    ].join(',');
    const partial = path.join(work, 'clip.mp4');
    await ffmpeg([
      '-loop', '1', '-framerate', String(FPS), '-i', png, '-t', String(DEMO_CLIP_SECONDS), '-vf', filter, '-an',
      '-c:v', 'libx264', '-preset', 'slow', '-profile:v', 'main', '-crf', '36', '-maxrate', '45k', '-bufsize', '90k',
      '-g', String(FPS * 2), '-keyint_min', String(FPS * 2), '-sc_threshold', '0', '-r', String(FPS),
      '-movflags', '+faststart', '-map_metadata', '-1', '-y', partial,
    ]);
    const seconds = await mp4DurationSeconds(partial);
    if (seconds === null || Math.round(seconds) !== DEMO_CLIP_SECONDS) throw new Error(`${dest}: ${seconds} s instead of ${DEMO_CLIP_SECONDS}`);
    fs.copyFileSync(partial, dest);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function makeHls(clip: string, playlist: string): Promise<void> {
  const dir = path.dirname(playlist);
  const base = path.basename(playlist, '.m3u8');
  for (const old of fs.readdirSync(dir).filter((f) => f.startsWith(`${base}-`) || f === `${base}.m3u8`)) fs.rmSync(path.join(dir, old));
  await ffmpeg([
    '-i', clip, '-map', '0:v:0', '-c', 'copy', '-f', 'hls', '-hls_time', String(HLS_SEGMENT_SECONDS), '-hls_playlist_type', 'vod',
    '-hls_segment_filename', path.join(dir, `${base}-%02d.ts`), '-y', playlist,
  ]);
}

const wanted = new Set<string>();
const hlsDir = path.join(DEMO_MEDIA_DIR, DEMO_HLS_DIR);
fs.mkdirSync(hlsDir, { recursive: true });
const keptHls = new Set<string>();

const videos = demoItems().filter((entry) => !entry.item.chapters);
for (const [i, entry] of videos.entries()) {
  const file = demoClipFile(entry.coverFile);
  const dest = path.join(DEMO_MEDIA_DIR, file);
  await makeClip(demoCoverSvg(entry), dest, i % 2 === 0);
  wanted.add(file);
  if (entry.item.hls) {
    const playlist = path.join(DEMO_MEDIA_DIR, demoHlsPlaylist(file));
    await makeHls(dest, playlist);
    keptHls.add(path.basename(playlist, '.m3u8'));
  }
  console.log(`${file} ${entry.item.title} ${fs.statSync(dest).size} bytes`);
}
for (const [m, moment] of DEMO_MOMENTS.entries()) {
  if (!moment.video) continue;
  await makeClip(momentClipSvg(m, moment), path.join(DEMO_MEDIA_DIR, moment.video), true);
  wanted.add(moment.video);
  console.log(`${moment.video} ${moment.title}`);
}

// Clips and renditions that nothing plays any more.
for (const f of fs.readdirSync(DEMO_MEDIA_DIR).filter((f) => f.endsWith('.mp4') && !wanted.has(f))) {
  fs.rmSync(path.join(DEMO_MEDIA_DIR, f));
  console.log(`removed ${f}`);
}
for (const f of fs.readdirSync(hlsDir).filter((f) => !keptHls.has(f.replace(/(-\d+\.ts|\.m3u8)$/, '')))) {
  fs.rmSync(path.join(hlsDir, f));
  console.log(`removed ${DEMO_HLS_DIR}/${f}`);
}
