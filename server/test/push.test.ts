/*
 * Holds the push channels to one contract: what is published on one server reaches the topic's
 * subscribers on another. The same tests run on a local channel and, when the suite has a
 * PostgreSQL server, on two channels joined through one database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localPushChannel, postgresPushChannel, PushTooLargeError, type PushChannel } from '../src/push/channel.js';
import { freshDatabase, onPostgres } from './pg.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last in, first out: the channels close before the database they are connected to is dropped.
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

function next(channel: PushChannel, topic: string, ms = 1000): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Leaves the topic on timeout too, so a failed wait keeps no subscription.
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
    // Subscribed before publishing, as a later subscriber could miss the message.
    const arrived = next(b, 'chat:7');
    await a.publish('chat:7', { message_id: 42, from: '演示用户' });
    expect(await arrived).toEqual({ message_id: 42, from: '演示用户' });
    expect(otherTopic).toEqual([]);
  });

  it('stops delivering to a subscriber that left, and keeps delivering to the others', async () => {
    const [a, b] = await pair(kind);
    const left: unknown[] = [];
    // The trailing call unsubscribes at once.
    b.subscribe('chat:1', (d) => left.push(d))();
    // Joins before the good subscriber, so its error must not end the delivery round.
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
    // The local channel must refuse this as well, so a message that is too large fails in both
    // setups.
    await expect(a.publish('chat:1', 'x'.repeat(8000))).rejects.toThrow(PushTooLargeError);
  });
});
