/*
 * Holds the SQL behind accounts: users, sign-in tokens, push and remembered devices, verification
 * codes, throttle hits and the operators' member lookups. Each function takes a `db` handle that
 * may also be an open transaction, so callers can join several writes into one step, as the
 * password reset does with `updateUser` and `deleteTokensOf`. Times travel as text and are
 * compared as text, so they must share one sortable format. Codes and tokens are looked up and
 * stored by hash. Judging limits, expiry and account status is mostly left to the callers, which
 * is why many queries return those columns instead of filtering on them.
 */
import type { Transaction } from 'kysely';
import type { Db } from '../../db/database.js';
import { containsText, withKeyLock } from '../../db/dialect.js';
import type { Database } from '../../db/schema.js';
import type { NewUser, UserUpdate } from '../../db/schema.js';

// Every column a signed-in request may need, never the password hash.
export const PUBLIC_USER_COLUMNS = [
  'users.id',
  'users.email',
  'users.nickname',
  'users.avatar',
  'users.sex',
  'users.mobile',
  'users.intro',
  'users.city',
  'users.money_fen',
  'users.points',
  'users.vip_level',
  'users.vip_expires_at',
  'users.inviter_id',
  'users.status',
  'users.created_at',
] as const;

/**
 * Derived from the query, so a column added to `PUBLIC_USER_COLUMNS` shows up here without a
 * second edit.
 */
export type AccountUser = NonNullable<Awaited<ReturnType<typeof findUserById>>>;

/**
 * Disabled accounts are returned too; a caller that cares, such as `inviterFrom`, must look at
 * `status` itself. An unknown id gives undefined.
 */
export async function findUserById(db: Db, id: number) {
  return db.selectFrom('users').select(PUBLIC_USER_COLUMNS).where('users.id', '=', id).executeTakeFirst();
}

/** For sign-in only: the one query that reads the password hash. */
export async function findCredentialsBy(db: Db, column: 'email' | 'mobile', value: string) {
  // The match is exact, so an e-mail address must be normalized before it gets here. `status` is
  // selected and not filtered on, which lets the sign-in do the same hashing work for a disabled
  // account as for any other.
  return db
    .selectFrom('users')
    .select(['id', 'password_hash', 'status'])
    .where(column, '=', value)
    .executeTakeFirst();
}

/**
 * Finds disabled accounts as well, so their address or number still counts as taken. `mobile` is
 * included because the WeChat sign-in fills it in when the bound account has none.
 */
export async function findUserIdBy(db: Db, column: 'email' | 'mobile' | 'wechat_openid', value: string) {
  return db.selectFrom('users').select(['id', 'status', 'wechat_openid', 'mobile']).where(column, '=', value).executeTakeFirst();
}

/**
 * A duplicate address, number or openid surfaces as the driver's unique violation, which callers
 * recognise with `isUniqueViolation`; checking beforehand cannot replace that, because two
 * requests may pass the check together.
 */
export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Writes just the given columns: `updated_at` moves only if the caller passes it, and an unknown
 * id changes nothing without an error.
 */
export async function updateUser(db: Db, id: number, changes: UserUpdate): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', id).execute();
}

/**
 * `last_used_at` starts at the creation time, so a token that is never used still goes idle,
 * counted from the sign-in.
 */
export async function insertToken(db: Db, tokenHash: string, userId: number, now: string): Promise<void> {
  await db.insertInto('auth_tokens').values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now }).execute();
}

/**
 * Answers 0 for a token that is already gone, so a repeated logout is not an error.
 */
