/**
 * The API client every page reaches as `$http`. It completes a path into an address on the API server,
 * adds the stored token and the five device headers, and hands back the platform's answer unchanged;
 * `errorCheck` decides success and tells the user about a failure.
 *
 * Failure toasts: the body's `message` when the body has one; for a body without it (a text body such
 * as a proxy's error page, or a record without `message`) "请求失败（<status>）"; without any body
 * "请求失败", or "请求失败：" + a Chinese reason after a transport failure (no network, timed out, server
 * unreachable).
 *
 * A 401 for the stored token means the server no longer accepts it (expired, revoked by a password
 * reset): the local session ends once (`expireSession`), so the gates and the login dialog work again.
 */
import {
  getSystemInfoSync,
  request as platformRequest,
  showToast,
  uploadFile,
  type HttpError,
  type HttpResult,
  type Method,
  type UploadResult,
} from '@/runtime';
import { configs } from './config';
import { read } from './keys';
import { expireSession } from './session';

export interface ApiRequestOptions {
  url: string;
  data?: Record<string, any>;
  method?: Method;
  header?: Record<string, string>;
  dataType?: string;
  timeout?: number;
  /** Pages mark some calls with it; the token is sent whenever one is stored anyway. */
  token?: boolean;
  [extra: string]: unknown;
}

export type CallOptions = Omit<ApiRequestOptions, 'url' | 'data' | 'method'>;

export interface UploadCallOptions {
  /** Form field that carries the file; callers pass "file". */
  name: string;
  /** Local path of the file (a blob: address from a chooser). */
  filePath: string;
  formData?: Record<string, string | number>;
}

export interface DeviceInfo {
  deviceId: string;
  deviceType: string;
  platform: string;
}

/** What `errorCheck` accepts: any result of the client, or anything shaped like one. */
export type AnyResult = HttpResult | UploadResult | { statusCode?: number; data?: unknown; errMsg?: string } | null | undefined;

export interface HttpClient {
  readonly deviceInfo: DeviceInfo;
  baseUrl: string;
  /** The default header set; each request starts from a fresh copy. */
  readonly header: Readonly<Record<string, string>>;
  method: Method;
  dataType: string;
  /** Cached public IP, filled once from storage by the first API request that finds one. */
  ip: string;
  /** Cached pinyin city name, filled the same way from `city_pinyin`. */
  city: string;
  get<T = any>(path: string, data?: Record<string, any>, options?: CallOptions): Promise<HttpResult<T>>;
  post<T = any>(path: string, data?: Record<string, any>, options?: CallOptions): Promise<HttpResult<T>>;
  upload(path: string, options: UploadCallOptions): Promise<UploadResult>;
  request<T = any>(options: ApiRequestOptions): Promise<HttpResult<T>>;
  errorCheck(result: AnyResult): boolean;
  /** Forget the cached IP and city and read the device again, as a fresh start would. */
  reset(): void;
}

function readDevice(): DeviceInfo {
  const info = getSystemInfoSync();
  return { deviceId: String(info.deviceId ?? ''), deviceType: String(info.deviceType ?? ''), platform: String(info.platform ?? '') };
}

function storedToken(): string {
  return read('token');
}

/** Address without its query, for log lines: a query may carry private values. */
function forLog(url: string): string {
  const i = url.search(/[?#]/);
  return i >= 0 ? url.slice(0, i) : url;
}

/** The reason of a transport failure, in the words of the screen: never the browser's English. */
export function failureText(errMsg: string): string {
  if (/timeout|timed out/i.test(errMsg)) return '请求失败：请求超时';
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return '请求失败：网络未连接';
  return '请求失败：无法连接服务器';
}

/** Ends the session of a token the server has just refused; a token replaced meanwhile stays. */
function checkRefused(result: { statusCode?: number }, token: string): void {
  if (token && result.statusCode === 401) expireSession(token);
}

function isFailure(r: unknown): r is HttpError {
  return !!r && typeof r === 'object' && typeof (r as HttpError).errMsg === 'string' && (r as { statusCode?: unknown }).statusCode === undefined;
}

function hasBody(data: unknown): boolean {
  if (data === undefined || data === null) return false;
  if (typeof data === 'string') return data.trim() !== '';
  return true;
}

/** The body's `message`, also from a JSON text (upload answers come as text). */
function messageOf(data: unknown): string {
  let body = data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return '';
    }
  }
  if (!body || typeof body !== 'object') return '';
  const m = (body as { message?: unknown }).message;
  if (typeof m === 'string') return m.trim() ? m : '';
  return typeof m === 'number' ? String(m) : '';
}

