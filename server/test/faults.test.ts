// What a request is answered when the database cannot serve it for now, and what it leaves behind.
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_FRIEND_EMAIL, sqliteFile } from '../src/db/index.js';
import { isDatabaseUnavailable } from '../src/db/database.js';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { localFileStore } from '../src/storage/local.js';
import type { FileStore } from '../src/storage/index.js';
import { onPostgres } from './pg.js';
import { startTestServer, type TestServer } from './support.js';

const UNAVAILABLE = '服务暂时不可用，请稍后再试';
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function server(env: Record<string, string> = {}, options: Parameters<typeof startTestServer>[2] = {}, build?: Parameters<typeof startTestServer>[1]) {
  const s = await startTestServer({ LOG_LEVEL: 'silent', ...env }, build, options);
  cleanups.push(() => s.close());
  return s;
}

async function signedIn(s: TestServer, email: string) {
  const user = await s.db.selectFrom('users').select(['id', 'money_fen']).where('email', '=', email).executeTakeFirstOrThrow();
  return { ...user, token: await issueToken(s.db, user.id) };
}

const headers = (token: string) => ({ host: 'phone.local', authorization: token });

describe('which faults are the database’s', () => {
  it.each([
    [{ code: 'SQLITE_FULL' }, true],
    [{ code: 'SQLITE_BUSY' }, true],
    [{ code: 'SQLITE_BUSY_SNAPSHOT' }, true],
    [{ code: 'SQLITE_IOERR_WRITE' }, true],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '57P03', message: 'the database system is shutting down' }, true],
    [{ code: '57014', message: 'canceling statement due to statement timeout' }, true],
    [{ code: '08006' }, true],
    [{ code: 'ECONNREFUSED' }, true],
    [{ message: 'Connection terminated unexpectedly' }, true],
    [{ message: 'timeout exceeded when trying to connect' }, true],
    // The request's or the code's own faults stay what they are.
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE' }, false],
    [{ code: 'SQLITE_ERROR', message: 'no such table: nothing' }, false],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    [{ code: '42P01', message: 'relation "nothing" does not exist' }, false],
    [new TypeError("Cannot read properties of undefined (reading 'id')"), false],
  ])('%o → %s', (error, expected) => {
    expect(isDatabaseUnavailable(error)).toBe(expected);
  });
});

