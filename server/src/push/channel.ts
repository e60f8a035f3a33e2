import { EventEmitter } from 'node:events';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';

export type PushHandler = (data: unknown) => void;

/**
 * Live news between the server processes of one deployment (a new chat message for somebody): what one server
 * publishes, every server's subscribers to that topic receive, the publishing server's own included. Data travels
 * as JSON and should stay small (ids, not bodies): PostgreSQL carries at most 8000 bytes.
 */
export interface PushChannel {
  publish(topic: string, data: unknown): Promise<void>;
  /** Answers the function that ends the subscription. */
  subscribe(topic: string, handler: PushHandler): () => void;
  close(): Promise<void>;
}

export const MAX_PUSH_BYTES = 7900;
const PG_CHANNEL = 'velinta_push';

export class PushTooLargeError extends Error {}

function encode(topic: string, data: unknown): string {
  const text = JSON.stringify({ topic, data });
  if (Buffer.byteLength(text) > MAX_PUSH_BYTES) throw new PushTooLargeError(`push on ${topic} is larger than ${MAX_PUSH_BYTES} bytes`);
  return text;
}

function subscribers(log?: FastifyBaseLogger) {
  const events = new EventEmitter();
  events.setMaxListeners(0);
  return {
    deliver(topic: string, data: unknown) {
      for (const handler of events.listeners(topic) as PushHandler[]) {
        try {
          handler(data);
        } catch (err) {
          log?.warn({ err }, 'push subscriber failed');
        }
      }
    },
    subscribe(topic: string, handler: PushHandler) {
      events.on(topic, handler);
      return () => void events.off(topic, handler);
    },
    clear: () => events.removeAllListeners(),
  };
}

/** One process alone (SQLite): publishing reaches this process's subscribers. */
export function localPushChannel(log?: FastifyBaseLogger): PushChannel {
  const subs = subscribers(log);
  return {
    async publish(topic, data) {
      const { data: copy } = JSON.parse(encode(topic, data)) as { data: unknown };
      queueMicrotask(() => subs.deliver(topic, copy));
    },
    subscribe: subs.subscribe,
    async close() {
      subs.clear();
    },
  };
}

/**
 * Several processes on one PostgreSQL database: NOTIFY on one channel, every server LISTENing on a connection of
 * its own. A lost connection is opened again after a second; what was published meanwhile is not replayed, so
 * subscribers treat a push as a hint to fetch, never as the only copy.
 */
export async function postgresPushChannel(connectionString: string, log?: FastifyBaseLogger): Promise<PushChannel> {
  const subs = subscribers(log);
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString });
    next.on('notification', (msg) => {
      if (msg.channel !== PG_CHANNEL || !msg.payload) return;
      try {
        const { topic, data } = JSON.parse(msg.payload) as { topic: string; data: unknown };
        subs.deliver(topic, data);
      } catch (err) {
        log?.warn({ err }, 'unreadable push ignored');
      }
    });
    next.on('error', (err) => {
      log?.warn({ err }, 'push connection lost');
      if (client === next) client = null;
      next.end().catch(() => {});
      if (!closed && !retry) retry = setTimeout(() => ((retry = null), void connect().catch(() => {})), 1000);
    });
    await next.connect();
    await next.query(`listen ${PG_CHANNEL}`);
    if (closed) {
      await next.end();
      return;
    }
    client = next;
  };
  await connect();

  return {
    async publish(topic, data) {
      const payload = encode(topic, data);
      if (!client) throw new Error('push channel is not connected');
      await client.query('select pg_notify($1, $2)', [PG_CHANNEL, payload]);
    },
    subscribe: subs.subscribe,
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      subs.clear();
      await client?.end().catch(() => {});
      client = null;
    },
  };
}

/** The channel the settings choose: PostgreSQL when the database is, else this process alone. */
export function openPushChannel(databaseUrl: string, log?: FastifyBaseLogger): Promise<PushChannel> {
  return databaseUrl ? postgresPushChannel(databaseUrl, log) : Promise.resolve(localPushChannel(log));
}
