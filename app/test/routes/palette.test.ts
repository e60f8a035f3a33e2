// The product draws with one palette: the `--color-…` roles in App.vue's `:root`. Style sheets,
// templates and component defaults write `var(--color-…)`; a colour written out is either one of the
// drawings listed below, kept beside its artwork, or a mistake.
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
  'features/store/parts/coupon-box.vue': ['#f3c66b', '#5a2a00', '#9aa0b0'], // coupon art
  'features/store/parts/goods.vue': ['#ffd89a', '#e4ecff', '#b9caf5', '#3b4fa0'], // goods card art
  'components/show/demo.vue': ['#fff6e9', '#e5b46a'],
  'features/store/pages/card-purchase.vue': ['#c5cadb'],
  'features/store/pages/my-cards.vue': ['#c5cadb'],
  'features/store/pages/coupons.vue': ['#f3c66b', '#ffe7c2', '#5a2a00'], // coupon art
  'features/catalogue/pages/picture-home.vue': ['#363b4d'], // continues the page's native title bar
  'features/store/parts/exchange-detail.vue': ['#ffd89a', '#e4ecff', '#b9caf5', '#3b4fa0'], // goods card art
  'features/store/pages/points-mall.vue': ['#6a1b4d'], // banner art
  'features/membership/pages/member-centre.vue': ['#2a1f2e', '#b0126b'], // member card art
  'features/promotion/pages/promote.vue': ['#2b1436', '#6a1b4d', '#ffe7a8', '#ffd26e', '#5a3a00', '#8a1c5a'], // poster art
  'features/promotion/pages/share-poster.vue': ['#2b1436', '#ff5cae', '#ff8cc6'], // the canvas ground before the poster is drawn, poster buttons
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
  'runtime/components/FeedbackLayer.vue': ['#555'], // system dialog text
  'runtime/components/TitleBar.vue': ['#fff'], // first-screen drawing
};

function styleFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return styleFiles(path);
    return /\.(vue|css)$/.test(e.name) ? [path] : [];
  });
}

// A colour literal: three, four, six or eight hex digits not running on into a longer word (nor an entity).
const HEX = /(?<!&)#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![0-9a-z_-])/gi;

const app = readFileSync(join(src, 'App.vue'), 'utf8');
const rootBlock = /:root\s*\{([^}]*)\}/.exec(app)?.[1] ?? '';
const palette = new Map([...rootBlock.matchAll(/(--color-[a-z0-9-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));

/** Each file's colour literals, the palette declarations left out. */
const written = new Map(
  styleFiles(src).map((path) => {
    const rel = relative(src, path);
    const text = readFileSync(path, 'utf8').replace(rel === 'App.vue' ? rootBlock : '\u0000', '');
    return [rel, [...new Set([...text.matchAll(HEX)].map((m) => m[0].toLowerCase()))].sort()] as const;
  }),
);

describe('palette', () => {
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
    const code = styleFiles(src).concat(
      readdirSync(src, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile() && e.name.endsWith('.ts'))
        .map((e) => join(e.parentPath, e.name)),
    );
    const unknown = code.flatMap((path) =>
      [...readFileSync(path, 'utf8').matchAll(/var\((--color-[a-z0-9-]+)/g)]
        .map((m) => m[1])
        .filter((name) => !palette.has(name))
        .map((name) => `${relative(src, path)}: ${name}`),
    );
    expect(unknown).toEqual([]);
  });
});
