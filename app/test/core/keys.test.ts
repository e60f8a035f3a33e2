/*
 * Checks the layer of named storage keys: which names exist, what each reads as when absent or
 * holding a value of the wrong type, and how writes and removals behave. Every test starts on a
 * new memory backend, so no stored value leaks from one test into the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getStorageSync, memoryBackend, setStorageBackend, setStorageSync } from '@/runtime';
import { isLoggedIn, keyDefaults, keyNames, read, remove, write, writeNow, type KeyName } from '@/common/keys';

beforeEach(() => setStorageBackend(memoryBackend()));

describe('persisted keys', () => {
  it('names every key of the app', () => {
    // Both sides are sorted, so order is free, but adding, dropping or renaming a key fails here
    // until the list is updated.
    expect([...keyNames].sort()).toEqual(
      ['avatar', 'buydata', 'city', 'city_pinyin', 'config', 'currentTime', 'fontsize', 'fxpid', 'ip', 'lineHeight', 'token', 'tuday', 'userinfo', 'userinfowx', 'zhuti', 'device_key', 'search_history', 'moment_draft', 'push_asked'].sort(),
    );
  });

  it.each([
    ['token', ''],
    ['userinfo', null],
    ['config', null],
    ['avatar', ''],
    ['userinfowx', null],
    ['fxpid', ''],
    ['buydata', null],
    ['ip', ''],
    ['city', ''],
    ['city_pinyin', ''],
    ['fontsize', 40],
    ['lineHeight', 70],
    ['zhuti', 0],
    ['currentTime', 0],
    ['tuday', ''],
    ['device_key', ''],
    ['search_history', null],
    ['moment_draft', null],
    ['push_asked', 0],
  ] as [KeyName, unknown][])('%s reads as %j when absent', (key, expected) => {
    expect(read(key)).toEqual(expected);
    expect(keyDefaults[key]).toEqual(expected);
  });

  // Reading repairs by type: '60' becomes 60, 'big' falls back to 40, and a stored 0 stays 0
  // instead of counting as absent. Where a record is expected, an array reads as null.
  it.each([
    ['fontsize', 0, 0],
    ['fontsize', 56, 56],
    ['fontsize', '60', 60],
    ['fontsize', 'big', 40],
    ['lineHeight', '', 70],
    ['zhuti', 3, 3],
    ['token', 12345, '12345'],
    ['userinfo', '', null],
    ['config', [1, 2], null],
    ['config', { banner: [{ src: '/a.png' }] }, { banner: [{ src: '/a.png' }] }],
    ['search_history', ['灯塔'], null],
  ] as [KeyName, unknown, unknown][])('%s stored as %j reads as %j', (key, stored, expected) => {
    // Stored directly, without write(), whose types would not admit these wrong values.
    setStorageSync(key, stored);
    expect(read(key)).toEqual(expected);
  });

  it('a missing config gives no banner', () => {
    expect(read('config')?.banner).toBeUndefined();
  });

  it('write is readable at once; writeNow has landed when awaited', async () => {
    const pending = write('city', '合肥');
    // Read before the await on purpose: the new value must be visible while the write is still
    // pending.
    expect(read('city')).toBe('合肥');
    await pending;
    await writeNow('fontsize', 52);
    expect(getStorageSync('fontsize')).toBe(52);
  });

  it('remove takes one key and leaves the others', () => {
    void write('token', 't');
    void write('userinfo', { token: 't' });
    void write('avatar', 'http://a/x.png');
    remove('token');
    remove('userinfo');
    expect(read('token')).toBe('');
    expect(read('userinfo')).toBeNull();
    expect(read('avatar')).toBe('http://a/x.png');
  });

  it.each([
    ['', false],
    ['tok', true],
  ])('isLoggedIn with token %j → %s', (token, expected) => {
    // For the empty case nothing is stored, so it tests an absent token.
    if (token) setStorageSync('token', token);
    expect(isLoggedIn()).toBe(expected);
  });
});