export async function deleteToken(db: Db, tokenHash: string): Promise<number> {
  const result = await db.deleteFrom('auth_tokens').where('token_hash', '=', tokenHash).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function deleteTokensOf(db: Db, userId: number): Promise<number> {
  const result = await db.deleteFrom('auth_tokens').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The token's user, if the token was used after `usedAfter` (ISO text). */
export async function findUserByTokenHash(db: Db, tokenHash: string, usedAfter: string) {
  // The `status` condition shuts out a disabled account even if one of its token rows still
  // exists. The token's id gets an alias because `users.id` already takes the name `id`.
  return db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select([...PUBLIC_USER_COLUMNS, 'auth_tokens.id as token_id', 'auth_tokens.last_used_at as token_last_used_at'])
    .where('auth_tokens.token_hash', '=', tokenHash)
    .where('auth_tokens.last_used_at', '>', usedAfter)
    .where('users.status', '=', 1)
    .executeTakeFirst();
}

/**
 * The exact complement of the `>` in `findUserByTokenHash`: a token last used precisely at the
 * limit is refused there and deleted here. Change both together.
 */
export async function deleteIdleTokens(db: Db, usedBefore: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('last_used_at', '<=', usedBefore).execute();
}

export async function touchToken(db: Db, tokenId: number, now: string): Promise<void> {
  await db.updateTable('auth_tokens').set({ last_used_at: now }).where('id', '=', tokenId).execute();
}

/**
 * There is one row per client id. When another user signs in on the same device, the conflict
 * branch rewrites `user_id`, so the device moves to the new user instead of belonging to both.
 */
export async function savePushDevice(
  db: Db,
  device: { userId: number; clientId: string; iosToken: string; platform: string; now: string },
): Promise<void> {
  const values = { user_id: device.userId, ios_token: device.iosToken, platform: device.platform, updated_at: device.now };
  await db
    .insertInto('push_devices')
    .values({ ...values, client_id: device.clientId })
    .onConflict((oc) => oc.column('client_id').doUpdateSet(values))
    .execute();
}

// ---- devices that signed in before ----

export async function findSignInDevice(db: Db, keyHash: string) {
  // Expiry is not checked here; the caller has to compare `expires_at`, and `user_id` with the
  // account signing in.
  return db.selectFrom('sign_in_devices').select(['id', 'user_id', 'expires_at']).where('key_hash', '=', keyHash).executeTakeFirst();
}

export async function insertSignInDevice(db: Db, device: { keyHash: string; userId: number; now: string; expiresAt: string }): Promise<void> {
  await db
    .insertInto('sign_in_devices')
    .values({ key_hash: device.keyHash, user_id: device.userId, created_at: device.now, last_used_at: device.now, expires_at: device.expiresAt })
    .execute();
}

/**
 * Moving `last_used_at` forward also protects the device in `pruneSignInDevices`, which drops the
 * least recently used first.
 */
export async function renewSignInDevice(db: Db, id: number, now: string, expiresAt: string): Promise<void> {
  await db.updateTable('sign_in_devices').set({ last_used_at: now, expires_at: expiresAt }).where('id', '=', id).execute();
}

/** Drops expired devices, and the user's least recently used ones beyond the newest `keep`. */
export async function pruneSignInDevices(db: Db, userId: number, keep: number, now: string): Promise<void> {
  // This part covers every user's expired devices, not just those of `userId`.
  await db.deleteFrom('sign_in_devices').where('expires_at', '<=', now).execute();
  // Newest first, skipping `keep` rows, leaves the ones to drop: with 7 devices and a `keep` of 5,
  // the 2 oldest. The id settles equal times. The limit bounds the id list of the delete below;
  // anything beyond it waits for the next call.
  const extra = await db
    .selectFrom('sign_in_devices')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('last_used_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1000)
    .offset(keep)
    .execute();
  if (extra.length) await db.deleteFrom('sign_in_devices').where('id', 'in', extra.map((row) => row.id)).execute();
}

// ---- verification codes ----

export type CodePurpose = 'register' | 'reset';

/**
 * Used and replaced codes count as well, so spending a code does not shorten the wait before the
 * next one.
 */
export async function latestCodeSentAt(db: Db, purpose: CodePurpose, target: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('verification_codes')
    .select('created_at')
    .where('purpose', '=', purpose)
    .where('target', '=', target)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.created_at;
}

/**
 * Codes count whether used or not, and one created exactly at `since` is left out. Drivers may
 * hand the count back as a string or bigint, hence the conversion.
 */
export async function countCodesSince(db: Db, purpose: CodePurpose, column: 'target' | 'ip', value: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('verification_codes')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where('purpose', '=', purpose)
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * The field names are the column names, because `replaceCode` passes the object straight to the
 * insert.
 */
export interface NewCode {
  purpose: CodePurpose;
  target: string;
  code_hash: string;
  ip: string;
  created_at: string;
  expires_at: string;
}

/**
 * Runs `work` in one transaction that no other issuing of a code for the same target or from the same address
 * runs beside, on this server or another: the sending limits are checked and the code recorded as one step.
 */
export async function underCodeLimits<T>(db: Db, purpose: CodePurpose, target: string, ip: string, work: (trx: Db) => Promise<T>): Promise<T> {
  // Both keys carry the purpose, so registration and reset codes do not wait for each other.
  // `work` must query through the handle it receives, or its statements run outside the
  // transaction.
  return withKeyLock(db, [`code:${purpose}:target:${target}`, `code:${purpose}:ip:${ip}`], work);
}

/** Stores a fresh code; the target's earlier live codes stop working in the same transaction. */
export async function replaceCode(db: Db, code: NewCode): Promise<number> {
  // Given a plain connection, it calls itself inside a new transaction; given one already open, as
  // within `underCodeLimits`, it joins that. Otherwise a failed insert could leave the target with
  // no working code.
  if (!db.isTransaction) return db.transaction().execute((trx) => replaceCode(trx, code));
  // `used_at` marks replaced codes as well as redeemed ones. The null condition keeps the time of
  // codes that were used earlier.
  await db
    .updateTable('verification_codes')
    .set({ used_at: code.created_at })
    .where('purpose', '=', code.purpose)
    .where('target', '=', code.target)
    .where('used_at', 'is', null)
    .execute();
  const row = await db.insertInto('verification_codes').values(code).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function markCodeUsed(db: Db, id: number, now: string): Promise<void> {
  await db.updateTable('verification_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).execute();
}

/** The newest unused code of the target. */
export async function liveCode(db: Db, purpose: CodePurpose, target: string) {
  // Attempts and expiry are returned unjudged: the row may be expired or out of tries, and the
  // caller must check both.
  return db
    .selectFrom('verification_codes')
    .select(['id', 'code_hash', 'attempts', 'expires_at'])
    .where('purpose', '=', purpose)
    .where('target', '=', target)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Counted in SQL so that simultaneous wrong tries all count. */
export async function countWrongTry(db: Db, id: number): Promise<void> {
  await db
    .updateTable('verification_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

/** Marks the code used and runs `action` in the same transaction; null when another request spent it first. */
export async function spendCode<T>(db: Db, id: number, now: string, action: (trx: Transaction<Database>) => Promise<T>): Promise<T | null> {
  return db.transaction().execute(async (trx) => {
    // The null condition decides the race: of two requests with the same code, one updates a row
    // and the other updates none.
    const spent = await trx.updateTable('verification_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) return null;
    // If `action` throws, the rollback also makes the code unused again. An `action` that itself
    // returns null looks like a lost race to the caller, so it should return something else.
    return action(trx);
  });
}

// ---- throttle hits ----

export async function countHitsSince(db: Db, bucket: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('throttle_hits')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where('bucket', '=', bucket)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Records one hit and counts the bucket's hits since `since`, its own included, under the bucket's lock: two hits
 * arriving at once on different servers never both count only themselves.
 */
export async function recordHit(db: Db, bucket: string, at: string, since: string): Promise<{ id: number; count: number; latest: string | null }> {
  return withKeyLock(db, `throttle:${bucket}`, async (trx) => {
    // Inserted before counting, and left in place if the caller then refuses the attempt, unless
    // it removes the hit by the returned id.
    const row = await trx.insertInto('throttle_hits').values({ bucket, created_at: at }).returning('id').executeTakeFirstOrThrow();
    // Leaving out the new row makes `latest` the time of the previous hit, null if there is none.
    // With 3 earlier hits inside the window, the count returned is 3 + 1 = 4.
    const others = await trx
      .selectFrom('throttle_hits')
      .select((eb) => [eb.fn.countAll<number | string | bigint>().as('n'), eb.fn.max('created_at').as('latest')])
      .where('bucket', '=', bucket)
      .where('created_at', '>', since)
      .where('id', '<>', row.id)
      .executeTakeFirst();
    return { id: row.id, count: Number(others?.n ?? 0) + 1, latest: others?.latest ?? null };
  });
}

/**
 * `before` must not be later than the start of the longest window still being counted, or hits
 * that matter disappear.
 */
export async function deleteHitsBefore(db: Db, before: string): Promise<void> {
  await db.deleteFrom('throttle_hits').where('created_at', '<', before).execute();
}

export async function deleteHits(db: Db, ids: number[]): Promise<void> {
  // An empty list is skipped because `in ()` is not valid SQL everywhere.
  if (ids.length) await db.deleteFrom('throttle_hits').where('id', 'in', ids).execute();
}

export async function deleteBucket(db: Db, bucket: string): Promise<void> {
  await db.deleteFrom('throttle_hits').where('bucket', '=', bucket).execute();
}

/** E-mail address and mobile number of the accounts with these addresses, oldest first. */
export async function signInNamesOf(db: Db, emails: string[]) {
  if (emails.length === 0) return [];
  return db.selectFrom('users').select(['email', 'mobile']).where('email', 'in', emails).orderBy('id').execute();
}
// ---- operators ----

const MEMBER_COLUMNS = [...PUBLIC_USER_COLUMNS, 'users.disabled_reason', 'users.updated_at'] as const;

export type MemberRow = NonNullable<Awaited<ReturnType<typeof findMemberBy>>>;

export async function findMemberBy(db: Db, column: 'id' | 'email' | 'mobile', value: string | number) {
  // The cast switches off the check that value and column fit together, so the caller must pair
  // them: a number for `id`, text for the others, as `memberByReference` does.
  return db.selectFrom('users').select(MEMBER_COLUMNS).where(`users.${column}`, '=', value as never).executeTakeFirst();
}

/** Members whose e-mail address, mobile number or nickname contains the text (letters, not wildcards), newest first. */
export async function searchMembers(db: Db, text: string, limit: number) {
  return db
    .selectFrom('users')
    .select(MEMBER_COLUMNS)
    .where((eb) => eb.or([containsText(db, 'users.email', text), containsText(db, 'users.mobile', text), containsText(db, 'users.nickname', text)]))
    .orderBy('users.id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Counts token rows without looking at `last_used_at`, so idle tokens not yet deleted are
 * included.
 */
export async function countTokensOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('auth_tokens').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Disables or enables an account; disabling also ends every session of it, in the same transaction. */
export async function setAccountStatus(db: Db, userId: number, active: boolean, reason: string, now: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // Enabling clears the stored reason, so it describes a current suspension only.
    await trx.updateTable('users').set({ status: active ? 1 : 0, disabled_reason: active ? '' : reason, updated_at: now }).where('id', '=', userId).execute();
    // The feeds read the author's status from the moment itself.
    await trx.updateTable('moments').set({ author_status: active ? 1 : 0 }).where('user_id', '=', userId).execute();
    // Runs on `trx` so that the status change and the sign-outs stand or fall together. The result
    // is the number of sessions ended, 0 when enabling.
    return active ? 0 : deleteTokensOf(trx, userId);
  });
}
