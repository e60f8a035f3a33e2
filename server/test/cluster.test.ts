// Two server processes on one PostgreSQL database and one bucket, as a deployment behind a proxy runs them.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_FRIEND_EMAIL, openDatabase, type Db } from '../src/db/index.js';
import { loadSettings } from '../src/settings.js';
import { freshDatabase, onPostgres, type FreshDatabase } from './pg.js';
import { isRunning, startProcess, stopProcess, type Running } from './processes.js';
import { startTestBucket, type TestBucket } from './s3.js';
import { openStream } from './streams.js';
import { multipartBody, tempDir, TINY_PNG } from './support.js';

/**
 * Shared by the seeded accounts that sign in here, the demo user as well as the members addressed
 * by their own e-mail.
 */
const PASSWORD = 'velinta123';
/**
 * The cluster of its own that scripts/with-postgres.sh starts for these fault cases (so that the test files running
 * beside them keep their database), and the command that stops (`stop`) and starts (`start`) it again.
 */
const FAULT_URL = process.env.TEST_FAULT_DATABASE_URL ?? '';
const PG_CTL = process.env.TEST_PG_CTL ?? '';
/**
 * Has to stay well above 1000 ms: the load test leaves out the first second after the stop and
 * judges only the answers of the remaining four or so.
 */
const OUTAGE_MS = 5000;
const UNAVAILABLE = '服务暂时不可用，请稍后再试';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * execFile uses no shell, so PG_CTL has to name one executable file, and the verb is its single
 * argument. The promise rejects on a non-zero exit or after 60 seconds, which fails the test that
 * asked.
 */
const pgCtl = (verb: 'stop' | 'start') => promisify(execFile)(PG_CTL, [verb], { timeout: 60_000 });

