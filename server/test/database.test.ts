import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { Migrator, sql } from 'kysely';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_EMAIL, dialectOf, migrateToLatest, openDatabase, prepareDatabase, seedDemo, sqliteFile, type Db } from '../src/db/index.js';
import { cacheStatements } from '../src/db/database.js';
import { allMigrations } from '../src/db/migrations/index.js';
import { hashPassword, verifyPassword } from '../src/modules/accounts/password.js';
import { loadSettings } from '../src/settings.js';
import { freshDatabase, onPostgres } from './pg.js';
import { tempDir } from './support.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function freshSettings(env: Record<string, string> = {}) {
  const dir = tempDir();
  const database = await freshDatabase();
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }), database.drop);
  return loadSettings({ DATA_DIR: path.join(dir, 'data'), ...database.env, ...env });
}

async function open(settings: Awaited<ReturnType<typeof freshSettings>>): Promise<Db> {
  const db = await openDatabase(settings);
  cleanups.push(() => db.destroy());
  return db;
}

async function counts(db: Db) {
  const count = async (table: 'users' | 'video_categories' | 'videos') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  return { users: await count('users'), categories: await count('video_categories'), videos: await count('videos') };
}

describe('migrations', () => {
  it('create the schema once and do nothing the second time', async () => {
    const db = await open(await freshSettings());
    const first = await migrateToLatest(db);
    expect(first.map((r) => [r.migrationName, r.status])).toEqual([
      ['0001_initial', 'Success'],
      ['0002_accounts', 'Success'],
      ['0003_catalogue', 'Success'],
      ['0004_community', 'Success'],
      ['0005_money_and_sessions', 'Success'],
      ['0006_media_and_feeds', 'Success'],
      ['0007_membership_and_wallet', 'Success'],
      ['0008_messages', 'Success'],
      ['0010_promotion_and_withdrawals', 'Success'],
      ['0017_operators', 'Success'],
      ['0018_still_jobs', 'Success'],
      ['0019_sign_in_devices', 'Success'],
      ['0020_upload_allowance', 'Success'],
      ['0021_moment_file_paths', 'Success'],
      ['0022_video_jobs', 'Success'],
      ['0023_moment_author_status', 'Success'],
      ['0024_picture_renditions', 'Success'],
      ['0025_search', 'Success'],
      ['0026_push_subscriptions', 'Success'],
      ['0027_notices', 'Success'],
      ['0028_reports_and_blocks', 'Success'],
    ]);
    expect(await migrateToLatest(db)).toEqual([]);
    const tables = (await db.introspection.getTables()).map((t) => t.name);
    expect(tables).toEqual(expect.arrayContaining(['users', 'auth_tokens', 'video_categories', 'videos']));
  });

  it('give balances and points held before the ledgers an opening row, so that each ledger adds up', async () => {
    const db = await open(await freshSettings());
    const migrator = new Migrator({ db, provider: { getMigrations: async () => allMigrations(dialectOf(db)) } });
    expect((await migrator.migrateTo('0004_community')).error).toBeUndefined();
    const now = new Date().toISOString();
    const add = (email: string, money_fen: number, points: number) =>
      db.insertInto('users').values({ email, password_hash: 'x', nickname: email, money_fen, points, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
    const spent = await add('spent@velinta.test', 8500, 0); // 88.00 at first, then 3.00 spent with a ledger row
    await db.insertInto('money_logs').values({ user_id: spent.id, before_fen: 8800, money_fen: 300, after_fen: 8500, memo: '购买', created_at: now }).execute();
    const plain = await add('plain@velinta.test', 1234, 50);
    const empty = await add('empty@velinta.test', 0, 0);
    await migrateToLatest(db);

    const money = await db.selectFrom('money_logs').select(['user_id', 'before_fen', 'money_fen', 'after_fen', 'memo']).orderBy('id').execute();
    expect(money.filter((r) => r.memo === '账户期初余额')).toEqual([
      { user_id: spent.id, before_fen: 0, money_fen: 8800, after_fen: 8800, memo: '账户期初余额' },
      { user_id: plain.id, before_fen: 0, money_fen: 1234, after_fen: 1234, memo: '账户期初余额' },
    ]);
    const points = await db.selectFrom('points_logs').select(['user_id', 'points']).execute();
    expect(points).toEqual([{ user_id: plain.id, points: 50 }]);
    expect(money.some((r) => r.user_id === empty.id)).toBe(false);
  });

  it('keep the data when the server starts again on the same file', async () => {
    const settings = await freshSettings();
    const first = await prepareDatabase(settings);
    await first.db.updateTable('users').set({ nickname: '改过的名字' }).execute();
    await first.db.destroy();

    const again = await prepareDatabase(settings);
    cleanups.push(() => again.db.destroy());
    expect(again.seeded).toBe(false);
    const user = await again.db.selectFrom('users').select('nickname').executeTakeFirstOrThrow();
    expect(user.nickname).toBe('改过的名字');
    expect(fs.existsSync(sqliteFile(settings))).toBe(!onPostgres);
  });

  it('carry users, tokens and their references through the accounts migration', async () => {
    const db = await open(await freshSettings());
    const migrator = new Migrator({ db, provider: { getMigrations: async () => allMigrations(dialectOf(db)) } });
    expect((await migrator.migrateTo('0001_initial')).error).toBeUndefined();
    const now = '2025-01-01T00:00:00.000Z';
    const base = { password_hash: 'h', created_at: now, updated_at: now };
    await db.insertInto('users').values({ ...base, email: 'a@x.cn', nickname: 'A', money_fen: 500 } as never).execute();
    await db.insertInto('users').values({ ...base, email: 'b@x.cn', nickname: 'B', inviter_id: 1 } as never).execute();
    await db.insertInto('auth_tokens').values({ token_hash: 't', user_id: 2, created_at: now, last_used_at: now }).execute();

    await migrateToLatest(db);
    const users = await db.selectFrom('users').select(['id', 'email', 'nickname', 'money_fen', 'inviter_id', 'wechat_openid']).orderBy('id').execute();
    expect(users).toEqual([
      { id: 1, email: 'a@x.cn', nickname: 'A', money_fen: 500, inviter_id: null, wechat_openid: null },
      { id: 2, email: 'b@x.cn', nickname: 'B', money_fen: 0, inviter_id: 1, wechat_openid: null },
    ]);
    // Still enforced after the rebuild: references, cascades, checks, uniqueness; e-mail may now be missing.
    await expect(db.insertInto('auth_tokens').values({ token_hash: 'u', user_id: 99, created_at: now, last_used_at: now }).execute()).rejects.toThrow(/foreign key/i);
    await expect(db.updateTable('users').set({ money_fen: -1 }).where('id', '=', 1).execute()).rejects.toThrow(/check/i);
    await expect(db.insertInto('users').values({ ...base, email: 'a@x.cn', nickname: 'dup' }).execute()).rejects.toThrow(/unique/i);
    await db.insertInto('users').values({ ...base, email: null, nickname: 'C', mobile: '13500000000' }).execute();
    await db.insertInto('users').values({ ...base, email: null, nickname: 'D' }).execute();
    await expect(db.insertInto('users').values({ ...base, email: null, nickname: 'E', mobile: '13500000000' }).execute()).rejects.toThrow(/unique/i);
    await db.deleteFrom('users').where('id', '=', 1).execute();
    expect((await db.selectFrom('users').select('inviter_id').where('id', '=', 2).executeTakeFirstOrThrow()).inviter_id).toBeNull();
    await db.deleteFrom('users').where('id', '=', 2).execute();
    expect(await db.selectFrom('auth_tokens').selectAll().execute()).toEqual([]);
    if (!onPostgres) {
      const fk = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db);
      expect(fk.rows[0].foreign_keys).toBe(1);
    }
  });

  it('close all but the newest of duplicate open orders, so that only one of them can be paid', async () => {
    const db = await open(await freshSettings());
    const migrator = new Migrator({ db, provider: { getMigrations: async () => allMigrations(dialectOf(db)) } });
    expect((await migrator.migrateTo('0004_community')).error).toBeUndefined();
    const now = '2025-01-01T00:00:00.000Z';
    await db.insertInto('users').values({ email: 'a@x.cn', password_hash: 'h', nickname: 'A', created_at: now, updated_at: now }).execute();
    await db.insertInto('video_categories').values({ name: '书', created_at: now }).execute();
    await db.insertInto('videos').values({ category_id: 1, title: '书', created_at: now, updated_at: now }).execute();
    const order = (id: string, at: string, episode = 0, status = 'pending') =>
      ({ id, user_id: 1, video_id: 1, episode_id: episode, amount_fen: 100, title: '书', status, created_at: at });
    await db
      .insertInto('pay_orders')
      .values([
        order('old', '2025-01-01T00:00:00.000Z'),
        order('newest', '2025-01-03T00:00:00.000Z'),
        order('middle', '2025-01-02T00:00:00.000Z'),
        order('paid', '2025-01-04T00:00:00.000Z', 0, 'paid'),
        order('chapter', '2025-01-01T00:00:00.000Z', 5),
      ])
      .execute();

    await migrateToLatest(db);
    const rows = await db.selectFrom('pay_orders').select(['id', 'status']).orderBy('id').execute();
    expect(rows).toEqual([
      { id: 'chapter', status: 'pending' },
      { id: 'middle', status: 'closed' },
      { id: 'newest', status: 'pending' },
      { id: 'old', status: 'closed' },
      { id: 'paid', status: 'paid' },
    ]);
    await expect(db.insertInto('pay_orders').values(order('again', now)).execute()).rejects.toThrow(/unique/i);
  });

  it.skipIf(onPostgres)('turn on WAL and foreign keys', async () => {
    const db = await open(await freshSettings());
    await migrateToLatest(db);
    const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
    expect(mode.rows[0].journal_mode).toBe('wal');
    await expect(
      db.insertInto('auth_tokens').values({ token_hash: 'h', user_id: 424242, created_at: 'x', last_used_at: 'x' }).execute(),
    ).rejects.toThrow(/foreign key/i);
  });

  it('refuse a negative balance', async () => {
    const db = await open(await freshSettings());
    await migrateToLatest(db);
    await seedDemo(db, { demoPassword: 'x' });
    await expect(db.updateTable('users').set({ money_fen: -1 }).execute()).rejects.toThrow(/check/i);
  });
});

describe('demo seed', () => {
  it('fills an empty database once', async () => {
    const db = await open(await freshSettings());
    await migrateToLatest(db);
    expect(await seedDemo(db, { demoPassword: 'velinta123' })).toBe(true);
    const after = await counts(db);
    expect(after).toEqual({ users: 8, categories: 16, videos: 54 }); // 5 categories with 11 rows; 2 accounts and 6 community people
    expect(await seedDemo(db, { demoPassword: 'velinta123' })).toBe(false);
    expect(await counts(db)).toEqual(after);
  });

  it('adds the community once to a demo database seeded before it existed', async () => {
    const settings = await freshSettings();
    const db = await open(settings);
    await migrateToLatest(db);
    await seedDemo(db, { demoPassword: 'velinta123', dataDir: settings.dataDir });
    const community = async () => ({
      users: (await db.selectFrom('users').select('id').execute()).length,
      moments: (await db.selectFrom('moments').select('id').execute()).length,
      follows: (await db.selectFrom('user_follows').select('user_id').execute()).length,
    });
    const full = await community();
    expect(full.moments).toBeGreaterThan(0);
    // What an earlier seed left: the two accounts and the catalogue, no community.
    await db.deleteFrom('moments').execute();
    await db.deleteFrom('user_follows').execute();
    await db.deleteFrom('users').where('email', 'not in', [DEMO_EMAIL, 'lin@velinta.test']).execute();
    expect(await seedDemo(db, { demoPassword: 'velinta123', dataDir: settings.dataDir })).toBe(true);
    expect(await community()).toEqual(full);
    expect(await seedDemo(db, { demoPassword: 'velinta123', dataDir: settings.dataDir })).toBe(false);
    expect(await community()).toEqual(full);
    expect(fs.existsSync(path.join(settings.dataDir, 'uploads', 'demo', 'moments', 'm02-9.svg'))).toBe(true);
  });

  it.skipIf(!onPostgres)('migrates and seeds once when several servers start on one database at the same moment', async () => {
    const settings = await freshSettings();
    const started = await Promise.all(Array.from({ length: 4 }, () => prepareDatabase(settings)));
    for (const { db } of started) cleanups.push(() => db.destroy());
    expect(started.filter((s) => s.seeded)).toHaveLength(1);
    expect(await counts(started[0].db)).toEqual({ users: 8, categories: 16, videos: 54 });
    const ran = await started[3].db.selectFrom('kysely_migration' as never).select('name' as never).execute();
    expect(ran).toHaveLength(Object.keys(allMigrations('postgres')).length);
  });

  it('leaves a database with its own content alone', async () => {
    const db = await open(await freshSettings());
    await migrateToLatest(db);
    await db.insertInto('video_categories').values({ name: '自己的', created_at: 'now' }).execute();
    expect(await seedDemo(db, { demoPassword: 'x' })).toBe(false);
    expect(await counts(db)).toEqual({ users: 0, categories: 1, videos: 0 });
  });

  it('stays out of the way when DEMO_MODE is off', async () => {
    const { db, seeded } = await prepareDatabase(await freshSettings({ DEMO_MODE: 'off' }));
    cleanups.push(() => db.destroy());
    expect(seeded).toBe(false);
    expect(await counts(db)).toEqual({ users: 0, categories: 0, videos: 0 });
  });

  it('stores the demo password as an scrypt hash of DEMO_PASSWORD', async () => {
    const { db } = await prepareDatabase(await freshSettings({ DEMO_PASSWORD: 'another-demo-pass' }));
    cleanups.push(() => db.destroy());
    const user = await db.selectFrom('users').select('password_hash').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain('another-demo-pass');
    expect(await verifyPassword('another-demo-pass', user.password_hash)).toBe(true);
    expect(await verifyPassword('velinta123', user.password_hash)).toBe(false);
  });
});

describe('password hashes', () => {
  it('salt every hash and verify only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('同一个密码'), hashPassword('同一个密码')]);
    expect(a).not.toBe(b);
    expect(await verifyPassword('同一个密码', a)).toBe(true);
    expect(await verifyPassword('同一个密码', b)).toBe(true);
    expect(await verifyPassword('同一个密码 ', a)).toBe(false);
  });

  it.each(['', 'plain', 'scrypt$1$2$3$salt', 'bcrypt$16384$8$1$c2FsdA$aGFzaA', 'scrypt$x$8$1$c2FsdA$aGFzaA', 'scrypt$16384$8$1$c2FsdA$'])(
    'treat the malformed stored value %j as a mismatch',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});

describe('the statement cache', () => {
  it('gives a statement that is still being iterated to nobody else, and reuses it once it is idle', () => {
    const sqlite = new BetterSqlite3(':memory:');
    cleanups.push(() => void sqlite.close());
    cacheStatements(sqlite);
    sqlite.exec('create table t (n integer); insert into t values (1), (2), (3)');
    const source = 'select n from t order by n';
    const seen: Array<[number, number]> = [];
    for (const row of sqlite.prepare(source).iterate() as IterableIterator<{ n: number }>) {
      // The same text again while the first statement is busy: without a fresh statement this throws.
      seen.push([row.n, sqlite.prepare(source).all().length]);
    }
    expect(seen).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(sqlite.prepare(source)).toBe(sqlite.prepare(source));
  });
});

describe('the PostgreSQL driver', () => {
  afterEach(() => {
    vi.doUnmock('pg');
    vi.resetModules();
  });

  it('is loaded only when DATABASE_URL names PostgreSQL', async () => {
    const loaded = vi.fn();
    vi.doMock('pg', () => {
      loaded();
      return { default: { Pool: class { on() {} } } };
    });
    vi.resetModules();
    const fresh = await import('../src/db/database.js');

    const dataDir = tempDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const sqlite = await fresh.openDatabase({ dataDir, databaseUrl: '' });
    await sqlite.destroy();
    expect(loaded).not.toHaveBeenCalled();

    const postgres = await fresh.openDatabase({ dataDir, databaseUrl: 'postgres://velinta@127.0.0.1:1/velinta' });
    expect(fresh.dialectOf(postgres)).toBe('postgres');
    expect(loaded).toHaveBeenCalledTimes(1);
    await postgres.destroy();
  });
});

describe.runIf(onPostgres)('a PostgreSQL pool', () => {
  it('lives on when the server ends its idle connections, and answers the next query', async () => {
    const database = await freshDatabase();
    const db = await openDatabase({ dataDir: tempDir(), databaseUrl: database.env.DATABASE_URL! });
    try {
      await sql`select 1`.execute(db);
      const name = new URL(database.env.DATABASE_URL!).pathname.slice(1);
      // What a restart or an administrator does to the pool's idle connection.
      const admin = await openDatabase({ dataDir: tempDir(), databaseUrl: process.env.DATABASE_URL! });
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = ${name}`.execute(admin);
      await admin.destroy();
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows).toEqual([{ one: 1 }]);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
});
