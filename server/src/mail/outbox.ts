import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import { nowText } from '../db/time.js';

/** Newest messages kept; older ones go as new ones arrive. */
export const OUTBOX_KEEP = 200;

export interface OutboxMessage {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  created_at: string;
}

export async function keepInOutbox(db: Db, clock: Clock, message: { to: string; subject: string; text: string }): Promise<void> {
  const row = await db
    .insertInto('outbox_messages')
    .values({ recipient: message.to, subject: message.subject, body: message.text, created_at: nowText(clock()) })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.deleteFrom('outbox_messages').where('id', '<=', row.id - OUTBOX_KEEP).execute();
}

export async function newestMessages(db: Db, limit = 50): Promise<OutboxMessage[]> {
  return db.selectFrom('outbox_messages').selectAll().orderBy('id', 'desc').limit(limit).execute();
}

export async function latestMessageTo(db: Db, recipient: string): Promise<OutboxMessage | undefined> {
  return db.selectFrom('outbox_messages').selectAll().where('recipient', '=', recipient).orderBy('id', 'desc').limit(1).executeTakeFirst();
}
