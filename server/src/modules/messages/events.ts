// What the chat puts on the push channel (push/channel.ts) when a message is stored: ids only, never a finished
// answer. Every server process's streams receive it (LISTEN/NOTIFY on PostgreSQL) and each loads what it shows
// itself, for its own viewer; that also keeps a push far below PostgreSQL's 8000-byte limit.

/** The topic a user's push streams listen on. */
export const userChannel = (userId: number) => `user:${userId}`;

/** What the channel carries when a message was stored. */
export interface MessageEvent {
  kind: 'message';
  message_id: number;
  from_user_id: number;
  to_user_id: number;
}
