import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, openDatabase, readPoolOf, type Db } from '../src/db/index.js';
import { issueToken } from '../src/modules/accounts/tokens.js';
import type { ReadPool } from '../src/db/read-pool.js';
import { loadSettings } from '../src/settings.js';
import { onPostgres } from './pg.js';
import { startTestServer, tempDir } from './support.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** A database on a fresh file; quickReadMs 0 sends every plain read to a thread, however quick. */
async function open(threads: number, quickReadMs = 0): Promise<Db> {
  const dir = tempDir();
  const db = await openDatabase(loadSettings({ DATA_DIR: path.join(dir, 'data'), DB_READ_WORKERS: String(threads) }), { quickReadMs });
  cleanups.push(async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

async function notesTable(db: Db, rows = 0): Promise<void> {
  await sql`create table notes (id integer primary key, body text not null)`.execute(db);
  for (let i = 1; i <= rows; i++) await sql`insert into notes (body) values (${`note ${i}`})`.execute(db);
}

const bodyOf = async (db: Db, id: number) => (await sql<{ body: string }>`select body from notes where id = ${id}`.execute(db)).rows[0]?.body;
const countNotes = async (db: Db) => Number((await sql<{ n: number }>`select count(*) as n from notes`.execute(db)).rows[0].n);

function poolOf(db: Db): ReadPool {
  const pool = readPoolOf(db);
  if (!pool) throw new Error('no read threads');
  return pool;
}

describe('read threads', () => {
  it('answer plain reads, and a read right after a write finds it, one at a time and many at once', async () => {
    const db = await open(2);
    await notesTable(db);
    for (let i = 1; i <= 50; i++) {
      await sql`insert into notes (body) values (${`one ${i}`})`.execute(db);
      expect(await countNotes(db)).toBe(i);
    }
    const found = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => {
        const { insertId } = await sql`insert into notes (body) values (${`many ${i}`})`.execute(db);
        return bodyOf(db, Number(insertId));
      }),
    );
    expect(found).toEqual(Array.from({ length: 100 }, (_, i) => `many ${i}`));
    expect(poolOf(db).answered()).toBe(150);
    expect(poolOf(db).threads().length).toBe(2);
  });

  it('give back the same values as the main connection', async () => {
    const on = await open(1);
    const off = await open(0);
    expect(readPoolOf(off)).toBeUndefined();
    const ask = (db: Db) =>
      sql<Record<string, unknown>>`select 42 as whole, 2.5 as fraction, ${'中文 text'} as words, null as absent,
        x'00ff10' as bytes, ${Buffer.from([1, 2, 3])} as bound, 9007199254740993 as big`.execute(db);
    const [threaded, plain] = [(await ask(on)).rows, (await ask(off)).rows];
    expect(poolOf(on).answered()).toBe(1);
    expect(threaded).toEqual(plain);
    expect(Buffer.isBuffer(threaded[0].bytes)).toBe(true);
  });

  it.each([
    ['too few values', sql`select ${sql.raw('?')} as a`, /Too few parameter values/],
    ['an overflow while stepping', sql`select abs(-9223372036854775807 - 1) as a`, /integer overflow/],
  ])('report a failing read (%s) as a failure and keep answering', async (_name, query, message) => {
    const db = await open(1);
    await notesTable(db, 3);
    await expect(query.execute(db)).rejects.toThrow(message);
    expect(await bodyOf(db, 3)).toBe('note 3');
  });

  it('leave transactions on the main connection: their own writes seen inside, nobody waits outside', async () => {
    const db = await open(2);
    await notesTable(db, 1);
    await db.transaction().execute(async (trx) => {
      await sql`insert into notes (body) values ('pending')`.execute(trx);
      expect(await countNotes(trx as unknown as Db)).toBe(2);
      // Outside the transaction: a thread answers at once with what is committed (the main connection is held).
      expect(await countNotes(db)).toBe(1);
    });
    expect(await countNotes(db)).toBe(2);

    await expect(
      db.transaction().execute(async (trx) => {
        await sql`insert into notes (body) values ('undone')`.execute(trx);
        expect(await countNotes(trx as unknown as Db)).toBe(3);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await countNotes(db)).toBe(2);
  });

  it('keep a balance exact when many spend from it at once', async () => {
    const db = await open(3);
    await sql`create table wallet (id integer primary key, fen integer not null)`.execute(db);
    await sql`insert into wallet (id, fen) values (1, 1000)`.execute(db);
    const spends = await Promise.all(
      Array.from({ length: 40 }, () =>
        db.transaction().execute(async (trx) => {
          const { fen } = (await sql<{ fen: number }>`select fen from wallet where id = 1`.execute(trx)).rows[0];
          if (fen < 300) return false;
          await sql`update wallet set fen = ${fen - 300} where id = 1`.execute(trx);
          return true;
        }),
      ),
    );
    expect(spends.filter(Boolean).length).toBe(3);
    expect((await sql<{ fen: number }>`select fen from wallet where id = 1`.execute(db)).rows[0].fen).toBe(100);
  });

  it('lose no read when a thread dies, and start a new one', async () => {
    const db = await open(2);
    await notesTable(db, 200);
    await bodyOf(db, 1);
    const reads = Array.from({ length: 200 }, (_, i) => bodyOf(db, i + 1));
    await new Promise((resolve) => setImmediate(resolve));
    const [victim] = poolOf(db).threads();
    await victim.terminate();
    expect(await Promise.all(reads)).toEqual(Array.from({ length: 200 }, (_, i) => `note ${i + 1}`));

    const before = poolOf(db).answered();
    expect(await Promise.all(Array.from({ length: 20 }, (_, i) => bodyOf(db, i + 1)))).toHaveLength(20);
    expect(poolOf(db).answered()).toBeGreaterThan(before);
    expect(poolOf(db).threads()).not.toContain(victim);
  });

  it('are closed with the database', async () => {
    const dir = tempDir();
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const db = await openDatabase(loadSettings({ DATA_DIR: path.join(dir, 'data'), DB_READ_WORKERS: '3' }), { quickReadMs: 0 });
    await notesTable(db, 5);
    await Promise.all(Array.from({ length: 30 }, (_, i) => bodyOf(db, (i % 5) + 1)));
    const threads = poolOf(db).threads();
    expect(threads.length).toBe(3);
    const exited = threads.map((t) => new Promise<number>((resolve) => t.once('exit', resolve)));
    await db.destroy();
    expect(await Promise.all(exited)).toEqual([0, 0, 0]);
    expect(poolOf(db).threads()).toEqual([]);
  });

  it('keep quick reads on the main connection and send slow ones to a thread', async () => {
    // Far apart on either side of the line (a lookup by key, a count of millions), so that a loaded machine moves neither across.
    const db = await open(1, 20);
    await notesTable(db, 3);
    const slow = sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 3000000) select count(*) as c from n`;
    for (let i = 0; i < 3; i++) {
      await bodyOf(db, 1);
      await slow.execute(db);
    }
    // Both are timed in a thread the first time; from then on only the slow one goes back there.
    expect(poolOf(db).answered()).toBe(4);
  });

  // Read threads are SQLite's: on PostgreSQL the pool of connections answers the reads.
  it.skipIf(onPostgres)("answer a server's reads", async () => {
    const server = await startTestServer();
    cleanups.push(server.close);
    const res = await server.app.inject({ url: '/api/moments?type=3' });
    expect(res.statusCode).toBe(200);
    expect(poolOf(server.db).answered()).toBeGreaterThan(0);
  });
});

// Whole answers on a thread are SQLite's too.
describe.skipIf(onPostgres)('answers worked out on a read thread', () => {
  /** A server with read threads whose tasks are loaded, and one without threads on the same database file. */
  async function servers() {
    const threaded = await startTestServer({ DB_READ_WORKERS: '2' });
    cleanups.push(threaded.close);
    const plain = await startTestServer({ DATA_DIR: threaded.settings.dataDir, DB_READ_WORKERS: '0' });
    cleanups.push(plain.close);
    await threaded.app.inject({ url: '/api/moments' });
    expect(await poolOf(threaded.db).tasksReady()).toBe(true);
    const demo = await threaded.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
    const author = await threaded.db.selectFrom('moments').select('user_id').orderBy('id').executeTakeFirstOrThrow();
    // Something of the viewer's own in the answers: a like and a follow.
    const liked = await threaded.db.selectFrom('moments').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    await threaded.db.insertInto('moment_likes').values({ moment_id: liked.id, user_id: demo.id, created_at: '2026-01-01T00:00:00.000Z' }).onConflict((oc) => oc.doNothing()).execute();
    if (author.user_id !== demo.id) {
      await threaded.db.insertInto('user_follows').values({ user_id: demo.id, follow_user_id: author.user_id, created_at: '2026-01-01T00:00:00.000Z' }).onConflict((oc) => oc.doNothing()).execute();
    }
    return { threaded, plain, token: await issueToken(threaded.db, demo.id), authorId: author.user_id };
  }

  it('give the same answers, byte for byte, as the main thread, for every feed, refusals included', async () => {
    const { threaded, plain, token, authorId } = await servers();
    const asks: Array<[string, boolean]> = [
      ['/api/moments', false],
      ['/api/moments?type=1&page=2&per_page=2', true],
      ['/api/moments?type=2', true],
      ['/api/moments?type=3', true],
      ['/api/moments?type=3', false],
      [`/api/moments?type=1&city_name=${encodeURIComponent('合肥')}`, true],
      [`/api/users/${authorId}/moments?page=1&per_page=3`, true],
      ['/api/moments?type=2', false],
      ['/api/users/99999999/moments', false],
      ['/api/moments?page=200', false],
    ];
    // Pages after a cursor, on both servers' own first pages (the same database file).
    for (const first of ['/api/moments?type=3&per_page=2', `/api/users/${authorId}/moments?per_page=2`]) {
      const cursor = (await plain.app.inject({ url: first })).json().meta.next_cursor;
      asks.push([`${first}&page=2&cursor=${cursor}`, true], [`${first}&page=2&cursor=bad${cursor}`, false]);
    }
    const before = poolOf(threaded.db).tasksAnswered();
    for (const [url, signedIn] of asks) {
      const headers = { host: 'phone.local:8080', ...(signedIn ? { authorization: token } : {}) };
      const [a, b] = await Promise.all([threaded.app.inject({ url, headers }), plain.app.inject({ url, headers })]);
      expect({ url, status: a.statusCode, type: a.headers['content-type'], body: a.body }).toEqual({
        url,
        status: b.statusCode,
        type: b.headers['content-type'],
        body: b.body,
      });
    }
    expect(poolOf(threaded.db).tasksAnswered() - before).toBe(asks.length);
    // What the comparison stands on: likes, follows and refusals are in there.
    const liked = await threaded.app.inject({ url: '/api/moments', headers: { authorization: token } });
    expect(liked.json().data.some((m: { like: number }) => m.like === 1)).toBe(true);
    expect((await threaded.app.inject({ url: '/api/users/99999999/moments' })).json().message).toBe('用户不存在');
  });

  it('answer what was just written, and lose no answer when a thread ends under way', async () => {
    const { threaded, token } = await servers();
    const posted = await threaded.app.inject({ method: 'POST', url: '/api/moments', headers: { authorization: token }, payload: { content: '刚发的' } });
    expect(posted.statusCode).toBe(200);
    expect((await threaded.app.inject({ url: '/api/moments' })).json().data[0].content).toBe('刚发的');

    const asks = Array.from({ length: 60 }, (_, i) => threaded.app.inject({ url: `/api/moments?type=${i % 4 === 2 ? 1 : i % 4}&page=${(i % 3) + 1}&per_page=2` }));
    await new Promise((resolve) => setImmediate(resolve));
    for (const thread of poolOf(threaded.db).threads()) await thread.terminate();
    const answers = await Promise.all(asks);
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    expect(answers.every((a) => a.json().data.length === 2)).toBe(true);
  });

  it('stay on the main thread when the tasks cannot be loaded in a thread', async () => {
    const dir = tempDir();
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    let failed = (_reason: string) => {};
    const told = new Promise<string>((resolve) => (failed = resolve));
    const db = await openDatabase(loadSettings({ DATA_DIR: path.join(dir, 'data'), DB_READ_WORKERS: '1' }), {
      quickReadMs: 0,
      readTasks: new URL('./no-such-tasks.js', import.meta.url).href,
      onReadTasksFailed: (reason) => failed(reason),
    });
    cleanups.push(() => db.destroy());
    await notesTable(db, 1);
    expect(await poolOf(db).tasksReady()).toBe(false);
    expect(await told).toMatch(/no-such-tasks/);
    expect(poolOf(db).runTask('momentFeed', {}, Date.now())).toBeNull();
    expect(await bodyOf(db, 1)).toBe('note 1');
  });
});
