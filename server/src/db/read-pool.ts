import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * A few threads, each with its own read-only connection to the same SQLite file, that answer SELECTs off the
 * main thread. better-sqlite3 is synchronous: without them a slow read holds up every other request's work.
 *
 * The threads' code is kept here as text and started with `eval`, so that the same pool runs from src/ (under
 * tsx or the test runner, which cannot start a .ts file in a thread) and from dist/.
 */
const THREAD_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();
function statement(sql) {
  let s = statements.get(sql);
  if (s) {
    statements.delete(sql);
  } else {
    s = db.prepare(sql);
    if (statements.size >= 500) statements.delete(statements.keys().next().value);
  }
  statements.set(sql, s);
  return s;
}
// Buffers arrive as plain Uint8Arrays; better-sqlite3 binds Buffers only.
const bind = (v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v);
parentPort.on('message', (m) => {
  if (m.close) {
    db.close();
    parentPort.close();
    return;
  }
  const started = performance.now();
  try {
    const rows = statement(m.sql).all(m.params.map(bind));
    parentPort.postMessage({ id: m.id, rows, ms: performance.now() - started });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: { message: String((e && e.message) || e), code: e && e.code } });
  }
});
`;

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

/** How long a closing thread may take to finish its statement before it is stopped. */
const CLOSE_WAIT_MS = 2000;
/** A slot whose thread dies this many times in a row without answering is given up (reads go to the main connection). */
const MAX_FAILED_STARTS = 3;

export type Rows = unknown[];

interface Pending {
  sql: string;
  params: readonly unknown[];
  resolve: (rows: Rows) => void;
  reject: (err: unknown) => void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
  answered: boolean;
}

export interface ReadPoolOptions {
  file: string;
  size: number;
  /** Runs a read on the main connection: when no thread is left, and for the reads a dying thread held. */
  fallback: (sql: string, params: readonly unknown[]) => Promise<Rows>;
  /** Told how long each statement took in a thread. */
  onTimed?: (sql: string, ms: number) => void;
}

function sqliteError(error: { message: string; code?: string }): Error {
  const err = new Error(error.message) as Error & { code?: string };
  err.name = 'SqliteError';
  if (error.code) err.code = error.code;
  return err;
}

// Structured clone turns BLOB Buffers into Uint8Arrays; the main connection gives Buffers.
function asBuffers(rows: Rows): Rows {
  for (const row of rows as Array<Record<string, unknown>>) {
    for (const key in row) {
      const v = row[key];
      if (v instanceof Uint8Array && !Buffer.isBuffer(v)) row[key] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    }
  }
  return rows;
}

export class ReadPool {
  readonly #options: ReadPoolOptions;
  readonly #slots: Array<Thread | null>;
  readonly #failedStarts: number[];
  #nextId = 1;
  #closing = false;
  #answered = 0;

  constructor(options: ReadPoolOptions) {
    this.#options = options;
    this.#slots = Array.from({ length: options.size }, () => null);
    this.#failedStarts = Array.from({ length: options.size }, () => 0);
  }

  /** The threads running now (they are started on demand, one more whenever every running one is busy). */
  threads(): Worker[] {
    return this.#slots.filter((t): t is Thread => t !== null).map((t) => t.worker);
  }

  /** How many reads the threads have answered (not counting those handed back to the main connection). */
  answered(): number {
    return this.#answered;
  }

  run(sql: string, params: readonly unknown[]): Promise<Rows> {
    const thread = this.#pick();
    if (!thread) return this.#options.fallback(sql, params);
    return new Promise<Rows>((resolve, reject) => {
      const id = this.#nextId++;
      // An idle thread does not keep the process alive; one with a read to answer does.
      if (thread.pending.size === 0) thread.worker.ref();
      thread.pending.set(id, { sql, params, resolve, reject });
      thread.worker.postMessage({ id, sql, params });
    });
  }

  /** Lets every thread finish the statement it runs, closes their connections and waits for them to end. */
  async close(): Promise<void> {
    this.#closing = true;
    const threads = this.#slots.filter((t): t is Thread => t !== null);
    this.#slots.fill(null);
    await Promise.all(
      threads.map(
        (t) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(() => void t.worker.terminate(), CLOSE_WAIT_MS);
            t.worker.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            t.worker.postMessage({ close: true });
          }),
      ),
    );
  }

  // The least busy running thread; a new one while every running one has work and a slot is free.
  #pick(): Thread | null {
    if (this.#closing) return null;
    let best: Thread | null = null;
    let free = -1;
    for (let i = 0; i < this.#slots.length; i++) {
      const t = this.#slots[i];
      if (!t) {
        if (free < 0 && this.#failedStarts[i] < MAX_FAILED_STARTS) free = i;
      } else if (!best || t.pending.size < best.pending.size) {
        best = t;
      }
    }
    if (best && (best.pending.size === 0 || free < 0)) return best;
    return free >= 0 ? this.#start(free) : best;
  }

  #start(slot: number): Thread {
    const worker = new Worker(THREAD_CODE, { eval: true, workerData: { file: this.#options.file, driver: driverPath } });
    const thread: Thread = { worker, pending: new Map(), answered: false };
    this.#slots[slot] = thread;
    worker.unref();
    worker.on('message', (m: { id: number; rows?: Rows; ms?: number; error?: { message: string; code?: string } }) => {
      const p = thread.pending.get(m.id);
      if (!p) return;
      thread.pending.delete(m.id);
      this.#answered++;
      if (thread.pending.size === 0) worker.unref();
      if (!thread.answered) {
        thread.answered = true;
        this.#failedStarts[slot] = 0;
      }
      if (m.error) {
        p.reject(sqliteError(m.error));
      } else {
        if (m.ms !== undefined) this.#options.onTimed?.(p.sql, m.ms);
        p.resolve(asBuffers(m.rows ?? []));
      }
    });
    // A thread that dies (out of memory, a fault in the driver, stopped from outside) takes no read with it:
    // what it held runs again on the main connection, and the slot gets a new thread on the next read.
    let dead = false;
    const died = () => {
      if (dead) return;
      dead = true;
      if (this.#slots[slot] === thread) this.#slots[slot] = null;
      if (!thread.answered) this.#failedStarts[slot]++;
      const held = [...thread.pending.values()];
      thread.pending.clear();
      for (const p of held) this.#options.fallback(p.sql, p.params).then(p.resolve, p.reject);
    };
    worker.on('error', died);
    worker.on('exit', died);
    return thread;
  }
}
