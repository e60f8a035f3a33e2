/*
 * Provides the demo's banner entries and draws each one as an SVG file in the data folder. Writing
 * walks the list, and a picture is drawn only if its file is missing, so repeated runs are
 * harmless to files already there.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface DemoBanner {
  /**
   * Also the name on disk, so two entries with the same name would leave only the first one's
   * picture.
   */
  file: string;
  link: string;
  title: string;
  subtitle: string;
  from: string;
  to: string;
}

export const DEMO_BANNERS: DemoBanner[] = [
  { file: 'vip.svg', link: '/pages/client/vipcard/index', title: '开通 VIP 会员', subtitle: '海量好片 畅享免费看', from: '#e13491', to: '#7b2ff7' },
  { file: 'recharge.svg', link: '/pages/client/vipcard/recharge', title: '钱包充值', subtitle: '一次充值 随心解锁精彩内容', from: '#ff7a45', to: '#f5317f' },
  { file: 'invite.svg', link: '/pages/client/member/promote', title: '邀请好友', subtitle: '分享 Velinta 一起记录生活', from: '#13c2c2', to: '#2f54eb' },
];

/** A 750 × 300 banner: a diagonal gradient, two soft circles and the two lines of text. */
export function bannerSvg(b: DemoBanner): string {
  // Texts and colours go into the markup unchanged, so they must already be valid there. Both
  // circles reach past the picture and are cut at its edge: the first spans x 520 to 760 of 750.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${b.from}"/>
      <stop offset="1" stop-color="${b.to}"/>
    </linearGradient>
  </defs>
  <rect width="750" height="300" rx="24" fill="url(#g)"/>
  <circle cx="640" cy="60" r="120" fill="#fff" fill-opacity="0.12"/>
  <circle cx="560" cy="260" r="80" fill="#fff" fill-opacity="0.08"/>
  <text x="56" y="140" fill="#fff" font-size="56" font-weight="700" font-family="PingFang SC, Noto Sans CJK SC, Microsoft YaHei, sans-serif">${b.title}</text>
  <text x="56" y="200" fill="#fff" fill-opacity="0.9" font-size="30" font-family="PingFang SC, Noto Sans CJK SC, Microsoft YaHei, sans-serif">${b.subtitle}</text>
  <text x="56" y="256" fill="#fff" fill-opacity="0.7" font-size="22" letter-spacing="4" font-family="Helvetica, Arial, sans-serif">VELINTA</text>
</svg>
`;
}

/** Writes the banner pictures under DATA_DIR/uploads/banners/ (served at /uploads/banners/); leaves existing files. */
export function writeDemoBanners(dataDir: string): void {
  const dir = path.join(dataDir, 'uploads', 'banners');
  fs.mkdirSync(dir, { recursive: true });
  for (const b of DEMO_BANNERS) {
    const file = path.join(dir, b.file);
    // An edited entry does not show in a data folder that already holds its file until that file
    // is removed.
    if (!fs.existsSync(file)) fs.writeFileSync(file, bannerSvg(b));
  }
}
