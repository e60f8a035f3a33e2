import { randomBytes } from 'node:crypto';
import type { Db } from '../../db/database.js';
import { nowText } from '../../db/time.js';
import { findSignInDevice, insertSignInDevice, pruneSignInDevices, renewSignInDevice } from './repository.js';
import { hashToken } from './tokens.js';

/**
 * Device keys: every successful password sign-in hands the device a random key (stored only as its digest), which
 * the app keeps through sign-outs and sends with later sign-ins. A key proves that this device signed in to this
 * account before; it opens nothing by itself, it only gives the device its own sign-in budget.
 */
export const DEVICE_KEY_DAYS = 90;
/** Devices remembered per account; the least recently used one goes first. */
export const DEVICES_PER_USER = 10;
const MAX_KEY_LENGTH = 256;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface KnownDevice {
  id: number;
  key: string;
}

/** The device behind `key` if it signed in to `userId` before and its key has not expired; else null. */
export async function knownDevice(db: Db, key: string | undefined, userId: number, now: Date): Promise<KnownDevice | null> {
  if (!key || key.length > MAX_KEY_LENGTH) return null;
  const row = await findSignInDevice(db, hashToken(key));
  if (!row || row.user_id !== userId || Date.parse(row.expires_at) <= now.getTime()) return null;
  return { id: row.id, key };
}

/** After a right password: the device's key, renewed when it brought a good one, else a new one. */
export async function deviceKeyAfterSignIn(db: Db, userId: number, device: KnownDevice | null, now: Date): Promise<string> {
  const at = nowText(now);
  const expiresAt = nowText(new Date(now.getTime() + DEVICE_KEY_DAYS * DAY_MS));
  if (device) {
    await renewSignInDevice(db, device.id, at, expiresAt);
    return device.key;
  }
  const key = randomBytes(32).toString('base64url');
  await insertSignInDevice(db, { keyHash: hashToken(key), userId, now: at, expiresAt });
  await pruneSignInDevices(db, userId, DEVICES_PER_USER, at);
  return key;
}
