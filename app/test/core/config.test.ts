/*
 * Checks how environment settings become the addresses the app uses. Most tests pass a plain
 * record and an origin to resolveSettings, so they depend on neither the page nor the build, and
 * the last one reads the values the module exports ready-made. An unset address falls back to one
 * derived from the API root, which itself falls back to the origin. The list test ties
 * settingsList to the resolver in both directions, so a setting added on one side alone makes it
 * fail.
 */
import { describe, expect, it } from 'vitest';
import { $config, configs, pageSize, resolveSettings, settingsList } from '@/common/config';

const ORIGIN = 'https://velinta.example';

describe('settings', () => {
  it('defaults every address to the origin that serves the app', () => {
    const s = resolveSettings({}, ORIGIN);
    expect(s.configs).toEqual({
      baseUrl: ORIGIN,
      webUrl: ORIGIN,
      imgUrl: ORIGIN,
      staticUrl: `${ORIGIN}/static/`,
      TabbarIndex: 2,
    });
    expect(s.outside).toMatchObject({
      ipEcho: `${ORIGIN}/outside/ip`,
      geo: `${ORIGIN}/outside/geo`,
      recommend: `${ORIGIN}/outside/recommend`,
      account: `${ORIGIN}/outside/account`,
      agreement: `${ORIGIN}/outside/agreement.html`,
      pay: `${ORIGIN}/outside/pay`,
    });
    expect(s.$config).toMatchObject({ appId: 0, dev: 'weixin', staticUrl: `${ORIGIN}/static/` });
  });

  // Values are normalised: surrounding spaces go, a root loses its trailing slash so that paths
  // can be appended, and the static address gains one if it lacks it.
  it.each([
    ['VITE_BASE_URL', 'https://api.example/', 'baseUrl', 'https://api.example'],
    ['VITE_IMG_URL', 'https://img.example/', 'imgUrl', 'https://img.example'],
    ['VITE_STATIC_URL', 'https://cdn.example/static', 'staticUrl', 'https://cdn.example/static/'],
    ['VITE_WEB_URL', ' https://www.example ', 'webUrl', 'https://www.example'],
  ])('%s=%j gives %s %j', (name, value, field, expected) => {
    const s = resolveSettings({ [name]: value }, ORIGIN);
    expect(s.configs[field as keyof typeof s.configs]).toBe(expected);
  });

  // The fallback runs through baseUrl and not straight to the origin, so moving the API root moves
  // the static and outside addresses along with it.
  it('derives the other addresses from a set baseUrl', () => {
    const s = resolveSettings({ VITE_BASE_URL: 'https://api.example' }, ORIGIN);
    expect(s.configs.staticUrl).toBe('https://api.example/static/');
    expect(s.outside.ipEcho).toBe('https://api.example/outside/ip');
    expect(s.$config.staticUrl).toBe(s.configs.staticUrl);
  });

  // Two spaces are trimmed to nothing, and the default applies instead of an empty address.
  it('treats a blank setting as unset', () => {
    expect(resolveSettings({ VITE_GEO_URL: '  ' }, ORIGIN).outside.geo).toBe(`${ORIGIN}/outside/geo`);
  });

  it('lists each setting once, and every listed setting moves an address of its own', () => {
    const listed = settingsList.map((s) => s.name);
    // A Set drops duplicates, so a name listed twice makes its size smaller than the list.
    expect(new Set(listed).size).toBe(listed.length);
    for (const s of settingsList) expect(s.meaning.length).toBeGreaterThan(10);
    // Every setting set at once, each to an address of its own: every address the app resolves
    // then comes from some listed setting, and every listed setting shows up in some address.
    const host = (i: number) => `setting${i}x.example`;
    const env = Object.fromEntries(listed.map((name, i) => [name, `https://${host(i)}/`]));
    const s = resolveSettings(env, ORIGIN);
    // Keeps only values with a scheme, which leaves out the tab index, the app id and the platform
    // name.
    const addresses = [...Object.values(s.configs), ...Object.values(s.outside), ...Object.values(s.$config)].filter(
      (v): v is string => typeof v === 'string' && /^[a-z]+:\/\//.test(v),
    );
    const shown = listed.map((_, i) => addresses.some((a) => a.includes(host(i))));
    // Comparing records keyed by name, not bare flags, makes a failure show which setting has no
    // effect.
    expect(Object.fromEntries(listed.map((name, i) => [name, shown[i]]))).toEqual(Object.fromEntries(listed.map((name) => [name, true])));
    // Only the API root itself is the API root: an address that still falls back to it has a setting of its own missing from the list.
    const own = addresses.filter((a) => a !== s.configs.baseUrl);
    const base = listed.indexOf('VITE_BASE_URL');
    // The root's own index is left out of the search. An address such as root + '/static/' would
    // contain only the root's host, find no other setting and fail here with its text as the
    // message.
    for (const a of own) expect(listed.some((_, i) => i !== base && a.includes(host(i))), a).toBe(true);
    // With every listed setting given, nothing may still fall back to the origin.
    expect(addresses.some((a) => a.includes(new URL(ORIGIN).host))).toBe(false);
  });

  it('the running app takes the page origin and a page size of 15', () => {
    expect(configs.baseUrl).toBe(location.origin);
    expect(configs.baseUrl.endsWith('/')).toBe(false);
    expect(configs.staticUrl.endsWith('/')).toBe(true);
    expect($config.staticUrl).toBe(configs.staticUrl);
    expect(pageSize).toBe(15);
  });
});
