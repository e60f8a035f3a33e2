import type { Db } from '../../db/database.js';
import { type Paging } from '../../http/paging.js';
import { paginate } from '../../db/paging.js';

/** People who registered with the inviter's code between two times (ISO texts, `from` included). */
export async function countInvitedBetween(db: Db, inviterId: number, from: string, until: string): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('inviter_id', '=', inviterId)
    .where('created_at', '>=', from)
    .where('created_at', '<', until)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

const invitedQuery = (db: Db, inviterId: number) =>
  db.selectFrom('users').select(['id', 'nickname', 'avatar', 'created_at']).where('inviter_id', '=', inviterId).orderBy('id', 'desc');

export type InvitedRow = { id: number; nickname: string; avatar: string; created_at: string };

/** One page of the people the inviter brought in, newest first. */
export async function invitedPage(db: Db, inviterId: number, paging: Paging) {
  return paginate(db, invitedQuery(db, inviterId), paging, undefined, { boundedTotal: true });
}

/** The newest of them, at most `limit`. */
export async function invitedNewest(db: Db, inviterId: number, limit: number): Promise<InvitedRow[]> {
  return invitedQuery(db, inviterId).limit(limit).execute();
}
