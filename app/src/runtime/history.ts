// The browser's address and history for the page stack. Each page pushed by navigateTo adds one
// history entry, so the browser's back button goes back one page. Entries carry the stack depth
// they stand for.
import type { Query } from './types';
import { formatUrl, parseUrl } from './url';

/** What the history needs of the page stack. */
export interface HistoryHost {
  depth(): number;
  /** The route and query of the top page, and its title. */
  top(): { route: string; options: Query; title: string } | undefined;
  /** Pops this many pages, as the back button asked. */
  pop(n: number): void;
  /**
   * An address typed or linked by hand: open the page it names on top (not when it is the top page
   * already). True when that switched tabs, which brings the history in line itself.
   */
  open(route: string, query: Query): boolean;
}

let host: HistoryHost | null = null;
let ignorePops = 0;
let baseDepth = 0;

export function historyEnabled(): boolean {
  return host !== null;
}

function hashOf(entry: { route: string; options: Query } | undefined): string {
  return entry ? `#${formatUrl(entry.route, entry.options)}` : '#/';
}

export function historySync(kind: 'push' | 'replace' | 'reset'): void {
  if (!host) return;
  const top = host.top();
  const state = { velintaDepth: host.depth(), velintaBase: baseDepth };
  const url = location.pathname + location.search + hashOf(top);
  if (kind === 'push') history.pushState(state, '', url);
  else history.replaceState(state, '', url);
  if (kind === 'reset') baseDepth = history.state?.velintaDepth ?? 1;
  if (typeof document !== 'undefined' && top) document.title = top.title;
}

export function historyBack(n: number): void {
  if (!host) return;
  // Pages pushed before the last reset have no history entries of their own.
  const available = Math.max(0, (history.state?.velintaDepth ?? 1) - 1);
  const steps = Math.min(n, available);
  if (steps > 0) {
    ignorePops++;
    history.go(-steps);
  } else historySync('replace');
}

function onPopState(ev: PopStateEvent): void {
  if (!host) return;
  if (ignorePops > 0) {
    ignorePops--;
    historySync('replace');
    return;
  }
  const depth = (ev.state as { velintaDepth?: number } | null)?.velintaDepth;
  if (depth === undefined) {
    // An address typed or linked by hand (the browser made a history entry without our state).
    const { route, query } = parseUrl(location.hash.replace(/^#/, ''));
    if (host.open(route, query)) return;
  } else if (depth < host.depth()) host.pop(host.depth() - depth);
  // Forward: the stack stays, the address follows it again.
  historySync('replace');
}

/** The address the browser opened the app with ("" when the history is off). */
export function startAddress(): string {
  return location.hash.replace(/^#/, '');
}

/** Follows the stack from now on (or stops, with `null`); the first page is already on the stack. */
export function startHistory(next: HistoryHost | null): void {
  if (typeof window === 'undefined') return;
  window.removeEventListener('popstate', onPopState);
  host = next;
  if (!host) return;
  history.replaceState({ velintaDepth: 1, velintaBase: 0 }, '', location.pathname + location.search + hashOf(host.top()));
  baseDepth = 1;
  ignorePops = 0;
  window.addEventListener('popstate', onPopState);
  const top = host.top();
  if (top) document.title = top.title;
}
