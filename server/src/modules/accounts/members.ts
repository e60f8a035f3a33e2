import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import { nowText } from '../../db/time.js';
import { HttpError } from '../../http/errors.js';
import { countTokensOf, deleteTokensOf, findMemberBy, searchMembers, setAccountStatus, type MemberRow } from './repository.js';
import { normalizeEmail } from './rules.js';

/** What the operators do with accounts: find them, sign them out, disable and enable them. */
export const MEMBER_NOT_FOUND = '用户不存在';

/**
 * An operator names a member by id, e-mail address or mobile number: text with "@" is an address, eleven digits
 * a mobile number, other digits an id.
 */
export async function memberByReference(db: Db, reference: string): Promise<MemberRow> {
  const ref = reference.trim();
  let found: MemberRow | undefined;
  if (ref.includes('@')) found = await findMemberBy(db, 'email', normalizeEmail(ref));
  else if (/^1\d{10}$/.test(ref)) found = await findMemberBy(db, 'mobile', ref);
  else if (/^\d{1,15}$/.test(ref)) found = await findMemberBy(db, 'id', Number(ref));
  if (!found) throw new HttpError(404, `${MEMBER_NOT_FOUND}：${ref}`);
  return found;
}

export async function findMembers(db: Db, text: string, limit = 20): Promise<MemberRow[]> {
  const query = text.trim();
  if (!query) return [];
  const exact = await memberByReference(db, query).catch(() => undefined);
  const matches = await searchMembers(db, query, limit);
  return exact ? [exact, ...matches.filter((m) => m.id !== exact.id)].slice(0, limit) : matches;
}

export async function memberSessions(db: Db, userId: number): Promise<number> {
  return countTokensOf(db, userId);
}

/** Signs the member out everywhere; they can sign in again. Returns how many sessions ended. */
export async function revokeMemberSessions(db: Db, userId: number): Promise<number> {
  return deleteTokensOf(db, userId);
}

/** A disabled account cannot sign in, and its open sessions end at once. */
export async function disableMember(db: Db, clock: Clock, userId: number, reason: string): Promise<number> {
  const why = reason.trim();
  if (!why) throw new HttpError(400, '请填写停用原因');
  return setAccountStatus(db, userId, false, why, nowText(clock()));
}

export async function enableMember(db: Db, clock: Clock, userId: number): Promise<void> {
  await setAccountStatus(db, userId, true, '', nowText(clock()));
}
