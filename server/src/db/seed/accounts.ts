import type { Db } from '../database.js';
import type { NewUser } from '../schema.js';
import { nowText } from '../time.js';

export const DEMO_EMAIL = 'demo@velinta.test';
export const DEMO_NICKNAME = '演示用户';
export const DEMO_MOBILE = '13800138000';
export const DEMO_MONEY_FEN = 8800;

// A second account, so following, chatting and inviting have somebody on the other side.
export const DEMO_FRIEND_EMAIL = 'lin@velinta.test';
export const DEMO_FRIEND_NICKNAME = '林间小鹿';
export const DEMO_FRIEND_MOBILE = '13900139000';
export const DEMO_FRIEND_VIP_DAYS = 365;

export const HOUR_MS = 60 * 60 * 1000;

/** The two demo accounts: the one the demo signs in with and its VIP friend. */
export async function seedDemoAccounts(trx: Db, passwordHash: string, started: number): Promise<void> {
  const now = nowText(new Date(started));
  const users: NewUser[] = [
    {
      email: DEMO_EMAIL,
      password_hash: passwordHash,
      nickname: DEMO_NICKNAME,
      mobile: DEMO_MOBILE,
      money_fen: DEMO_MONEY_FEN,
      points: 120,
      city: '合肥',
      created_at: now,
      updated_at: now,
    },
    {
      email: DEMO_FRIEND_EMAIL,
      password_hash: passwordHash,
      nickname: DEMO_FRIEND_NICKNAME,
      mobile: DEMO_FRIEND_MOBILE,
      sex: 2,
      intro: '喜欢拍城市的清晨和黄昏。',
      city: '合肥',
      vip_level: 1, // a VIP, so the demo shows what VIP rights unlock
      vip_expires_at: nowText(new Date(started + DEMO_FRIEND_VIP_DAYS * 24 * HOUR_MS)),
      created_at: now,
      updated_at: now,
    },
  ];
  // One insert each: rows of one insert must name the same columns.
  for (const user of users) await trx.insertInto('users').values(user).execute();
}
