/*
 * Exercises a publish/subscribe channel between two servers, in a form for a single process and,
 * when the run has PostgreSQL, in one that goes through a database. The shared cases run once for
 * each form on a pair of channels, where one end publishes and the other listens. A listener has
 * to be in place before the publish, so the cases create the waiting promise first and await it
 * afterwards. What a test opens goes on one cleanup stack, emptied after that test. The last case
 * cuts the database connection and follows a channel through loss and return.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { localPushChannel, postgresPushChannel, PushTooLargeError, type PushChannel } from '../src/push/channel.js';
import { freshDatabase, onPostgres, postgresUrl } from './pg.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last in, first out: pair pushes the database drop before the channel closes, so both channels
  // are closed by the time their database is dropped.
  while (cleanups.length) await cleanups.pop()!();
});

/** Two servers of one deployment, each with its own channel: the same object when only one process can exist. */
async function pair(kind: 'local' | 'postgres'): Promise<[PushChannel, PushChannel]> {
  if (kind === 'local') {
    const one = localPushChannel();
    cleanups.push(() => one.close());
    return [one, one];
  }
  const database = await freshDatabase();
  cleanups.push(database.drop);
  const a = await postgresPushChannel(database.env.DATABASE_URL!);
  const b = await postgresPushChannel(database.env.DATABASE_URL!);
  cleanups.push(() => a.close(), () => b.close());
  return [a, b];
}

/**
 * Resolves with the first message on the topic, or rejects after ms. The subscription is made
 * before the promise is returned, so the caller may publish straight away, and both outcomes
 * remove it again.
 */
function next(channel: PushChannel, topic: string, ms = 1000): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => (stop(), reject(new Error(`nothing on ${topic} within ${ms} ms`))), ms);
    const stop = channel.subscribe(topic, (data) => {
      clearTimeout(timer);
      stop();
      resolve(data);
    });
  });
}

const kinds = onPostgres ? (['local', 'postgres'] as const) : (['local'] as const);

describe.each(kinds)('push channel (%s)', (kind) => {
  it('delivers what one server publishes to the subscribers of the topic on the other, within a second', async () => {
    const [a, b] = await pair(kind);
    const otherTopic: unknown[] = [];
    const stop = b.subscribe('chat:8', (d) => otherTopic.push(d));
    cleanups.push(async () => stop());
    const arrived = next(b, 'chat:7');
    await a.publish('chat:7', { message_id: 42, from: '演示用户' });
    expect(await arrived).toEqual({ message_id: 42, from: '演示用户' });
    expect(otherTopic).toEqual([]);
  });

  it('stops delivering to a subscriber that left, and keeps delivering to the others', async () => {
    const [a, b] = await pair(kind);
    const left: unknown[] = [];
    // The trailing call runs the unsubscribe function that subscribe returns, so this handler has
    // left before anything is published.
    b.subscribe('chat:1', (d) => left.push(d))();
    // Subscribed ahead of the waiting one: if its error broke off a delivery made in order of
    // subscription, next would time out.
    const failing = b.subscribe('chat:1', () => {
      throw new Error('a broken subscriber');
    });
    cleanups.push(async () => failing());
    const arrived = next(b, 'chat:1');
    await a.publish('chat:1', 1);
    expect(await arrived).toBe(1);
    expect(left).toEqual([]);
  });

  it('refuses what is too large to travel', async () => {
    const [a] = await pair(kind);
    await expect(a.publish('chat:1', 'x'.repeat(8000))).rejects.toThrow(PushTooLargeError);
  });
});

/** A logger that keeps what it was told, by level. */
function keptLog() {
  const lines: Array<[string, string]> = [];
  // Log calls may pass an object before the message, so the first string among the arguments is
  // kept as the text.
  const at = (level: string) => (...args: unknown[]) => void lines.push([level, String(args.find((a) => typeof a === 'string') ?? '')]);
  const log = { warn: at('warn'), info: at('info'), error: at('error'), debug: () => {}, trace: () => {}, fatal: at('fatal'), child: () => log, level: 'info' };
  return { log: log as unknown as FastifyBaseLogger, lines };
}

/**
 * Connects through postgresUrl and not the test database's own address, so it still gets in while
 * that database refuses connections.
 */
async function onServer(sqlText: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(sqlText);
  } finally {
    await client.end();
  }
}

describe.runIf(onPostgres)('push channel (postgres) after its connection is gone', () => {
  it('opens it again however long the database refuses, says so once each way, and tells its subscribers to catch up', async () => {
    const database = await freshDatabase();
    cleanups.push(database.drop);
    const name = new URL(database.env.DATABASE_URL!).pathname.slice(1);
    const { log, lines } = keptLog();
    const a = await postgresPushChannel(database.env.DATABASE_URL!);
    const b = await postgresPushChannel(database.env.DATABASE_URL!, { log, reconnectFirstMs: 50, reconnectMostMs: 400 });
    cleanups.push(() => a.close(), () => b.close());
    let resumed = 0;
    b.onResume(() => resumed++);

    // Longer than a second, in which every attempt to connect is refused.
    await onServer(`alter database ${name} allow_connections false`);
    // Comes after the refusal is in force; in the other order a channel could reconnect between
    // the two statements and the outage would be missed.
    await onServer(`select pg_terminate_backend(pid) from pg_stat_activity where datname = '${name}'`);
    try {
      await expect.poll(() => b.connected(), { timeout: 2000, interval: 20 }).toBe(false);
      await new Promise((r) => setTimeout(r, 1500));
      expect(b.connected()).toBe(false);
    } finally {
      await onServer(`alter database ${name} allow_connections true`);
    }
    await expect.poll(() => b.connected(), { timeout: 3000, interval: 20 }).toBe(true);
    expect(resumed).toBe(1);

    const arrived = next(b, 'chat:9', 3000);
    // The termination hit a's connection as well, and a has the default retry settings. A rejected
    // publish counts as false and is tried again until one goes through.
    await expect.poll(async () => a.publish('chat:9', { message_id: 7 }).then(() => true, () => false), { timeout: 3000, interval: 100 }).toBe(true);
    expect(await arrived).toEqual({ message_id: 7 });
    // Exactly one line each way, in this order, however many attempts failed in between.
    expect(lines.filter(([, text]) => /push connection/.test(text))).toEqual([
      ['warn', expect.stringMatching(/lost/)],
      ['info', expect.stringMatching(/restored/)],
    ]);
  });
});
