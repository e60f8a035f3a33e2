import type { FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, HttpError } from './errors.js';
import { wholeNumber } from './schemas.js';

export const DEFAULT_PER_PAGE = 15;
export const MAX_PER_PAGE = 100;
const MAX_PAGE = 100_000;
// Larger asks are refused; those up to here are lowered to MAX_PER_PAGE.
const MAX_PER_PAGE_ASKED = 10_000;

/** Query schema fragment for paged lists; spread into a route's querystring properties. */
export const pagingQueryProperties = {
  page: wholeNumber({ minimum: 1, maximum: MAX_PAGE }, { default: 1 }),
  per_page: wholeNumber({ minimum: 1, maximum: MAX_PER_PAGE_ASKED }, { default: DEFAULT_PER_PAGE }),
} as const;

// A cursor holds a few key values; anything longer is no cursor this server handed out.
const MAX_CURSOR_LENGTH = 512;

/** The query fragment of the lists that page by cursor as well as by page number. */
export const cursorPagingQueryProperties = {
  ...pagingQueryProperties,
  cursor: { type: 'string', maxLength: MAX_CURSOR_LENGTH },
} as const;

export interface Paging {
  page: number;
  perPage: number;
  /** `meta.next_cursor` of the page before: the list goes on after that row, however deep. */
  cursor?: string;
}

export interface PageMeta {
  current_page: number;
  last_page: number;
  per_page: number;
  total: number;
  /** Lists that page by cursor: what to send as `cursor` for the next page, null at the end. */
  next_cursor?: string | null;
}

export interface PagedAnswer<T> {
  data: T[];
  meta: PageMeta;
}

/** Reads validated `page` / `per_page`; a per_page above the cap is lowered to the cap rather than refused. */
export function readPaging(query: { page?: number; per_page?: number }): Paging {
  const page = query.page ?? 1;
  const perPage = Math.min(query.per_page ?? DEFAULT_PER_PAGE, MAX_PER_PAGE);
  return { page, perPage };
}

export const TOO_DEEP_MESSAGE = '页码过深，请从列表开头继续浏览';

/**
 * `readPaging` for the lists that page by cursor. A page number alone is served by skipping rows, which costs
 * what it skips, so it reaches at most `maxOffsetRows` rows deep; past that the answer is a 400 saying to start
 * from the top (the app always sends the cursor it was given and never gets here).
 */
export function readCursorPaging(query: { page?: number; per_page?: number; cursor?: string }, maxOffsetRows: number): Paging {
  const paging = readPaging(query);
  const cursor = query.cursor?.trim();
  if (cursor) return { ...paging, cursor };
  if ((paging.page - 1) * paging.perPage > maxOffsetRows) throw badRequest(TOO_DEEP_MESSAGE);
  return paging;
}

export function pageMeta(paging: Paging, total: number): PageMeta {
  return {
    current_page: paging.page,
    last_page: Math.max(1, Math.ceil(total / paging.perPage)),
    per_page: paging.perPage,
    total,
  };
}

/**
 * One column of a list's order, for its cursor: `ref` as the query orders by it, `field` the row's value of it.
 * Every keyed list is ordered by its keys descending, the last key unique (the id).
 */
export interface KeyColumn<O> {
  ref: string;
  field: keyof O & string;
  /** `integer` for ids and flags, `number` for a real (a score), `text` for a time text. */
  kind: 'integer' | 'number' | 'text';
}

export const INVALID_CURSOR = '参数错误：cursor 无效';

/** The cursor of the page that ends with `row`. */
export function cursorAfter<O>(row: O, keys: KeyColumn<O>[]): string {
  const values = keys.map((k) => {
    const v = row[k.field] as unknown;
    return k.kind === 'text' ? String(v) : Number(v);
  });
  return Buffer.from(JSON.stringify(values)).toString('base64url');
}

