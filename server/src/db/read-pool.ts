import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FromThread, ThreadData, ThreadFailure, ToThread } from './read-pool-worker.js';

/**
 * A few threads, each with its own read-only connection to the same SQLite file, that answer SELECTs off the
 * main thread. better-sqlite3 is synchronous: without them a slow read holds up every other request's work.
 *
 * Besides single statements a thread can work out whole read-only answers (`runTask`): the tasks module named in
 * the options is loaded in each thread, given the thread's connection, and answers a task's name and input with the
 * answer's JSON text, so that neither the queries nor the presenting nor the JSON of such an answer take the main
 * thread's time.
 *
 * A thread runs read-pool-worker.js, the same file from src/ (under tsx or the test runner) and from dist/. From
 * src/ the tasks module is TypeScript, so a thread puts tsx's loader in place before it loads them, and only then:
 * a thread started with tsx's flags (inherited from `node --import tsx`) takes three times as long to start.
 */
const require = createRequire(import.meta.url);
const THREAD_ENTRY = new URL('./read-pool-worker.js', import.meta.url);
const FROM_SOURCE = import.meta.url.endsWith('.ts');

// tsx's ESM loader, for a tasks module that is TypeScript (src/ under tsx or the test runner).
function loaderFor(tasks: string): string | undefined {
  if (!tasks.endsWith('.ts')) return undefined;
  return pathToFileURL(path.join(path.dirname(require.resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;
}

/** How long a closing thread may take to finish its statement before it is stopped. */
const CLOSE_WAIT_MS = 2000;
/** A slot whose thread dies this many times in a row without answering is given up (reads go to the main connection). */
const MAX_FAILED_STARTS = 3;

export type Rows = unknown[];

interface PendingRead {
  kind: 'read';
  timer?: NodeJS.Timeout;
  sql: string;
  params: readonly unknown[];
  resolve: (rows: Rows) => void;
  reject: (err: unknown) => void;
}

interface PendingTask {
  kind: 'task';
  timer?: NodeJS.Timeout;
  resolve: (text: string) => void;
  reject: (err: unknown) => void;
}

type Pending = PendingRead | PendingTask;

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
  answered: boolean;
  /** Whether the thread was asked to load the tasks module, and whether it has (tasks go only to such threads). */
  tasksAsked: boolean;
  tasksReady: boolean;
}

/** What a task's promise rejects with when its thread ended before answering: the caller works it out itself. */
export class ThreadGone extends Error {
  constructor() {
    super('the read thread ended before answering');
    this.name = 'ThreadGone';
  }
}

export interface ReadPoolOptions {
  file: string;
  size: number;
  /** Runs a read on the main connection: when no thread is left, and for the reads a dying thread held. */
  fallback: (sql: string, params: readonly unknown[]) => Promise<Rows>;
  /** Told how long each statement took in a thread. */
  onTimed?: (sql: string, ms: number) => void;
  /**
   * The file (a file: URL) of the module each thread loads for `runTask`: it exports
   * `threadTasks(connection)` giving `{ run(name, input, now): Promise<string>, idle(): Promise<void> }`.
   */
  tasks?: string;
  /** Told once when the tasks module cannot be loaded in a thread (tasks then stay on the main thread). */
  onTasksFailed?: (reason: string) => void;
  /**
   * The longest a read or a task may take in a thread: then its caller gets a `ReadTimeout` and the thread,
   * still busy with it, is replaced, so that the reads queued behind it are not held up too. Unbounded without.
   */
  timeoutMs?: number;
}

/** What a read or a task that outran the pool's time limit rejects with; the database counts as unavailable then. */
export class ReadTimeout extends Error {
  readonly code = 'SQLITE_INTERRUPT';
  constructor(ms: number) {
    super(`the database statement took longer than ${ms} ms`);
    this.name = 'ReadTimeout';
  }
}

function sqliteError(error: ThreadFailure): Error {
  const err = new Error(error.message) as Error & { code?: string };
  err.name = 'SqliteError';
  if (error.code) err.code = error.code;
  return err;
}

// A task's refusal keeps its status code, so that the caller can answer as it would have itself.
function taskError(error: ThreadFailure): Error {
  const err = error.statusCode === undefined ? sqliteError(error) : new Error(error.message);
  if (error.statusCode !== undefined) Object.assign(err, { statusCode: error.statusCode });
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
  #tasksAnswered = 0;
  #tasksFailed = false;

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

  /** How many tasks the threads have answered. */
  tasksAnswered(): number {
    return this.#tasksAnswered;
  }

  run(sql: string, params: readonly unknown[]): Promise<Rows> {
    const thread = this.#pick(false);
    if (!thread) return this.#options.fallback(sql, params);
    return new Promise<Rows>((resolve, reject) => {
      const id = this.#send(thread, (id) => ({ id, sql, params }));
      thread.pending.set(id, this.#guarded(thread, id, { kind: 'read', sql, params, resolve, reject }));
    });
  }

  /**
   * The JSON text of a task's answer, worked out on a thread; null when no thread can take it yet (none has
   * loaded the tasks module, or there is none), and the caller works it out itself. The promise rejects with
   * the task's own failure (its `statusCode` kept), or with `ThreadGone` when the thread ended first.
   */
  runTask(name: string, input: unknown, now: number): Promise<string> | null {
    if (!this.#options.tasks || this.#tasksFailed) return null;
    const thread = this.#pick(true);
    if (!thread) return null;
    return new Promise<string>((resolve, reject) => {
      const id = this.#send(thread, (id) => ({ id, task: name, input, now }));
      thread.pending.set(id, this.#guarded(thread, id, { kind: 'task', resolve, reject }));
    });
  }

  /** Resolves once some thread has loaded the tasks module (starting one if none runs); false when none can. */
  async tasksReady(): Promise<boolean> {
    if (!this.#options.tasks) return false;
    for (;;) {
      if (this.#tasksFailed || this.#closing) return false;
      if (this.#slots.some((t) => t?.tasksReady)) return true;
      if (!this.#slots.some((t) => t?.tasksAsked)) this.#pick(true);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  // better-sqlite3 cannot interrupt a statement from outside its thread: past the limit the caller is answered,
  // and the thread is let go (it ends once its statement does) while a new one takes its slot.
  #guarded<P extends Pending>(thread: Thread, id: number, pending: P): P {
    const ms = this.#options.timeoutMs;
    if (!ms) return pending;
    pending.timer = setTimeout(() => {
      if (thread.pending.get(id) !== pending) return;
      thread.pending.delete(id);
      pending.reject(new ReadTimeout(ms));
      this.#retire(thread);
    }, ms);
    pending.timer.unref();
    return pending;
  }

  /** Takes a thread out of its slot; what it still holds runs again elsewhere once it has ended. */
  #retire(thread: Thread): void {
    const slot = this.#slots.indexOf(thread);
    if (slot >= 0) this.#slots[slot] = null;
    thread.answered = true; // a slow statement is no failed start
    void thread.worker.terminate();
  }

  #send(thread: Thread, message: (id: number) => ToThread): number {
    const id = this.#nextId++;
    // An idle thread does not keep the process alive; one with work to answer does.
    if (thread.pending.size === 0) thread.worker.ref();
    thread.worker.postMessage(message(id));
    return id;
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
            t.worker.postMessage({ close: true } satisfies ToThread);
          }),
      ),
    );
  }

  /**
   * The least busy running thread; a new one while every running one has work and a slot is free. For a task,
   * only threads that have loaded the tasks module count (a new one is still started, for the tasks after).
   */
  #pick(task: boolean): Thread | null {
    if (this.#closing) return null;
    let best: Thread | null = null;
    let loading = false;
    let idleUnloaded: Thread | null = null;
    let free = -1;
    for (let i = 0; i < this.#slots.length; i++) {
      const t = this.#slots[i];
      if (!t) {
        if (free < 0 && this.#failedStarts[i] < MAX_FAILED_STARTS) free = i;
      } else if (task && !t.tasksReady) {
        if (t.tasksAsked) loading = true;
        else idleUnloaded ??= t;
      } else if (!best || t.pending.size < best.pending.size) {
        best = t;
      }
    }
    if (!task) {
      if (best && (best.pending.size === 0 || free < 0)) return best;
      return free >= 0 ? this.#start(free) : best;
    }
    // Another thread takes up the tasks while every ready one has work: a running one that has not loaded them
    // yet, else a new one. Until it is ready the tasks go to the ready ones, or back to the caller.
    if (!loading && (!best || best.pending.size > 0)) {
      const next = idleUnloaded ?? (free >= 0 ? this.#start(free) : null);
      if (next) this.#askTasks(next);
    }
    return best;
  }

  #askTasks(thread: Thread): void {
    thread.tasksAsked = true;
    thread.worker.postMessage({ loadTasks: true } satisfies ToThread);
  }

  #start(slot: number): Thread {
    const tasks = this.#tasksFailed ? undefined : this.#options.tasks;
    const workerData: ThreadData = { file: this.#options.file, tasks, loader: tasks && loaderFor(tasks), busyMs: this.#options.timeoutMs ?? 5000 };
    const worker = new Worker(THREAD_ENTRY, FROM_SOURCE ? { workerData, execArgv: [] } : { workerData });
    const thread: Thread = { worker, pending: new Map(), answered: false, tasksAsked: false, tasksReady: false };
    this.#slots[slot] = thread;
    worker.unref();
    worker.on(
      'message',
      (m: FromThread) => {
        if ('ready' in m) {
          if (m.ready) {
            thread.tasksReady = true;
          } else if (!this.#tasksFailed) {
            this.#tasksFailed = true;
            this.#options.onTasksFailed?.(m.reason);
          }
          return;
        }
        const p = thread.pending.get(m.id);
        if (!p) return;
        thread.pending.delete(m.id);
        clearTimeout(p.timer);
        if (thread.pending.size === 0) worker.unref();
        if (!thread.answered) {
          thread.answered = true;
          this.#failedStarts[slot] = 0;
        }
        if (p.kind === 'task') {
          this.#tasksAnswered++;
          if ('error' in m) p.reject(taskError(m.error));
          else p.resolve('text' in m ? m.text : '');
          return;
        }
        this.#answered++;
        if ('error' in m) {
          p.reject(sqliteError(m.error));
        } else if ('rows' in m) {
          this.#options.onTimed?.(p.sql, m.ms);
          p.resolve(asBuffers(m.rows));
        } else {
          p.resolve([]);
        }
      },
    );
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
      for (const p of held) {
        clearTimeout(p.timer);
        if (p.kind === 'read') this.#options.fallback(p.sql, p.params).then(p.resolve, p.reject);
        else p.reject(new ThreadGone());
      }
    };
    worker.on('error', died);
    worker.on('exit', died);
    return thread;
  }
}
