// @ts-check
/**
 * One read thread of the pool (read-pool.ts): its own read-only connection to the database file, answering the
 * statements and the tasks the main thread sends. JavaScript, type-checked by tsc like the TypeScript around it
 * (tsconfig: allowJs, and this file's ts-check) and copied to dist/ by the build, so that the same file starts a
 * thread from src/ and from dist/: a thread cannot start a TypeScript file, and putting tsx's loader in place
 * first would make every thread start several times slower. A tasks module that is TypeScript (src/) gets the
 * loader once the pool first asks for the tasks.
 */
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/**
 * @typedef {object} ThreadData
 * @property {string} file the database file
 * @property {string} [tasks] the tasks module's file: URL, loaded when the pool first asks for it
 * @property {string} [loader] tsx's ESM loader (its file: URL), for a tasks module that is TypeScript
 * @property {number} busyMs
 */

/**
 * What the main thread sends.
 * @typedef {{ close: true }
 *   | { loadTasks: true }
 *   | { id: number; task: string; input: unknown; now: number }
 *   | { id: number; sql: string; params: readonly unknown[] }} ToThread
 */

/** @typedef {{ message: string; code?: string; statusCode?: number }} ThreadFailure */

/**
 * What the thread answers: a statement's rows (with the time it took), a task's JSON text, or whether tasks loaded.
 * @typedef {{ id: number; rows: unknown[]; ms: number }
 *   | { id: number; text: string }
 *   | { id: number; error: ThreadFailure }
 *   | { ready: true }
 *   | { ready: false; reason: string }} FromThread
 */

/** @typedef {{ run(name: string, input: unknown, now: number): Promise<string>; idle(): Promise<void> }} Tasks */

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
const data = /** @type {ThreadData} */ (workerData);
const db = new Database(data.file, { readonly: true, fileMustExist: true });
db.pragma(`busy_timeout = ${data.busyMs}`);

const MAX_STATEMENTS = 500;
/** @type {Map<string, import('better-sqlite3').Statement>} */
const statements = new Map();

/** @param {string} sql */
function statement(sql) {
  let s = statements.get(sql);
  if (s) {
    statements.delete(sql);
  } else {
    s = db.prepare(sql);
    const oldest = statements.keys().next();
    if (statements.size >= MAX_STATEMENTS && !oldest.done) statements.delete(oldest.value);
  }
  statements.set(sql, s);
  return s;
}

/**
 * Buffers arrive as plain Uint8Arrays; better-sqlite3 binds Buffers only.
 * @param {unknown} v
 */
const bind = (v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v);

/** @param {FromThread} message */
const send = (message) => port.postMessage(message);

/**
 * @param {unknown} e
 * @returns {ThreadFailure}
 */
function failure(e) {
  const err = /** @type {{ message?: unknown; code?: unknown; statusCode?: unknown } | null} */ (e);
  return {
    message: String(err?.message ?? e),
    code: typeof err?.code === 'string' ? err.code : undefined,
    statusCode: typeof err?.statusCode === 'number' ? err.statusCode : undefined,
  };
}

// The tasks module is loaded when the pool first asks for it, so that threads that only run statements never pay.
/** @type {Promise<Tasks> | null} */
let tasks = null;

/** @returns {Promise<Tasks>} */
function loadTasks() {
  const loading = (async () => {
    if (!data.tasks) throw new Error('no tasks module');
    if (data.loader) (await import(data.loader)).register();
    const module = /** @type {{ threadTasks(connection: import('better-sqlite3').Database): Tasks }} */ (await import(data.tasks));
    return module.threadTasks(db);
  })();
  loading.then(
    () => send({ ready: true }),
    (e) => send({ ready: false, reason: String(e?.stack ?? e) }),
  );
  return loading;
}

port.on('message', (/** @type {ToThread} */ m) => {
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
        (e) => send({ id, error: failure(e) }),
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
