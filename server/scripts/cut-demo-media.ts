/**
 * Regenerates what the server serves from the demo clips without running ffmpeg itself: the preview cuts of the
 * paid catalogue clips (seed/media/previews/) and the first frames of the clips that moments use (seed/media/stills/).
 * Cuts nobody plays any more are removed.
 * `npm run media:cut -w server` after `npm run media:clips -w server`; needs ffmpeg (FFMPEG_PATH).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { PREVIEW_SECONDS, demoClipFile } from '../src/db/demo-catalogue.js';
import { DEMO_MOMENTS } from '../src/db/demo-community.js';
import { DEMO_MEDIA_DIR, demoItems } from '../src/db/demo-files.js';
import { createSnapshotter, stillOf } from '../src/http/snapshot.js';
import { localFileStore } from '../src/storage/index.js';
import { cutPreview } from '../src/modules/catalogue/previews.js';

const ffmpegPath = process.env.FFMPEG_PATH || 'ffmpeg';
const previewsDir = path.join(DEMO_MEDIA_DIR, 'previews');
const previews = new Set<string>();
// HLS videos need no cut: their playlist is shortened to the segments the preview covers.
for (const entry of demoItems().filter((e) => e.item.paid && !e.item.hls && !e.item.chapters)) {
  const dest = await cutPreview({ ffmpegPath, source: path.join(DEMO_MEDIA_DIR, demoClipFile(entry.coverFile)), seconds: PREVIEW_SECONDS });
  previews.add(path.basename(dest));
  console.log(path.relative(process.cwd(), dest));
}
for (const old of fs.readdirSync(previewsDir).filter((f) => !previews.has(f))) fs.rmSync(path.join(previewsDir, old));

const stillsDir = path.join(DEMO_MEDIA_DIR, 'stills');
fs.mkdirSync(stillsDir, { recursive: true });
const snapshotter = createSnapshotter({ store: localFileStore(stillsDir), ffmpegPath, log: console as unknown as FastifyBaseLogger });
/** A clip's first frame, cut beside a copy in the stills folder; only the still is kept. */
async function firstFrame(clip: string): Promise<string> {
  const copy = path.join(stillsDir, clip);
  fs.copyFileSync(path.join(DEMO_MEDIA_DIR, clip), copy);
  fs.rmSync(path.join(stillsDir, stillOf(clip)), { force: true });
  const still = await snapshotter.firstFrame(clip);
  fs.rmSync(copy);
  if (!still) throw new Error(`no still for ${clip}`);
  return path.join(stillsDir, still);
}
const momentClips = new Set(DEMO_MOMENTS.map((m) => m.video).filter((v): v is string => Boolean(v)));
for (const clip of momentClips) console.log(path.relative(process.cwd(), await firstFrame(clip)));

for (const old of fs.readdirSync(stillsDir).filter((f) => ![...momentClips].some((clip) => f === `${clip}.t0.jpg`))) {
  fs.rmSync(path.join(stillsDir, old));
}
