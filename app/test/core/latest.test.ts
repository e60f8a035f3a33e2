/*
 * Checks the guard that lets a caller ignore outdated answers. A ticket is taken before the
 * asynchronous work starts and asked afterwards whether it is still current; taking another ticket
 * or calling drop makes it stale.
 */
import { describe, expect, it } from 'vitest';
import { useLatest } from '@/common/latest';

describe('useLatest', () => {
  it('keeps only the newest ticket current', () => {
    const latest = useLatest();
    const first = latest.next();
    expect(first.current()).toBe(true);
    const second = latest.next();
    expect([first.current(), second.current()]).toEqual([false, true]);
  });

  it('drop makes every ticket stale until the next one', () => {
    const latest = useLatest();
    const ticket = latest.next();
    // Dropping invalidates work under way without starting anything new.
    latest.drop();
    expect(ticket.current()).toBe(false);
    expect(latest.next().current()).toBe(true);
  });

  it('applies only the last of answers that come back out of order', async () => {
    const latest = useLatest();
    const applied: string[] = [];
    const load = async (name: string, delay: number) => {
      // The ticket has to be taken before the wait. Taken after it, each answer would find itself
      // the newest.
      const ticket = latest.next();
      await new Promise((r) => setTimeout(r, delay));
      if (ticket.current()) applied.push(name);
    };
    // Tickets go out in call order, but the answers come back after 1, 5 and 20 ms. The third load
    // holds the newest ticket, so the earlier quick answer and the later slow one are both
    // discarded.
    await Promise.all([load('slow first', 20), load('quick second', 1), load('third', 5)]);
    expect(applied).toEqual(['third']);
  });

  it('keeps guards of separate lists apart', () => {
    const a = useLatest();
    const b = useLatest();
    const ta = a.next();
    // A ticket from b must not age the one from a, so the counter belongs to each guard.
    b.next();
    expect(ta.current()).toBe(true);
  });
});
