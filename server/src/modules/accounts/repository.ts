import type { Db } from '../../db/database.js';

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

export type AccountUser = NonNullable<Awaited<ReturnType<typeof findUserById>>>;

export async function findUserById(db: Db, id: number) {
  return db.selectFrom('users').select(PUBLIC_USER_COLUMNS).where('users.id', '=', id).executeTakeFirst();
}

export async function insertToken(db: Db, tokenHash: string, userId: number, now: string): Promise<void> {
  await db.insertInto('auth_tokens').values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now }).execute();
}

export async function deleteToken(db: Db, tokenHash: string): Promise<number> {
  const result = await db.deleteFrom('auth_tokens').where('token_hash', '=', tokenHash).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function findUserByTokenHash(db: Db, tokenHash: string) {
  return db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select([...PUBLIC_USER_COLUMNS, 'auth_tokens.id as token_id', 'auth_tokens.last_used_at as token_last_used_at'])
    .where('auth_tokens.token_hash', '=', tokenHash)
    .where('users.status', '=', 1)
    .executeTakeFirst();
}

export async function touchToken(db: Db, tokenId: number, now: string): Promise<void> {
  await db.updateTable('auth_tokens').set({ last_used_at: now }).where('id', '=', tokenId).execute();
}
