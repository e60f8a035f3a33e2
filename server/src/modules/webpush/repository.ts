import type { Db } from '../../db/database.js';

export interface StoredSubscription {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The sign-in a raw token's digest names, while it is live. */
export async function findLiveTokenId(db: Db, tokenHash: string, userId: number): Promise<number | undefined> {
  const row = await db.selectFrom('auth_tokens').select('id').where('token_hash', '=', tokenHash).where('user_id', '=', userId).executeTakeFirst();
  return row?.id;
}

/**
 * Stores a browser's subscription for the member signed in there. An endpoint belongs to one browser: when
 * another member signs in on it and subscribes, the endpoint moves to them (and to their sign-in).
 */
export async function upsertSubscription(
  db: Db,
  row: { user_id: number; token_id: number; endpoint: string; p256dh: string; auth: string; device: string; now: string },
): Promise<void> {
  const { now, ...values } = row;
  await db
    .insertInto('push_subscriptions')
    .values({ ...values, created_at: now, updated_at: now })
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({
        user_id: values.user_id,
        token_id: values.token_id,
        p256dh: values.p256dh,
        auth: values.auth,
        device: values.device,
        updated_at: now,
      }),
    )
    .execute();
}

/** The member's subscriptions beyond the newest `keep`, which go. */
export async function trimSubscriptions(db: Db, userId: number, keep: number): Promise<void> {
  const old = await db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .offset(keep)
    .limit(100)
    .execute();
  if (old.length) await db.deleteFrom('push_subscriptions').where('id', 'in', old.map((r) => r.id)).execute();
}

/** Removes the member's own subscription of that endpoint (another member's is left alone). */
export async function deleteSubscriptionOf(db: Db, userId: number, endpoint: string): Promise<number> {
  const res = await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).executeTakeFirst();
  return Number(res.numDeletedRows);
}

export async function deleteSubscription(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}

/** Where a member's pushes go: subscriptions of live sign-ins of an active account. */
export async function liveSubscriptionsOf(db: Db, userId: number, tokenUsedAfter: string, limit: number): Promise<StoredSubscription[]> {
  return db
    .selectFrom('push_subscriptions')
    .innerJoin('auth_tokens', 'auth_tokens.id', 'push_subscriptions.token_id')
    .innerJoin('users', 'users.id', 'push_subscriptions.user_id')
    .select(['push_subscriptions.id', 'push_subscriptions.endpoint', 'push_subscriptions.p256dh', 'push_subscriptions.auth'])
    .where('push_subscriptions.user_id', '=', userId)
    .where('auth_tokens.last_used_at', '>', tokenUsedAfter)
    .where('users.status', '=', 1)
    .orderBy('push_subscriptions.updated_at', 'desc')
    .limit(limit)
    .execute();
}

export async function markPresent(db: Db, userId: number, serverId: string, expiresAt: string): Promise<void> {
  await db
    .insertInto('push_presence')
    .values({ user_id: userId, server_id: serverId, expires_at: expiresAt })
    .onConflict((oc) => oc.columns(['user_id', 'server_id']).doUpdateSet({ expires_at: expiresAt }))
    .execute();
}

export async function markAbsent(db: Db, userId: number, serverId: string): Promise<void> {
  await db.deleteFrom('push_presence').where('user_id', '=', userId).where('server_id', '=', serverId).execute();
}

/** One statement renews every row of this server, however many members it holds streams of. */
export async function renewPresence(db: Db, serverId: string, expiresAt: string): Promise<void> {
  await db.updateTable('push_presence').set({ expires_at: expiresAt }).where('server_id', '=', serverId).execute();
}

export async function clearPresence(db: Db, serverId: string): Promise<void> {
  await db.deleteFrom('push_presence').where('server_id', '=', serverId).execute();
}

export async function sweepPresence(db: Db, now: string): Promise<void> {
  await db.deleteFrom('push_presence').where('expires_at', '<=', now).execute();
}

/** Whether any server holds an open stream of the member now. */
export async function isPresentAnywhere(db: Db, userId: number, now: string): Promise<boolean> {
  const row = await db.selectFrom('push_presence').select('server_id').where('user_id', '=', userId).where('expires_at', '>', now).limit(1).executeTakeFirst();
  return !!row;
}

/** The nickname a notification names its sender by. */
export async function nicknameOf(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirst();
  return row?.nickname;
}