describe.skipIf(onPostgres)('SQLite that cannot take a write', () => {
  it('answers 503 with Retry-After while another holds the write lock past the time limit, both envelopes, then serves again', async () => {
    const s = await server({ DB_STATEMENT_TIMEOUT_MS: '300' });
    const buyer = await signedIn(s, DEMO_EMAIL);
    const paid = await s.db.selectFrom('videos').select('id').where('price_fen', '>', 0).orderBy('id').executeTakeFirstOrThrow();
    const other = new BetterSqlite3(sqliteFile(s.settings));
    cleanups.push(() => void other.close());
    other.exec('BEGIN IMMEDIATE');

    const started = Date.now();
    const chat = await s.app.inject({ method: 'POST', url: '/api/chat_messages', headers: headers(buyer.token), payload: { content: '锁住了', type: 1, to_user_id: 2 } });
    const buy = await s.app.inject({ url: `/api/pay/videopay?${new URLSearchParams({ id: String(paid.id), lx: '1', buytype: '余额', token: buyer.token })}`, headers: { host: 'phone.local' } });
    // The account service's stand-in speaks its own form: the code in the body.
    const code = await s.app.inject({ method: 'POST', url: '/outside/account/getcode.html', headers: { host: 'phone.local' }, payload: { phone: '13800138000', type: 'forget' } });
    expect(Date.now() - started).toBeLessThan(3000);
    expect([code.statusCode, code.json()]).toEqual([503, { code: 503, message: UNAVAILABLE }]);
    expect([chat.statusCode, chat.headers['retry-after'], chat.json()]).toEqual([503, expect.stringMatching(/^\d+$/), { message: UNAVAILABLE }]);
    expect([buy.statusCode, buy.headers['retry-after'], buy.json()]).toEqual([503, expect.stringMatching(/^\d+$/), { code: 0, message: UNAVAILABLE, data: null }]);

    other.exec('ROLLBACK');
    const again = await s.app.inject({ url: `/api/pay/videopay?${new URLSearchParams({ id: String(paid.id), lx: '1', buytype: '余额', token: buyer.token })}`, headers: { host: 'phone.local' } });
    expect(again.json()).toMatchObject({ code: 1, data: { paid: 1 } });
    // Charged once: by the purchase that went through, not by the one refused.
    const after = await s.db.selectFrom('users').select('money_fen').where('id', '=', buyer.id).executeTakeFirstOrThrow();
    const price = await s.db.selectFrom('money_logs').select('money_fen').where('user_id', '=', buyer.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(after.money_fen).toBe(buyer.money_fen - price.money_fen);
  });

  it('answers 503 once the disk is full and keeps every message whole: stored with both conversation rows, or not at all', async () => {
    const s = await server();
    const sender = await signedIn(s, DEMO_EMAIL);
    const peer = await signedIn(s, DEMO_FRIEND_EMAIL);
    const { page_count } = (await sql<{ page_count: number }>`pragma page_count`.execute(s.db)).rows[0];
    // The file may not grow any more: the next write that needs a page finds the disk full.
    await sql.raw(`pragma max_page_count = ${page_count}`).execute(s.db);
    const before = (await s.db.selectFrom('chat_messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;

    const answers: Array<{ status: number; body: unknown }> = [];
    for (let i = 0; i < 400 && !answers.some((a) => a.status !== 200); i++) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/chat_messages',
        headers: headers(sender.token),
        payload: { content: `第${i}条：${'满'.repeat(480)}`, type: 1, to_user_id: peer.id },
      });
      answers.push({ status: res.statusCode, body: res.json() });
    }
    const refused = answers.at(-1)!;
    expect(refused).toEqual({ status: 503, body: { message: UNAVAILABLE } });

    const stored = Number((await s.db.selectFrom('chat_messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n) - Number(before);
    expect(stored).toBe(answers.filter((a) => a.status === 200).length);
    const latest = await s.db.selectFrom('chat_messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow();
    const rows = await s.db.selectFrom('chat_conversations').select(['user_id', 'last_message_id']).where('user_id', 'in', [sender.id, peer.id]).where('peer_id', 'in', [sender.id, peer.id]).execute();
    expect(rows.map((r) => r.last_message_id)).toEqual([latest.id, latest.id]);
    // Still up, and reading.
    expect((await s.app.inject({ url: `/api/chat_messages?to_user_id=${peer.id}`, headers: headers(sender.token) })).statusCode).toBe(200);
  });

  it('gives up on a read thread’s statement that outruns the time limit with a 503', async () => {
    const s = await server({ DB_READ_WORKERS: '1', DB_STATEMENT_TIMEOUT_MS: '200' }, {}, (app, db) =>
      app.get('/api/test/slow', async () => {
        const rows = await sql`with recursive c(x) as (select 1 union all select x + 1 from c where x < 30000000) select count(*) as n from c`.execute(db);
        return { data: rows.rows };
      }),
    );
    const started = Date.now();
    const res = await s.app.inject({ url: '/api/test/slow' });
    expect(Date.now() - started).toBeLessThan(1500);
    expect([res.statusCode, res.json()]).toEqual([503, { message: UNAVAILABLE }]);
    expect((await s.app.inject({ url: '/api/video_categories' })).statusCode).toBe(200);
  });
});

describe.runIf(onPostgres)('a PostgreSQL connection cut off in the middle of a transaction', () => {
  it('fails the transaction whole with a 503, and the next request is served on a new connection', async () => {
    const s = await server({}, {}, (app, db) =>
      app.post('/api/test/cut', async () => {
        await db.transaction().execute(async (trx) => {
          await trx.insertInto('site_settings').values({ key: 'cut-off', value: '半截', updated_at: new Date().toISOString() }).execute();
          // The database ends this very connection, as a restart or a failover does.
          await sql`select pg_terminate_backend(pg_backend_pid())`.execute(trx);
        });
        return { data: 'done' };
      }),
    );
    const res = await s.app.inject({ method: 'POST', url: '/api/test/cut' });
    expect([res.statusCode, res.json()]).toEqual([503, { message: UNAVAILABLE }]);
    expect(await s.db.selectFrom('site_settings').select('key').where('key', '=', 'cut-off').execute()).toEqual([]);
    expect((await s.app.inject({ url: '/api/video_categories' })).statusCode).toBe(200);
  });
});

describe.runIf(onPostgres)('PostgreSQL statements that outrun the time limit', () => {
  it('cancels them on the server and answers 503', async () => {
    const s = await server({ DB_STATEMENT_TIMEOUT_MS: '200' }, {}, (app, db) =>
      app.get('/api/test/slow', async () => ({ data: (await sql`select pg_sleep(3)`.execute(db)).rows })),
    );
    const started = Date.now();
    const res = await s.app.inject({ url: '/api/test/slow' });
    expect(Date.now() - started).toBeLessThan(1500);
    expect([res.statusCode, res.json()]).toEqual([503, { message: UNAVAILABLE }]);
    expect((await s.app.inject({ url: '/api/video_categories' })).statusCode).toBe(200);
  });
});

describe('readiness', () => {
  /** The data folder's store, with a switch that makes it stop answering. */
  function failingStore(root: string): FileStore & { broken: boolean } {
    const inner = localFileStore(root);
    const store = Object.create(inner) as FileStore & { broken: boolean };
    store.broken = false;
    store.stat = async (key) => {
      if (store.broken) throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9000'), { code: 'ECONNREFUSED' });
      return inner.stat(key);
    };
    return store;
  }

  it('says ready while the database and the store answer, 503 while the store does not; health only says it lives', async () => {
    const store = failingStore(`${(await import('node:os')).tmpdir()}/velinta-ready-${process.pid}`);
    const s = await server({}, { store });
    const ready = await s.app.inject({ url: '/api/ready' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { data: { database: 'ok', store: 'ok' } }]);
    store.broken = true;
    const notReady = await s.app.inject({ url: '/api/ready' });
    expect([notReady.statusCode, notReady.headers['retry-after'], notReady.json()]).toEqual([
      503,
      expect.stringMatching(/^\d+$/),
      { message: UNAVAILABLE, data: { database: 'ok', store: 'unreachable' } },
    ]);
    expect((await s.app.inject({ url: '/api/health' })).statusCode).toBe(200);
  });
});
