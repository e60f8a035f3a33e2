// The promotion answers in the app's names, and the referral switch read from the stored configuration.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listOf } from '@/common/answers';
import { fetchOverview, fetchPromotedUsers, referralSwitch, teamOf, todayTotalOf } from '@/features/promotion/api';
import { fakeNetwork, freshEnvironment, resetEnvironment } from '../core/helpers';

// Both hooks wrap every case in this file, the ones that only call a plain function included.
beforeEach(freshEnvironment);
afterEach(resetEnvironment);

describe('promotion answers', () => {
  // Each row is a title, a call, the reply body and the expected result. The call is wrapped in a
  // function because fakeNetwork has to be in place before the request leaves.
  it.each([
    [
      'promoted users: the picture spelt `avarta` is the avatar',
      () => fetchPromotedUsers({ page: 1, per_page: 15 }).then(listOf),
      { data: [{ id: 1, nickname: '好友', avarta: 'http://img.test/1.png' }, { id: 2, nickname: '无图' }], meta: { current_page: 1, last_page: 1 } },
      [{ id: 1, nickname: '好友', avatar: 'http://img.test/1.png' }, { id: 2, nickname: '无图' }],
    ],
    ["today's count", () => fetchOverview().then(todayTotalOf), { data: { today_total: '3' } }, 3],
    ["today's count missing", () => fetchOverview().then(todayTotalOf), { data: {} }, null],
  ])('%s', async (_n, call, body, expected) => {
    fakeNetwork(() => ({ status: 200, body }));
    expect(await call()).toEqual(expected);
  });

  // Five entries give three members: id 2 has an empty avatar and falls back to its url, id 3 has
  // neither and gets an empty string, and null and 'x' are dropped because they are no records.
  it('gives each team member one picture: the avatar, else the stock one', () => {
    expect(
      teamOf([{ id: 1, avatar: '/a.png', url: '/stock.png' }, { id: 2, avatar: '', url: '/stock.png' }, { id: 3 }, null, 'x']),
    ).toEqual([
      { id: 1, picture: '/a.png' },
      { id: 2, picture: '/stock.png' },
      { id: 3, picture: '' },
    ]);
    // An answer that is not an array gives an empty team instead of throwing.
    expect(teamOf({ rows: [] })).toEqual([]);
  });

  // Only 1, as a number or as text, turns the switch on. Zero, empty text, null and undefined
  // count as unset, which callers can tell apart from off.
  it.each([
    [1, 'on'],
    ['1', 'on'],
    [2, 'off'],
    ['关', 'off'],
    [0, 'unset'],
    ['', 'unset'],
    [null, 'unset'],
    [undefined, 'unset'],
  ])('reads the referral switch %j as %s', (iskq, switched) => {
    expect(referralSwitch(iskq)).toBe(switched);
  });
});
