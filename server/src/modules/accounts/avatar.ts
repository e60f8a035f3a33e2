import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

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
// Only names this server gave out; anything else in the column is never touched on disk.
const OWN_AVATAR = /^\/uploads\/avatars\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/;

export function avatarsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads', 'avatars');
}

/** Writes the picture under a random name and returns its path on this server ("/uploads/avatars/…"). */
export async function storeAvatar(dataDir: string, content: Buffer, type: PictureType): Promise<string> {
  const dir = avatarsDir(dataDir);
  await fs.mkdir(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${type}`;
  await fs.writeFile(path.join(dir, name), content, { flag: 'wx' });
  return AVATAR_URL_PREFIX + name;
}

/** Removes a replaced avatar that this server stored; other addresses are left alone. */
export async function removeOwnAvatar(dataDir: string, stored: string): Promise<void> {
  const m = OWN_AVATAR.exec(stored);
  if (!m) return;
  await fs.rm(path.join(avatarsDir(dataDir), m[1]), { force: true });
}
