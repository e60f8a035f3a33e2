/**
 * Reading answers of the API server. Every list endpoint answers `{ data: [...] }` and every record
 * endpoint `{ data: {...} }`; these guards turn an answer into the rows or the record, or into
 * nothing when the body is not that shape, so no page checks shapes by hand.
 *
 * Pages judge a result with `errorCheck(res)` (which shows the failure toast); `isOk` is the same
 * status rule for quiet reads that show nothing on failure.
 */
import type { HttpResponse, HttpResult } from '@/runtime';
import { $http, isOk, type AnyResult } from '@/common/http';
import type { PagedBody } from '@/common/paged';

export { isOk };

/** The body of a client answer: the payload under `data`; a refusal's `message` for the toast. */
export interface DataBody<T> {
  data?: T;
  message?: string;
  [k: string]: unknown;
}

/** An answer of the API client whose body carries `T` under `data`. */
export type DataResult<T> = HttpResult<DataBody<T>>;

/** The loud check: true on failure, after the failure toast was shown. */
export function errorCheck(res: AnyResult): boolean {
  return $http.errorCheck(res);
}

/** A JSON object (not an array, not null): the shape every record check starts from. */
export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * What a `{ code, message }` body says, for the client answers that speak like direct requests: `ok` for
 * `code` 1, and the message as text ("" without one).
 */
export function verdictOf(res: AnyResult): { ok: boolean; message: string } {
  const body = bodyOf(res);
  const { code, message } = isRecord(body) ? body : {};
  return { ok: Number(code) === 1, message: message === undefined || message === null ? '' : String(message) };
}

/** The body of a result; an upload's text body parsed as JSON (undefined when it is not). */
export function bodyOf(res: AnyResult): unknown {
  const data = res?.data;
  if (typeof data !== 'string') return data;
  // Uploads hand back the body as text.
  try {
    return JSON.parse(data);
  } catch {
    return undefined;
  }
}

/** The rows of a `{ data: [...] }` answer, or null for any other body. */
export function rowsOf<T>(res: AnyResult | DataResult<T[]>): T[] | null {
  const rows = (bodyOf(res) as { data?: unknown } | undefined)?.data;
  return Array.isArray(rows) ? (rows as T[]) : null;
}

/** The rows of a `{ data: [...] }` answer; none for any other body. */
export function listOf<T>(res: AnyResult | DataResult<T[]>): T[] {
  return rowsOf<T>(res) ?? [];
}

/**
 * The answer with each row of its `{ data: [...] }` body put into the app's own shape (the wire's names
 * translated); any other body, and a failure, come through as they are. The rest of the body (`meta`) stays.
 */
export function mapRows<W, T>(res: HttpResult<{ data?: W[] }>, row: (wire: W) => T): HttpResult<{ data?: T[]; [k: string]: unknown }> {
  if (res.errMsg !== undefined) return res;
  const body = res.data as { data?: unknown } | null | undefined;
  if (!isRecord(body) || !Array.isArray(body.data)) return res as HttpResult<{ data?: T[] }>;
  return { ...res, data: { ...body, data: (body.data as W[]).map(row) } };
}

/**
 * A successful answer of a list that pages by cursor, brought to the paged list's shape: its rows, and one
 * more page while a cursor goes on (the paged list counts pages by number).
 */
export function asPagedAnswer<T>(res: HttpResult<unknown>, rows: T[], page: number, more: boolean): HttpResult<PagedBody<T>> {
  return { ...res, data: { data: rows, meta: { current_page: page, last_page: more ? page + 1 : page } } } as HttpResult<PagedBody<T>>;
}

/** Whether a `{ code, reason }` answer is a refusal (`code` other than 1) for `reason`: what the app acts on, never the wording. */
export function isRefusedFor(answer: { code?: unknown; reason?: unknown } | null | undefined, reason: string): boolean {
  return !!answer && Number(answer.code) !== 1 && answer.reason === reason;
}

/** The record of a `{ data: {...} }` answer, or null. */
export function recordOf<T>(res: AnyResult | DataResult<T>): T | null {
  const record = (bodyOf(res) as { data?: unknown } | undefined)?.data;
  return isRecord(record) ? (record as T) : null;
}

// Answers the server put into the page it served (the home tab's first requests), by request path.
let given: Record<string, unknown> | null = null;

/**
 * The answer the page came with for `path`, once, as if the request had just been answered; null when
 * there is none (or it was taken), and the caller asks the server.
 */
export function pageAnswer(path: string): HttpResponse | null {
  const block = document.getElementById('page-answers');
  if (block) {
    block.remove();
    try {
      given = JSON.parse(block.textContent ?? '');
    } catch {
      given = null;
    }
  }
  if (!given || !Object.hasOwn(given, path)) return null;
  const data = given[path];
  delete given[path];
  return { statusCode: 200, data, header: {} };
}