// The cases run in order and share the database, so what one leaves behind counts for the next:
// the throttle case locks an account, and the purchase case rewrites the demo user's balance.
describe.skipIf(!onPostgres)('two server processes on one database and one bucket', () => {
  let database: FreshDatabase;
  let bucket: TestBucket;
  let db: Db;
  let a: Running;
  let b: Running;
  const dirs: string[] = [];

  // The database and the bucket come first because the environment of both processes is built from
  // them. The test's own connection is opened last, when both servers are up and the schema is in
  // place.
  beforeAll(async () => {
    database = await freshDatabase();
    bucket = await startTestBucket();
    // Each process gets folders of its own, so nothing can pass from one to the other over the
    // local disk. What A stores and B finds has to go through the database or the bucket.
    const env = (name: string) => {
      const dir = tempDir(`velinta-${name}-`);
      dirs.push(dir);
      // One key of each kind for both (the payment form's, the signed addresses'), as a deployment of several servers sets them.
      return {
        ...database.env,
        ...bucket.env,
        DATA_DIR: path.join(dir, 'data'),
        APP_DIR: path.join(dir, 'app'),
        PAY_FORM_KEY: 'cluster-pay-form-key',
        MEDIA_SIGNING_KEY: 'cluster-key',
      };
    };
    // Started at the same moment: one migrates and seeds, the other waits for it.
    [a, b] = await Promise.all([startProcess(env('a')), startProcess(env('b'))]);
    db = await openDatabase(loadSettings({ ...database.env }));
  }, 90_000);

  // The servers stop before the database is dropped and their folders are removed, since both are
  // in use until then. The optional calls cover a setup that failed before the value was assigned.
  afterAll(async () => {
    await Promise.all([stopProcess(a), stopProcess(b)]);
    await db?.destroy();
    await bucket?.close();
    await database?.drop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  const json = async (res: Response | Promise<Response>): Promise<any> => (await res).json();
  const tokenOn = async (server: Running) => (await json(login(server, DEMO_EMAIL, PASSWORD))).data.token as string;
  // Hands back the raw response instead of the token, because the throttle case needs the status
  // of refused logins too.
  const login = (server: Running, email: string, password: string) =>
    fetch(`${server.origin}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });

  it('recognises on B a user who signed in on A', async () => {
    const token = await tokenOn(a);
    const me = await fetch(`${b.origin}/api/user`, { headers: { authorization: token } });
    expect(me.status).toBe(200);
    expect((await json(me)).data.email).toBe(DEMO_EMAIL);
  });

  // The attempts go out one after another, even ones to A and odd ones to B. The sixth (i = 5)
  // reaches B, which has itself refused only two by then (i = 1 and 3), and still gets 429. With a
  // count per server, each would see just four of the eight and neither would reach the limit of
  // five.
  it('counts wrong passwords sent to either server against one limit', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) statuses.push((await login(i % 2 ? b : a, DEMO_FRIEND_EMAIL, `wrong-${i}`)).status);
    expect(statuses).toEqual([422, 422, 422, 422, 422, 429, 429, 429]);
  });

  it("delivers a message sent through A to the peer's push stream on B within a second", async () => {
    const peerEmail = 'anan@velinta.test';
    const peer = await db.selectFrom('users').select('id').where('email', '=', peerEmail).executeTakeFirstOrThrow();
    const senderToken = await tokenOn(a);
    const peerToken = (await json(login(b, peerEmail, PASSWORD))).data.token as string;
    // Opened before the message is sent, so that the push has a listener on B when A accepts the
    // message.
    const stream = await openStream(b.origin, peerToken);
    try {
      const started = Date.now();
      const sent = await fetch(`${a.origin}/api/chat_messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: senderToken },
        body: JSON.stringify({ content: '从A发到B', type: 1, to_user_id: peer.id }),
      });
      expect(sent.status).toBe(200);
      const key = (await json(sent)).data.key;
      await expect.poll(() => stream.events.length, { timeout: 1000, interval: 10 }).toBe(1);
      // The poll above starts its second only after A's answer has been read. This check covers
      // the whole way, from just before the request to the event's arrival.
      expect(Date.now() - started).toBeLessThan(1000);
      // The event may hold nothing besides its name and data, while the data may carry more fields
      // than the three compared.
      expect(stream.events[0]).toEqual({ event: 'message', data: expect.objectContaining({ key, content: '从A发到B', to_user_id: peer.id }) });
    } finally {
      stream.close();
    }
  });

  it('serves from B a picture uploaded through A, by the address A signed', async () => {
    const token = await tokenOn(b);
    const { payload, headers } = multipartBody([{ field: 'file', filename: 'x.png', type: 'image/png', content: TINY_PNG }]);
    const uploaded = await fetch(`${a.origin}/api/moment_file_upload`, { method: 'POST', headers: { ...headers, authorization: token }, body: payload });
    expect(uploaded.status).toBe(200);
    const { path: stored, url } = (await json(uploaded)).data;
    // Not published yet: its plain address answers nobody, on either server.
    expect((await fetch(`${b.origin}${stored}`)).status).toBe(404);
    // Keeps only the path and query of the absolute address, so that the same signature can be
    // tried on each server's own origin. It holds on both because they share MEDIA_SIGNING_KEY.
    const signed = new URL(url);
    const [fromA, fromB] = await Promise.all([a, b].map(async (s) => fetch(`${s.origin}${signed.pathname}${signed.search}`)));
    expect([fromA.status, fromB.status]).toEqual([200, 200]);
    // The same rendition from both.
    expect(Buffer.from(await fromB.arrayBuffer()).equals(Buffer.from(await fromA.arrayBuffer()))).toBe(true);
  });

  it('never overdraws a balance with 50 purchases at once split over both', async () => {
    const buyer = await db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
    // A fixed balance makes the outcome countable: 1000 fen less three times 300 leaves 100, and a
    // fourth purchase would end at -200.
    await db.updateTable('users').set({ money_fen: 1000 }).where('id', '=', buyer.id).execute();
    // The ledger rows these purchases write: after the seed's opening row.
    const since = (await db.selectFrom('money_logs').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id ?? 0;
    const paid = await db.selectFrom('videos').select('id').where('price_fen', '=', 300).orderBy('id').execute();
    // Four different works at 300 fen cost 1200, more than the balance of 1000, so the money runs
    // out before the works do. With only three, the limit would not be put to the test.
    expect(paid.length).toBeGreaterThanOrEqual(4);
    const token = await tokenOn(a);

    // All 50 requests are started before any answer is awaited, 25 to each server, so purchases
    // compete both within one process and between the two.
    const answers = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        // lx 1: the whole work
        const query = new URLSearchParams({ id: String(paid[i % paid.length].id), lx: '1', buytype: '余额', token });
        return json(fetch(`${(i % 2 ? b : a).origin}/api/pay/videopay?${query}`));
      }),
    );
    // An answer counts as a charge only with code 1 and paid 1 together; refusals and other
    // answers drop out here.
    const charged = answers.filter((r) => r.code === 1 && r.data?.paid === 1);
    expect(charged).toHaveLength(3); // 10.00 buys three at 3.00
    const after = await db.selectFrom('users').select('money_fen').where('id', '=', buyer.id).executeTakeFirstOrThrow();
    expect(after.money_fen).toBe(100);
    const ledger = await db.selectFrom('money_logs').select(['before_fen', 'after_fen']).where('user_id', '=', buyer.id).where('id', '>', since).orderBy('id').execute();
    expect(ledger.map((l) => l.before_fen - l.after_fen)).toEqual([300, 300, 300]);
    // Compared by balance, so the check does not depend on which row got which id. Three different
    // results show that the purchases followed one another: 1000 to 700, 700 to 400, 400 to 100.
    // Had two started from the same 1000, 700 would appear twice.
    expect(ledger.map((l) => l.after_fen).sort((x, y) => y - x)).toEqual([700, 400, 100]);
  });

  it('grants an online order once, however often its confirmation reaches either server', async () => {
    const email = 'hutong@velinta.test'; // the demo friend is locked out by the throttle above
    const buyer = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
    const item = await db.selectFrom('videos').select('id').where('price_fen', '>', 0).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const token = (await json(login(b, email, PASSWORD))).data.token as string;
    const query = new URLSearchParams({ id: String(item.id), lx: '1', buytype: '微信', token });
    const order = await json(fetch(`${a.origin}/api/pay/videopay?${query}`));
    expect(order.code).toBe(1);
    // For this way of paying, data is the address of the order's page. Only its path is kept, so
    // that the order can be addressed on either server.
    const orderPath = new URL(order.data as string).pathname;

    // The page comes from one server; its form is confirmed on both.
    const page = await (await fetch(`${a.origin}${orderPath}`)).text();
    // The token is issued in A's page but also posted to B, which can accept it because both
    // processes were given the same PAY_FORM_KEY.
    const form = new URLSearchParams({ form_token: /name="form_token" value="([^"]+)"/.exec(page)?.[1] ?? '' });
    // One URLSearchParams can serve as the body of all ten requests, since fetch serialises it
    // anew for each and does not use it up as it would a stream.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => fetch(`${(i % 2 ? b : a).origin}${orderPath}/confirm`, { method: 'POST', body: form })));
    // Repeated confirmations are answered with 200 as well, so the statuses cannot show that the
    // order was granted once; the single purchase row below does.
    expect(answers.every((r) => r.status === 200)).toBe(true);
    const granted = await db.selectFrom('purchases').select('paid_by').where('user_id', '=', buyer.id).where('video_id', '=', item.id).execute();
    expect(granted).toEqual([{ paid_by: 'online' }]);
    // An online payment leaves the balance alone, so this buyer has no ledger row at all.
    expect(await db.selectFrom('money_logs').select('id').where('user_id', '=', buyer.id).execute()).toEqual([]);
  });

  // The database taken away and brought back under the servers' feet: two more servers on a cluster of their own,
  // which scripts/with-postgres.sh hands over with its control; a server named by TEST_DATABASE_URL alone is not
  // ours to stop.
  describe.skipIf(!PG_CTL || !FAULT_URL)('faults (stopping the database needs TEST_PG_CTL and TEST_FAULT_DATABASE_URL from scripts/with-postgres.sh)', () => {
    let faultDatabase: FreshDatabase;
    // These hide the outer a, b and db within this block. The outer servers keep running on their
    // own database and do not notice the outages.
    let a: Running;
    let b: Running;
    let db: Db;
    const faultDirs: string[] = [];
    beforeAll(async () => {
      faultDatabase = await freshDatabase(FAULT_URL);
      // Unlike the outer environment, this one sets neither the bucket nor the shared keys: the
      // cases below send chat messages and ask for readiness, but upload and pay nothing.
      const env = (name: string) => {
        const dir = tempDir(`velinta-fault-${name}-`);
        faultDirs.push(dir);
        return { ...faultDatabase.env, DATA_DIR: path.join(dir, 'data'), APP_DIR: path.join(dir, 'app') };
      };
      [a, b] = await Promise.all([startProcess(env('a')), startProcess(env('b'))]);
      db = await openDatabase(loadSettings({ ...faultDatabase.env }));
    }, 90_000);
    afterAll(async () => {
      await Promise.all([stopProcess(a), stopProcess(b)]);
      await db?.destroy();
      await faultDatabase?.drop();
      for (const dir of faultDirs) fs.rmSync(dir, { recursive: true, force: true });
    });

    // A server that does not answer within timeoutMs makes this reject instead of blocking the
    // caller's loop. A body that is not JSON becomes null, so the status can still be judged.
    const chatTo = async (origin: string, token: string, to: number, content: string, timeoutMs = 10_000) => {
      const res = await fetch(`${origin}/api/chat_messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify({ content, type: 1, to_user_id: to }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json().catch(() => null)) as any };
    };
    const idOf = async (email: string) => (await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
    // A refused connection or a timeout counts as not ready instead of throwing, so this can be
    // polled while a server or its database is away.
    const ready = async (server: Running) => (await fetch(`${server.origin}/api/ready`, { signal: AbortSignal.timeout(3000) }).catch(() => null))?.status === 200;

    /** Stops the database for OUTAGE_MS and starts it again; says when each happened. */
    async function outage() {
      // Four moments are kept because stopping and starting take time themselves. Only between
      // down and starting is the database certain to be away; between stopped and down a request
      // may still succeed.
      const stopped = Date.now();
      await pgCtl('stop');
      const down = Date.now();
      await sleep(OUTAGE_MS);
      const starting = Date.now();
      await pgCtl('start');
      return { stopped, down, starting, started: Date.now() };
    }

    it('keeps both servers up while the database stops and starts under load: 503 while down, nothing acknowledged lost, served again after', async () => {
      const token = await tokenOn(a);
      const peer = await idOf('anan@velinta.test');
      const servers = [a, b];
      // Ends the load loops, which look at it before each request. Their limit of 5000 rounds ends
      // them even if the test fails before setting it.
      let stop = false;
      const acknowledged: number[] = [];
      const answers: Array<{ at: number; server: number; status: number; retryAfter: string | null; message?: string }> = [];
      const hung: string[] = [];
      // Each writer alternates between the servers, and neighbours start on opposite ones: writer
      // 0 goes A, B, A and writer 1 goes B, A, B. Both servers are therefore under load
      // throughout.
      const writer = async (w: number) => {
        for (let i = 0; !stop && i < 5000; i++) {
          const server = (w + i) % 2;
          try {
            const r = await chatTo(servers[server].origin, token, peer, `压力 ${w}-${i}`);
            answers.push({ at: Date.now(), server, status: r.status, retryAfter: r.retryAfter, message: r.body?.message });
            // Only ids answered with 200 are remembered. A send that got 503 promises nothing, so
            // whether its message was stored is not checked by id.
            if (r.status === 200) acknowledged.push(r.body.data.id);
          } catch (err) {
            hung.push(String(err));
          }
        }
      };
      const reader = async (w: number) => {
        for (let i = 0; !stop && i < 5000; i++) {
          const server = (w + i) % 2;
          try {
            const res = await fetch(`${servers[server].origin}/api/chats`, { headers: { authorization: token }, signal: AbortSignal.timeout(10_000) });
            const body = (await res.json()) as { message?: string };
            answers.push({ at: Date.now(), server, status: res.status, retryAfter: res.headers.get('retry-after'), message: body.message });
          } catch (err) {
            hung.push(String(err));
          }
        }
      };
      // The 50 loops start here and are awaited only after the outage, so they keep sending while
      // the database stops and starts.
      const load = [...Array.from({ length: 40 }, (_, w) => writer(w)), ...Array.from({ length: 10 }, (_, w) => reader(w))];
      await sleep(1000);
      const times = await outage();
      // Served again: each server answers a write once the database is back.
      const back: number[] = [];
      // The servers are waited for in turn, so the second time can be no smaller than the first
      // even if that server was ready earlier. The figures go only into the log line.
      for (const [n, server] of servers.entries()) {
        const deadline = Date.now() + 30_000;
        while (Date.now() < deadline && !(await ready(server))) await sleep(100);
        back[n] = Date.now() - times.started;
      }
      await sleep(1000);
      stop = true;
      // Lets each loop finish its request in flight, after which the collected lists no longer
      // change.
      await Promise.all(load);

      // The time is when an answer arrived, so the first second is left out for answers already on
      // their way when the stop completed. With down at 10000 and starting at 15000, those between
      // 11000 and 15000 count.
      const during = answers.filter((x) => x.at > times.down + 1000 && x.at < times.starting);
      const unavailable = answers.filter((x) => x.status === 503);
      const firstServed = servers.map((_, n) => answers.find((x) => x.server === n && x.at > times.started && x.status === 200)?.at);
      console.log(
        `database outage under load: ${answers.length} answers, ${unavailable.length} of them 503 (${during.length} while it was down, ` +
          `${during.filter((x) => x.status === 503).length} of those 503), served again ${firstServed.map((t) => (t ? `${t - times.started} ms` : 'never')).join(' / ')} ` +
          `after the database was back (ready after ${back.join(' / ')} ms), ${acknowledged.length} writes acknowledged`,
      );
      // The servers' output is passed as the message, so a process that died shows its last words
      // in the test report.
      expect(servers.map(isRunning), servers.map((s) => s.output()).join('\n')).toEqual([true, true]);
      expect(hung).toEqual([]);
      // Comparing sets demands that both statuses occurred and no other did, so a single 500 fails
      // the test.
      expect(new Set(answers.map((x) => x.status))).toEqual(new Set([200, 503]));
      // Needed for the next check, because every() is true for an empty list.
      expect(during.length).toBeGreaterThan(0);
      expect(during.every((x) => x.status === 503)).toBe(true);
      expect(unavailable.every((x) => x.message === UNAVAILABLE && /^\d+$/.test(x.retryAfter ?? ''))).toBe(true);
      expect(firstServed.every((t) => t !== undefined)).toBe(true);
      const stored = await db.selectFrom('chat_messages').select('id').where('id', 'in', acknowledged).execute();
      // Ids are unique in the table, so the counts agree only if every acknowledged id is stored
      // and none was handed out twice.
      expect(stored.length).toBe(acknowledged.length);
      // Nothing half-done: a send cut off mid-transaction left no message without both sides' conversation rows.
      const demoId = await idOf(DEMO_EMAIL);
      // Messages of a pair are found by the smaller and the larger user id, whoever sent them:
      // users 7 and 3 are looked up as low 3, high 7.
      const latest = await db.selectFrom('chat_messages').select((eb) => eb.fn.max('id').as('id')).where('low_user_id', '=', Math.min(demoId, peer)).where('high_user_id', '=', Math.max(demoId, peer)).executeTakeFirstOrThrow();
      // Each side has a conversation row of its own, and both must point at the pair's newest
      // message. A message stored without its conversation updates would leave at least one of
      // them behind.
      const sides = await db.selectFrom('chat_conversations').select('last_message_id').where((eb) => eb.or([eb.and([eb('user_id', '=', demoId), eb('peer_id', '=', peer)]), eb.and([eb('user_id', '=', peer), eb('peer_id', '=', demoId)])])).execute();
      expect(sides.map((r) => r.last_message_id)).toEqual([latest.id, latest.id]);
    }, 120_000);

    it('says not ready while the database is away, and ready again once it is back', async () => {
      await pgCtl('stop');
      // The database is started again even when an expectation fails, because the following cases
      // need it.
      try {
        const res = await fetch(`${a.origin}/api/ready`, { signal: AbortSignal.timeout(5000) });
        expect([res.status, ((await res.json()) as { data: unknown }).data]).toEqual([503, { database: 'unreachable', store: 'ok' }]);
        // Health, unlike readiness, does not depend on the database: the process still answers 200
        // while it reports itself not ready.
        expect((await fetch(`${a.origin}/api/health`)).status).toBe(200);
      } finally {
        await pgCtl('start');
      }
      await expect.poll(() => ready(a), { timeout: 15_000, interval: 100 }).toBe(true);
    }, 60_000);

    it('carries on the chat push across a database restart: every acknowledged message reaches the other side, in order, once', async () => {
      const demoId = await idOf(DEMO_EMAIL);
      const ananId = await idOf('anan@velinta.test');
      const demoToken = await tokenOn(a);
      const ananToken = (await json(login(b, 'anan@velinta.test', PASSWORD))).data.token as string;
      // Each member's stream on the server the other one sends through.
      const toAnan = await openStream(b.origin, ananToken);
      const toDemo = await openStream(a.origin, demoToken);
      try {
        const sent = { toAnan: [] as number[], toDemo: [] as number[] };
        let stop = false;
        // One loop speaks for both members, waiting for each answer before the next send. Even
        // rounds go through A to a stream on B and odd rounds through B to a stream on A, so each
        // push has to cross between the processes.
        const talk = async () => {
          for (let i = 0; !stop && i < 2000; i++) {
            const [origin, token, to, list] = i % 2 ? [b.origin, ananToken, demoId, sent.toDemo] : [a.origin, demoToken, ananId, sent.toAnan];
            // A send that fails during the outage is skipped: it was not acknowledged, so the test
            // claims nothing about it.
            const r = await chatTo(origin, token, to, `聊天 ${i}`).catch(() => null);
            if (r?.status === 200) list.push(r.body.data.id);
            await sleep(50);
          }
        };
        const talking = talk();
        await sleep(1000);
        const times = await outage();
        await expect.poll(async () => (await ready(a)) && (await ready(b)), { timeout: 30_000, interval: 100 }).toBe(true);
        // Keeps the talk going after the restart, so that the streams also have to deliver
        // messages sent once the database is back.
        await sleep(1500);
        stop = true;
        await talking;
        const receivedBy = (stream: typeof toAnan, from: number) => stream.events.filter((e) => e.data.from_user_id === from).map((e) => e.data.id as number);
        // At least as many, not exactly as many: the streams may also carry a message that was
        // stored although its sender got no 200.
        await expect.poll(() => receivedBy(toAnan, demoId).length >= sent.toAnan.length && receivedBy(toDemo, ananId).length >= sent.toDemo.length, { timeout: 20_000, interval: 100 }).toBe(true);
        console.log(
          `chat across a database restart: ${sent.toAnan.length} + ${sent.toDemo.length} messages acknowledged, ` +
            `${receivedBy(toAnan, demoId).length} + ${receivedBy(toDemo, ananId).length} pushed (outage ${times.started - times.stopped} ms)`,
        );
        for (const [stream, from, acked] of [
          [toAnan, demoId, sent.toAnan],
          [toDemo, ananId, sent.toDemo],
        ] as const) {
          const got = receivedBy(stream, from);
          expect(new Set(got).size).toBe(got.length); // once
          // Ids stand for the order of sending. The copy keeps sort from reordering the list it is
          // compared with, and the numeric comparison is needed because the default one sorts as
          // text, putting 10 before 9.
          expect([...got].sort((x, y) => x - y)).toEqual(got); // in order
          expect(acked.filter((id) => !got.includes(id))).toEqual([]); // every acknowledged one
        }
      } finally {
        toAnan.close();
        toDemo.close();
      }
    }, 120_000);

    // Has to stay the last case of this block, since b is not started again.
    it('goes on serving from one server while the other is killed, and loses nothing the killed one acknowledged', async () => {
      const token = await tokenOn(a);
      const peer = await idOf('anan@velinta.test');
      const acknowledged: number[] = [];
      const after: number[] = [];
      let killed = false;
      const writer = async (w: number) => {
        for (let i = 0; i < 60; i++) {
          const server = (w + i) % 2 ? b : a;
          // Rounds meant for the killed server are skipped without a send, while the writer's
          // other rounds go on to A.
          if (killed && server === b) continue;
          const r = await chatTo(server.origin, token, peer, `杀掉 ${w}-${i}`).catch(() => null);
          // Sorted by the moment the answer is handled: 200s from A after the kill show that it
          // goes on serving. An answer from B handled only after the kill still counts as
          // acknowledged and must be found in the database.
          if (r?.status === 200) (killed && server === a ? after : acknowledged).push(r.body.data.id);
        }
      };
      const load = Array.from({ length: 10 }, (_, w) => writer(w));
      await sleep(300);
      // SIGKILL cannot be caught, so the process gets no chance to finish or hand over anything.
      // The flag is set in the same synchronous step, so no writer can run between the two.
      b.child.kill('SIGKILL');
      killed = true;
      await Promise.all(load);
      expect(isRunning(a)).toBe(true);
      expect(after.length).toBeGreaterThan(0);
      const all = [...acknowledged, ...after];
      expect((await db.selectFrom('chat_messages').select('id').where('id', 'in', all).execute()).length).toBe(all.length);
    }, 60_000);
  });
});
