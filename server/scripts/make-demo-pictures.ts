/**
 * Regenerates the committed WebP renditions of the demo drawings (seed/media/covers/, seed/media/moments/) through
 * the same picture pipeline as uploads, so that a fresh start only copies them: the catalogue covers (the large
 * rendition, the drawing's own 640 × 360) and both renditions of every demo moment picture.
 * `npm run media:pictures -w server` after a change to the drawings (src/db/demo-art.ts).
 */
import fs from 'node:fs';
import path from 'node:path';
import { DEMO_MOMENTS, momentPictureRenditions, momentPictureSize, momentPictureSvg } from '../src/db/demo-community.js';
import { DEMO_MEDIA_DIR, demoCoverSvg, demoCoverWebp, demoItems } from '../src/db/demo-files.js';
import { pictureWorker } from '../src/modules/media/pictures.js';

const worker = pictureWorker({ maxPixels: 100_000_000, jobs: 1, seconds: 60 });

/** Writes `files` into `dir` and removes what else is there. */
function replaceFolder(dir: string, files: Map<string, Buffer>): number {
  fs.mkdirSync(dir, { recursive: true });
  for (const old of fs.readdirSync(dir).filter((f) => !files.has(f))) fs.rmSync(path.join(dir, old));
  let bytes = 0;
  for (const [name, body] of files) {
    fs.writeFileSync(path.join(dir, name), body);
    bytes += body.length;
  }
  return bytes;
}

const covers = new Map<string, Buffer>();
for (const entry of demoItems()) {
  // The small rendition: home tiles are at most a phone column wide, most of them half of one.
  const { small } = await worker.renditions(Buffer.from(demoCoverSvg(entry)));
  covers.set(demoCoverWebp(entry.coverFile), small.body);
}
console.log(`seed/media/covers: ${covers.size} files, ${replaceFolder(path.join(DEMO_MEDIA_DIR, 'covers'), covers)} bytes`);

const moments = new Map<string, Buffer>();
for (const [m, moment] of DEMO_MOMENTS.entries()) {
  for (const n of (moment.pictures ?? []).keys()) {
    const { small, large } = await worker.renditions(Buffer.from(momentPictureSvg(m, n)));
    const size = momentPictureSize(m, n);
    // The seed names this size; a drawing of another one must change it there too.
    if (large.width !== size.width || large.height !== size.height) throw new Error(`moment ${m} picture ${n} is ${large.width}×${large.height}`);
    const names = momentPictureRenditions(m, n);
    moments.set(names.small, small.body);
    moments.set(names.large, large.body);
  }
}
console.log(`seed/media/moments: ${moments.size} files, ${replaceFolder(path.join(DEMO_MEDIA_DIR, 'moments'), moments)} bytes`);
