// The product draws with one palette: the `--color-…` roles in App.vue's `:root`. Style sheets,
// templates, component defaults and script values write `var(--color-…)` (tints of the brand colour
// `rgba(var(--color-primary-rgb), a)`); a colour written out, as hex or as rgb()/rgba(), is either one
// of the drawings listed below, kept beside its artwork, or a mistake.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = resolve(dirname(fileURLToPath(import.meta.url)), '../../src');

/**
 * Colours that stay written out, by file. Artwork (card, coupon and poster drawings, the payment
 * brands), colours handed to something that cannot read a style property (the poster canvas, the
 * native bar), values the tests pin as set from script, and the two first-screen drawings kept to
 * the first screen's byte budget.
 */
const ARTWORK: Record<string, string[]> = {
  'App.vue': ['#252525'], // the column's bottom strip, the tab bar's own colour from the page table
  'components/lists/empty.vue': ['#e13491'], // first-screen drawing
  'features/membership/parts/vipcard.vue': ['#c2187a', '#5b3a0d'], // VIP card art
  'components/cc-defineTag/cc-defineTag.vue': ['#8a59a0', '#f3f4f6'], // chip defaults set from script
  'components/common/footer.vue': ['#c5cadb'],
  'features/accounts/parts/login-dialog.vue': ['#1d1521'], // dialog artwork
  'features/feed/parts/slide.vue': ['#dd524d'],
  'features/feed/parts/slides.vue': ['#bbb'],
  'features/live/parts/push-panel.vue': ['#f4ea2a', '#fff', '#ffffff'], // beauty switch, set from script
  'features/store/parts/card-head.vue': ['#f3c66b', '#5a2a00'], // card art
  'features/store/parts/coupon-box.vue': ['#f3c66b', '#5a2a00', '#9aa0b0', '#1f2233'], // coupon art and shadow
  'features/store/parts/goods.vue': ['#ffd89a', '#e4ecff', '#b9caf5', '#3b4fa0'], // goods card art
  'components/show/demo.vue': ['#fff6e9', '#e5b46a'],
  'features/store/pages/card-purchase.vue': ['#c5cadb'],
  'features/store/pages/my-cards.vue': ['#c5cadb'],
  'features/store/pages/coupons.vue': ['#f3c66b', '#ffe7c2', '#5a2a00'], // coupon art
  'features/catalogue/pages/picture-home.vue': ['#363b4d'], // continues the page's native title bar
  'features/store/parts/exchange-detail.vue': ['#ffd89a', '#e4ecff', '#b9caf5', '#3b4fa0'], // goods card art
  'features/store/pages/points-mall.vue': ['#6a1b4d'], // banner art
  'features/membership/pages/member-centre.vue': ['#2a1f2e', '#b0126b'], // member card art
  'features/promotion/pages/promote.vue': ['#2b1436', '#6a1b4d', '#ffe7a8', '#ffd26e', '#5a3a00', '#8a1c5a', '#3c0a28'], // poster art
  'features/promotion/pages/share-poster.vue': ['#2b1436', '#ff5cae', '#ff8cc6'], // the canvas ground before the poster is drawn, poster buttons
  'features/promotion/poster.ts': ['#ffffff', '#111111', '#2b1436', '#8a1c5a', '#1f2329', '#555a66'], // poster canvas
  'features/wallet/pages/withdraw.vue': ['#2a1f2e', '#5a2344'], // member card art
  'features/wallet/pages/withdrawals.vue': ['#8a5300', '#e6f6ec', '#1d6b3a', '#fdecec', '#a8262b'], // withdrawal states
  'features/store/pages/order-review.vue': ['#f4b400'], // rating star, set from script
  'features/store/pages/shop.vue': ['#6a1b4d'], // banner art
  'features/catalogue/pages/video-purchase.vue': ['#1aad19', '#52c41a', '#f5a623', '#ffc53d', '#ff7a1a', '#5a5a62'], // payment brands
  'features/catalogue/pages/video-detail.vue': ['#ff6b6b', '#576b95', '#666666', '#fff'], // like heart, tag chips set from script
  'features/reader/parts/contents.vue': ['#ec706b', '#b0b0b0'], // reader chapter marks
  'features/reader/parts/menu.vue': ['#2ba245'], // eye-care mode
  'features/feed/pages/short-videos.vue': ['#ffffff', '#000000'], // native bar colours
  'features/membership/pages/vip-card.vue': ['#d8d2c4', '#f6d69a', '#d9a55a', '#4a2f08'], // VIP card art
  'features/wallet/pages/points-log.vue': ['#6a4ee6', '#5a3fd6'], // points card art
  'features/membership/pages/benefits.vue': ['#ff5a1f'],
  'features/wallet/pages/recharge.vue': ['#00aaff', '#f0faff'], // top-up art
  'features/membership/pages/upgrade.vue': ['#fff5fa'],
  'features/feed/pages/comment-window.vue': ['#aaa'],
  'features/accounts/pages/agreement.vue': ['#ff7200'],
  'features/accounts/pages/register.vue': ['#f06ab4'],
  'features/accounts/pages/about.vue': ['#9aa0ad'], // about-page drawing
  'runtime/components/FeedbackLayer.vue': ['#555', '#111111'], // system dialog text and toast
  'runtime/components/TitleBar.vue': ['#fff'], // first-screen drawing
  'runtime/components/PageHost.vue': ['#999999'], // the runtime's own page spinner track
  'components/select/city.vue': ['#141418'], // index letter bubble over any ground
  'features/store/pages/card-detail.vue': ['#1f2233'], // card shadow
  // Values handed to script: native bars and tabs, modal and sheet defaults, canvas and theme tables.
  'pages.ts': ['#000000', '#00c657', '#010101', '#252525', '#363b4d', '#666666', '#e7e7e7', '#f5f6fa', '#f9f9f9', '#ffffff'],
  'install.ts': ['#ffffff'],
  'store/template.ts': ['#ffffff'],
  'runtime/feedback.ts': ['#000000', '#e13491'],
  'use/common.ts': ['#aeb2c1', '#e13491', '#f0f1f5', '#ffffff'], // the common mixin's button styles
  'features/accounts/crop.ts': ['#ffffff'], // cropper canvas
  'features/store/demo.ts': ['#7c8396', '#9aa0b0', '#e13491', '#f08a24'], // card stamp colours
  'features/reader/themes.ts': [
    '#000', '#000000', '#191919', '#1f1f1f', '#202310', '#333', '#362e23', '#4d1e24', '#555', '#646778', '#6b5d54',
    '#7f5b5f', '#969696', '#dde7c5', '#eec5cb', '#f6dcdf', '#f7f7f7', '#f8e5c5', '#f8e6c0', '#fff', '#ffffff',
  ], // reader themes
};

function styleFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return styleFiles(path);
    return /\.(vue|css|ts)$/.test(e.name) && !e.name.endsWith('.d.ts') ? [path] : [];
  });
}

// A colour literal: three, four, six or eight hex digits not running on into a longer word (nor an entity).
const HEX = /(?<!&)#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![0-9a-z_-])/gi;
// rgb() / rgba() with written channels (a `var(...)` tint is no literal).
const RGB = /\brgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*([\d.]+%?)\s*)?\)/gi;

const hex2 = (n: string) => Math.min(255, Number(n)).toString(16).padStart(2, '0');

/**
 * The colours a text writes, each as its lower-case hex (rgb() and rgba() by their channels, the
 * alpha left out). Translucent black and white are left out too: shadows, scrims and glass darken
 * or lighten what lies beneath and have no role of their own.
 */
export function coloursIn(text: string): string[] {
  const found = [...text.matchAll(HEX)].map((m) => m[0].toLowerCase());
  for (const [, r, g, b, a] of text.matchAll(RGB)) {
    const alpha = a === undefined ? 1 : a.endsWith('%') ? Number(a.slice(0, -1)) / 100 : Number(a);
    const colour = `#${hex2(r)}${hex2(g)}${hex2(b)}`;
    if (alpha < 1 && (colour === '#000000' || colour === '#ffffff')) continue;
    found.push(colour);
  }
  return [...new Set(found)].sort();
}

const app = readFileSync(join(src, 'App.vue'), 'utf8');
const rootBlock = /:root\s*\{([^}]*)\}/.exec(app)?.[1] ?? '';
const palette = new Map([...rootBlock.matchAll(/(--color-[a-z0-9-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));

/** Each file's colour literals, the palette declarations left out. */
const written = new Map(
  styleFiles(src).map((path) => {
    const rel = relative(src, path);
    const text = readFileSync(path, 'utf8').replace(rel === 'App.vue' ? rootBlock : '\u0000', '');
    return [rel, coloursIn(text)] as const;
  }),
);

describe('palette', () => {
  it('reads hex, rgb() and rgba() colours, tints of a role and translucent black and white left out', () => {
    const cases: [string, string[]][] = [
      ['color: #E13491;', ['#e13491']],
      ['box-shadow: 0 8rpx 20rpx rgba(225, 52, 145, 0.3);', ['#e13491']],
      ["confirmColor: 'rgb(17,17,17)'", ['#111111']],
      ['background: rgba(153, 153, 153, 40%);', ['#999999']],
      ['box-shadow: 0 0 4px rgba(0, 0, 0, 0.5), 0 0 2px rgba(255, 255, 255, 0.2);', []],
      ['color: rgb(255, 255, 255);', ['#ffffff']],
      ['box-shadow: 0 8rpx 20rpx rgba(var(--color-primary-rgb), 0.3);', []],
      ['&#123; #card-list', []],
    ];
    for (const [text, colours] of cases) expect([text, coloursIn(text)]).toEqual([text, colours]);
  });

  it('is the only place a colour is written, beside the listed artwork', () => {
    const stray = [...written]
      .map(([file, colours]) => [file, colours.filter((c) => !(ARTWORK[file] ?? []).includes(c))] as const)
      .filter(([, colours]) => colours.length > 0);
    expect(stray).toEqual([]);
  });

  it('lists no artwork colour that is no longer there', () => {
    const stale = Object.entries(ARTWORK)
      .map(([file, colours]) => [file, colours.filter((c) => !(written.get(file) ?? []).includes(c))] as const)
      .filter(([, colours]) => colours.length > 0);
    expect(stale).toEqual([]);
  });

  it('names only roles it declares', () => {
    const unknown = styleFiles(src).flatMap((path) =>
      [...readFileSync(path, 'utf8').matchAll(/var\((--color-[a-z0-9-]+)/g)]
        .map((m) => m[1])
        .filter((name) => !palette.has(name))
        .map((name) => `${relative(src, path)}: ${name}`),
    );
    expect(unknown).toEqual([]);
  });
});
