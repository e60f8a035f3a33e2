import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import type { Database } from '../../db/schema.js';
import { nowText } from '../../db/time.js';
import { countCodesSince, countWrongTry, latestCodeSentAt, liveCode, markCodeUsed, replaceCode, spendCode, type CodePurpose } from './repository.js';

export type { CodePurpose };

export interface CodeRules {
  digits: number;
  ttlMs: number;
  /** Least time between two codes for the same target. */
  resendMs: number;
  perTargetPerHour: number;
  perIpPerHour: number;
  /** Wrong tries after which a code is dead. */
  maxAttempts: number;
}

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

export const REGISTER_CODE_RULES: CodeRules = {
  digits: 6,
  ttlMs: 10 * MINUTE,
  resendMs: MINUTE,
  perTargetPerHour: 5,
  perIpPerHour: 20,
  maxAttempts: 5,
};

export const RESET_CODE_RULES: CodeRules = { ...REGISTER_CODE_RULES, digits: 4 };

export const CODE_TTL_MINUTES = REGISTER_CODE_RULES.ttlMs / MINUTE;

/** Bound to the target, so a digest copied from one address says nothing about another. */
export function hashCode(target: string, code: string): string {
  return createHash('sha256').update(`${target}:${code}`, 'utf8').digest('hex');
}

export type IssueResult =
  | { issued: true; id: number; code: string }
  | { issued: false; reason: 'resend'; waitSeconds: number }
  | { issued: false; reason: 'target-limit' | 'ip-limit' };

/** A fresh code for the target, unless the sending rules say no; earlier codes for the target stop working. */
export async function issueCode(
  db: Db,
  clock: Clock,
  purpose: CodePurpose,
  rules: CodeRules,
  target: string,
  ip: string,
): Promise<IssueResult> {
  const now = clock();
  const latest = await latestCodeSentAt(db, purpose, target);
  if (latest) {
    const waitMs = Date.parse(latest) + rules.resendMs - now.getTime();
    if (waitMs > 0) return { issued: false, reason: 'resend', waitSeconds: Math.ceil(waitMs / 1000) };
  }
  const hourAgo = nowText(new Date(now.getTime() - HOUR));
  if ((await countCodesSince(db, purpose, 'target', target, hourAgo)) >= rules.perTargetPerHour) {
    return { issued: false, reason: 'target-limit' };
  }
  if ((await countCodesSince(db, purpose, 'ip', ip, hourAgo)) >= rules.perIpPerHour) {
    return { issued: false, reason: 'ip-limit' };
  }

  const code = String(randomInt(10 ** rules.digits)).padStart(rules.digits, '0');
  const id = await replaceCode(db, {
    purpose,
    target,
    code_hash: hashCode(target, code),
    ip,
    created_at: nowText(now),
    expires_at: nowText(new Date(now.getTime() + rules.ttlMs)),
  });
  return { issued: true, id, code };
}

/** The code could not be delivered: it keeps counting against the sending limits but never works. */
export async function voidCode(db: Db, clock: Clock, id: number): Promise<void> {
  await markCodeUsed(db, id, nowText(clock()));
}

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Checks the code given for the target and, when it is the live one, marks it used and runs `action` in the same
 * transaction (so the code is spent only if the action goes through). Null when the code is wrong, expired,
 * used or worn out by wrong tries; a wrong code counts as a try.
 */
export async function redeemCode<T>(
  db: Db,
  clock: Clock,
  purpose: CodePurpose,
  rules: CodeRules,
  target: string,
  code: string,
  action: (trx: Transaction<Database>) => Promise<T>,
): Promise<T | null> {
  const now = clock();
  const live = await liveCode(db, purpose, target);
  if (!live || Date.parse(live.expires_at) <= now.getTime() || live.attempts >= rules.maxAttempts) return null;

  if (!sameDigest(live.code_hash, hashCode(target, code))) {
    // The check above then refuses a worn-out code.
    await countWrongTry(db, live.id);
    return null;
  }
  return spendCode(db, live.id, nowText(now), action);
}
