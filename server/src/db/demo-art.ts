// Pictures of the demo catalogue, drawn as SVG at seed time so the demo ships no borrowed artwork.

const FONT = 'PingFang SC, Hiragino Sans GB, Noto Sans CJK SC, Source Han Sans SC, Microsoft YaHei, sans-serif';

/**
 * Works for both text and attribute values, since quotes are replaced too. All five characters are
 * handled in one pass, so the ampersand of a fresh replacement is not escaped again; separate
 * replacements would have to do the ampersand first. The lookup cannot miss, because the pattern
 * matches exactly the keys of the table.
 */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/** A small deterministic generator, so the same seed draws the same picture on every machine. */
function random(seed: number): () => number {
  // The state is cut to 32 bits and must not be 0: shifting and xoring 0 gives 0 for ever, so a
  // seed of 0 starts from 1 instead.
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    // The three steps depend on their order and shift widths; changing either redraws the seeded
    // pictures. From state 1 they give 8193, 8193 and 270369, so seed 0 yields 0.0369 first.
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The xor leaves a signed number, so it is made unsigned before the remainder; a negative one
    // would give a negative result. Answers run from 0 to 0.9999 in steps of 0.0001.
    return ((s >>> 0) % 10000) / 10000;
  };
}

/**
 * Each entry holds the gradient's start, its end and a light colour for the shapes on top. Callers
 * pick one by index modulo the length, so with twelve entries 13 means the second; adding an entry
 * changes what indices from 12 up pick. The index must be a whole number of 0 or more.
 */
export const PALETTES: Array<[string, string, string]> = [
  ['#ff9a8b', '#ff6a88', '#ffe3b3'],
  ['#4facfe', '#00c6fb', '#e0f7ff'],
  ['#43e97b', '#38f9d7', '#f0fff4'],
  ['#fa709a', '#fee140', '#fff6e0'],
  ['#667eea', '#764ba2', '#e9e4ff'],
  ['#f6d365', '#fda085', '#fff3e6'],
  ['#30cfd0', '#330867', '#d6f7ff'],
  ['#a18cd1', '#fbc2eb', '#fdf0ff'],
  ['#0f2027', '#2c5364', '#9fd3e6'],
  ['#ff758c', '#7a2a8c', '#ffd6e0'],
  ['#11998e', '#38ef7d', '#e6fff2'],
  ['#e13491', '#7b2ff7', '#ffe0f2'],
];

/**
 * These names select the drawing in motifShapes. Food, waves, road, book and paws take no random
 * numbers, so for them the seed makes no difference.
 */
export type Motif = 'mountains' | 'city' | 'food' | 'bubbles' | 'stars' | 'moon' | 'waves' | 'road' | 'book' | 'paws';

/**
 * Returns SVG elements without a surrounding document, for a canvas of w by h whose background the
 * caller paints. The generator r is shared with the caller and moves on with each call, so adding,
 * dropping or reordering a call changes what is drawn after it.
 */
