// A fake network for the core tests: records what was sent and answers from a handler.
import { memoryBackend, modalTapGuard, setStorageBackend, setSystemEnv, setTransport, type HttpResult, type SystemEnv } from '@/runtime';
import type { PageQuery } from '@/common/paged';

/**
 * The body is kept as it was passed to the transport, so a test parses the JSON or reads the
 * FormData itself. Header names keep the caller's spelling, and query values are decoded texts.
 */
export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  query: Record<string, string>;
  path: string;
}

/**
 * 'fail' means that no response comes back at all, as opposed to a reply with an error status.
 */
export type Reply = { status?: number; body?: unknown } | 'fail';
export type Handler = (req: SentRequest) => Reply | Promise<Reply>;

export function fakeNetwork(handler: Handler = () => ({ status: 200, body: { data: [] } })) {
  const sent: SentRequest[] = [];
  // The transport is shared by the whole runtime and stays in place until resetEnvironment or
  // another call replaces it.
  setTransport(async (input, init = {}) => {
    const u = new URL(input);
    const req: SentRequest = {
      url: input,
      method: String(init.method ?? 'GET'),
      headers: { ...((init.headers as Record<string, string>) ?? {}) },
      body: init.body,
      query: Object.fromEntries(u.searchParams),
      path: u.pathname,
    };
    // Recorded before the handler runs, so a request counts even if its answer fails or never
    // comes.
    sent.push(req);
    const reply = await handler(req);
    // Fetch reports an unreachable server by rejecting with a TypeError, so the fake does the
    // same.
    if (reply === 'fail') throw new TypeError('Failed to fetch');
    const b = reply.body;
    // A string goes out unchanged, which lets a test send HTML or broken JSON; other values are
    // serialised, and a missing body becomes empty text.
    const text = b === undefined ? '' : typeof b === 'string' ? b : JSON.stringify(b);
    return new Response(text, { status: reply.status ?? 200, headers: { 'content-type': 'application/json' } });
  });
  return sent;
}

export const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Mobile Safari/537.36';
export const IOS_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

export function device(ua: string, width = 375): void {
  const env: SystemEnv = { userAgent: ua, innerWidth: width, innerHeight: 812, screenWidth: width, screenHeight: 812, pixelRatio: 3, language: 'zh-CN' };
  setSystemEnv(() => env);
}

export function freshEnvironment(): void {
  // Tests answer a modal as soon as it is drawn; the guard against a second tap has its own test.
  modalTapGuard.ms = 0;
  setStorageBackend(memoryBackend());
  device(ANDROID_UA);
}

export function resetEnvironment(): void {
  setTransport(null);
  setSystemEnv(null);
}

/** A promise with its resolve handle, for answers that arrive when the test says so. */
export function deferred<T>() {
  // The promise constructor runs its callback at once, so resolve is set before the return; the
  // `!` tells the type checker so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets pending promise callbacks run. */
export async function flush(times = 5): Promise<void> {
  // Each zero timeout lets the queued promise callbacks finish first. Several rounds cover chains
  // that start new work. It needs real timers.
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
}

/** A paged list's answer: the rows of page `current_page` of `last_page`. */
export const pagedAnswer = <T>(data: T[], current_page: number, last_page: number): HttpResult => ({
  statusCode: 200,
  data: { data, meta: { current_page, last_page } },
  header: {},
});

/** A server's refusal, as a paged list meets it. */
export const refusedAnswer: HttpResult = { statusCode: 500, data: { message: '服务器开小差了' }, header: {} };

/** A fetcher of a paged list whose answers the test hands out one by one. */
export function controlledFetcher() {
  const calls: { query: PageQuery; answer: (r: HttpResult) => void }[] = [];
  const fetchPage = (query: PageQuery) => {
    const d = deferred<HttpResult>();
    calls.push({ query, answer: d.resolve });
    return d.promise;
  };
  return { calls, fetchPage };
}
