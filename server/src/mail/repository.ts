/*
 * Holds the queries on the outbox table. Callers supply timestamps and limits, and ids stand for
 * age, a higher one being newer.
 */
import type { Db } from '../db/database.js';

export interface OutboxMessage {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  created_at: string;
}

/** Stores a message and drops all but the newest `keep`. */
export async function insertMessage(db: Db, message: { recipient: string; subject: string; body: string; created_at: string }, keep: number): Promise<void> {
  const row = await db.insertInto('outbox_messages').values(message).returning('id').executeTakeFirstOrThrow();
  // Counts back from the new id: with id 250 and `keep` 200, ids up to 50 go and 51 to 250 stay.
  // Gaps in the ids leave fewer than `keep`, never more.
  await db.deleteFrom('outbox_messages').where('id', '<=', row.id - keep).execute();
}

export async function messagesUpTo(db: Db, createdAtOrBefore: string) {
  // Times are compared as text, cutoff included, so both sides must share one sortable format.
  return db.selectFrom('outbox_messages').select(['id', 'body']).where('created_at', '<=', createdAtOrBefore).execute();
}

export async function replaceBody(db: Db, id: number, body: string): Promise<void> {
  await db.updateTable('outbox_messages').set({ body }).where('id', '=', id).execute();
}

export async function newestMessages(db: Db, limit = 50): Promise<OutboxMessage[]> {
  return db.selectFrom('outbox_messages').selectAll().orderBy('id', 'desc').limit(limit).execute();
}

export async function latestMessageTo(db: Db, recipient: string): Promise<OutboxMessage | undefined> {
  return db.selectFrom('outbox_messages').selectAll().where('recipient', '=', recipient).orderBy('id', 'desc').limit(1).executeTakeFirst();
}
