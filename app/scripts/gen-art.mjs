// Renders the SVG artwork in art/ to the PNGs the app ships in public/static/.
//
//   art/icon/<name>.svg → public/static/icon/<name>.png   at 2× the SVG's own size
//   art/img/<name>.svg  → public/static/img/<name>.png    at 2× the SVG's own size
//   art/root/<name>.svg → public/static/<name>.png        at 2× (pictures addressed under staticUrl)
//   art/index/<name>.svg → public/static/index/<name>.png at 2× (the share sheet's icons)
//   art/app/*.svg       → the launcher icons listed in APP_ICONS, at their fixed sizes
//
// The PNGs are kept in the repository; run this after changing a drawing.
// `node scripts/gen-art.mjs --check` only reports outputs that are missing or out of date.
import { readFileSync, writeFileSync, readdirSync, mkdirSync, existsSync } from 'node:fs';
import { dirname, join, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const art = join(root, 'art');
const out = join(root, 'public', 'static');
const SCALE = 2;

const APP_ICONS = [
  { src: 'app/icon.svg', out: 'img/icon-192.png', size: 192 },
  { src: 'app/icon.svg', out: 'img/icon-512.png', size: 512 },
  { src: 'app/icon-full.svg', out: 'img/icon-maskable-512.png', size: 512 },
  { src: 'app/icon-square.svg', out: 'img/apple-touch-icon.png', size: 180 },
];

function svgWidth(svg, file) {
  const m = /<svg\b[^>]*\bwidth="(\d+(?:\.\d+)?)"/.exec(svg);
  if (!m) throw new Error(`${file}: the <svg> element needs a width`);
  return Number(m[1]);
}

function jobs() {
  const list = [];
  for (const dir of ['icon', 'img', 'index', 'root']) {
    for (const f of readdirSync(join(art, dir)).filter((n) => n.endsWith('.svg')).sort()) {
      const src = `${dir}/${f}`;
      const svg = readFileSync(join(art, src), 'utf8');
      const to = dir === 'root' ? '' : `${dir}/`;
      list.push({ src, out: `${to}${basename(f, '.svg')}.png`, size: Math.round(svgWidth(svg, src) * SCALE) });
    }
  }
  return list.concat(APP_ICONS);
}

function render(src, size) {
  const svg = readFileSync(join(art, src), 'utf8');
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: size },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  });
  return resvg.render().asPng();
}

// resvg writes its PNGs quickly rather than small; the same pixels compressed harder are a fifth of the bytes,
// and the tab icons, the logo and the launcher icon are on the first screen.
const compress = (png) => sharp(png).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();

const check = process.argv.includes('--check');
let stale = 0;
for (const job of jobs()) {
  const png = await compress(render(job.src, job.size));
  const target = join(out, job.out);
  if (check) {
    if (!existsSync(target) || !readFileSync(target).equals(png)) {
      console.log(`out of date: public/static/${job.out} (from art/${job.src})`);
      stale++;
    }
    continue;
  }
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, png);
  console.log(`art/${job.src} → public/static/${job.out} (${job.size}px wide)`);
}
if (check && stale) process.exit(1);
