/*
 * Reads seeded rows and creates members straight through the database handle, so tests can compare
 * stored values with the server's answers. Single-row lookups throw when nothing matches, so a
 * changed seed stops a test at the lookup instead of in a later assertion. Tokens come from the
 * accounts module's own issuer, which spares tests a login request.
 */
import type { Db } from '../src/db/index.js';
import { DEMO_EMAIL, DEMO_FRIEND_EMAIL } from '../src/db/index.js';
import { issueToken } from '../src/modules/accounts/tokens.js';

export const BOOK_TITLE = '梧桐巷的旧书店';

export async function userId(db: Db, email: string): Promise<number> {
  return (await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
}

/** Tokens for the visitor (none), the ordinary demo user, the VIP friend and a fresh ordinary account. */
export async function demoTokens(db: Db) {
  const ordinaryId = await userId(db, DEMO_EMAIL);
  const vipId = await userId(db, DEMO_FRIEND_EMAIL);
  return {
    ordinaryId,
    vipId,
    ordinary: await issueToken(db, ordinaryId),
    vip: await issueToken(db, vipId),
  };
}

/**
 * Keeps emails distinct when several members are created within the same millisecond, as under
 * Promise.all.
 */
let made = 0;
/** Another ordinary member with the given balance. */
export async function newMember(db: Db, moneyFen: number): Promise<{ id: number; token: string }> {
  made += 1;
  const now = new Date().toISOString();
  const row = await db
    .insertInto('users')
    .values({ email: `member${made}-${Date.now()}@velinta.test`, password_hash: 'x', nickname: `会员${made}`, money_fen: moneyFen, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, token: await issueToken(db, row.id) };
}

/**
 * Chapters stay in ji order through both filters, so free[0] and locked[0] are the earliest
 * chapter of their kind.
 */
export async function work(db: Db, title = BOOK_TITLE) {
  const video = await db.selectFrom('videos').selectAll().where('title', '=', title).executeTakeFirstOrThrow();
  const chapters = await db.selectFrom('video_episodes').select(['id', 'ji', 'is_free']).where('video_id', '=', video.id).orderBy('ji').execute();
  return { video, chapters, free: chapters.filter((c) => c.is_free === 1), locked: chapters.filter((c) => c.is_free === 0) };
}

export async function balanceOf(db: Db, id: number): Promise<number> {
  return (await db.selectFrom('users').select('money_fen').where('id', '=', id).executeTakeFirstOrThrow()).money_fen;
}
