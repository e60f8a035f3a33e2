import { configs } from '@/common/config';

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
