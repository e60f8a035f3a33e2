// The chat's push streams over HTTP: what a stream that was away catches up with, and how many one member holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_FRIEND_EMAIL } from '../src/db/index.js';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { localPushChannel, type PushChannel } from '../src/push/channel.js';
import { openStream } from './streams.js';
import { startTestServer, type TestServer } from './support.js';

/** This process's channel, with a switch that makes it lose pushes (as a dropped listener does) and come back. */
function switchablePush() {
  // Delivery is left to the real in-process channel; the wrapper only adds the switch, the count
  // and its own set of resume handlers.
  const inner = localPushChannel();
  const resumed = new Set<() => void>();
  let away = false;
  let subscribed = 0;
  const channel: PushChannel = {
    // While away, a publish still resolves, so the sender sees success although no subscriber gets
    // the data.
    publish: (topic, data) => (away ? Promise.resolve() : inner.publish(topic, data)),
    subscribe(topic, handler) {
      subscribed++;
      const stop = inner.subscribe(topic, handler);
      // Stopping twice must count once: without this flag a repeated call would lower the count
      // again, and the tests that wait for 0 or compare with the cap would read a wrong number.
      let done = false;
      return () => {
        if (done) return;
        done = true;
        subscribed--;
        stop();
      };
    },
    onResume(handler) {
      resumed.add(handler);
      return () => void resumed.delete(handler);
    },
    connected: () => !away,
    close: () => inner.close(),
  };
  return {
    channel,
    subscribers: () => subscribed,
    drop: () => void (away = true),
    resume: () => {
      // The flag is cleared before the handlers run, so a handler that checks connected() or
      // publishes already finds the channel back.
      away = false;
      for (const handler of resumed) handler();
    },
  };
}

const PER_MEMBER = 3;
let server: TestServer;
let push: ReturnType<typeof switchablePush>;
let base = '';
type Who = { id: number; token: string };
let demo: Who;
let lin: Who;

async function account(email: string): Promise<Who> {
  const id = (await server.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
  return { id, token: await issueToken(server.db, id) };
}

beforeAll(async () => {
  push = switchablePush();
  server = await startTestServer({ CHAT_STREAMS_PER_MEMBER: String(PER_MEMBER) }, undefined, { push: push.channel });
  // Port 0 lets the system pick a free port. The streams need a real connection, while say()
  // injects its requests without one.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  demo = await account(DEMO_EMAIL);
  lin = await account(DEMO_FRIEND_EMAIL);
});
afterAll(async () => {
  await server.close();
  await push.channel.close();
});

/**
 * Sends from demo to lin and returns the new message's id, which the tests compare with the event
 * ids on lin's streams.
 */
async function say(content: string): Promise<number> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/chat_messages',
    headers: { host: 'phone.local', authorization: demo.token },
    payload: { content, type: 1, to_user_id: lin.id },
  });
  expect(res.statusCode).toBe(200);
  return res.json().data.id as number;
}

