import type { Db } from '../../db/database.js';
import { bumpUnread } from '../notices/repository.js';

/** The pair key of a chat: both sides of it read the same rows. */
export function pairOf(a: number, b: number): { low: number; high: number } {
  return a < b ? { low: a, high: b } : { low: b, high: a };
}

const messageColumns = [
  'chat_messages.id',
  'chat_messages.from_user_id',
  'chat_messages.to_user_id',
  'chat_messages.type',
  'chat_messages.content',
  'chat_messages.created_at',
  'users.nickname as from_user_nickname',
  'users.avatar as from_user_avatar',
  // A picture message's renditions, by its stored path (unique): null for texts and older pictures.
  'chat_files.small_path as picture_small_path',
  'chat_files.width as picture_width',
  'chat_files.height as picture_height',
] as const;

function messagesWithSender(db: Db) {
  return db
    .selectFrom('chat_messages')
    .innerJoin('users', 'users.id', 'chat_messages.from_user_id')
    .leftJoin('chat_files', (join) => join.onRef('chat_files.path', '=', 'chat_messages.content').on('chat_messages.type', '=', 2))
    .select(messageColumns);
}

export type MessageRow = Awaited<ReturnType<ReturnType<typeof messagesWithSender>['executeTakeFirstOrThrow']>>;

/** One page of a chat, newest first; served by the pair index whatever the number of messages. */
export async function chatPage(db: Db, me: number, peer: number, offset: number, limit: number): Promise<MessageRow[]> {
  const { low, high } = pairOf(me, peer);
  return messagesWithSender(db)
    .where('chat_messages.low_user_id', '=', low)
    .where('chat_messages.high_user_id', '=', high)
    .orderBy('chat_messages.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export async function findMessage(db: Db, id: number): Promise<MessageRow | undefined> {
  return messagesWithSender(db).where('chat_messages.id', '=', id).executeTakeFirst();
}

/** The caller's conversations, latest first, each with its latest message and the peer. */
export async function conversationsOf(db: Db, userId: number, limit: number) {
  return db
    .selectFrom('chat_conversations')
    .innerJoin('chat_messages', 'chat_messages.id', 'chat_conversations.last_message_id')
    .innerJoin('users', 'users.id', 'chat_conversations.peer_id')
    .select([
      'chat_conversations.peer_id',
      'users.nickname as peer_nickname',
      'users.avatar as peer_avatar',
      'chat_messages.type',
      'chat_messages.content',
      'chat_messages.created_at',
      'chat_conversations.unread_count',
    ])
    .where('chat_conversations.user_id', '=', userId)
    .orderBy('chat_conversations.last_message_id', 'desc')
    .limit(limit)
    .execute();
}

export async function findChatUser(db: Db, id: number) {
  return db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', '=', id).where('status', '=', 1).executeTakeFirst();
}

export async function findChatFile(db: Db, storedPath: string) {
  return db.selectFrom('chat_files').select(['id', 'user_id', 'path']).where('path', '=', storedPath).executeTakeFirst();
}

export async function insertChatFile(
  db: Db,
  file: { user_id: number; path: string; mime_type: string; size: number; small_path: string | null; width: number | null; height: number | null; created_at: string },
) {
  return db.insertInto('chat_files').values(file).returning('id').executeTakeFirstOrThrow();
}

/**
 * Stores a message and moves both sides' conversation row to it, in one transaction: the list never
 * shows a message the chat does not have, nor misses one it has.
 */
export async function storeMessage(
  db: Db,
  message: { from_user_id: number; to_user_id: number; type: number; content: string; created_at: string },
): Promise<number> {
  const { low, high } = pairOf(message.from_user_id, message.to_user_id);
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('chat_messages')
      .values({ ...message, low_user_id: low, high_user_id: high })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Both rows in one order (the lower user's first) whoever sends: two sends of one chat in opposite
    // directions would otherwise each lock one row and wait for the other's (a deadlock on PostgreSQL).
    for (const [user, peer] of [
      [low, high],
      [high, low],
    ]) {
      await trx
        .insertInto('chat_conversations')
        .values({ user_id: user, peer_id: peer, last_message_id: row.id, updated_at: message.created_at })
        // Two sends at once may commit in either order: the row keeps the newer message.
        .onConflict((oc) =>
          oc.columns(['user_id', 'peer_id']).doUpdateSet({ last_message_id: row.id, updated_at: message.created_at }).where('chat_conversations.last_message_id', '<', row.id),
        )
        .execute();
    }
    // The receiver has one more unread message in this chat, unless a read mark already passed it.
    const unread = await trx
      .updateTable('chat_conversations')
      .set((eb) => ({ unread_count: eb('unread_count', '+', 1) }))
      .where('user_id', '=', message.to_user_id)
      .where('peer_id', '=', message.from_user_id)
      .where('last_read_message_id', '<', row.id)
      .executeTakeFirst();
    if (Number(unread.numUpdatedRows) > 0) await bumpUnread(trx, message.to_user_id, { chats: 1 });
    return row.id;
  });
}

/**
 * Marks the user's side of a chat read up to its latest message, for every device of theirs, and answers how many
 * messages that took off. The first statement locks the side (a send to it waits, and one under way is waited for),
 * so the count read there is the one taken off: two devices marking at once take it off once, and a message stored
 * afterwards either lies before the mark (and never counted) or after it (and counts again).
 */
export async function markChatRead(db: Db, userId: number, peerId: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const side = await trx
      .updateTable('chat_conversations')
      .set((eb) => ({ unread_count: eb.ref('unread_count') }))
      .where('user_id', '=', userId)
      .where('peer_id', '=', peerId)
      .returning(['last_message_id', 'last_read_message_id', 'unread_count'])
      .executeTakeFirst();
    if (!side || side.last_read_message_id >= side.last_message_id) return 0;
    const n = Number(side.unread_count);
    await trx
      .updateTable('chat_conversations')
      .set({ last_read_message_id: side.last_message_id, unread_count: 0 })
      .where('user_id', '=', userId)
      .where('peer_id', '=', peerId)
      .execute();
    if (n !== 0) await bumpUnread(trx, userId, { chats: -n });
    return n;
  });
}

/**
 * The user's messages after `afterId`, newest first, at most `limit`: through the conversations that moved past
 * it, then each chat's pair index, so the cost follows what was missed, not the number of messages.
 */
export async function messagesSince(db: Db, userId: number, afterId: number, limit: number): Promise<MessageRow[]> {
  const peers = await db
    .selectFrom('chat_conversations')
    .select('peer_id')
    .where('user_id', '=', userId)
    .where('last_message_id', '>', afterId)
    .orderBy('last_message_id', 'desc')
    .limit(limit)
    .execute();
  const chats = await Promise.all(
    peers.map(({ peer_id }) => {
      const { low, high } = pairOf(userId, peer_id);
      return messagesWithSender(db)
        .where('chat_messages.low_user_id', '=', low)
        .where('chat_messages.high_user_id', '=', high)
        .where('chat_messages.id', '>', afterId)
        .orderBy('chat_messages.id', 'desc')
        .limit(limit)
        .execute();
    }),
  );
  return chats
    .flat()
    .sort((a, b) => b.id - a.id)
    .slice(0, limit);
}

/** The id of the user's latest message, 0 when none. */
export async function latestMessageIdOf(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('chat_conversations')
    .select('last_message_id')
    .where('user_id', '=', userId)
    .orderBy('last_message_id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.last_message_id ?? 0;
}
