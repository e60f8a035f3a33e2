// Two server processes on one PostgreSQL database and one bucket, as a deployment behind a proxy runs them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_FRIEND_EMAIL, openDatabase, type Db } from '../src/db/index.js';
import { loadSettings } from '../src/settings.js';
import { freshDatabase, onPostgres, type FreshDatabase } from './pg.js';
import { startProcess, stopProcess, type Running } from './processes.js';
import { startTestBucket, type TestBucket } from './s3.js';
import { openStream } from './streams.js';
import { multipartBody, tempDir, TINY_PNG } from './support.js';

const PASSWORD = 'velinta123';

describe.skipIf(!onPostgres)('two server processes on one database and one bucket', () => {
  let database: FreshDatabase;
  let bucket: TestBucket;
  let db: Db;
  let a: Running;
  let b: Running;
  const dirs: string[] = [];

  beforeAll(async () => {
    database = await freshDatabase();
    bucket = await startTestBucket();
    const env = (name: string) => {
      const dir = tempDir(`velinta-${name}-`);
      dirs.push(dir);
      // One key signs the payment page's form on both, as every server of a deployment must share it.
      return { ...database.env, ...bucket.env, DATA_DIR: path.join(dir, 'data'), APP_DIR: path.join(dir, 'app'), PAY_FORM_KEY: 'cluster-pay-form-key' };
    };
    // Started at the same moment: one migrates and seeds, the other waits for it.
    [a, b] = await Promise.all([startProcess(env('a')), startProcess(env('b'))]);
    db = await openDatabase(loadSettings({ ...database.env }));
  }, 90_000);

  afterAll(async () => {
    await Promise.all([stopProcess(a), stopProcess(b)]);
    await db?.destroy();
    await bucket?.close();
    await database?.drop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  const json = async (res: Response | Promise<Response>): Promise<any> => (await res).json();
  const tokenOn = async (server: Running) => (await json(login(server, DEMO_EMAIL, PASSWORD))).data.token as string;
  const login = (server: Running, email: string, password: string) =>
    fetch(`${server.origin}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });

  it('recognises on B a user who signed in on A', async () => {
    const token = await tokenOn(a);
    const me = await fetch(`${b.origin}/api/user`, { headers: { authorization: token } });
    expect(me.status).toBe(200);
    expect((await json(me)).data.email).toBe(DEMO_EMAIL);
  });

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
      expect(Date.now() - started).toBeLessThan(1000);
      expect(stream.events[0]).toEqual({ event: 'message', data: expect.objectContaining({ key, content: '从A发到B', to_user_id: peer.id }) });
    } finally {
      stream.close();
    }
  });

  it('serves from B a picture uploaded through A', async () => {
    const token = await tokenOn(b);
    const { payload, headers } = multipartBody([{ field: 'file', filename: 'x.png', type: 'image/png', content: TINY_PNG }]);
    const uploaded = await fetch(`${a.origin}/api/moment_file_upload`, { method: 'POST', headers: { ...headers, authorization: token }, body: payload });
    expect(uploaded.status).toBe(200);
    const { path: stored } = (await json(uploaded)).data;
    const [fromA, fromB] = await Promise.all([a, b].map(async (s) => fetch(`${s.origin}${stored}`)));
    expect([fromA.status, fromB.status]).toEqual([200, 200]);
    // The same rendition from both.
    expect(Buffer.from(await fromB.arrayBuffer()).equals(Buffer.from(await fromA.arrayBuffer()))).toBe(true);
  });

  it('never overdraws a balance with 50 purchases at once split over both', async () => {
    const buyer = await db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
    await db.updateTable('users').set({ money_fen: 1000 }).where('id', '=', buyer.id).execute();
    // The ledger rows these purchases write: after the seed's opening row.
    const since = (await db.selectFrom('money_logs').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id ?? 0;
    const paid = await db.selectFrom('videos').select('id').where('price_fen', '=', 300).orderBy('id').execute();
    expect(paid.length).toBeGreaterThanOrEqual(4);
    const token = await tokenOn(a);

    const answers = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        // lx 1: the whole work
        const query = new URLSearchParams({ id: String(paid[i % paid.length].id), lx: '1', buytype: '余额', token });
        return json(fetch(`${(i % 2 ? b : a).origin}/api/pay/videopay?${query}`));
      }),
    );
    const charged = answers.filter((r) => r.code === 1 && r.data?.paid === 1);
    expect(charged).toHaveLength(3); // 10.00 buys three at 3.00
    const after = await db.selectFrom('users').select('money_fen').where('id', '=', buyer.id).executeTakeFirstOrThrow();
    expect(after.money_fen).toBe(100);
    const ledger = await db.selectFrom('money_logs').select(['before_fen', 'after_fen']).where('user_id', '=', buyer.id).where('id', '>', since).orderBy('id').execute();
    expect(ledger.map((l) => l.before_fen - l.after_fen)).toEqual([300, 300, 300]);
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
    const orderPath = new URL(order.data as string).pathname;

    // The page comes from one server; its form is confirmed on both.
    const page = await (await fetch(`${a.origin}${orderPath}`)).text();
    const form = new URLSearchParams({ form_token: /name="form_token" value="([^"]+)"/.exec(page)?.[1] ?? '' });
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => fetch(`${(i % 2 ? b : a).origin}${orderPath}/confirm`, { method: 'POST', body: form })));
    expect(answers.every((r) => r.status === 200)).toBe(true);
    const granted = await db.selectFrom('purchases').select('paid_by').where('user_id', '=', buyer.id).where('video_id', '=', item.id).execute();
    expect(granted).toEqual([{ paid_by: 'online' }]);
    expect(await db.selectFrom('money_logs').select('id').where('user_id', '=', buyer.id).execute()).toEqual([]);
  });
});
