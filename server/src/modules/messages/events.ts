// Publish/subscribe between the request that stores a message and the push streams that deliver it.
//
// Payloads are small JSON texts naming what happened (ids only), never a finished answer: a subscriber
// loads what it shows itself. That keeps them far below PostgreSQL's 8000-byte NOTIFY limit, so a second
// server process can take part by swapping this in-process bus for one that publishes with
// `SELECT pg_notify('velinta_events', <channel + payload>)` and fans out, from one LISTENing connection per
// process, to that process's local subscribers.

export type Unsubscribe = () => void;

export interface EventBus {
  publish(channel: string, payload: string): Promise<void>;
  subscribe(channel: string, listener: (payload: string) => void): Unsubscribe;
  close(): Promise<void>;
}

/** The bus of a single server process. */
export function localEventBus(): EventBus {
  const channels = new Map<string, Set<(payload: string) => void>>();
  return {
    async publish(channel, payload) {
      // A copy: a listener that unsubscribes while being told must not disturb the others.
      for (const listener of [...(channels.get(channel) ?? [])]) {
        try {
          listener(payload);
        } catch {
          // One broken stream never keeps the message from the others.
        }
      }
    },
    subscribe(channel, listener) {
      let set = channels.get(channel);
      if (!set) channels.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0) channels.delete(channel);
      };
    },
    async close() {
      channels.clear();
    },
  };
}

/** The channel a user's push streams listen on. */
export const userChannel = (userId: number) => `user:${userId}`;

/** What the bus carries when a message was stored. */
export interface MessageEvent {
  kind: 'message';
  message_id: number;
  from_user_id: number;
  to_user_id: number;
}
