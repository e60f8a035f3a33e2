/*
 * Checks the small value helpers with tables of inputs and expected results: emptiness, usable
 * text, avatar addresses, and money amounts compared in fen. Each table pins the edge cases where
 * JavaScript's own truthiness, trimming or floating point could mislead.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from 'vue';
import { installGlobals } from '@/install';
import { invalid, isEmpty, valid } from '@/utils/empty';
import { avatarAddress } from '@/utils/avatar';
import { balanceSign, toFen } from '@/utils/decimal';

describe('isEmpty', () => {
  // The same test is installed on every page as `$isEmpty`.
  const app = createApp({});
  installGlobals(app);
  const { $isEmpty } = app.config.globalProperties;
  // Not plain falsiness: an empty array counts as empty although it is truthy, while an empty
  // object and the text '0' do not.
  it.each([
    [0, true],
    ['', true],
    [false, true],
    [[], true],
    [null, true],
    [undefined, true],
    ['0', false],
    [' ', false],
    [1, false],
    ['a', false],
    [{}, false],
    [[1], false],
    [true, false],
  ])('isEmpty(%j) → %s', (value, expected) => {
    expect(isEmpty(value)).toBe(expected);
    expect($isEmpty(value)).toBe(expected);
  });
});

describe('valid and invalid', () => {
  it.each([
    ['more', true],
    [' a ', true],
    ['0', true],
    ['', false],
    [' ', false],
    ['  ', false],
    ['\t\n', false],
    ['\u3000', false],
    [undefined, false],
    [null, false],
  ])('%j: valid %s', (text, isValid) => {
    expect(valid(text)).toBe(isValid);
    expect(invalid(text)).toBe(!isValid);
  });
});

describe('avatarAddress', () => {
  const IMG = 'http://img.test';
  it.each([
    [undefined, ''],
    ['', ''],
    ['data:image/png;base64,AAAA', ''],
    ['http://cdn.test/a.jpg', 'http://cdn.test/a.jpg'],
    ['https://cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
    ['/uploads/x.jpg', 'http://img.test/uploads/x.jpg'],
    ['uploads/x.jpg', 'http://img.testuploads/x.jpg'],
  ])('%j → %j', (avatar, expected) => {
    expect(avatarAddress(avatar, IMG)).toBe(expected);
  });
});

describe('balance sign', () => {
  // The sign is '+' when before plus money equals after. For 0.1, 0.2 and 0.3 that is 10 + 20 = 30
  // in fen, whereas the plain floating-point sum is not exactly 0.3.
  it.each([
    ['10.10', '0.20', '10.30', '+'],
    ['10.30', '0.20', '10.10', '-'],
    [10.1, 0.2, 10.3, '+'],
    ['0.1', '0.2', '0.3', '+'],
    ['100', '50', '150.00', '+'],
    ['100', '50', '50', '-'],
    ['abc', '1', '1', '-'],
  ])('before %j + money %j vs after %j → %s', (before, money, after, sign) => {
    expect(balanceSign(before, money, after)).toBe(sign);
  });

  // Text that is no amount gives null rather than 0, so it cannot pass for a zero sum.
  it.each([
    ['10.10', 1010],
    ['0.2', 20],
    ['-3.5', -350],
    ['.5', 50],
    ['7', 700],
    [10.3, 1030],
    ['', null],
    ['1.2.3', null],
    [null, null],
  ])('toFen(%j) → %j', (v, fen) => {
    expect(toFen(v)).toBe(fen);
  });
});
