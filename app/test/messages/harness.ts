// The message pages inside the page runtime: a fake network, a fake push stream and a fake interval clock.
import { vi } from 'vitest';
import { setEventSourceFactory, type PushHandlers } from '@/runtime/stream';
import { navigateTo } from '@/runtime';
import * as pages from '../support/pages';

export { closeApp, deferred, pageOf, settle, to, toastText, top, visible, bodyOf } from '../support/pages';
export type { Handler, Reply, SentRequest } from '../support/pages';

export interface FakeStream {
  url: string;
  names: string[];
  handlers: PushHandlers;
  closed: boolean;
}

export const streams: FakeStream[] = [];

export function fakePush(): void {
  streams.splice(0);
  setEventSourceFactory((url, names, handlers) => {
    const s: FakeStream = { url, names, handlers, closed: false };
    streams.push(s);
    return { close: () => (s.closed = true) };
  });
}

/** Pushes an event down every open stream. */
export async function push(name: string, data: unknown): Promise<void> {
  for (const s of streams.filter((x) => !x.closed)) s.handlers.onEvent(name, JSON.stringify(data));
  await pages.settle();
}

/** Only the interval timer is faked: promises and the harness's own waits keep real time. */
export function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
}

export async function tick(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await pages.settle();
}

export async function openPage(url: string, opts: { reply?: pages.Handler; storage?: Record<string, unknown> } = {}) {
  fakePush();
  const route = pages.routeOf(url);
  const tab = pages.isTab(route);
  const harness = await pages.startApp({ reply: opts.reply, storage: opts.storage ?? { token: 'tok' }, launch: tab ? url : undefined });
  if (!tab) await navigateTo({ url });
  await arrived(route);
  return harness;
}

/**
 * Waits for the page on real time. vi.waitFor would move the fake interval clock while it waits, and the
 * polling tests count from the moment the page loaded.
 */
async function arrived(route: string): Promise<void> {
  const deadline = Date.now() + pages.PAGE_DRAWN.timeout;
  for (;;) {
    const page = pages.top();
    if (page?.route === route && page.loaded && page.$vm) break;
    if (Date.now() > deadline) throw new Error(`${route} did not load`);
    await new Promise((r) => setTimeout(r, 10));
  }
  await pages.settle();
}

export function cleanUp(): void {
  pages.closeApp();
  setEventSourceFactory(null);
  vi.useRealTimers();
}
