/**
 * Regenerates what the server serves from the demo clips without running ffmpeg itself: the preview cuts of the
 * catalogue clips (seed/media/previews/) and the first frames of the clips that moments use (seed/media/stills/).
 * `npm run media:cut -w server`; needs ffmpeg (FFMPEG_PATH).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { DEMO_CLIPS, PREVIEW_SECONDS } from '../src/db/demo-catalogue.js';
import { DEMO_MOMENTS } from '../src/db/demo-community.js';
import { DEMO_MEDIA_DIR } from '../src/db/demo-files.js';
import { createSnapshotter, stillOf } from '../src/http/snapshot.js';
import { cutPreview } from '../src/modules/catalogue/previews.js';

const ffmpegPath = process.env.FFMPEG_PATH || 'ffmpeg';
for (const clip of DEMO_CLIPS) {
  const dest = await cutPreview({ ffmpegPath, source: path.join(DEMO_MEDIA_DIR, clip.file), seconds: PREVIEW_SECONDS });
  console.log(path.relative(process.cwd(), dest));
}

const stillsDir = path.join(DEMO_MEDIA_DIR, 'stills');
fs.mkdirSync(stillsDir, { recursive: true });
const snapshotter = createSnapshotter({ uploadsDir: stillsDir, ffmpegPath, log: console as unknown as FastifyBaseLogger });
for (const clip of new Set(DEMO_MOMENTS.map((m) => m.video).filter((v): v is string => Boolean(v)))) {
  // Cut beside a copy in the stills folder, then keep only the still.
  const copy = path.join(stillsDir, clip);
  fs.copyFileSync(path.join(DEMO_MEDIA_DIR, clip), copy);
  fs.rmSync(stillOf(copy), { force: true });
  const still = await snapshotter.firstFrame(copy);
  fs.rmSync(copy);
  if (!still) throw new Error(`no still for ${clip}`);
  console.log(path.relative(process.cwd(), still));
}
