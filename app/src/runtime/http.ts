// The platform's HTTP client: fetch with JSON bodies, a time-out and multipart upload.
// It never throws: a request that got no answer resolves to `{ errMsg }`, an answer of any
// status resolves to `{ statusCode, data, header }`.

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestOptions {
  url: string;
  method?: Method;
  data?: Record<string, any> | string;
  header?: Record<string, string>;
  dataType?: string;
  /** Milliseconds; 60000 unless given. */
  timeout?: number;
  /**
   * Lets callers pass further options; request() does not read them.
   */
  [extra: string]: unknown;
}

export interface HttpResponse<T = any> {
  statusCode: number;
  data: T;
  header: Record<string, string>;
  errMsg?: undefined;
}

export interface HttpError {
  errMsg: string;
  statusCode?: undefined;
  data?: undefined;
}

/**
 * Test `errMsg` or `statusCode` to tell the two apart: a 404 or 500 is still an HttpResponse.
 */
export type HttpResult<T = any> = HttpResponse<T> | HttpError;

export interface UploadOptions {
  url: string;
  /** Local path of the file: a blob: URL from a chooser, or any fetchable address. */
  filePath: string;
  name: string;
  formData?: Record<string, string | number>;
  header?: Record<string, string>;
  timeout?: number;
}

export interface UploadResponse {
  statusCode: number;
  /** Always the body as text: the caller parses it. */
  data: string;
  errMsg?: undefined;
}

export type UploadResult = UploadResponse | HttpError;

export const DEFAULT_TIMEOUT = 60000;

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;
let transport: FetchLike = (input, init) => fetch(input, init);

/** Tests put a fake fetch here. */
export function setTransport(fn: FetchLike | null): void {
  // The wrapper looks up the global fetch at each call, so a later replacement of it is picked up;
  // null restores this default.
  transport = fn ?? ((input, init) => fetch(input, init));
}

// Files picked in this run, by their blob: address, so an upload need not fetch them back.
const localFiles = new Map<string, Blob>();
export function registerLocalFile(path: string, blob: Blob): void {
  localFiles.set(path, blob);
}

/**
 * Undefined values are left out, null becomes empty and objects are sent as JSON: { a: 1, b: null,
 * c: undefined, d: [1, 2] } gives "a=1&b=&d=%5B1%2C2%5D".
 */
export function toQuery(data: Record<string, any> | undefined): string {
  if (!data) return '';
  const parts: string[] = [];
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}

function withQuery(url: string, query: string): string {
  if (!query) return url;
  // The query has to go before the fragment: "/a?x=1#top" with "y=2" becomes "/a?x=1&y=2#top". No
  // "&" is added when the base already ends in "?" or "&".
  const hash = url.indexOf('#');
  const base = hash >= 0 ? url.slice(0, hash) : url;
  const frag = hash >= 0 ? url.slice(hash) : '';
  return base + (base.includes('?') ? (/[?&]$/.test(base) ? '' : '&') : '?') + query + frag;
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  // Headers yields its names in lower case, so look them up as "content-type".
  res.headers.forEach((v, k) => (out[k] = v));
  return out;
}

function failure(e: unknown, timedOut: boolean): HttpError {
  // The flag decides, because the abort error's own message varies between browsers.
  if (timedOut) return { errMsg: 'request:fail timeout' };
  const msg = e instanceof Error ? e.message : String(e);
  return { errMsg: `request:fail ${msg}`.trim() };
}

/**
 * Resolves to [result, error, timedOut] and turns a rejection of `run` into the second item. The
 * limit works only if `run` hands the signal to its fetches. A limit of 0 aborts almost at once;
 * it does not mean unlimited.
 */
async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<[T | undefined, unknown, boolean]> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, ms);
  try {
    return [await run(ctrl.signal), undefined, false];
  } catch (e) {
    return [undefined, e, timedOut];
  } finally {
    // Runs on success and failure alike, so no timer outlives its request.
    clearTimeout(timer);
  }
}

export async function request<T = any>(opts: RequestOptions): Promise<HttpResult<T>> {
  const method = (opts.method ?? 'GET').toUpperCase() as Method;
  const header: Record<string, string> = { ...(opts.header ?? {}) };
  let url = opts.url;
  let body: string | undefined;
  // A DELETE names what goes in a body, like a POST: an address in the query would end up in logs.
  if (method === 'GET') {
    url = withQuery(url, typeof opts.data === 'string' ? opts.data : toQuery(opts.data));
  } else if (opts.data !== undefined) {
    body = typeof opts.data === 'string' ? opts.data : JSON.stringify(opts.data);
    if (!Object.keys(header).some((h) => h.toLowerCase() === 'content-type')) header['Content-Type'] = 'application/json';
  }
  const [res, err, timedOut] = await withTimeout(opts.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
    const r = await transport(url, { method, headers: header, body, signal });
    const text = await r.text();
    return { r, text };
  });
  if (!res) return failure(err, timedOut);
  let data: any = res.text;
  if ((opts.dataType ?? 'json') === 'json' && res.text !== '') {
    try {
      data = JSON.parse(res.text);
    } catch {
      // Not JSON: hand the text back as the body.
    }
  }
  return { statusCode: res.r.status, data, header: headersOf(res.r) };
}

export async function uploadFile(opts: UploadOptions): Promise<UploadResult> {
  const [res, err, timedOut] = await withTimeout(opts.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
    // A registered file is used directly; otherwise the path is fetched first, and that fetch
    // shares one time limit with the upload.
    const blob = localFiles.get(opts.filePath) ?? (await (await transport(opts.filePath, { signal })).blob());
    const form = new FormData();
    for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, String(v));
    // A File keeps its own name; a plain Blob takes the last path segment, or "file" when the path
    // ends in a slash.
    const fileName = blob instanceof File ? blob.name : opts.filePath.split('/').pop() || 'file';
    form.append(opts.name, blob, fileName);
    // No Content-Type is set here: fetch writes the multipart one with its boundary, which a
    // caller's own value would replace.
    const r = await transport(opts.url, { method: 'POST', headers: { ...(opts.header ?? {}) }, body: form, signal });
    return { r, text: await r.text() };
  });
  if (!res) return failure(err, timedOut);
  return { statusCode: res.r.status, data: res.text };
}
