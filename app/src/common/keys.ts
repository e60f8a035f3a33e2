/**
 * Every key the app keeps in local storage, with its value shape and what a missing key reads as.
 * Pages go through `read` / `write` / `writeNow` / `remove`, never through raw key strings.
 *
 * Text keys read as "" when absent, number keys as their default, record keys as null (so a page
 * writes `read('config')?.banner` and gets nothing for a config that was never stored).
 */
import { getStorageSync, removeStorageSync, setStorage } from '@/runtime';

/** The signed-in user as the server returns it; right after a password login only `token` is there. */
export interface UserRecord {
  id?: number | string;
  token?: string;
  nickname?: string;
  avatar?: string;
  email?: string;
  group_id?: number;
  vip?: unknown;
  banner?: unknown;
  dqts?: number;
  money?: number | string;
  score?: number;
  promotion_code?: string;
  promotion_url?: string;
  config?: { iskq?: number | string; [k: string]: unknown };
  /** Set by the app on a copy fetched while a token is stored. */
  isLogin?: boolean;
  [k: string]: unknown;
}

/** A banner of the carousel as the server configuration carries it. */
export interface BannerItem {
  src: string;
  link?: string;
  [k: string]: unknown;
}

/** The server configuration record carried by the login answer. */
export interface ServerConfig {
  banner?: BannerItem[];
  site?: { gywm?: string; [k: string]: unknown };
  iskq?: number | string;
  [k: string]: unknown;
}

/** The WeChat profile the user granted, with `openid` added. */
export interface WxProfile {
  nickName?: string;
  gender?: number;
  avatarUrl?: string;
  openid?: string;
  [k: string]: unknown;
}

/** The item to buy: the reader's chapter record with the two prices added. */
export interface BuyData {
  id?: number | string;
  pricebuy?: number | string;
  pricedbuy?: number | string;
  [k: string]: unknown;
}

/** One file of a moment being written, as its upload answered: the id the post names and the address it shows by. */
export interface DraftFile {
  id: number | string;
  url: string;
  /** 0 a picture, 1 a video. */
  kind: 0 | 1;
}

/** A moment being written, kept until it is published: the network may go away, the app may be closed. */
export interface MomentDraft {
  title: string;
  content: string;
  files: DraftFile[];
  shareValue: number | string;
  jinbi: number | string;
  city: string;
  syncHome: number | string;
}

export interface KeyShapes {
  token: string;
  userinfo: UserRecord | null;
  config: ServerConfig | null;
  avatar: string;
  userinfowx: WxProfile | null;
  fxpid: string;
  buydata: BuyData | null;
  ip: string;
  city: string;
  city_pinyin: string;
  /** Reader font size in layout units, 20 to 100. */
  fontsize: number;
  /** Reader line height in layout units, 50 to 150. */
  lineHeight: number;
  /** Reader theme index, 0 to 4. */
  zhuti: number;
  /** Seconds the vertical feed has been open on the day named by `tuday`. */
  currentTime: number;
  /** The day marker the feed service last sent. */
  tuday: string;
  /** The key the server handed this device at a sign-in; sent with later sign-ins, kept through sign-outs. */
  device_key: string;
  /** The latest searches on this device, newest first (features/search/history.ts). */
  search_history: SearchHistory | null;
  moment_draft: MomentDraft | null;
  /** 1 once the app has offered notifications (after the first chat message sent): it asks only once. */
  push_asked: number;
}

export interface SearchHistory {
  keywords?: unknown;
}

export type KeyName = keyof KeyShapes;
/** Keys whose writes finish before the page goes on. */
export type ReaderKey = 'fontsize' | 'lineHeight' | 'zhuti';
export type QuickKey = Exclude<KeyName, ReaderKey>;

type Kind = 'text' | 'number' | 'record';

const kinds: { [K in KeyName]: Kind } = {
  token: 'text',
  userinfo: 'record',
  config: 'record',
  avatar: 'text',
  userinfowx: 'record',
  fxpid: 'text',
  buydata: 'record',
  ip: 'text',
  city: 'text',
  city_pinyin: 'text',
  fontsize: 'number',
  lineHeight: 'number',
  zhuti: 'number',
  currentTime: 'number',
  tuday: 'text',
  device_key: 'text',
  search_history: 'record',
  moment_draft: 'record',
  push_asked: 'number',
};

/** What each key reads as when it is not stored. */
export const keyDefaults: Readonly<KeyShapes> = Object.freeze({
  token: '',
  userinfo: null,
  config: null,
  avatar: '',
  userinfowx: null,
  fxpid: '',
  buydata: null,
  ip: '',
  city: '',
  city_pinyin: '',
  fontsize: 40,
  lineHeight: 70,
  zhuti: 0,
  currentTime: 0,
  tuday: '',
  device_key: '',
  search_history: null,
  moment_draft: null,
  push_asked: 0,
});

/** Every key name, in the order above. */
export const keyNames = Object.keys(kinds) as KeyName[];

export function read<K extends KeyName>(key: K): KeyShapes[K] {
  const raw: unknown = getStorageSync(key);
  const fallback = keyDefaults[key];
  switch (kinds[key]) {
    case 'text':
      if (typeof raw === 'string') return raw as KeyShapes[K];
      return (typeof raw === 'number' ? String(raw) : fallback) as KeyShapes[K];
    case 'number': {
      if (typeof raw === 'number' && Number.isFinite(raw)) return raw as KeyShapes[K];
      // Older builds may have stored the slider value as text.
      const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
      return (Number.isFinite(n) ? n : fallback) as KeyShapes[K];
    }
    case 'record':
      return (raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? raw : fallback) as KeyShapes[K];
  }
}

/** Issued without waiting: the value is readable at once, the promise only tells when the write settled. */
export function write<K extends QuickKey>(key: K, value: KeyShapes[K]): Promise<void> {
  return setStorage(key, value);
}

/** For the reader settings, which must be stored before the page goes on: await it. */
export async function writeNow<K extends ReaderKey>(key: K, value: KeyShapes[K]): Promise<void> {
  await setStorage(key, value);
}

export function remove(key: KeyName): void {
  removeStorageSync(key);
}

/** The login gate: a user is logged in exactly when a non-empty token is stored. */
export function isLoggedIn(): boolean {
  return read('token') !== '';
}