/**
 * A poll stops as soon as the expected count is reached; this pause gives a duplicate or stray
 * event time to show up before the exact lists are compared.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('a stream that was away', () => {
  it('gets what it missed since its Last-Event-ID, oldest first, then the live ones, each once', async () => {
    const seen = await say('看过的');
    const missed = [await say('错过一'), await say('错过二'), await say('错过三')];
    const stream = await openStream(base, lin.token, { lastEventId: seen });
    try {
      await expect.poll(() => stream.events.length, { timeout: 2000, interval: 10 }).toBe(3);
      // Sent only after the three missed messages have arrived, so the expected order is fixed.
      const live = await say('回来以后');
      await expect.poll(() => stream.events.length, { timeout: 2000, interval: 10 }).toBe(4);
      await settle();
      expect(stream.events.map((e) => e.data.content)).toEqual(['错过一', '错过二', '错过三', '回来以后']);
      expect(stream.ids).toEqual([...missed, live].map(String));
    } finally {
      stream.close();
    }
  });

  it('catches up with what the push channel lost while it was away, once it is back', async () => {
    const stream = await openStream(base, lin.token);
    try {
      await settle();
      push.drop();
      const lost = [await say('断线时一'), await say('断线时二')];
      // Time for a push to arrive if it had not been dropped; without it the empty list would
      // prove nothing.
      await settle();
      expect(stream.events).toEqual([]);
      push.resume();
      await expect.poll(() => stream.events.length, { timeout: 2000, interval: 10 }).toBe(2);
      const live = await say('恢复后');
      await expect.poll(() => stream.events.length, { timeout: 2000, interval: 10 }).toBe(3);
      await settle();
      expect(stream.ids).toEqual([...lost, live].map(String));
    } finally {
      // The channel is shared by the tests, so it must come back even when an assertion above
      // fails. After a pass this runs the resume handlers a second time.
      push.resume();
      stream.close();
    }
  });
});

describe('streams of one member', () => {
  it(`holds at most ${PER_MEMBER} at once: a new one ends the oldest, which is told to wait before coming back`, async () => {
    // The count covers the whole shared server, so streams closed by earlier tests must be gone
    // first.
    await expect.poll(() => push.subscribers(), { timeout: 1000, interval: 10 }).toBe(0);
    const streams: Array<Awaited<ReturnType<typeof openStream>>> = [];
    // Opened one after another so that age follows index: with a cap of 3, five are opened, 0 and
    // 1 are ended, and 2 to 4 stay.
    for (let i = 0; i < PER_MEMBER + 2; i++) streams.push(await openStream(base, lin.token));
    try {
      // Gives false after a second, so a stream that stays open fails the comparison instead of
      // hanging the test.
      const ended = (s: (typeof streams)[number]) => Promise.race([s.done, new Promise<boolean>((r) => setTimeout(() => r(false), 1000))]);
      expect(await Promise.all(streams.slice(0, 2).map(ended))).toEqual([true, true]);
      // The retry field is in milliseconds: six digits means 100000, or 100 seconds, and up. The
      // anchor requires it to be the last thing sent.
      expect(streams[0].text()).toMatch(/retry: \d{6,}\n\n$/);
      expect(push.subscribers()).toBe(PER_MEMBER);
      const id = await say('给留下的');
      for (const s of streams.slice(2)) await expect.poll(() => s.ids, { timeout: 2000, interval: 10 }).toEqual([String(id)]);
      expect(streams[0].events).toEqual([]);
    } finally {
      for (const s of streams) s.close();
    }
  });

  it('lets a stream go as soon as its connection closes, not at the next ping', async () => {
    await expect.poll(() => push.subscribers(), { timeout: 1000, interval: 10 }).toBe(0);
    const stream = await openStream(base, lin.token);
    await expect.poll(() => push.subscribers(), { timeout: 1000, interval: 10 }).toBe(1);
    stream.close();
    await expect.poll(() => push.subscribers(), { timeout: 1000, interval: 10 }).toBe(0);
  });
});

describe('a server shutting down', () => {
  it('ends its streams with a hint to come back soon', async () => {
    // A server of its own, since closing the shared one would break the other tests.
    const own = await startTestServer();
    await own.app.listen({ port: 0, host: '127.0.0.1' });
    const id = (await own.db.selectFrom('users').select('id').where('email', '=', DEMO_FRIEND_EMAIL).executeTakeFirstOrThrow()).id;
    const stream = await openStream(`http://127.0.0.1:${(own.app.server.address() as { port: number }).port}`, await issueToken(own.db, id));
    await settle();
    await own.close();
    expect(await stream.done).toBe(true);
    // At most four digits, so a wait of no more than 9999 ms, in contrast to the long one given to
    // a stream ended by the cap.
    expect(stream.text()).toMatch(/retry: \d{1,4}\n\n$/);
  });
});
