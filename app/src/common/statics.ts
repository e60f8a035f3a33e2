/**
 * The static image table every page has as `statics`: the app's own artwork under /static/img/.
 * The list entries are indexed from 0 by the pages (e.g. `statusImg[4]` is the "given away" stamp).
 */

const img = (name: string) => `/static/img/${name}.png`;
const series = (name: string, count: number) => Array.from({ length: count }, (_, i) => img(`${name}-${i}`));

export interface Statics {
  /** Punch card backgrounds: 0 the usual card, 1 the second catalogue card. */
  cardBg: string[];
  cardHeader: string;
  cardMineFace: string;
  conponNumBg: string;
  couponHeader: string;
  couponNumBg: string;
  couponTitleL: string;
  couponTitleR: string;
  couponVipHeader: string;
  defaultFace: string;
  integralImg01: string;
  integralLogHeader: string;
  moneyRecharge: string;
  rightIcon: string;
  /** Card stamps: 0 expired, 1 spare, 2 used up, 3 being given, 4 given away. */
  statusImg: string[];
  vipBgHas: string;
  /** VIP level badges, 0 first. */
  vipLevelImg: string[];
  vipbg: string;
  /** Section icons of the home screens. */
  zhuico: string[];
  /** The four menu pictures of the picture home. */
  zhuicotp: string[];
}

export const statics: Readonly<Statics> = Object.freeze({
  cardBg: series('card-bg', 2),
  cardHeader: img('card-header'),
  cardMineFace: img('card-mine-face'),
  // Two names for one picture: the coupon pages spell it both ways.
  conponNumBg: img('coupon-num-bg'),
  couponHeader: img('coupon-header'),
  couponNumBg: img('coupon-num-bg'),
  couponTitleL: img('coupon-title-l'),
  couponTitleR: img('coupon-title-r'),
  couponVipHeader: img('coupon-vip-header'),
  defaultFace: img('default-face'),
  integralImg01: img('integral-01'),
  integralLogHeader: img('integral-log-header'),
  moneyRecharge: img('money-recharge'),
  rightIcon: img('right-icon'),
  statusImg: series('status', 5),
  vipBgHas: img('vip-bg-has'),
  vipLevelImg: series('vip-level', 4),
  vipbg: img('vip-bg'),
  zhuico: series('zhuico', 6),
  zhuicotp: series('zhuicotp', 4),
});

/** Every file the table points at, for the artwork checklist and a test that they exist. */
export function staticFiles(): string[] {
  const out = new Set<string>();
  for (const v of Object.values(statics)) for (const f of Array.isArray(v) ? v : [v]) out.add(f);
  return [...out];
}
