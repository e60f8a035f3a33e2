/**
 * Build settings of the app. Every address the app talks to is read from `import.meta.env` when the
 * app is built (VITE_* in the environment or in app/.env.local). An empty or missing setting falls back
 * to the origin that serves the app, so the local demo (server and stand-ins on one origin) needs none.
 *
 * `settingsList` names every setting with its default and meaning; the README's table is written from it.
 */

export interface SettingInfo {
  /** Environment name, e.g. "VITE_BASE_URL". */
  name: string;
  /** The value used when the setting is empty, as a reader would write it. */
  default: string;
  meaning: string;
}

type Env = Record<string, string | boolean | undefined>;

function envText(env: Env, name: string): string {
  const v = env[name];
  return typeof v === 'string' ? v.trim() : '';
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function servingOrigin(): string {
  const origin = typeof location !== 'undefined' ? location.origin : '';
  // "null" is what a document without a real address (about:blank, file:) reports.
  return origin && origin !== 'null' ? stripSlash(origin) : '';
}

export interface Configs {
  /** API server root: scheme and host, no path, no trailing "/". */
  baseUrl: string;
  /** A web host; nothing reads it. */
  webUrl: string;
  /** Root of uploaded pictures, no trailing "/": put in front of relative avatar paths ("/uploads/x.jpg"). */
  imgUrl: string;
  /** Root of the server's static pictures, ending in "/". */
  staticUrl: string;
  TabbarIndex: number;
}

export interface OutsideUrls {
  /** Public-IP echo, asked with `format=json`, answers `{ ip }`. */
  ipEcho: string;
  /** IP geolocation root; the app appends "/api/IPdata?ip=…" and reads `adcode.c`. */
  geo: string;
  /** Video recommend service root ("/api/video/videoRecommend"). */
  recommend: string;
  /** Account service for password reset ("/getcode.html", "/forget.html"). */
  account: string;
  /** The user agreement page. */
  agreement: string;
  /** Root of the payment page stand-in. */
  pay: string;
  /**
   * Where the live pusher test page sends its recording: the server's push socket, which relays to the
   * RTMP ingest (the server's LIVE_PUSH_URL) or records. A browser cannot speak RTMP itself.
   */
  livePush: string;
}

export interface AppSettings {
  /** 0 until launch finds an `appid` in the platform's extension configuration. */
  appId: number | string;
  dev: string;
  /** A development server address; no page uses it. */
  apiUrl: string;
  staticUrl: string;
}

export interface ResolvedSettings {
  configs: Configs;
  outside: OutsideUrls;
  $config: AppSettings;
}

/** Resolves every setting from an environment record; the app uses `import.meta.env`, tests pass their own. */
export function resolveSettings(env: Env, origin: string = servingOrigin()): ResolvedSettings {
  const baseUrl = stripSlash(envText(env, 'VITE_BASE_URL') || origin);
  const or = (name: string, fallback: string) => envText(env, name) || fallback;
  const staticRaw = or('VITE_STATIC_URL', `${baseUrl}/static/`);
  const configs: Configs = {
    baseUrl,
    webUrl: stripSlash(or('VITE_WEB_URL', baseUrl)),
    imgUrl: stripSlash(or('VITE_IMG_URL', baseUrl)),
    // File names are appended directly, so the trailing "/" is part of the value.
    staticUrl: staticRaw.endsWith('/') ? staticRaw : `${staticRaw}/`,
    TabbarIndex: 2,
  };
  const outside: OutsideUrls = {
    ipEcho: or('VITE_IP_ECHO_URL', `${baseUrl}/outside/ip`),
    geo: stripSlash(or('VITE_GEO_URL', `${baseUrl}/outside/geo`)),
    recommend: stripSlash(or('VITE_RECOMMEND_URL', `${baseUrl}/outside/recommend`)),
    account: stripSlash(or('VITE_ACCOUNT_URL', `${baseUrl}/outside/account`)),
    agreement: or('VITE_AGREEMENT_URL', `${baseUrl}/outside/agreement.html`),
    pay: stripSlash(or('VITE_PAY_URL', `${baseUrl}/outside/pay`)),
    livePush: or('VITE_LIVE_PUSH_URL', `${baseUrl.replace(/^http/i, 'ws')}/api/live/push`),
  };
  const $config: AppSettings = {
    appId: 0,
    dev: 'weixin',
    apiUrl: or('VITE_API_URL', 'http://127.0.0.1:8080'),
    staticUrl: configs.staticUrl,
  };
  return { configs, outside, $config };
}

const resolved = resolveSettings((import.meta.env ?? {}) as Env);

/** The configuration record every page has as `configs`. */
export const configs: Configs = resolved.configs;
/** Addresses of the outside services. */
export const outsideUrls: OutsideUrls = resolved.outside;
/** The app settings record every page has as `$config`; launch may replace `appId`. */
export const $config: AppSettings = resolved.$config;
/** `per_page` of paged lists. */
export const pageSize = 15;

export const settingsList: SettingInfo[] = [
  { name: 'VITE_BASE_URL', default: 'the origin that serves the app', meaning: 'API server root (scheme and host, no trailing "/"); every API path and direct request is appended to it' },
  { name: 'VITE_WEB_URL', default: 'VITE_BASE_URL', meaning: 'address of a web host (`configs.webUrl`); nothing reads it' },
  { name: 'VITE_IMG_URL', default: 'VITE_BASE_URL', meaning: 'root of uploaded pictures, put in front of relative avatar paths such as "/uploads/x.jpg"' },
  { name: 'VITE_STATIC_URL', default: 'VITE_BASE_URL + "/static/"', meaning: 'root of the server\'s static pictures, ending in "/"; menu icon names are appended to it' },
  { name: 'VITE_IP_ECHO_URL', default: 'VITE_BASE_URL + "/outside/ip"', meaning: 'public-IP echo service, asked at start with `format=json`, answers `{ ip }`' },
  { name: 'VITE_GEO_URL', default: 'VITE_BASE_URL + "/outside/geo"', meaning: 'IP geolocation service root; the app asks "/api/IPdata?ip=…" and reads `adcode.c`' },
  { name: 'VITE_RECOMMEND_URL', default: 'VITE_BASE_URL + "/outside/recommend"', meaning: 'video recommend service root of the vertical feed ("/api/video/videoRecommend")' },
  { name: 'VITE_ACCOUNT_URL', default: 'VITE_BASE_URL + "/outside/account"', meaning: 'account service root of the password reset ("/getcode.html", "/forget.html")' },
  { name: 'VITE_AGREEMENT_URL', default: 'VITE_BASE_URL + "/outside/agreement.html"', meaning: 'the user agreement page shown from registration' },
  { name: 'VITE_PAY_URL', default: 'VITE_BASE_URL + "/outside/pay"', meaning: 'root of the payment page stand-in; the server hands out the payment addresses themselves' },
  { name: 'VITE_LIVE_PUSH_URL', default: 'VITE_BASE_URL as ws(s):// + "/api/live/push"', meaning: 'push socket of the live pusher test page; the server relays it to its RTMP ingest (LIVE_PUSH_URL) or records it' },
  { name: 'VITE_API_URL', default: 'http://127.0.0.1:8080', meaning: 'development server address kept in `$config.apiUrl`; no page uses it' },
];
