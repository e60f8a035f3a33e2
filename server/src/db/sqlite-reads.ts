import { performance } from 'node:perf_hooks';
import type BetterSqlite3 from 'better-sqlite3';
import {
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { ReadPool, type ReadPoolOptions, type Rows } from './read-pool.js';

/**
 * Reads that take longer than this on average go to the read threads; quicker ones stay on the main connection,
 * where they cost less than the trip to a thread and never wait in a thread's queue behind a slow one.
 */
export const THREAD_READ_MS = 0.15;

// Statements that ask about the connection itself give another answer on another connection.
const CONNECTION_STATE = /\b(last_insert_rowid|changes|total_changes)\s*\(|\btemp\./i;
const KNOWN_STATEMENTS = 2000;

interface Timing {
  ms: number;
}

/**
 * Kysely's SQLite driver with the plain reads taken off the main connection: a SELECT outside a transaction (and
 * before any write on the same borrowed connection) runs on one of the read threads; everything else — every
 * write, everything between BEGIN and COMMIT, every PRAGMA — runs on the main connection exactly as before, one
 * statement at a time. With WAL a read that starts after a COMMIT has returned sees that commit, whichever
 * connection of this process it runs on, so a request that writes and then reads finds what it wrote.
 */
class ReadThreadsDriver implements Driver {
  readonly #inner: SqliteDriver;
  readonly #sqlite: BetterSqlite3.Database;
  readonly pool: ReadPool;
  readonly #kinds = new Map<string, boolean>();
  readonly #timings = new Map<string, Timing>();
  readonly #quickMs: number;

  constructor(sqlite: BetterSqlite3.Database, file: string, size: number, quickMs: number, tasks: ThreadTasks) {
    this.#sqlite = sqlite;
    this.#quickMs = quickMs;
    this.#inner = new SqliteDriver({ database: sqlite });
    this.pool = new ReadPool({
      file,
      size,
      fallback: (sql, params) => this.#onMain(sql, params),
      onTimed: (sql, ms) => this.#timed(sql, ms),
      ...tasks,
    });
  }

  init(): Promise<void> {
    return this.#inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this, this.#inner);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await this.#inner.beginTransaction(await (connection as RoutedConnection).pin());
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.#inner.commitTransaction(await (connection as RoutedConnection).pin());
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.#inner.rollbackTransaction(await (connection as RoutedConnection).pin());
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.#inner.savepoint(await (connection as RoutedConnection).pin(), name, compile);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.#inner.rollbackToSavepoint(await (connection as RoutedConnection).pin(), name, compile);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.#inner.releaseSavepoint(await (connection as RoutedConnection).pin(), name, compile);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await (connection as RoutedConnection).release();
  }

  async destroy(): Promise<void> {
    await this.pool.close();
    await this.#inner.destroy();
  }

  /** Whether a statement only reads the database, asks nothing of the connection and so may run anywhere. */
  isPlainRead(sql: string): boolean {
    let plain = this.#kinds.get(sql);
    if (plain === undefined) {
      plain = false;
      if (/^\s*(select|with)\b/i.test(sql) && !CONNECTION_STATE.test(sql)) {
        try {
          const statement = this.#sqlite.prepare(sql);
          plain = statement.reader && statement.readonly;
        } catch {
          // Left to the main connection, which reports the fault as it always has.
        }
      }
      if (this.#kinds.size >= KNOWN_STATEMENTS) this.#kinds.clear();
      this.#kinds.set(sql, plain);
    }
    return plain;
  }

  /** Quick reads stay on the main connection; slow ones and ones not yet timed go to a thread. */
  isQuick(sql: string): boolean {
    const t = this.#timings.get(sql);
    return t !== undefined && t.ms < this.#quickMs;
  }

  #timed(sql: string, ms: number): void {
    const t = this.#timings.get(sql);
    if (t) {
      t.ms = t.ms * 0.8 + ms * 0.2;
    } else {
      if (this.#timings.size >= KNOWN_STATEMENTS) this.#timings.clear();
      this.#timings.set(sql, { ms });
    }
  }

  async runOnMain(connection: DatabaseConnection, query: CompiledQuery): Promise<QueryResult<unknown>> {
    const started = performance.now();
    const result = await connection.executeQuery(query);
    if (this.#kinds.get(query.sql)) this.#timed(query.sql, performance.now() - started);
    return result;
  }

  // A read run on the main connection for the pool: it takes its turn there like any other statement.
  async #onMain(sql: string, params: readonly unknown[]): Promise<Rows> {
    const connection = await this.#inner.acquireConnection();
    try {
      return (await connection.executeQuery({ sql, parameters: params } as CompiledQuery)).rows;
    } finally {
      await this.#inner.releaseConnection();
    }
  }
}

/**
 * What Kysely borrows for a query (or for a `connection()` block or a transaction). It holds the main connection
 * only from its first statement that must run there (or from BEGIN) until it is given back, so a block that
 * starts writing keeps the main connection to itself, as before.
 */
class RoutedConnection implements DatabaseConnection {
  readonly #driver: ReadThreadsDriver;
  readonly #inner: SqliteDriver;
  #main: DatabaseConnection | null = null;

  constructor(driver: ReadThreadsDriver, inner: SqliteDriver) {
    this.#driver = driver;
    this.#inner = inner;
  }

  async pin(): Promise<DatabaseConnection> {
    this.#main ??= await this.#inner.acquireConnection();
    return this.#main;
  }

  async release(): Promise<void> {
    if (!this.#main) return;
    this.#main = null;
    await this.#inner.releaseConnection();
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const driver = this.#driver;
    if (!this.#main && driver.isPlainRead(query.sql) && !driver.isQuick(query.sql)) {
      return { rows: (await driver.pool.run(query.sql, query.parameters)) as R[] };
    }
    if (this.#main) return (await driver.runOnMain(this.#main, query)) as QueryResult<R>;
    // A single statement on the main connection: borrowed for it alone, as Kysely's own driver does.
    const main = await this.#inner.acquireConnection();
    try {
      return (await driver.runOnMain(main, query)) as QueryResult<R>;
    } finally {
      await this.#inner.releaseConnection();
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    // Streams stay on the main connection, held for as long as they are read.
    const self = this;
    return (async function* () {
      const main = await self.pin();
      yield* main.streamQuery<R>(query, chunkSize);
    })();
  }
}

/** The module the threads load for whole answers, who hears when it cannot be loaded, and the longest a read may take. */
export type ThreadTasks = Pick<ReadPoolOptions, 'tasks' | 'onTasksFailed' | 'timeoutMs'>;

class ReadThreadsDialect implements Dialect {
  readonly #sqlite: BetterSqlite3.Database;
  readonly #file: string;
  readonly #size: number;
  readonly #quickMs: number;
  readonly #tasks: ThreadTasks;

  constructor(sqlite: BetterSqlite3.Database, file: string, size: number, quickMs: number, tasks: ThreadTasks) {
    this.#sqlite = sqlite;
    this.#file = file;
    this.#size = size;
    this.#quickMs = quickMs;
    this.#tasks = tasks;
  }

  createDriver(): Driver {
    const driver = new ReadThreadsDriver(this.#sqlite, this.#file, this.#size, this.#quickMs, this.#tasks);
    drivers.set(this, driver);
    return driver;
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}

const drivers = new WeakMap<ReadThreadsDialect, ReadThreadsDriver>();

/**
 * The SQLite dialect, with `threads` read threads on `file` (the file `sqlite` has open, in WAL mode). Reads
 * quicker than `quickMs` on average stay on the main connection (0 = every plain read goes to a thread).
 */
export function sqliteReadThreadsDialect(
  sqlite: BetterSqlite3.Database,
  file: string,
  threads: number,
  quickMs = THREAD_READ_MS,
  tasks: ThreadTasks = {},
): { dialect: Dialect; pool: () => ReadPool | undefined } {
  const dialect = new ReadThreadsDialect(sqlite, file, threads, quickMs, tasks);
  return { dialect, pool: () => drivers.get(dialect)?.pool };
}
