import { configs } from '@/common/config';

/** The picture shown for a user without an avatar of their own. */
export const DEFAULT_AVATAR = '/static/icon/ic_default_avarta.png';

/**
 * The avatar address to store for an avatar text of a user record: nothing for an empty text or
 * inline picture data, the text itself when it is already an address, else the image root in front.
 */
export function avatarAddress(avatar: unknown, imgUrl: string = configs.imgUrl): string {
  if (typeof avatar !== 'string' || avatar === '') return '';
  if (avatar.includes('data:image')) return '';
  if (avatar.includes('http')) return avatar;
  return imgUrl + avatar;
}

/** The picture to show for a user's avatar: the text itself, or the default one for a missing or blank text. */
export function avatarOf(avatar: unknown): string {
  return typeof avatar === 'string' && avatar.trim() !== '' ? avatar : DEFAULT_AVATAR;
}
