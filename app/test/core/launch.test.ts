/*
 * Checks the start-up step and the city lookup behind it against a faked network and a storage
 * seeded with an earlier start's values. The lookup cases choose one reply for the echo service
 * and one for the geolocation service, run the code, then read three storage keys back to see
 * which were overwritten. The seeding comes after the fresh environment is set up, so a case in
 * which nothing is written must still read the seeded values. The last group drives
 * afterFirstScreen alone, on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedbackState, getStorageSync, hideToast, setStorageSync } from '@/runtime';
import { createAppStore } from '@/store';
import { createHttp } from '@/common/http';
import { $config } from '@/common/config';
import { getIpCity, IOS_STATUS_BAR_HEIGHT, launch } from '@/common/launch';
import { afterFirstScreen } from '@/runtime';
import { pinyinTable } from '@/data/pinyin';
import { ANDROID_UA, IOS_UA, device, fakeNetwork, freshEnvironment, resetEnvironment, type Reply, type SentRequest } from './helpers';

const ECHO = 'http://echo.test/ip';
const GEO = 'http://geo.test';

function deps() {
  return { client: createHttp({ baseUrl: 'http://api.test' }), ipEchoUrl: ECHO, geoUrl: GEO, loadTable: async () => pinyinTable };
}

/**
 * Any address that does not start with ECHO gets the geolocation reply, so the cases that care
 * about the route compare the sent URLs as well. The returned array fills as requests go out,
 * which lets one case read it both before and after the lookup starts.
 */
function outside(echo: Reply, geo: Reply) {
  return fakeNetwork((req: SentRequest) => (req.url.startsWith(ECHO) ? echo : geo));
}

const stored = () => ({ ip: getStorageSync('ip'), city: getStorageSync('city'), city_pinyin: getStorageSync('city_pinyin') });
const EARLIER = { ip: '10.0.0.1', city: '上海', city_pinyin: 'ShangHai' };

beforeEach(() => {
  freshEnvironment();
  // The toast state is shared between cases; one left over would fail the toBeNull checks.
  hideToast();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  for (const [k, v] of Object.entries(EARLIER)) setStorageSync(k, v);
});
afterEach(resetEnvironment);

describe('launch', () => {
  it.each([
    ['iOS', IOS_UA, IOS_STATUS_BAR_HEIGHT],
    ['Android', ANDROID_UA, '0px'],
  ])('on %s the status bar height is %j', async (_n, ua, height) => {
    device(ua, 390);
    outside('fail', 'fail');
    const store = createAppStore();
    await launch(store, deps());
    expect(store.state.statusBar).toEqual({ height, width: 390 });
  });

  it('keeps appId at 0 without an extension configuration', async () => {
    outside('fail', 'fail');
    await launch(createAppStore(), deps());
    expect($config.appId).toBe(0);
  });

  it('does not wait for the lookup', () => {
    // The reply never settles, so awaiting launch here would hang. The assertion runs in the same
    // turn as the call, which means the status bar has to be set before launch first yields.
    fakeNetwork(() => new Promise(() => {}));
    const store = createAppStore();
    void launch(store, deps());
    expect(store.state.statusBar.height).toBe('0px');
  });

  it('starts the lookup only when the deferral lets it, then stores what it found', async () => {
    const sent = outside({ body: { ip: '1.2.3.4' } }, { body: { adcode: { c: '合肥' } } });
    let start: (() => void) | null = null;
    // The deferral only keeps the start function, so the case decides when the lookup begins.
    const done = launch(createAppStore(), { ...deps(), defer: (go) => (start = go) });
    // One microtask turn gives a lookup that ignores the deferral the chance to send something;
    // without it the empty list would prove less.
    await Promise.resolve();
    expect(sent).toEqual([]);
    start!();
    await done;
    expect(sent.map((r) => r.url.split('?')[0])).toEqual([ECHO, `${GEO}/api/IPdata`]);
    expect(stored()).toEqual({ ip: '1.2.3.4', city: '合肥', city_pinyin: 'HeFei' });
  });

  it('with no network leaves ip, city and city_pinyin as an earlier start stored them, quietly', async () => {
    outside('fail', 'fail');
    await launch(createAppStore(), deps());
    expect(stored()).toEqual(EARLIER);
    expect(feedbackState.toast).toBeNull();
  });
});