function motifShapes(motif: Motif, w: number, h: number, light: string, r: () => number): string {
  const parts: string[] = [];
  switch (motif) {
    case 'mountains': {
      parts.push(`<circle cx="${w * (0.65 + r() * 0.2)}" cy="${h * 0.32}" r="${h * 0.13}" fill="${light}" fill-opacity="0.85"/>`);
      // Three ridges from back to front, each lower and darker: the base lines lie at 0.62, 0.72
      // and 0.82 of the height, with opacity 0.12, 0.22 and 0.32.
      for (let layer = 0; layer < 3; layer++) {
        const base = h * (0.62 + layer * 0.1);
        let d = `M0 ${h} L0 ${base}`;
        // A point every sixth of the width, lifted from the base by up to 0.28 of the height. The
        // path then runs to the bottom corner and closes, so the area under the ridge is filled.
        for (let x = 0; x <= w; x += w / 6) d += ` L${x.toFixed(0)} ${(base - r() * h * 0.28).toFixed(0)}`;
        d += ` L${w} ${h} Z`;
        parts.push(`<path d="${d}" fill="#000" fill-opacity="${0.12 + layer * 0.1}"/>`);
      }
      break;
    }
    case 'city': {
      let x = 0;
      // Each house moves x on by at least a twentieth of the width plus the gap of 4, so the loop
      // ends. The last house may reach past the right edge, where the picture cuts it off.
      while (x < w) {
        const bw = w * (0.05 + r() * 0.07);
        const bh = h * (0.25 + r() * 0.45);
        parts.push(`<rect x="${x.toFixed(0)}" y="${(h - bh).toFixed(0)}" width="${bw.toFixed(0)}" height="${bh.toFixed(0)}" fill="#000" fill-opacity="${(0.18 + r() * 0.2).toFixed(2)}"/>`);
        // Rows of windows begin 12 below the roof, stand 22 apart and stop 12 above the ground.
        // One number is drawn per row whether or not it is lit, about 45 in 100 being lit, so a
        // taller house uses up more of the sequence.
        for (let wy = h - bh + 12; wy < h - 12; wy += 22) {
          if (r() > 0.55) parts.push(`<rect x="${(x + bw * 0.3).toFixed(0)}" y="${wy.toFixed(0)}" width="${(bw * 0.4).toFixed(0)}" height="8" fill="${light}" fill-opacity="0.7"/>`);
        }
        x += bw + 4;
      }
      break;
    }
    case 'food': {
      const cx = w * 0.7;
      const cy = h * 0.58;
      parts.push(`<ellipse cx="${cx}" cy="${cy}" rx="${h * 0.34}" ry="${h * 0.1}" fill="#000" fill-opacity="0.12"/>`);
      // The bowl is the lower half of an ellipse: its ends are exactly two radii apart, and the
      // last arc flag, 0, takes the curve below them. With 1 it would be a dome.
      parts.push(`<path d="M${cx - h * 0.3} ${cy - h * 0.06} A ${h * 0.3} ${h * 0.26} 0 0 0 ${cx + h * 0.3} ${cy - h * 0.06} Z" fill="${light}" fill-opacity="0.9"/>`);
      // Three wisps of steam, left, middle and right. The t command mirrors the first curve's
      // control point, which bends each wisp into an S.
      for (let i = -1; i <= 1; i++) {
        const sx = cx + i * h * 0.1;
        parts.push(`<path d="M${sx} ${cy - h * 0.12} q ${h * 0.04} -${h * 0.06} 0 -${h * 0.12} t 0 -${h * 0.12}" stroke="${light}" stroke-width="6" stroke-linecap="round" fill="none" stroke-opacity="0.7"/>`);
      }
      break;
    }
    case 'bubbles':
      for (let i = 0; i < 14; i++) {
        parts.push(`<circle cx="${(r() * w).toFixed(0)}" cy="${(r() * h).toFixed(0)}" r="${(10 + r() * h * 0.16).toFixed(0)}" fill="${light}" fill-opacity="${(0.1 + r() * 0.3).toFixed(2)}"/>`);
      }
      break;
    case 'stars': {
      // The stars come first so that the planet drawn afterwards covers those behind it.
      for (let i = 0; i < 60; i++) {
        parts.push(`<circle cx="${(r() * w).toFixed(0)}" cy="${(r() * h).toFixed(0)}" r="${(0.8 + r() * 2.2).toFixed(1)}" fill="#fff" fill-opacity="${(0.4 + r() * 0.6).toFixed(2)}"/>`);
      }
      const px = w * 0.72;
      const py = h * 0.42;
      const pr = h * 0.16;
      parts.push(`<circle cx="${px}" cy="${py}" r="${pr}" fill="${light}" fill-opacity="0.9"/>`);
      // The rotation names the planet's centre; without it the ring would turn about the picture's
      // top-left corner and leave the planet.
      parts.push(`<ellipse cx="${px}" cy="${py}" rx="${pr * 1.8}" ry="${pr * 0.45}" fill="none" stroke="#fff" stroke-width="5" stroke-opacity="0.7" transform="rotate(-18 ${px} ${py})"/>`);
      break;
    }
    case 'moon': {
      parts.push(`<circle cx="${w * 0.75}" cy="${h * 0.3}" r="${h * 0.14}" fill="${light}"/>`);
      // A darker disc, shifted right and up, shades part of the moon and leaves a crescent bright.
      parts.push(`<circle cx="${w * 0.75 + h * 0.06}" cy="${h * 0.27}" r="${h * 0.13}" fill="#000" fill-opacity="0.35"/>`);
      for (let i = 0; i < 4; i++) {
        // Bars start between 0.1 of the width left of the picture and 0.2 inside it, so some are
        // cut off by an edge, as passing clouds would be.
        parts.push(`<rect x="${(-w * 0.1 + r() * w * 0.3).toFixed(0)}" y="${(h * (0.55 + i * 0.1)).toFixed(0)}" width="${(w * (0.6 + r() * 0.5)).toFixed(0)}" height="${(h * 0.04).toFixed(0)}" rx="${h * 0.02}" fill="#fff" fill-opacity="0.12"/>`);
      }
      break;
    }
    case 'waves':
      for (let i = 0; i < 4; i++) {
        const y = h * (0.55 + i * 0.11);
        const a = h * 0.05;
        // One quarter-width curve, then three t commands that each mirror the one before, so
        // crests and troughs alternate across the full width. Later waves lie lower and are more
        // opaque.
        parts.push(`<path d="M0 ${y} q ${w / 8} -${a} ${w / 4} 0 t ${w / 4} 0 t ${w / 4} 0 t ${w / 4} 0 L${w} ${h} L0 ${h} Z" fill="${light}" fill-opacity="${0.15 + i * 0.1}"/>`);
      }
      parts.push(`<circle cx="${w * 0.25}" cy="${h * 0.3}" r="${h * 0.1}" fill="#fff" fill-opacity="0.8"/>`);
      break;
    case 'road':
      parts.push(`<path d="M${w * 0.44} ${h * 0.45} L${w * 0.56} ${h * 0.45} L${w * 0.85} ${h} L${w * 0.15} ${h} Z" fill="#000" fill-opacity="0.28"/>`);
      // Dashes grow towards the viewer as t goes from 0 to 0.8. Moving x left by half the width
      // keeps them centred: at 0.8 a dash is 10.4 wide and starts 5.2 left of the middle.
      for (let i = 0; i < 5; i++) {
        const t = i / 5;
        const y = h * (0.48 + t * 0.5);
        parts.push(`<rect x="${w * 0.5 - 2 - t * 4}" y="${y}" width="${4 + t * 8}" height="${h * (0.03 + t * 0.05)}" fill="${light}" fill-opacity="0.9"/>`);
      }
      parts.push(`<path d="M0 ${h * 0.5} L${w * 0.3} ${h * 0.3} L${w * 0.5} ${h * 0.45} L${w * 0.7} ${h * 0.28} L${w} ${h * 0.5} L${w} ${h * 0.46} L0 ${h * 0.46} Z" fill="#000" fill-opacity="0.15"/>`);
      break;
    case 'book': {
      const bx = w * 0.58;
      const by = h * 0.28;
      const bw = w * 0.34;
      const bh = h * 0.46;
      // The outline goes along the top of both pages, down the right side and back along the
      // bottom. Both edges bulge upwards by the same fixed amount, so the pages look evenly
      // curved.
      parts.push(`<path d="M${bx} ${by} q ${bw / 4} -18 ${bw / 2} 0 q ${bw / 4} -18 ${bw / 2} 0 v ${bh} q -${bw / 4} -18 -${bw / 2} 0 q -${bw / 4} -18 -${bw / 2} 0 Z" fill="${light}" fill-opacity="0.92"/>`);
      parts.push(`<line x1="${bx + bw / 2}" y1="${by}" x2="${bx + bw / 2}" y2="${by + bh}" stroke="#000" stroke-opacity="0.2" stroke-width="3"/>`);
      // Five lines part the page height into six. On a cover 360 high the book is 165.6 high, so
      // they stand 27.6 apart.
      for (let i = 1; i < 6; i++) {
        const y = by + (bh * i) / 6;
        parts.push(`<line x1="${bx + 14}" y1="${y}" x2="${bx + bw / 2 - 12}" y2="${y}" stroke="#000" stroke-opacity="0.15" stroke-width="3"/>`);
        parts.push(`<line x1="${bx + bw / 2 + 12}" y1="${y}" x2="${bx + bw - 14}" y2="${y}" stroke="#000" stroke-opacity="0.15" stroke-width="3"/>`);
      }
      break;
    }
    case 'paws':
      for (let i = 0; i < 5; i++) {
        // The prints climb to the right; every second one is set 24 lower, which makes left and
        // right steps. Their own size is fixed, so they do not grow with the canvas.
        const x = w * (0.45 + i * 0.11);
        const y = h * (0.75 - i * 0.11) + (i % 2) * 24;
        parts.push(`<g fill="${light}" fill-opacity="0.8"><ellipse cx="${x}" cy="${y}" rx="16" ry="13"/><circle cx="${x - 15}" cy="${y - 17}" r="6"/><circle cx="${x - 5}" cy="${y - 24}" r="6"/><circle cx="${x + 7}" cy="${y - 24}" r="6"/><circle cx="${x + 16}" cy="${y - 16}" r="6"/></g>`);
      }
      break;
  }
  return parts.join('\n  ');
}