export function createHttp(options: { baseUrl?: string } = {}): HttpClient {
  const defaultHeader: Record<string, string> = { Accept: 'application/json' };
  let deviceInfo = readDevice();

  const client: HttpClient = {
    get deviceInfo() {
      return deviceInfo;
    },
    baseUrl: options.baseUrl ?? configs.baseUrl,
    header: defaultHeader,
    method: 'GET',
    dataType: 'json',
    ip: '',
    city: '',

    get(path, data = {}, opts = {}) {
      return client.request({ ...opts, url: path, data, method: 'GET' });
    },

    post(path, data = {}, opts = {}) {
      return client.request({ ...opts, url: path, data, method: 'POST' });
    },

    async request<T = any>(opts: ApiRequestOptions): Promise<HttpResult<T>> {
      const o: ApiRequestOptions = { ...opts };
      // Own copy per request: nothing added here may leak into another request.
      let header: Record<string, string> = { ...(o.header ?? defaultHeader) };
      o.method = o.method ?? client.method;
      o.dataType = o.dataType ?? client.dataType;
      const token = storedToken();
      if (token) header.Authorization = token;

      let url = String(o.url ?? '');
      if (url.startsWith('http')) {
        // Outside services get nothing of ours: no token, no device headers.
        header = {};
      } else {
        if (!client.ip) client.ip = read('ip');
        if (!client.city) client.city = read('city_pinyin');
        url = client.baseUrl + url;
        header['X-Client-Id'] = deviceInfo.deviceId;
        header['X-Client-IP'] = client.ip;
        header['X-City-Name'] = client.city;
        header['X-Device-Type'] = deviceInfo.deviceType;
        header['X-Platform'] = deviceInfo.platform;
      }
      o.url = url;
      o.header = header;

      const result = await platformRequest<T>({
        url,
        method: o.method,
        data: o.data,
        header,
        dataType: o.dataType,
        timeout: o.timeout,
      });
      if (isFailure(result)) console.warn(`[http] ${o.method} ${forLog(url)} failed: ${result.errMsg}`);
      else if (header.Authorization) checkRefused(result, token);
      return result;
    },

    async upload(path, { name, filePath, formData = {} }) {
      const header: Record<string, string> = { Accept: 'application/json' };
      const token = storedToken();
      if (token) header.Authorization = token;
      const url = client.baseUrl + path;
      const result = await uploadFile({ url, filePath, name, formData, header });
      if (isFailure(result)) console.warn(`[http] upload ${forLog(url)} failed: ${result.errMsg}`);
      else checkRefused(result, token);
      return result;
    },

    errorCheck(result) {
      if (isOk(result)) return false;
      const status = result?.statusCode;
      const errMsg = typeof result?.errMsg === 'string' ? result.errMsg : '';
      const data = result?.data;
      // Status and message only: answers and requests may carry tokens.
      console.warn(`[http] failure: status ${status ?? '-'}${errMsg ? `, ${errMsg}` : ''}${messageOf(data) ? `, ${messageOf(data)}` : ''}`);
      let title: string;
      if (hasBody(data)) title = messageOf(data) || `请求失败（${status ?? ''}）`;
      else title = errMsg ? failureText(errMsg) : '请求失败';
      showToast({ title, icon: 'none' });
      return true;
    },

    reset() {
      client.ip = '';
      client.city = '';
      deviceInfo = readDevice();
    },
  };
  return client;
}

/** Whether a result is a success: a status from 200 to 205. Shows nothing; `errorCheck` is the loud form. */
export function isOk(result: AnyResult): boolean {
  const status = result?.statusCode;
  return typeof status === 'number' && status >= 200 && status <= 205;
}

/** The app's one API client. */
export const $http: HttpClient = createHttp();
