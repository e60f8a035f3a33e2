import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/**
 * One read thread of the pool (read-pool.ts): its own read-only connection to the database file, answering the
 * statements and the tasks the main thread sends. Started from dist/ as it is built, and from src/ through
 * read-pool-source.mjs, which puts tsx's loader in place first.
 */

export interface ThreadData {
  file: string;
  /** The tasks module's file: URL, loaded when the pool first asks for it. */
  tasks?: string;
  busyMs: number;
}

/** What the main thread sends. */
export type ToThread =
  | { close: true }
  | { loadTasks: true }
  | { id: number; task: string; input: unknown; now: number }
  | { id: number; sql: string; params: readonly unknown[] };

export interface ThreadFailure {
  message: string;
  code?: string;
  statusCode?: number;
}

/** What the thread answers: a statement's rows (with the time it took), a task's JSON text, or whether tasks loaded. */
export type FromThread =
  | { id: number; rows: unknown[]; ms: number }
  | { id: number; text: string }
  | { id: number; error: ThreadFailure }
  | { ready: true }
  | { ready: false; reason: string };

interface Tasks {
  run(name: string, input: unknown, now: number): Promise<string>;
  idle(): Promise<void>;
}

const port = parentPort!;
const data = workerData as ThreadData;
const db = new Database(data.file, { readonly: true, fileMustExist: true });
db.pragma(`busy_timeout = ${data.busyMs}`);

const MAX_STATEMENTS = 500;
const statements = new Map<string, Database.Statement>();

function statement(sql: string): Database.Statement {
  let s = statements.get(sql);
  if (s) {
    statements.delete(sql);
  } else {
    s = db.prepare(sql);
    if (statements.size >= MAX_STATEMENTS) statements.delete(statements.keys().next().value!);
  }
  statements.set(sql, s);
  return s;
}

// Buffers arrive as plain Uint8Arrays; better-sqlite3 binds Buffers only.
const bind = (v: unknown) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v);

const send = (message: FromThread) => port.postMessage(message);

function failure(e: unknown): ThreadFailure {
  const err = e as { message?: unknown; code?: unknown; statusCode?: unknown } | null;
  return {
    message: String(err?.message ?? e),
    code: typeof err?.code === 'string' ? err.code : undefined,
    statusCode: typeof err?.statusCode === 'number' ? err.statusCode : undefined,
  };
}

// The tasks module is loaded when the pool first asks for it, so that threads that only run statements never pay.
let tasks: Promise<Tasks> | null = null;

function loadTasks(): Promise<Tasks> {
  const loading = (async () => {
    if (!data.tasks) throw new Error('no tasks module');
    const module = (await import(data.tasks)) as { threadTasks(connection: Database.Database): Tasks };
    return module.threadTasks(db);
  })();
  loading.then(
    () => send({ ready: true }),
    (e: unknown) => send({ ready: false, reason: String((e as Error | null)?.stack ?? e) }),
  );
  return loading;
}

port.on('message', (m: ToThread) => {
  if ('close' in m) {
    // Tasks under way finish first: they hold the connection across their awaits.
    void Promise.resolve(tasks?.then((t) => t.idle(), () => undefined)).finally(() => {
      db.close();
      port.close();
    });
    return;
  }
  if ('loadTasks' in m) {
    tasks ??= loadTasks();
    return;
  }
  if ('task' in m) {
    const { id } = m;
    // The pool sends tasks only once this thread said its tasks module loaded.
    (tasks ?? Promise.reject(new Error('tasks not loaded')))
      .then((t) => t.run(m.task, m.input, m.now))
      .then(
        (text) => send({ id, text }),
        (e: unknown) => send({ id, error: failure(e) }),
      );
    return;
  }
  const started = performance.now();
  try {
    const rows = statement(m.sql).all(m.params.map(bind));
    send({ id: m.id, rows, ms: performance.now() - started });
  } catch (e) {
    send({ id: m.id, error: failure(e) });
  }
});
