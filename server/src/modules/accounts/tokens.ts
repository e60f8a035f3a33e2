import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../../db/database.js';
import { nowText } from '../../db/time.js';
import { deleteIdleTokens, deleteToken, findUserByTokenHash, insertToken, touchToken, type AccountUser } from './repository.js';

// Writing last_used_at on every request would turn every read into a write; once in a while is enough.
const TOUCH_INTERVAL_MS = 5 * 60 * 1000;
const MAX_TOKEN_LENGTH = 256;

/** Only this digest is stored: a copy of the database lets nobody sign in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_TOKEN_IDLE_MS = 30 * DAY_MS;

export const idleMsOfDays = (days: number) => days * DAY_MS;

/**
 * Issues a fresh token for the user and returns it raw; it is shown to the client once and never stored.
 * Tokens idle for longer than `idleMs` are swept out on the way: they open nothing any more.
 */
export async function issueToken(db: Db, userId: number, now = new Date(), idleMs = DEFAULT_TOKEN_IDLE_MS): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertToken(db, hashToken(token), userId, nowText(now));
  await deleteIdleTokens(db, nowText(new Date(now.getTime() - idleMs)));
  return token;
}

export async function revokeToken(db: Db, token: string): Promise<boolean> {
  return (await deleteToken(db, hashToken(token))) > 0;
}

/** The user a token signs in, unless it is unknown, revoked or has lain unused for longer than `idleMs`. */
export async function userForToken(db: Db, token: string, now = new Date(), idleMs = DEFAULT_TOKEN_IDLE_MS): Promise<AccountUser | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null;
  const row = await findUserByTokenHash(db, hashToken(token), nowText(new Date(now.getTime() - idleMs)));
  if (!row) return null;
  const { token_id, token_last_used_at, ...user } = row;
  if (now.getTime() - Date.parse(token_last_used_at) > TOUCH_INTERVAL_MS) {
    await touchToken(db, token_id, nowText(now));
  }
  return user;
}
