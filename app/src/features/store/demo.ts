// The store pages' sample content: one punch card product, its owned cards, coupons and an adviser.
// Nothing here is sold, given or redeemed; the pages say so.
import { computed } from 'vue';
import { formatUrl, showToast } from '@/runtime';
import { btnPlanStyle, tagStyle, useCommon } from '@/use/common';

/** Card status: 1 usable, 2 being given, 3 given away, 4 expired, 8 used up. */
export type CardStatus = number;

export interface OwnedCard {
  /** 1 may be given away, 2 may not. */
  type: 1 | 2;
  /** 1 when it came as a gift from another user. */
  is_send: 0 | 1;
  status: CardStatus;
}

export const demoCards: OwnedCard[] = [
  { type: 1, is_send: 0, status: 1 },
  { type: 2, is_send: 1, status: 1 },
  { type: 1, is_send: 0, status: 2 },
  { type: 1, is_send: 0, status: 3 },
  { type: 1, is_send: 0, status: 4 },
  { type: 1, is_send: 0, status: 8 },
];

/** Last four digits of the sample giver's phone number. */
export const GIVER_TAIL = '8866';
/** What the sample redemption code encodes. */
export const DEMO_CODE_TEXT = 'VELINTA-DEMO-CARD-0001';

interface StatusInfo {
  /** Index into the static image table's statusImg. */
  stamp: number | null;
  /** The word laid over the stamp, in the stamp's colour. */
  word: string;
  color: string;
  message: string;
}

const STATUS: Record<number, StatusInfo> = {
  1: { stamp: null, word: '', color: '', message: '请出示二维码给商家扫码核销' },
  2: { stamp: 3, word: '赠送中', color: '#e13491', message: '您正在赠送朋友中，不可使用' },
  3: { stamp: 4, word: '已赠送', color: '#f08a24', message: '您已经赠送给朋友了，不可使用' },
  4: { stamp: 0, word: '已过期', color: '#9aa0b0', message: '您的次卡已经过期，不可使用' },
  8: { stamp: 2, word: '已用完', color: '#7c8396', message: '次卡已经核销完了' },
};

/** Stamp and message of a status; an unknown status has neither. */
export function cardStatus(status: CardStatus): StatusInfo {
  return STATUS[status] ?? { stamp: null, word: '', color: '', message: '' };
}

/** Only a usable card that may be given away can be given. */
export const canGive = (card: Pick<OwnedCard, 'type' | 'status'>) => card.status === 1 && card.type === 1;

export interface DemoAdviser {
  name: string;
  wechat: string;
  phone: string;
}
export const demoAdviser: DemoAdviser = { name: '示例顾问 小林', wechat: 'velinta_demo', phone: '400-000-0000' };

/** What a sample button does: says that it is a sample. */
export function demoOnly(): void {
  showToast({ title: '演示内容，暂未开放', icon: 'none' });
}

/** The title line of the VIP coupon box from the member's level and this month's takings. */
export function couponTitle(vipLevel: number, num: number, getNum: number): string {
  if (vipLevel === 0) return '您当前是普通用户，无法领VIP优惠券';
  if (getNum === 0) return `V${vipLevel}白银会员本月可领${num}张优惠券`;
  if (getNum < num) return `V${vipLevel}白银会员本月可领${getNum}/${num}张优惠券`;
  return `V${vipLevel}白银会员本月已领完,2020-11-15日再来`;
}

/**
 * The store pages' accent: the theme colour, except when it is white (the default theme), which would
 * vanish on these white cards; then the brand pink.
 */
const BRAND_RGB = { r: 225, g: 52, b: 145 };

export function accentOf(color: string): string {
  return /^#?(fff|ffffff)$/i.test(color.trim()) || !color.trim() ? '#e13491' : color;
}

export function useStoreColors() {
  const { tempColor, tempColorRgb } = useCommon();
  const accent = computed(() => accentOf(tempColor.value));
  return {
    accent,
    planStyle: computed(() => btnPlanStyle(accent.value)),
    tagStyle: computed(() => tagStyle(accent.value === tempColor.value ? tempColorRgb.value : BRAND_RGB, accent.value)),
  };
}

export type GoodsKind = 'tuan' | 'coupon' | 'goods';

export interface DemoGoods {
  id: number;
  kind: GoodsKind;
  name: string;
  /** Points it is exchanged for. */
  points: number;
  note: string;
}

/** The sample goods of the points mall. */
export const demoGoods: DemoGoods[] = [
  { id: 1, kind: 'tuan', name: '双人洗剪吹特惠套餐', points: 800, note: '含洗发、修剪、吹造型' },
  { id: 2, kind: 'tuan', name: '头皮护理特惠套餐', points: 1200, note: '头皮清洁与舒缓护理' },
  { id: 3, kind: 'coupon', name: '普通洗剪吹优惠券', points: 200, note: '满50元可用' },
  { id: 4, kind: 'coupon', name: '染烫满减券', points: 500, note: '满300元可用' },
  { id: 5, kind: 'goods', name: '控油洗发露 300ml', points: 600, note: '门店自取' },
  { id: 6, kind: 'goods', name: '造型发蜡 80g', points: 450, note: '门店自取' },
];

export const GOODS_KIND_NAMES: Record<GoodsKind, string> = { tuan: '特惠套餐', coupon: '优惠券', goods: '商品' };

/** The detail page of a sample item. */
export const goodsDetailUrl = (g: DemoGoods) =>
  formatUrl(g.kind === 'tuan' ? 'pages/client/integral/tuan' : 'pages/client/integral/goods', { id: g.id });

export const findGoods = (id: string | number | undefined) => demoGoods.find((g) => String(g.id) === String(id));

/** Goods whose name holds the keyword (all for an empty one). */
export const searchGoods = (keyword: string) => {
  const k = keyword.trim();
  return k ? demoGoods.filter((g) => g.name.includes(k)) : demoGoods;
};