/** The key values a cursor of `cursorAfter` holds; a 400 for anything this server did not hand out. */
export function decodeCursor<O>(cursor: string, keys: KeyColumn<O>[], invalid: string): Array<number | string> {
  let values: unknown;
  try {
    if (!/^[A-Za-z0-9_-]+$/.test(cursor)) throw new Error('not base64url');
    values = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw badRequest(invalid);
  }
  if (!Array.isArray(values) || values.length !== keys.length) throw badRequest(invalid);
  keys.forEach((k, i) => {
    const v = values[i];
    // Only values a column of that kind takes, so that a made-up cursor is a 400 on either database, never an error
    // of the database (a fraction for an integer column, a NUL in a text).
    const fits =
      k.kind === 'integer'
        ? Number.isSafeInteger(v) && Math.abs(v as number) <= 2 ** 31 - 1
        : k.kind === 'number'
          ? typeof v === 'number' && Number.isFinite(v)
          : typeof v === 'string' && /^[\x20-\x7e]{1,64}$/.test(v);
    if (!fits) throw badRequest(invalid);
  });
  return values as Array<number | string>;
}

/** A page number past `deepPageFrom` without a cursor: served by skipping rows. */
export function isDeepRead(query: unknown, deepPageFrom: number): boolean {
  const q = query as { page?: number; cursor?: string };
  return !q.cursor?.trim() && (q.page ?? 1) > deepPageFrom;
}

export const DEEP_READS_MESSAGE = '翻页过于频繁，请稍后再试';

export interface DeepReadLimits {
  /** Page numbers above this, sent without a cursor, are deep reads. */
  deepPageFrom: number;
  /** Deep reads one address may send at once before it has to wait. */
  burst: number;
  /** How many more it may send each minute after that. */
  perMinute: number;
}

// Addresses kept at most; an address whose bucket is full again is forgotten first.
const MAX_TRACKED_ADDRESSES = 10_000;

/**
 * A token bucket per address for the deep page numbers of callers without a sign-in: skipping rows costs the
 * database what it skips, so a few of those from one address are served and the rest get a 429 with
 * `Retry-After` until the bucket fills again, and a burst of them cannot hold every connection from the others.
 * Signed-in readers and cursor pages are not counted.
 */
export function deepReadGuard(limits: DeepReadLimits, now: () => number = Date.now) {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const perMs = limits.perMinute / 60_000;

  function take(address: string): number {
    const t = now();
    const bucket = buckets.get(address) ?? { tokens: limits.burst, at: t };
    bucket.tokens = Math.min(limits.burst, bucket.tokens + (t - bucket.at) * perMs);
    bucket.at = t;
    buckets.delete(address); // re-inserted last: the map's order is then least recently seen first
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      buckets.set(address, bucket);
      if (buckets.size > MAX_TRACKED_ADDRESSES) forgetOne();
      return 0;
    }
    buckets.set(address, bucket);
    return Math.max(1, Math.ceil((1 - bucket.tokens) / perMs / 1000));
  }

  function forgetOne() {
    for (const [address, bucket] of buckets) {
      buckets.delete(address);
      if (bucket.tokens + (now() - bucket.at) * perMs >= limits.burst) return;
    }
  }

  return async function guardDeepReads(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (request.user || !isDeepRead(request.query, limits.deepPageFrom)) return;
    const wait = take(request.ip);
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      throw new HttpError(429, DEEP_READS_MESSAGE);
    }
  };
}

type DeepReadSettings = { deepPageFrom: number; deepPageBurst: number; deepPagePerMinute: number };
const guards = new WeakMap<DeepReadSettings, ReturnType<typeof deepReadGuard>>();

/** The deep-read guard of one server (its settings object): every list route of it draws on the same buckets. */
export function deepReadsOf(settings: DeepReadSettings) {
  let guard = guards.get(settings);
  if (!guard) {
    guard = deepReadGuard({ deepPageFrom: settings.deepPageFrom, burst: settings.deepPageBurst, perMinute: settings.deepPagePerMinute });
    guards.set(settings, guard);
  }
  return guard;
}
