// The accounts' answers as the pages read them, and the about text of the stored configuration.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aboutTextOf, captchaSent, register, registeredToken, sendRegisterCaptcha, signIn, signInOf } from '@/features/accounts/api';
import { fakeNetwork, freshEnvironment, resetEnvironment } from '../core/helpers';

// Every test starts from a fresh environment, so no stored token or fake network carries over from
// the one before.
beforeEach(freshEnvironment);
afterEach(resetEnvironment);

/**
 * The fake network below ignores what is sent, so this record only has to satisfy the type that
 * register expects.
 */
const registration = { email: 'a@b.test', password: 'x', password_confirmation: 'x', captcha: '123456', promotion_code: '' };

describe('accounts answers', () => {
  // Calls are wrapped in functions because the table is built before any test runs; a direct call
  // would send its request before the fake network is in place.
  it.each([
    ['a sign-in', () => signIn({}).then(signInOf), { data: { token: 't1', avatar: '' } }, { token: 't1', avatar: '' }],
    ['a sign-in without a record', () => signIn({}).then(signInOf), { data: null }, {}],
    ['a captcha sent', () => sendRegisterCaptcha('a@b.test').then(captchaSent), { ok: 1, message: '验证码已发送', data: null }, true],
    ['a captcha answer without ok', () => sendRegisterCaptcha('a@b.test').then(captchaSent), { message: '验证码已发送' }, false],
    ['a registration', () => register(registration).then(registeredToken), { data: { token: 't2' }, message: '注册成功' }, 't2'],
    ['a registration without a token', () => register(registration).then(registeredToken), { data: {} }, undefined],
  ])('%s', async (_n, call, body, expected) => {
    fakeNetwork(() => ({ status: 200, body }));
    // toEqual treats an undefined property as absent, so the row without a record accepts {} as
    // well as an object whose fields are undefined.
    expect(await call()).toEqual(expected);
  });

  // Text is trimmed and a number becomes its digits, while an object, a missing key or a null
  // configuration gives the empty string.
  it.each([
    [{ site: { gywm: '  关于我们  ' } }, '关于我们'],
    [{ site: { gywm: 12 } }, '12'],
    [{ site: { gywm: { text: 'x' } } }, ''],
    [{ site: {} }, ''],
    [{}, ''],
    [null, ''],
  ])('reads the about text of %j', (config, text) => {
    expect(aboutTextOf(config as never)).toBe(text);
  });
});