/**
 * The part of a 640 × 360 cover that every crop of the app keeps: a half tile (16:10) cuts 32 px off
 * each side, the full-width tile (2:1) 20 px off the top and the bottom, and the tile lays its badge
 * over the top-left corner and its counters over the lower edge. Title and label stay inside it.
 */
export const COVER_SAFE = { left: 56, right: 584, top: 40, bottom: 300 };

/** A title's font size so that it fits `width` on one line (CJK glyphs are about one em wide). */
export function fittedSize(text: string, width: number, max: number, min = 22): number {
  // Spreading the string walks whole characters, so one outside the basic range counts once, not
  // as two halves. Characters below 0x2e80, Latin among them, count as 0.6 of an em and the rest
  // as 1.
  const ems = [...text].reduce((n, c) => n + (c.charCodeAt(0) < 0x2e80 ? 0.6 : 1), 0);
  // The inner 1 keeps an empty text from dividing by zero. With width 864 and bounds 40 to 84,
  // eight CJK glyphs would allow 108 and get 84, twelve get 72. The lower bound wins over the
  // width: thirty would allow 28 but get 40.
  return Math.max(min, Math.min(max, Math.floor(width / Math.max(1, ems))));
}

/** A 640 × 360 video cover: gradient, a motif for the kind of video and a label inside the part of the
 * picture that survives the crops and overlays of the tiles (`COVER_SAFE`). No title: every tile and card
 * prints the title under its cover, and a second one drawn into the picture would stand twice. */
