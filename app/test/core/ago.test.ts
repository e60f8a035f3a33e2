/*
 * Checks timeAgo against a fixed NOW, so results don't depend on the day the tests run; before()
 * turns an age in milliseconds into an ISO time.
 */
import { describe, expect, it } from 'vitest';
import { timeAgo } from '@/utils/ago';

const NOW = Date.parse('2026-06-15T04:00:00Z'); // 12:00 in Beijing
const before = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

describe('timeAgo', () => {
  // Units round down: 5.5 minutes read as 5, and a millisecond short of 24 hours is still 23
  // hours. 17:30 UTC on June 6 is already 01:30 on June 7 in Beijing.
  it.each([
    ['a second ago', before(1000), '刚刚'],
    ['a clock slightly ahead', before(-5000), '刚刚'],
    ['59 seconds', before(59_000), '刚刚'],
    ['one minute', before(MIN), '1分钟前'],
    ['five minutes', before(5 * MIN + 30_000), '5分钟前'],
    ['twelve hours', before(12 * 60 * MIN), '12小时前'],
    ['23 hours 59', before(24 * 60 * MIN - 1), '23小时前'],
    ['three days', before(3 * 24 * 60 * MIN), '3天前'],
    ['eight days: the date, Beijing time', '2026-06-06T17:30:00Z', '06-07'],
    ['last year', '2025-12-31T10:00:00Z', '2025-12-31'],
  ])('%s → %s', (_case, when, text) => {
    expect(timeAgo(when, NOW)).toBe(text);
  });

  it.each([[''], ['not a time'], [null], [undefined]])('%j gives the fallback', (when) => {
    expect(timeAgo(when, NOW, '2026-06-01 10:00')).toBe('2026-06-01 10:00');
  });
});
