/**
 * "Latest answer wins": every request takes a ticket, and only the newest ticket may apply its
 * answer. Answers that come back out of order (quick tab changes, a reload while a page is still
 * loading, chapters tapped in a row) are dropped instead of overwriting the newer state.
 *
 *   const latest = useLatest();
 *   const ticket = latest.next();
 *   const res = await fetch();
 *   if (!ticket.current()) return;
 */
export interface Ticket {
  /** No newer request has started and nothing dropped this one since it began. */
  current(): boolean;
}

export interface Latest {
  /** Starts a request: every earlier ticket stops being current. */
  next(): Ticket;
  /** Makes every ticket handed out so far stale (a reset, an unmount). */
  drop(): void;
}

export function useLatest(): Latest {
  let newest = 0;
  return {
    next() {
      const mine = ++newest;
      return { current: () => mine === newest };
    },
    drop() {
      newest++;
    },
  };
}
