// Server-sent events: a stream the server keeps open and pushes named events down. The browser's
// EventSource reconnects by itself after a drop; `onOpen` runs on every (re)connection so a page can
// catch up on what it missed. Tests put a fake source here.

export interface PushHandlers {
  /** An event of one of the names asked for, with its data text. */
  onEvent(name: string, data: string): void;
  onOpen?(): void;
}

export interface PushStream {
  close(): void;
}

export type EventSourceFactory = (url: string, names: string[], handlers: PushHandlers) => PushStream;

/** Waits before a stream the browser gave up on is opened again: growing from the first to the most. */
export const REOPEN_FIRST_MS = 3000;
export const REOPEN_MOST_MS = 60_000;
const CLOSED = 2; // EventSource.CLOSED

// The browser opens a dropped stream again by itself, sending Last-Event-ID, so the server replays what it
// missed. An answer that is no stream (a 503 while the server cannot serve, a restart behind a proxy) ends it for
// good, though: then it is opened again here, after a growing wait, with the last id in the query instead.
const browserSource: EventSourceFactory = (url, names, handlers) => {
  if (typeof EventSource === 'undefined') return { close() {} };
  let source: EventSource | null = null;
  let lastId = '';
  let wait = REOPEN_FIRST_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  const open = () => {
    const address = lastId ? `${url}${url.includes('?') ? '&' : '?'}last_event_id=${encodeURIComponent(lastId)}` : url;
    const s = new EventSource(address);
    source = s;
    s.onopen = () => {
      wait = REOPEN_FIRST_MS;
      handlers.onOpen?.();
    };
    s.onerror = () => {
      if (closed || s.readyState !== CLOSED || timer) return;
      timer = setTimeout(() => {
        timer = null;
        if (!closed) open();
      }, wait);
      wait = Math.min(wait * 2, REOPEN_MOST_MS);
    };
    for (const name of names) {
      s.addEventListener(name, (e) => {
        const event = e as MessageEvent;
        if (event.lastEventId) lastId = event.lastEventId;
        handlers.onEvent(name, String(event.data ?? ''));
      });
    }
  };
  open();
  return {
    close: () => {
      closed = true;
      if (timer) clearTimeout(timer);
      source?.close();
    },
  };
};

let factory: EventSourceFactory = browserSource;

export function setEventSourceFactory(f: EventSourceFactory | null): void {
  factory = f ?? browserSource;
}

export function openEventSource(url: string, names: string[], handlers: PushHandlers): PushStream {
  return factory(url, names, handlers);
}
