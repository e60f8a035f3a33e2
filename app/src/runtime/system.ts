// Device and system information for the web edition.
import { getStorageSync, setStorageSync } from './storage';

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: number;

export type Platform = 'ios' | 'android' | 'web';

export interface SystemInfo {
  platform: Platform;
  /** Name of the operating system: "iOS", "Android", "Windows", "macOS", "Linux" or "" when unknown. */
  osName: string;
  /** Status bar height in px; a browser draws none of its own, so 0 unless the environment says otherwise. */
  statusBarHeight: number;
  screenWidth: number;
  screenHeight: number;
  /** Size of the phone column the app is drawn in (on a desktop, narrower than the screen). */
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
  deviceId: string;
  deviceType: 'phone' | 'pad' | 'pc';
  /** Installed version of the app, e.g. "1.0.1". */
  version: string;
  appVersion: string;
  appVersionCode: number;
  language: string;
}

/** Widest phone column; wider screens show the app centred at this width. */
export const COLUMN_MAX_WIDTH = 480;
const DEVICE_ID_KEY = '__device_id';

export interface SystemEnv {
  userAgent: string;
  innerWidth: number;
  innerHeight: number;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
  language: string;
}

function browserEnv(): SystemEnv {
  const w = typeof window !== 'undefined' ? window : undefined;
  return {
    userAgent: typeof navigator !== 'undefined' ? navigator.userAgent : '',
    innerWidth: w?.innerWidth ?? 375,
    innerHeight: w?.innerHeight ?? 667,
    screenWidth: w?.screen?.width ?? w?.innerWidth ?? 375,
    screenHeight: w?.screen?.height ?? w?.innerHeight ?? 667,
    pixelRatio: w?.devicePixelRatio ?? 1,
    language: typeof navigator !== 'undefined' ? navigator.language : 'zh-CN',
  };
}

let envSource: () => SystemEnv = browserEnv;

/** Tests describe the device they want. */
export function setSystemEnv(source: (() => SystemEnv) | null): void {
  envSource = source ?? browserEnv;
}

export function platformOf(ua: string): Platform {
  if (/iPhone|iPad|iPod/i.test(ua) || (/Macintosh/i.test(ua) && /Mobile/i.test(ua))) return 'ios';
  if (/Android/i.test(ua)) return 'android';
  return 'web';
}

export function osNameOf(ua: string): string {
  if (/iPhone|iPad|iPod/i.test(ua) || (/Macintosh/i.test(ua) && /Mobile/i.test(ua))) return 'iOS';
  if (/Android/i.test(ua)) return 'Android';
  if (/Windows/i.test(ua)) return 'Windows';
  if (/Macintosh|Mac OS X/i.test(ua)) return 'macOS';
  if (/Linux|X11/i.test(ua)) return 'Linux';
  return '';
}

function deviceTypeOf(ua: string, width: number): SystemInfo['deviceType'] {
  if (/iPad|Tablet/i.test(ua) || (/Android/i.test(ua) && !/Mobile/i.test(ua))) return 'pad';
  if (/Mobi|iPhone|Android/i.test(ua) || width <= COLUMN_MAX_WIDTH) return 'phone';
  return 'pc';
}

/** A random id made once per browser and kept, so the server sees the same device across runs. */
export function getDeviceId(): string {
  const stored = getStorageSync<string>(DEVICE_ID_KEY);
  if (typeof stored === 'string' && stored) return stored;
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  setStorageSync(DEVICE_ID_KEY, id);
  return id;
}

export function getSystemInfoSync(): SystemInfo {
  const env = envSource();
  const windowWidth = Math.min(env.innerWidth, COLUMN_MAX_WIDTH);
  const version = typeof __APP_VERSION__ !== 'undefined' ? __APP_VERSION__ : '1.0.1';
  return {
    platform: platformOf(env.userAgent),
    osName: osNameOf(env.userAgent),
    statusBarHeight: 0,
    screenWidth: env.screenWidth,
    screenHeight: env.screenHeight,
    windowWidth,
    windowHeight: env.innerHeight,
    pixelRatio: env.pixelRatio,
    deviceId: getDeviceId(),
    deviceType: deviceTypeOf(env.userAgent, env.innerWidth),
    version,
    appVersion: version,
    appVersionCode: typeof __APP_BUILD__ !== 'undefined' ? __APP_BUILD__ : 2,
    language: env.language,
  };
}

/** The platform's extension configuration: the web edition has none. */
export function getExtConfigSync(): Record<string, unknown> | undefined {
  return undefined;
}

/** Layout units to whole pixels: 750 units are the width of the phone column. */
export function upx2px(units: number, windowWidth = getSystemInfoSync().windowWidth): number {
  if (units === 0) return 0;
  const px = (units * windowWidth) / 750;
  if (Math.abs(px) < 1) return px < 0 ? -1 : 1;
  return Math.floor(px + 0.0001);
}
