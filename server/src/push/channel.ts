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
  /**
   * Told each time the channel is back after it lost pushes (its connection to the other servers dropped):
   * subscribers then fetch what they may have missed. Answers the function that ends it.
   */
  onResume(handler: () => void): () => void;
  /** Whether pushes reach this server now. */
  connected(): boolean;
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
    // One process never loses what it publishes to itself.
    onResume: () => () => undefined,
    connected: () => true,
    async close() {
      subs.clear();
    },
  };
}

/** The first wait before the listening connection is opened again, doubled after each failure up to the most. */
export const RECONNECT_FIRST_MS = 250;
export const RECONNECT_MOST_MS = 10_000;

export interface PostgresPushOptions {
  log?: FastifyBaseLogger;
  /** Waits between attempts to open the listening connection again (tests shorten them). */
  reconnectFirstMs?: number;
  reconnectMostMs?: number;
}

/**
 * Several processes on one PostgreSQL database: NOTIFY on one channel, every server LISTENing on a connection of
 * its own. A lost connection is opened again, after a wait that grows from RECONNECT_FIRST_MS to RECONNECT_MOST_MS,
 * for as long as it takes; what was published meanwhile never arrives, so once it is back the channel tells its
 * `onResume` handlers, which fetch what they missed. Publishing goes through a small pool of its own, so that a
 * message stored while this server's listener is away still reaches the other servers.
 */
export async function postgresPushChannel(connectionString: string, options: PostgresPushOptions = {}): Promise<PushChannel> {
  const { log, reconnectFirstMs = RECONNECT_FIRST_MS, reconnectMostMs = RECONNECT_MOST_MS } = options;
  const subs = subscribers(log);
  const resumed = new Set<() => void>();
  const publisher = new pg.Pool({ connectionString, max: 2, connectionTimeoutMillis: 5000, query_timeout: 5000 });
  publisher.on('error', () => {});
  publisher.on('connect', (c) => c.on('error', () => {}));
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  let wait = reconnectFirstMs;
  /** Whether the loss was logged: each change is said once, not once per attempt. */
  let lost = false;

  const listen = async (): Promise<void> => {
    const next = new pg.Client({ connectionString, keepAlive: true });
    next.on('notification', (msg) => {
      if (msg.channel !== PG_CHANNEL || !msg.payload) return;
      try {
        const { topic, data } = JSON.parse(msg.payload) as { topic: string; data: unknown };
        subs.deliver(topic, data);
      } catch (err) {
        log?.warn({ err }, 'unreadable push ignored');
      }
    });
    // Before connect, so that a connection that fails while opening or later never goes unheard.
    next.on('error', (err) => dropped(next, err));
    next.on('end', () => dropped(next));
    try {
      await next.connect();
      await next.query(`listen ${PG_CHANNEL}`);
    } catch (err) {
      next.removeAllListeners('end');
      next.end().catch(() => {});
      throw err;
    }
    if (closed) {
      await next.end().catch(() => {});
      return;
    }
    client = next;
  };

  const dropped = (which: pg.Client, err?: Error) => {
    if (client !== which) return;
    client = null;
    which.end().catch(() => {});
    if (closed) return;
    if (!lost) {
      lost = true;
      log?.warn({ err: err && { message: err.message } }, 'push connection lost; opening it again');
    }
    schedule();
  };

  const schedule = () => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      listen().then(
        () => {
          if (closed || !client) return;
          wait = reconnectFirstMs;
          if (lost) {
            lost = false;
            log?.info('push connection restored');
          }
          for (const handler of [...resumed]) {
            try {
              handler();
            } catch (e) {
              log?.warn({ err: e }, 'push resume handler failed');
            }
          }
        },
        () => {
          wait = Math.min(wait * 2, reconnectMostMs);
          schedule();
        },
      );
    }, wait);
    retry.unref();
  };

  try {
    await listen();
  } catch (err) {
    await publisher.end().catch(() => {});
    throw err;
  }

  return {
    async publish(topic, data) {
      const payload = encode(topic, data);
      await publisher.query('select pg_notify($1, $2)', [PG_CHANNEL, payload]);
    },
    subscribe: subs.subscribe,
    onResume(handler) {
      resumed.add(handler);
      return () => void resumed.delete(handler);
    },
    connected: () => client !== null,
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      subs.clear();
      resumed.clear();
      const last = client;
      client = null;
      await last?.end().catch(() => {});
      await publisher.end().catch(() => {});
    },
  };
}

/** The channel the settings choose: PostgreSQL when the database is, else this process alone. */
export function openPushChannel(databaseUrl: string, log?: FastifyBaseLogger): Promise<PushChannel> {
  return databaseUrl ? postgresPushChannel(databaseUrl, { log }) : Promise.resolve(localPushChannel(log));
}
