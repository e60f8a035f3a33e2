/**
 * Writes the small committed picture fixtures of the tests (test/fixtures/): a phone photo whose upright position is
 * only in its EXIF block, with a GPS position and a marked description. Larger photos are made by the tests and the
 * bench themselves (test/fixtures/pictures.ts), never committed.
 * `npx tsx scripts/make-picture-fixtures.ts` from server/.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { phonePhoto } from '../test/fixtures/pictures.js';

const dir = fileURLToPath(new URL('../test/fixtures/', import.meta.url));
// Stored landscape, 120 × 80, left half red; EXIF orientation 6 turns it a quarter clockwise: upright it is 80 × 120
// with the red half on top.
const portrait = await phonePhoto({ width: 120, height: 80, orientation: 6 });
fs.writeFileSync(path.join(dir, 'portrait-exif.jpg'), portrait);
console.log(`test/fixtures/portrait-exif.jpg ${portrait.length} bytes`);
