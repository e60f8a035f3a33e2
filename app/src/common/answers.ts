/**
 * Reading answers of the API server. Every list endpoint answers `{ data: [...] }` and every record
 * endpoint `{ data: {...} }`; these guards turn an answer into the rows or the record, or into
 * nothing when the body is not that shape, so no page checks shapes by hand.
 *
 * Pages still judge a result with `$http.errorCheck(res)` (which shows the failure toast); `isOk`
 * is the same status rule for quiet reads that show nothing on failure.
 */
import type { HttpResponse } from '@/runtime';
import { isOk, type AnyResult } from '@/common/http';

export { isOk };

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
export function rowsOf<T>(res: AnyResult): T[] | null {
  const rows = (bodyOf(res) as { data?: unknown } | undefined)?.data;
  return Array.isArray(rows) ? (rows as T[]) : null;
}

/** The rows of a `{ data: [...] }` answer; none for any other body. */
export function listOf<T>(res: AnyResult): T[] {
  return rowsOf<T>(res) ?? [];
}

/** The record of a `{ data: {...} }` answer, or null. */
export function recordOf<T>(res: AnyResult): T | null {
  const record = (bodyOf(res) as { data?: unknown } | undefined)?.data;
  return record && typeof record === 'object' && !Array.isArray(record) ? (record as T) : null;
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
