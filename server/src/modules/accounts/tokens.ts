import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../../db/database.js';
import { nowText } from '../../db/time.js';
import { deleteToken, findUserByTokenHash, insertToken, touchToken, type AccountUser } from './repository.js';

// Writing last_used_at on every request would turn every read into a write; once in a while is enough.
const TOUCH_INTERVAL_MS = 5 * 60 * 1000;
const MAX_TOKEN_LENGTH = 256;

/** Only this digest is stored: a copy of the database lets nobody sign in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues a fresh token for the user and returns it raw; it is shown to the client once and never stored. */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertToken(db, hashToken(token), userId, nowText());
  return token;
}

export async function revokeToken(db: Db, token: string): Promise<boolean> {
  return (await deleteToken(db, hashToken(token))) > 0;
}

export async function userForToken(db: Db, token: string): Promise<AccountUser | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null;
  const row = await findUserByTokenHash(db, hashToken(token));
  if (!row) return null;
  const { token_id, token_last_used_at, ...user } = row;
  const now = new Date();
  if (now.getTime() - Date.parse(token_last_used_at) > TOUCH_INTERVAL_MS) {
    await touchToken(db, token_id, nowText(now));
  }
  return user;
}
