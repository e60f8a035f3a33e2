import type { AccountUser } from '../accounts/repository.js';

/** VIP rights last until vip_expires_at; a level without an end date is not a membership. */
export function isVipActive(user: Pick<AccountUser, 'vip_level' | 'vip_expires_at'> | null, now: Date): boolean {
  if (!user || user.vip_level <= 0 || !user.vip_expires_at) return false;
  return Date.parse(user.vip_expires_at) > now.getTime();
}

/** The price level the reader and the purchase page read: 0 visitor, 1 ordinary member, VIP level n → n + 1. */
export function priceGroup(user: Pick<AccountUser, 'vip_level' | 'vip_expires_at'> | null, now: Date): number {
  if (!user) return 0;
  return isVipActive(user, now) ? user.vip_level + 1 : 1;
}

/** A video anybody may watch to the end: nothing to pay and no preview limit. */
export function isFreeVideo(video: { price_fen: number; preview_seconds: number }): boolean {
  return video.price_fen <= 0 && video.preview_seconds <= 0;
}
