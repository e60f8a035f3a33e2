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

const browserSource: EventSourceFactory = (url, names, handlers) => {
  if (typeof EventSource === 'undefined') return { close() {} };
  const source = new EventSource(url);
  source.onopen = () => handlers.onOpen?.();
  for (const name of names) source.addEventListener(name, (e) => handlers.onEvent(name, String((e as MessageEvent).data ?? '')));
  return { close: () => source.close() };
};

let factory: EventSourceFactory = browserSource;

export function setEventSourceFactory(f: EventSourceFactory | null): void {
  factory = f ?? browserSource;
}

export function openEventSource(url: string, names: string[], handlers: PushHandlers): PushStream {
  return factory(url, names, handlers);
}
