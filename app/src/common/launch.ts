/**
 * The launch sequence, once per start: measure the status bar and the screen, take the application
 * id from the platform's extension configuration, and start the IP and city lookup without waiting.
 */
import { getExtConfigSync, getSystemInfoSync } from '@/runtime';
import type { AppStore } from '@/store';
import { chineseToPinYin, loadPinyinTableFor, type PinyinTable } from '@/utils/pinyin';
import { $config, outsideUrls } from './config';
import { $http, type HttpClient } from './http';
import { read, write } from './keys';

/** iOS pads by the top safe-area inset, which only the layout can resolve. */
export const IOS_STATUS_BAR_HEIGHT = 'env(safe-area-inset-top, constant(safe-area-inset-top))';

export function statusBarHeightFor(platform: string, statusBarHeight: number): string {
  return platform === 'ios' ? IOS_STATUS_BAR_HEIGHT : `${statusBarHeight}px`;
}

export interface IpCityDeps {
  client?: Pick<HttpClient, 'get'>;
  ipEchoUrl?: string;
  geoUrl?: string;
  /** A table that reads the given city name. */
  loadTable?: (name: string) => Promise<PinyinTable>;
  /** When the lookup starts: at once unless given (the app starts it once the first screen is up). */
  defer?: (start: () => void) => void;
}

function hasBody(data: unknown): boolean {
  return data !== undefined && data !== null && data !== '';
}

/**
 * Asks the IP echo for the public address and the geolocation service for its city, and stores
 * `ip`, `city` and `city_pinyin`. Quiet on every failure: nothing is shown, nothing retried, and a
 * step that gets no usable answer leaves its keys as an earlier start wrote them.
 */
export async function getIpCity(deps: IpCityDeps = {}): Promise<void> {
  const client = deps.client ?? $http;
  const ipEchoUrl = deps.ipEchoUrl ?? outsideUrls.ipEcho;
  const geoUrl = deps.geoUrl ?? outsideUrls.geo;
  try {
    // Absolute addresses: the client sends them without token or device headers.
    const echo = await client.get(ipEchoUrl, { format: 'json' });
    if (!hasBody(echo.data)) return;
    const ip = (echo.data as { ip?: unknown }).ip;
    // A body without an address (an error page, say) must not wipe the stored one.
    if (typeof ip !== 'string' || ip === '') return;
    void write('ip', ip);

    const geo = await client.get(`${geoUrl}/api/IPdata`, { ip });
    if (!hasBody(geo.data)) return;
    const adcode = (geo.data as { adcode?: unknown }).adcode;
    if (!adcode || typeof adcode !== 'object') return;
    const city = (adcode as { c?: unknown }).c;
    if (typeof city !== 'string' || city === '') return;
    // The same city as last time already has its pinyin: spare the table download.
    const known = read('city') === city && read('city_pinyin') !== '';
    void write('city', city);
    if (known) return;

    const table = await (deps.loadTable ?? loadPinyinTableFor)(city);
    void write('city_pinyin', chineseToPinYin(city, table));
  } catch (e) {
    console.warn('[launch] IP and city lookup gave up:', e instanceof Error ? e.message : e);
  }
}

/** Returns the lookup under way; the app does not wait for it. */
export function launch(store: AppStore, deps: IpCityDeps = {}): Promise<void> {
  const info = getSystemInfoSync();
  store.commit('setStatusBarHeight', statusBarHeightFor(info.platform, info.statusBarHeight));
  store.commit('setScreenWidth', info.screenWidth);
  const ext = getExtConfigSync();
  const appid = ext?.appid;
  if (appid !== undefined && appid !== null && appid !== '') $config.appId = appid as number | string;
  if (!deps.defer) return getIpCity(deps);
  const defer = deps.defer;
  return new Promise((done) => defer(() => void getIpCity(deps).then(done)));
}
