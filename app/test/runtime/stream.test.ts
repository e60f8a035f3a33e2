import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openEventSource, REOPEN_FIRST_MS } from '@/runtime/stream';

/** A browser EventSource stand-in: the tests say when it opens, what arrives and when the browser gives up. */
class FakeSource {
  static made: FakeSource[] = [];
  readyState = 0;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  readonly listeners = new Map<string, (e: unknown) => void>();
  constructor(readonly url: string) {
    FakeSource.made.push(this);
  }
  addEventListener(name: string, fn: (e: unknown) => void) {
    this.listeners.set(name, fn);
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  emit(name: string, data: string, lastEventId: string) {
    this.listeners.get(name)?.({ data, lastEventId });
  }
  /** A drop the browser retries itself (readyState stays CONNECTING), or an answer it gives up on (CLOSED). */
  fail(givesUp: boolean) {
    this.readyState = givesUp ? 2 : 0;
    this.onerror?.();
  }
}

beforeEach(() => {
  FakeSource.made = [];
  vi.useFakeTimers();
  vi.stubGlobal('EventSource', FakeSource);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('push stream', () => {
  it('leaves a drop to the browser, and opens a stream the browser gave up on again from the last event id', () => {
    const events: string[] = [];
    const stream = openEventSource('https://api.test/api/chat_events?token=t', ['message'], { onEvent: (_n, d) => events.push(d) });
    const first = FakeSource.made[0];
    first.emit('message', '{"id":41}', '41');
    first.emit('message', '{"id":42}', '42');
    first.fail(false);
    vi.advanceTimersByTime(REOPEN_FIRST_MS * 2);
    expect(FakeSource.made).toHaveLength(1);

    first.fail(true);
    vi.advanceTimersByTime(REOPEN_FIRST_MS - 1);
    expect(FakeSource.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSource.made.map((s) => s.url)).toEqual([
      'https://api.test/api/chat_events?token=t',
      'https://api.test/api/chat_events?token=t&last_event_id=42',
    ]);
    FakeSource.made[1].emit('message', '{"id":43}', '43');
    expect(events).toEqual(['{"id":41}', '{"id":42}', '{"id":43}']);

    // Refused again: it waits longer each time; closed by the page, it stays closed.
    FakeSource.made[1].fail(true);
    vi.advanceTimersByTime(REOPEN_FIRST_MS);
    expect(FakeSource.made).toHaveLength(2);
    stream.close();
    vi.advanceTimersByTime(REOPEN_FIRST_MS * 10);
    expect(FakeSource.made).toHaveLength(2);
  });
});
