/**
 * Regenerates the committed preview clips of the demo catalogue (seed/media/previews/) from the demo clips:
 * `npm run media:previews -w server`. Needs ffmpeg (FFMPEG_PATH); the server itself only copies the results.
 */
import path from 'node:path';
import { DEMO_CLIPS, PREVIEW_SECONDS } from '../src/db/demo-catalogue.js';
import { DEMO_MEDIA_DIR } from '../src/db/demo-files.js';
import { cutPreview } from '../src/modules/catalogue/previews.js';

for (const clip of DEMO_CLIPS) {
  const dest = await cutPreview({ ffmpegPath: process.env.FFMPEG_PATH || 'ffmpeg', source: path.join(DEMO_MEDIA_DIR, clip.file), seconds: PREVIEW_SECONDS });
  console.log(path.relative(process.cwd(), dest));
}