describe('getIpCity', () => {
  it('stores ip, city and its pinyin, asking both services without any header', async () => {
    // With a token in storage, the empty headers below show that the lookup does not pass it on to
    // outside services.
    setStorageSync('token', 'tok');
    const sent = outside({ body: { ip: '1.2.3.4' } }, { body: { adcode: { c: '合肥', p: '安徽' } } });
    await getIpCity(deps());
    expect(stored()).toEqual({ ip: '1.2.3.4', city: '合肥', city_pinyin: 'HeFei' });
    expect(sent.map((r) => r.url)).toEqual([`${ECHO}?format=json`, `${GEO}/api/IPdata?ip=1.2.3.4`]);
    for (const r of sent) expect(r.headers).toEqual({});
  });

  it.each([
    ['no answer from the geolocation', 'fail' as Reply],
    ['a geolocation answer without adcode', { body: { status: 0 } }],
    ['an empty geolocation body', { status: 500, body: '' }],
    ['an adcode without a city', { body: { adcode: { p: '安徽' } } }],
  ])('%s writes ip and leaves city and city_pinyin alone', async (_what, geo) => {
    outside({ body: { ip: '1.2.3.4' } }, geo);
    await getIpCity(deps());
    // The ip does not depend on the second answer: it is stored although the geolocation gave no
    // city.
    expect(stored()).toEqual({ ...EARLIER, ip: '1.2.3.4' });
    expect(feedbackState.toast).toBeNull();
  });

  it.each([
    ['no answer', 'fail' as Reply],
    ['an empty body', { status: 200, body: '' }],
    ['a body without ip', { status: 502, body: '<html>bad gateway</html>' }],
  ])('an echo with %s stops before the geolocation and writes nothing', async (_what, echo) => {
    // The geolocation reply is a good one, so a second request would show up both in the count and
    // as a changed city.
    const sent = outside(echo, { body: { adcode: { c: '合肥' } } });
    await getIpCity(deps());
    expect(sent).toHaveLength(1);
    expect(stored()).toEqual(EARLIER);
  });

  it('a table that fails to load leaves city_pinyin alone and stays quiet', async () => {
    outside({ body: { ip: '1.2.3.4' } }, { body: { adcode: { c: '合肥' } } });
    await expect(getIpCity({ ...deps(), loadTable: () => Promise.reject(new Error('chunk failed')) })).resolves.toBeUndefined();
    // The rejected table load is swallowed after the new city is stored, so only the pinyin keeps
    // its seeded value.
    expect(stored()).toEqual({ ip: '1.2.3.4', city: '合肥', city_pinyin: 'ShangHai' });
  });

  // The lookup compares the answered city with the stored one: 上海 equals the seed and needs no
  // table, 合肥 differs and loads it once.
  it.each([
    ['the same city as last start', '上海', 0, 'ShangHai'],
    ['a new city', '合肥', 1, 'HeFei'],
  ])('%s loads the table %i time(s)', async (_what, city, loads, pinyin) => {
    outside({ body: { ip: '1.2.3.4' } }, { body: { adcode: { c: city } } });
    const loadTable = vi.fn(async () => pinyinTable);
    await getIpCity({ ...deps(), loadTable });
    expect(loadTable).toHaveBeenCalledTimes(loads);
    expect(stored()).toEqual({ ip: '1.2.3.4', city, city_pinyin: pinyin });
  });
});

describe('afterFirstScreen', () => {
  it('waits for the page to have loaded, lets the first screen settle, then waits for a quiet moment', async () => {
    vi.useFakeTimers();
    try {
      const ready = vi.spyOn(document, 'readyState', 'get').mockReturnValue('interactive');
      const started = vi.fn();
      afterFirstScreen(started, 300);
      // A full second is longer than the 300 ms settle, so only the missing load event can be
      // holding the start back.
      await vi.advanceTimersByTimeAsync(1000);
      expect(started).not.toHaveBeenCalled();
      ready.mockReturnValue('complete');
      window.dispatchEvent(new Event('load'));
      await vi.advanceTimersByTimeAsync(250);
      expect(started).not.toHaveBeenCalled();
      // 250 + 2100 = 2350 ms after the load event, which leaves 2050 ms beyond the settle for the
      // quiet moment to come.
      await vi.advanceTimersByTimeAsync(2100);
      expect(started).toHaveBeenCalledTimes(1);
      // A repeated load event must not start the work a second time.
      window.dispatchEvent(new Event('load'));
      await vi.advanceTimersByTimeAsync(3000);
      expect(started).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in finally so that a failed assertion does not leave later cases on a frozen
      // clock.
      vi.useRealTimers();
    }
  });

  it('on a page already loaded waits only for the settle and the quiet moment', async () => {
    vi.useFakeTimers();
    try {
      const started = vi.fn();
      // No load event is dispatched in this case, so the settle has to begin with the call itself.
      afterFirstScreen(started, 300);
      await vi.advanceTimersByTimeAsync(250);
      expect(started).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(2100);
      expect(started).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
