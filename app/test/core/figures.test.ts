/*
 * Checks the display texts for counts and durations, including the empty text given for values
 * that cannot be shown.
 */
import { describe, expect, it } from 'vitest';
import { countText, durationText } from '@/utils/figures';

describe('countText', () => {
  // From 10,000 on the count is in units of ten thousand with one decimal, cut and not rounded:
  // 129,999 is 12.9999 units and reads 12.9万.
  it.each([
    [0, '0'],
    [123, '123'],
    [9999, '9999'],
    [10_000, '1万'],
    [12_356, '1.2万'],
    [129_999, '12.9万'],
    ['88', '88'],
    [null, ''],
    [undefined, ''],
    ['多', ''],
    [-1, ''],
  ])('%j → %j', (value, text) => expect(countText(value)).toBe(text));
});

describe('durationText', () => {
  // Fractions of a second are dropped, and hours appear only when needed: 3723 = 3600 + 2 × 60 + 3
  // gives 1:02:03. Zero gives no text.
  it.each([
    [45, '0:45'],
    [56.7, '0:56'],
    [2650, '44:10'],
    [3723, '1:02:03'],
    [0, ''],
    [null, ''],
    ['x', ''],
  ])('%j → %j', (value, text) => expect(durationText(value)).toBe(text));
});
