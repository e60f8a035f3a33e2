/**
 * Accounts: password sign-in and registration, the WeChat-side sign-ins, the profile record and its
 * edits (nickname, sex, avatar).
 */
import { request, showToast, type HttpResult, type UploadResult } from '@/runtime';
import { configs, outsideUrls } from '@/common/config';
import { direct, type DirectAnswer, type DirectResult } from '@/common/direct';
import { $http, failureText } from '@/common/http';
import { read, type ServerConfig, type UserRecord } from '@/common/keys';
import type { PasswordSignIn } from '@/common/session';
import { bodyOf, recordOf, type DataResult } from '@/common/answers';

export interface Registration {
  email: string;
  password: string;
  password_confirmation: string;
  captcha: string;
  promotion_code: string;
}

/** What the WeChat-side sign-ins answer: `code` 1 = success, `message`, `data`. */
export interface WechatBody {
  code?: unknown;
  message?: string;
  data?: unknown;
  [k: string]: unknown;
}

/**
 * Sign-ins send the key an earlier sign-in handed this device: the server then counts this device's tries on
 * their own, so that failures of strangers elsewhere do not hold it up.
 */
function signInOptions(): { header?: Record<string, string> } {
  const key = read('device_key');
  return key ? { header: { Accept: 'application/json', 'X-Device-Key': key } } : {};
}

/** `{ data: { token, avatar, userinfo, config, device_key } }`. */
export const signIn = (fields: Record<string, unknown>): Promise<DataResult<PasswordSignIn>> =>
  $http.post('/api/login', fields, signInOptions());

/** What a sign-in answered, or an empty record when its body holds none. */
export const signInOf = (res: DataResult<PasswordSignIn>): PasswordSignIn => recordOf<PasswordSignIn>(res) ?? {};

/** `{ ok: 1, message, data: null }` once the mail went out. */
export interface CaptchaAnswer {
  ok?: number;
  message?: string;
}

export const sendRegisterCaptcha = (email: string): Promise<HttpResult<CaptchaAnswer>> => $http.post('/api/register/send_captcha', { email });

export const captchaSent = (res: HttpResult<CaptchaAnswer>): boolean => (bodyOf(res) as CaptchaAnswer | undefined)?.ok === 1;

/** `{ data: { token, userinfo }, message }`. */
export interface RegistrationAnswer {
  token?: unknown;
  userinfo?: UserRecord;
}

export const register = (fields: Registration): Promise<DataResult<RegistrationAnswer>> => $http.post('/api/register', fields);

/** The new member's token, as the answer gives it (checked by the session when it keeps it). */
export const registeredToken = (res: DataResult<RegistrationAnswer>): unknown => recordOf<RegistrationAnswer>(res)?.token;

/** The signed-in user's full record, answered the direct way. */
export const getProfile = (uid: unknown): Promise<DirectResult<DirectAnswer<UserRecord>>> => direct('/api/user/index', { uid });

// `value` and `nickname` carry the same text: older and newer servers read one or the other.
/** `{ data: <user record>, message }`. */
export const setNickname = (value: string): Promise<DataResult<UserRecord>> => $http.post('/api/user/nickname', { value, nickname: value });

/** `{ code: 1, message, data: <user record> }`, or `{ code: 0, message }` for a refusal. */
export const setSex = (sex: number): Promise<HttpResult<DirectAnswer<UserRecord>>> => $http.post('/api/user/edituser', { sex });

export const uploadAvatar = (filePath: string): Promise<UploadResult> => $http.upload('/api/user/avatar', { name: 'file', filePath });

/** The avatar text of the upload answer: `avatar` of the body, else of its `data` record, else `data.path`. */
export function uploadedAvatar(res: { data?: unknown }): string | null {
  const record = bodyOf(res) as { avatar?: unknown; data?: { avatar?: unknown; path?: unknown } | null } | undefined;
  const value = record?.avatar ?? record?.data?.avatar ?? record?.data?.path;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Account-and-password sign-in of the WeChat page, through the API client. */
export const bindSignIn = (query: Record<string, string>): Promise<HttpResult<WechatBody>> => $http.get('/api/user/login', query, signInOptions());

/** The body of an answer of the WeChat-side sign-ins; an empty one when it has none. */
export const wechatBodyOf = (res: HttpResult<WechatBody>): WechatBody => (bodyOf(res) as WechatBody | undefined) ?? {};

/** GET on the API server without the client's headers; null when no answer came. */
async function wechatGet(path: string, query: Record<string, unknown>): Promise<WechatBody | null> {
  const res = await request<WechatBody>({ url: configs.baseUrl + path, method: 'GET', data: query, header: {} });
  if (res.errMsg !== undefined) return null;
  return res.data && typeof res.data === 'object' ? res.data : {};
}

export const getOpenid = (code: string): Promise<WechatBody | null> => wechatGet('/api/user/getOpenid', { code });

export const getPhoneSignIn = (query: Record<string, unknown>): Promise<WechatBody | null> => wechatGet('/api/user/getphone', query);

/** What the account service of the password reset answers: `code` 200 = accepted. */
export interface AccountAnswer {
  code?: number | string;
  message?: string;
}

/**
 * POST to the account service of the password reset, a plain request without the client's token or device
 * headers. The answer (any status), or null when none came (no network, time-out): the user has been told then.
 */
export async function callAccountService(path: string, data: Record<string, string>): Promise<AccountAnswer | null> {
  const res = await request<AccountAnswer>({ url: outsideUrls.account + path, method: 'POST', data, header: {} });
  if (res.errMsg !== undefined) {
    showToast({ title: failureText(res.errMsg), icon: 'none' });
    return null;
  }
  return res.data && typeof res.data === 'object' ? res.data : {};
}

/** The about text of a server configuration record (its `site.gywm`, kept so in `config`), trimmed; "" without one. */
export function aboutTextOf(config: ServerConfig | null | undefined): string {
  const text: unknown = config?.site?.gywm;
  return typeof text === 'string' || typeof text === 'number' ? String(text).trim() : '';
}

export const LOGOUT_PATH = '/api/logout';

/** The server's answer to a logout; the app does not wait for it. */
export interface LogoutAnswer {
  data: null;
  message: string;
}

/**
 * Asks the server to revoke this sign-in's token. The token is handed over explicitly, because the caller removes
 * it from storage straight after; nothing waits for the answer, and a failure changes nothing on the phone.
 */
export function revokeOnServer(token: string): void {
  if (!token) return;
  void $http.post<LogoutAnswer>(LOGOUT_PATH, {}, { header: { Accept: 'application/json', Authorization: token } });
}
