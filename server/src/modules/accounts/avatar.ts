import { randomBytes } from 'node:crypto';
import type { FileStore } from '../../storage/store.js';

export type PictureType = 'jpg' | 'png' | 'gif' | 'webp';

/** What the bytes are, whatever the file is called or claims to be; null for anything but the four pictures. */
export function sniffPicture(head: Buffer): PictureType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.length >= 6 && ['GIF87a', 'GIF89a'].includes(head.subarray(0, 6).toString('latin1'))) return 'gif';
  if (head.length >= 12 && head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'webp';
  }
  return null;
}

export const AVATAR_URL_PREFIX = '/uploads/avatars/';
// Only names this server gave out; anything else in the column is never touched in the store.
const OWN_AVATAR = /^\/uploads\/(avatars\/[0-9a-f]{32}\.(?:jpg|png|gif|webp))$/;

const PICTURE_TYPES: Record<PictureType, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };

/** Writes the picture under a random name and returns its path on this server ("/uploads/avatars/…"). */
export async function storeAvatar(store: FileStore, content: Buffer, type: PictureType): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${type}`;
  await store.put(`avatars/${name}`, content, PICTURE_TYPES[type]);
  return AVATAR_URL_PREFIX + name;
}

/** Removes a replaced avatar that this server stored; other addresses are left alone. */
export async function removeOwnAvatar(store: FileStore, stored: string): Promise<void> {
  const m = OWN_AVATAR.exec(stored);
  if (m) await store.remove(m[1]);
}
