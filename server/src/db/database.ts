import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { DEFAULT_DB_POOL_SIZE, DEFAULT_DB_STATEMENT_TIMEOUT_MS, type Settings } from '../settings.js';
import type { ReadPool } from './read-pool.js';
import type { Database } from './schema.js';
import { sqliteReadThreadsDialect } from './sqlite-reads.js';

export type DialectName = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;

export const SQLITE_FILE_NAME = 'velinta.sqlite';

// Migrations need to know the dialect (identity columns differ); everything else stays portable through Kysely.
const dialects = new WeakMap<Kysely<any>, DialectName>();

export function dialectOf(db: Kysely<any>): DialectName {
  return dialects.get(db) ?? 'sqlite';
}

export function sqliteFile(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, SQLITE_FILE_NAME);
}

/**
 * Kysely prepares every query afresh; the server runs the same few statements over and over, so keep the
 * prepared ones (bounded, least recently used out first). A statement is handed out again only when it is idle:
 * one still being iterated (a streamed query, or anybody's `.iterate()` left open) cannot run a second time
 * meanwhile, so that caller gets a fresh statement of its own.
 */
export function cacheStatements(sqlite: BetterSqlite3.Database, max = 500): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const cache = new Map<string, BetterSqlite3.Statement>();
  sqlite.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (statement?.busy) return prepare(source);
    if (statement) {
      cache.delete(source);
    } else {
      statement = prepare(source);
      if (cache.size >= max) cache.delete(cache.keys().next().value!);
    }
    cache.set(source, statement);
    return statement;
  }) as typeof sqlite.prepare;
}

const readPools = new WeakMap<Kysely<any>, () => ReadPool | undefined>();

/** The read threads of a SQLite database opened with some; undefined without (or before its first query). */
export function readPoolOf(db: Kysely<any>): ReadPool | undefined {
  return readPools.get(db)?.();
}

export interface OpenOptions {
  /** Keep prepared SQLite statements for reuse (on unless a measurement compares without). */
  statementCache?: boolean;
  /** Reads quicker than this many milliseconds on average stay on the main connection (0 = none do). */
  quickReadMs?: number;
  /** The module of whole answers the read threads may work out (a file: URL); the server's own unless given, none with false. */
  readTasks?: string | false;
  /** Told when the read threads cannot load the read tasks; a process warning unless given. */
  onReadTasksFailed?: (reason: string) => void;
}

// The server's read tasks, beside this folder: TypeScript when running from src/, JavaScript from dist/.
const SERVER_READ_TASKS = new URL(`../read-tasks${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url).href;

/** A Kysely database over an open SQLite connection. */
export function sqliteDb(sqlite: BetterSqlite3.Database): Db {
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  dialects.set(db, 'sqlite');
  return db;
}

/**
 * The configured database; the PostgreSQL driver is loaded only when DATABASE_URL names PostgreSQL.
 * Without `dbReadWorkers` every SQLite statement runs on the one connection.
 */
export async function openDatabase(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'> & Partial<Pick<Settings, 'dbReadWorkers' | 'dbPoolSize' | 'dbStatementTimeoutMs'>>,
  options: OpenOptions = {},
): Promise<Db> {
  const timeoutMs = settings.dbStatementTimeoutMs ?? DEFAULT_DB_STATEMENT_TIMEOUT_MS;
  if (settings.databaseUrl) {
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: settings.dbPoolSize ?? DEFAULT_DB_POOL_SIZE,
      // Every statement, and every transaction left waiting, is bounded on the server; the short queries of the
      // API gain nothing from JIT compilation and lose its start-up time.
      statement_timeout: timeoutMs,
      idle_in_transaction_session_timeout: timeoutMs,
      options: '-c jit=off',
      // A database that does not answer at all (a network gone quiet) is bounded here, and waiting for a free
      // connection too: requests fail fast instead of queueing for as long as the outage lasts.
      query_timeout: timeoutMs + 1000,
      connectionTimeoutMillis: timeoutMs,
      keepAlive: true,
    });
    // A connection the database ends (a restart, a failover, an administrator) reports an 'error' on its client,
    // idle or checked out; without a listener that report ends the process. The query under way fails on its
    // own, and the pool drops the broken client and opens a new one on the next query.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    dialects.set(db, 'postgres');
    return db;
  }

  fs.mkdirSync(settings.dataDir, { recursive: true });
  const file = sqliteFile(settings);
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL'); // durable enough with WAL, much faster than FULL
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${timeoutMs}`);
  if (options.statementCache !== false) cacheStatements(sqlite);
  const threads = settings.dbReadWorkers ?? 0;
  // Read threads need the file and WAL: an in-memory database has neither.
  if (threads > 0 && !sqlite.memory && sqlite.pragma('journal_mode', { simple: true }) === 'wal') {
    const tasks = options.readTasks === false ? undefined : (options.readTasks ?? SERVER_READ_TASKS);
    const { dialect, pool } = sqliteReadThreadsDialect(sqlite, file, threads, options.quickReadMs, {
      tasks,
      timeoutMs,
      onTasksFailed:
        options.onReadTasksFailed ??
        ((reason) => process.emitWarning(`read threads cannot work out answers, they stay on the main thread: ${reason.split('\n')[0]}`)),
    });
    const db = new Kysely<Database>({ dialect });
    dialects.set(db, 'sqlite');
    readPools.set(db, pool);
    return db;
  }
  return sqliteDb(sqlite);
}

/** SQLite result codes (extended ones start with these) of faults that are the database's, not the request's. */
const SQLITE_UNAVAILABLE = ['SQLITE_FULL', 'SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_IOERR', 'SQLITE_CANTOPEN', 'SQLITE_NOMEM', 'SQLITE_PROTOCOL', 'SQLITE_INTERRUPT'];
/** PostgreSQL states: connection exceptions (08…), resources (53…), the statement timeout and shut-downs (57…). */
const POSTGRES_UNAVAILABLE = /^(08|53|57P0[1-4]$|57014$|58)/;
/** What the operating system or the pg driver says of a connection that is gone or cannot be made. */
const CONNECTION_CODES = ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ENOTFOUND'];
const CONNECTION_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error and is not queryable|Client was closed and is not queryable|Cannot use a pool after calling end on the pool|the database statement took longer than)/;

/**
 * Whether an error means the database cannot serve right now (gone, restarting, full, locked, too slow) rather
 * than that the request or the code is wrong: such a request is answered 503, to be tried again.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_')) return SQLITE_UNAVAILABLE.some((c) => code === c || code.startsWith(`${c}_`));
    if (/^[0-9A-Z]{5}$/.test(code) && POSTGRES_UNAVAILABLE.test(code)) return true;
    if (CONNECTION_CODES.includes(code)) return true;
  }
  return typeof message === 'string' && CONNECTION_MESSAGES.test(message);
}
