/*
 * Checks how signing in, updating the user and signing out change the stored keys, using a new
 * in-memory storage for each storage case. Cases call a session function and read the keys back,
 * often after seeding an older value to tell a kept key from a rewritten one. Signing out also
 * notifies subscribers, and the order of removal and notification is part of what is checked. The
 * final group covers the avatar fallback, which needs no storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend, setStorageBackend } from '@/runtime';
import { isLoggedIn, read, write } from '@/common/keys';
import { keepToken, onSessionEnd, replaceAvatar, replaceUser, signInWithPassword, signInWithRecord, signOut, updateUser } from '@/common/session';
import { avatarOf, DEFAULT_AVATAR } from '@/utils/avatar';

beforeEach(() => setStorageBackend(memoryBackend()));

describe('session', () => {
  it('a password sign-in stores the token, a first record and the configuration', () => {
    signInWithPassword({ token: 42, userinfo: { avatar: 'http://x/a.png' }, config: { banner: [] } }, true);
    expect(isLoggedIn()).toBe(true);
    // The numeric token is stored as text, and the record starts with only that token; the avatar
    // goes under its own key.
    expect(read('token')).toBe('42');
    expect(read('userinfo')).toEqual({ token: '42' });
    expect(read('avatar')).toBe('http://x/a.png');
    expect(read('config')).toEqual({ banner: [] });
  });

  it('a record sign-in without a token keeps an earlier one', () => {
    write('token', 'old');
    signInWithRecord({ userinfo: { id: 7, nickname: '林' } });
    expect(read('token')).toBe('old');
    expect(read('userinfo')).toEqual({ id: 7, nickname: '林' });
  });

  it.each([
    ['tok', true],
    [12, true],
    ['', false],
    [null, false],
    [{ t: 1 }, false],
  ])('keepToken(%j) is %j', (value, kept) => {
    expect(keepToken(value)).toBe(kept);
    expect(isLoggedIn()).toBe(kept);
  });

  it('updateUser changes fields of a stored record and creates none', () => {
    // With no stored record this must not create a partial one holding just a nickname.
    updateUser({ nickname: 'x' });
    expect(read('userinfo')).toBeNull();
    write('userinfo', { id: 1, nickname: 'a' });
    updateUser({ nickname: 'b' });
    expect(read('userinfo')).toEqual({ id: 1, nickname: 'b' });
  });

  it('replaceUser stores a fresh record marked signed in, in place of the one-field record, and hands back what it stored', () => {
    // Leaves a record with only a token in it. That token is absent from the result below, so
    // replaceUser replaces the record and does not merge.
    signInWithPassword({ token: 't' }, false);
    const stored = replaceUser({ id: 7, nickname: '林', money: '88.00' });
    expect(stored).toEqual({ id: 7, nickname: '林', money: '88.00', isLogin: true });
    expect(read('userinfo')).toEqual(stored);
    expect(replaceUser(null)).toEqual({ isLogin: true });
  });

  it.each([
    ['a path, behind the image root', '/uploads/a.webp', undefined, 'http://img.test/uploads/a.webp'],
    ['a path, behind the root it is given', '/uploads/a.webp', 'http://api.test', 'http://api.test/uploads/a.webp'],
    ['an address, as it is', 'https://cdn.test/a.png', 'http://api.test', 'https://cdn.test/a.png'],
    ['inline picture data, as nothing', 'data:image/png;base64,AAAA', undefined, ''],
    ['no avatar, as nothing', undefined, undefined, ''],
  ])('replaceAvatar keeps %s', async (_case, avatar, root, stored) => {
    const { configs } = await import('@/common/config');
    const imgUrl = configs.imgUrl;
    // The configuration object is shared by importers, so the image root is put back in finally
    // even when the assertion fails.
    configs.imgUrl = 'http://img.test';
    try {
      // An old avatar is stored first, so an expected empty text proves that the key was
      // overwritten and not just left unset.
      write('avatar', 'http://old.test/old.png');
      replaceAvatar(avatar, root);
      expect(read('avatar')).toBe(stored);
    } finally {
      configs.imgUrl = imgUrl;
    }
  });

  it.each([
    ['a password sign-in', (key?: unknown) => signInWithPassword({ token: 't', device_key: key }, false)],
    ['a record sign-in', (key?: unknown) => signInWithRecord({ token: 't', userinfo: { id: 1 }, device_key: key })],
  ])('%s keeps the device key it is handed, and one without a key keeps the stored one', (_case, signIn) => {
    signIn('k1');
    expect(read('device_key')).toBe('k1');
    // A missing, empty or numeric key is ignored, although a number is accepted as a token.
    for (const none of [undefined, '', 7]) signIn(none);
    expect(read('device_key')).toBe('k1');
    signIn('k2');
    expect(read('device_key')).toBe('k2');
  });

  it('signing out removes token and record only, then tells the listeners', () => {
    signInWithPassword({ token: 't', config: { banner: [] }, device_key: 'k1' }, false);
    write('city', '合肥');
    // The check runs inside the listener, so the token has to be gone before listeners are called.
    const ended = vi.fn(() => expect(isLoggedIn()).toBe(false));
    const stop = onSessionEnd(ended);
    signOut();
    expect(ended).toHaveBeenCalledTimes(1);
    expect([read('token'), read('userinfo'), read('city')]).toEqual(['', null, '合肥']);
    expect(read('config')).toEqual({ banner: [] });
    expect(read('device_key')).toBe('k1');
    // After unsubscribing, the second sign-out leaves the count at one.
    stop();
    signOut();
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe('avatarOf', () => {
  it.each([
    ['/u/a.png', '/u/a.png'],
    ['', DEFAULT_AVATAR],
    ['  ', DEFAULT_AVATAR],
    [null, DEFAULT_AVATAR],
    [undefined, DEFAULT_AVATAR],
    [5, DEFAULT_AVATAR],
  ])('%j → %j', (value, expected) => {
    expect(avatarOf(value)).toBe(expected);
  });
});