export function coverSvg(options: { label: string; motif: Motif; palette: number; seed: number }): string {
  const [from, to, light] = PALETTES[options.palette % PALETTES.length];
  const w = 640;
  const h = 360;
  const r = random(options.seed);
  const safe = COVER_SAFE;
  const labelSize = 20;
  // 28 leaves 14 on each side of the centred label. Two CJK glyphs at size 20 measure 40, so the
  // pill is 68 wide and, anchored to the right edge of the kept area, starts at 516.
  const labelWidth = 28 + fittedWidth(options.label, labelSize);
  const pillX = safe.right - labelWidth;
  // SVG paints in the order written: background, motif, a shade that darkens from 45% of the
  // height downwards, then pill and label. Moving the motif after the shade would leave it
  // undarkened.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
    <linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0.45" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.45"/></linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#bg)"/>
  ${motifShapes(options.motif, w, h, light, r)}
  <rect width="${w}" height="${h}" fill="url(#shade)"/>
  <rect x="${pillX}" y="${safe.top}" rx="16" width="${labelWidth}" height="32" fill="#000" fill-opacity="0.28"/>
  <text x="${pillX + labelWidth / 2}" y="${safe.top + 23}" fill="#fff" font-size="${labelSize}" text-anchor="middle" font-family="${FONT}">${escapeXml(options.label)}</text>
</svg>
`;
}

/** The drawn width of a short text at `size`. */
function fittedWidth(text: string, size: number): number {
  // The same estimate per character as in fittedSize, so the two should change together; rounded
  // up so the pill is not too narrow for its own estimate.
  return Math.ceil([...text].reduce((n, c) => n + (c.charCodeAt(0) < 0x2e80 ? 0.6 : 1), 0) * size);
}

export type PictureKind = 'landscape' | 'sea' | 'night' | 'aurora' | 'bubbles' | 'girl' | 'boy' | 'avatar';

/**
 * Draws a head and shoulders whose head size follows the width and whose position follows the
 * height. On the 1080 by 1920 canvas the head's centre is at 1113.6 with radius 140.4, which keeps
 * the hair below the title's baseline at 864.
 */
function figure(kind: 'girl' | 'boy', w: number, h: number, light: string, hair: string): string {
  const cx = w / 2;
  const headY = h * 0.58;
  const head = w * 0.13;
  const body = `<path d="M${cx - w * 0.34} ${h} C ${cx - w * 0.3} ${h * 0.62}, ${cx + w * 0.3} ${h * 0.62}, ${cx + w * 0.34} ${h} Z" fill="#000" fill-opacity="0.35"/>`;
  const neck = `<rect x="${cx - head * 0.32}" y="${headY + head * 0.7}" width="${head * 0.64}" height="${head * 1.3}" fill="${light}"/>`;
  const face = `<circle cx="${cx}" cy="${headY}" r="${head}" fill="${light}"/>`;
  const hairShape =
    kind === 'girl'
      ? `<path d="M${cx - head * 1.15} ${headY + head * 2.6} C ${cx - head * 1.5} ${headY - head * 0.4}, ${cx - head * 0.9} ${headY - head * 1.35}, ${cx} ${headY - head * 1.2} C ${cx + head * 0.9} ${headY - head * 1.35}, ${cx + head * 1.5} ${headY - head * 0.4}, ${cx + head * 1.15} ${headY + head * 2.6} L ${cx + head * 0.7} ${headY + head * 2.4} C ${cx + head * 0.95} ${headY}, ${cx + head * 0.5} ${headY - head * 0.55}, ${cx} ${headY - head * 0.6} C ${cx - head * 0.5} ${headY - head * 0.55}, ${cx - head * 0.95} ${headY}, ${cx - head * 0.7} ${headY + head * 2.4} Z" fill="${hair}"/>`
      : `<path d="M${cx - head * 1.02} ${headY - head * 0.05} C ${cx - head * 1.1} ${headY - head * 1.3}, ${cx + head * 1.1} ${headY - head * 1.45}, ${cx + head * 1.02} ${headY - head * 0.1} C ${cx + head * 0.6} ${headY - head * 0.7}, ${cx - head * 0.4} ${headY - head * 0.8}, ${cx - head * 1.02} ${headY - head * 0.05} Z" fill="${hair}"/>`;
  // Painting order: the face covers the top of the neck, and the hair comes last to lie over the
  // edge of the face.
  return [body, neck, face, hairShape].join('\n  ');
}

/** A portrait wallpaper (9:16) with its title just above the middle, inside the band that the square
 * cells, the 3:4 thumbnails and the moment cards all keep; `width`/`height` size the same picture. */
export function wallpaperSvg(options: { title: string; kind: PictureKind; palette: number; seed: number; width: number; height: number }): string {
  const [from, to, light] = PALETTES[options.palette % PALETTES.length];
  // Shapes are always laid out on this canvas; the requested width and height only scale it
  // through the viewBox. The fixed offsets below count on these numbers. A size that is not 9:16
  // leaves empty bands, because SVG keeps the proportions by default.
  const w = 1080;
  const h = 1920;
  const r = random(options.seed);
  let shapes = '';
  switch (options.kind) {
    case 'landscape':
      shapes = motifShapes('mountains', w, h, light, r);
      break;
    case 'sea':
      shapes = motifShapes('waves', w, h, light, r);
      break;
    case 'night':
      // A reduced height keeps the stars in the upper 70%, while the city stands on the real
      // bottom edge and covers what is behind it. The stars take their random numbers first, so
      // swapping the two calls changes both.
      shapes = `${motifShapes('stars', w, h * 0.7, light, r)}\n  ${motifShapes('city', w, h, light, r)}`;
      break;
    case 'aurora': {
      const bands: string[] = [];
      for (let i = 0; i < 4; i++) {
        const y = h * (0.2 + i * 0.12);
        bands.push(`<path d="M0 ${y} C ${w * 0.3} ${y - 220}, ${w * 0.6} ${y + 220}, ${w} ${y - 80} L ${w} ${y + 90} C ${w * 0.6} ${y + 300}, ${w * 0.3} ${y - 120}, 0 ${y + 110} Z" fill="${light}" fill-opacity="${(0.12 + r() * 0.18).toFixed(2)}"/>`);
      }
      // The taller canvas pushes the ridges down, the first base line from 0.62 to 0.651 of the
      // height, and leaves more sky for the bands. White colours only the disc in the sky, as the
      // ridges are black.
      shapes = `${bands.join('\n  ')}\n  ${motifShapes('mountains', w, h * 1.05, '#ffffff', r)}`;
      break;
    }
    case 'bubbles':
      shapes = motifShapes('bubbles', w, h, light, r);
      break;
    case 'girl':
    case 'boy':
      // Bubbles are centred in the upper 60% and painted before the figure, which covers any that
      // reach it.
      shapes = `${motifShapes('bubbles', w, h * 0.6, light, r)}\n  ${figure(options.kind, w, h, light, options.kind === 'girl' ? '#3b2430' : '#1f2633')}`;
      break;
    case 'avatar': {
      // A face from fixed offsets around one centre. It draws no random numbers, so only the
      // palette varies it: light for the skin and the gradient's start colour for the cheeks.
      const cx = w / 2;
      const cy = h * 0.42;
      shapes = `<circle cx="${cx}" cy="${cy}" r="${w * 0.36}" fill="${light}" fill-opacity="0.9"/>
  <circle cx="${cx - 110}" cy="${cy - 40}" r="34" fill="#333"/>
  <circle cx="${cx + 110}" cy="${cy - 40}" r="34" fill="#333"/>
  <circle cx="${cx - 170}" cy="${cy + 60}" r="40" fill="${from}" fill-opacity="0.5"/>
  <circle cx="${cx + 170}" cy="${cy + 60}" r="40" fill="${from}" fill-opacity="0.5"/>
  <path d="M${cx - 90} ${cy + 70} Q ${cx} ${cy + 170} ${cx + 90} ${cy + 70}" stroke="#333" stroke-width="22" stroke-linecap="round" fill="none"/>`;
      break;
    }
  }
  // The title comes last so that no shape covers it. Its size is fitted to 80% of the canvas
  // width, between 40 and 84. Painting the stroke before the fill puts the outline behind the
  // letters; otherwise its inner half would thin them.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${options.width}" height="${options.height}" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#bg)"/>
  ${shapes}
  <text x="${w / 2}" y="${Math.round(h * 0.45)}" fill="#fff" fill-opacity="0.95" font-size="${fittedSize(options.title, w * 0.8, 84, 40)}" font-weight="700" text-anchor="middle" letter-spacing="6" font-family="${FONT}" style="paint-order:stroke" stroke="#000" stroke-opacity="0.25" stroke-width="8">${escapeXml(options.title)}</text>
</svg>
`;
}
