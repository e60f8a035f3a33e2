/**
 * Answers that only read, worked out on a read thread when there is one (SQLite with DB_READ_WORKERS), so that a
 * busy list costs the main thread none of its queries, presenting or JSON: the main thread parses the request,
 * checks who asks, hands the service's plain values over and sends the text it gets back. Every other route keeps
 * the main thread's time. Without a thread ready (PostgreSQL, no threads, one still starting, one that ended) the
 * same service runs here; the answer is the same either way.
 *
 * A task is a service of the usual form `(ctx, caller, ...values)` that reads and never writes, whose values are
 * plain data and whose caller needs only the viewer's id and the origin of the request.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { FastifyReply } from 'fastify';
import type { Clock } from './clock.js';
import { cacheStatements, readPoolOf, sqliteDb, type Db } from './db/database.js';
import { ThreadGone } from './db/read-pool.js';
import { HttpError } from './http/errors.js';
import { addressesAt } from './http/urls.js';
import type { Caller, ViewerId } from './modules/context.js';
import { momentFeed, userMoments } from './modules/community/moments.js';
import { searchAll, searchKind } from './modules/search/service.js';

interface ReadContext {
  db: Db;
  clock: Clock;
}

const TASKS = { momentFeed, userMoments, searchAll, searchKind };

type Tasks = typeof TASKS;
export type ReadTaskName = keyof Tasks;
type ValuesOf<N extends ReadTaskName> = Tasks[N] extends (ctx: never, caller: never, ...values: infer V) => unknown ? V : never;
type AnswerOf<N extends ReadTaskName> = Awaited<ReturnType<Tasks[N]>>;
type AnyTask = (ctx: ReadContext, caller: Caller<ViewerId | null>, ...values: unknown[]) => Promise<unknown>;

/** The caller as it crosses to a thread. */
interface PlainCaller {
  viewerId: number | null;
  origin: string;
}

/**
 * The answer of task `name`: its JSON text (the reply's type set) when a thread worked it out, else the answer
 * worked out here. A refusal is thrown as the service would have thrown it.
 */
export async function answerRead<N extends ReadTaskName>(
  ctx: ReadContext,
  reply: FastifyReply,
  name: N,
  caller: Caller<ViewerId | null>,
  ...values: ValuesOf<N>
): Promise<AnswerOf<N> | string> {
  const plain: PlainCaller = { viewerId: caller.viewer?.id ?? null, origin: caller.to.origin() };
  const threaded = readPoolOf(ctx.db)?.runTask(name, { caller: plain, values }, ctx.clock().getTime());
  if (threaded) {
    try {
      const text = await threaded;
      reply.type('application/json; charset=utf-8');
      return text;
    } catch (err) {
      const statusCode = (err as { statusCode?: unknown }).statusCode;
      if (typeof statusCode === 'number') throw new HttpError(statusCode, (err as Error).message);
      if (!(err instanceof ThreadGone)) throw err;
      // The thread ended before it answered: the answer is worked out here instead.
    }
  }
  return (await (TASKS[name] as AnyTask)(ctx, caller, ...values)) as AnswerOf<N>;
}

/** What a read thread runs: loaded there with the thread's own read-only connection. */
export function threadTasks(sqlite: BetterSqlite3.Database) {
  cacheStatements(sqlite);
  const db = sqliteDb(sqlite);
  let running = 0;
  const waiting: Array<() => void> = [];
  return {
    async run(name: string, input: { caller: PlainCaller; values: unknown[] }, now: number): Promise<string> {
      if (!Object.hasOwn(TASKS, name)) throw new Error(`no read task ${name}`);
      const task = TASKS[name as ReadTaskName] as AnyTask;
      const caller = { viewer: input.caller.viewerId === null ? null : { id: input.caller.viewerId }, to: addressesAt(input.caller.origin) };
      running++;
      try {
        return JSON.stringify(await task({ db, clock: () => new Date(now) }, caller, ...input.values));
      } finally {
        running--;
        if (running === 0) for (const resolve of waiting.splice(0)) resolve();
      }
    },
    /** Resolves when no task is under way. */
    idle(): Promise<void> {
      return running === 0 ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve));
    },
  };
}
