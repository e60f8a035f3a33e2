/**
 * Accounts: password sign-in and registration, the WeChat-side sign-ins, the profile record and its
 * edits (nickname, sex, avatar).
 */
import { request, type HttpResult, type UploadResult } from '@/runtime';
import { configs } from '@/common/config';
import { direct, type DirectAnswer, type DirectResult } from '@/common/direct';
import { $http } from '@/common/http';
import { read } from '@/common/keys';
import { bodyOf } from '@/common/answers';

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

export const signIn = (fields: Record<string, unknown>): Promise<HttpResult<any>> => $http.post('/api/login', fields, signInOptions());

export const sendRegisterCaptcha = (email: string): Promise<HttpResult<any>> => $http.post('/api/register/send_captcha', { email });

export const register = (fields: Registration): Promise<HttpResult<any>> => $http.post('/api/register', fields);

/** The signed-in user's full record, answered the direct way. */
export const getProfile = (uid: unknown): Promise<DirectResult<DirectAnswer>> => direct('/api/user/index', { uid });

// `value` and `nickname` carry the same text: older and newer servers read one or the other.
export const setNickname = (value: string): Promise<HttpResult<any>> => $http.post('/api/user/nickname', { value, nickname: value });

export const setSex = (sex: number): Promise<HttpResult<any>> => $http.post('/api/user/edituser', { sex });

export const uploadAvatar = (filePath: string): Promise<UploadResult> => $http.upload('/api/user/avatar', { name: 'file', filePath });

/** The avatar text of the upload answer: `avatar` of the body, else of its `data` record, else `data.path`. */
export function uploadedAvatar(res: { data?: unknown }): string | null {
  const record = bodyOf(res as HttpResult) as any;
  const value = record?.avatar ?? record?.data?.avatar ?? record?.data?.path;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Account-and-password sign-in of the WeChat page, through the API client. */
export const bindSignIn = (query: Record<string, string>): Promise<HttpResult<any>> => $http.get('/api/user/login', query, signInOptions());

/** GET on the API server without the client's headers; null when no answer came. */
async function wechatGet(path: string, query: Record<string, unknown>): Promise<WechatBody | null> {
  const res = await request<WechatBody>({ url: configs.baseUrl + path, method: 'GET', data: query, header: {} });
  if (res.errMsg !== undefined) return null;
  return res.data && typeof res.data === 'object' ? res.data : {};
}

export const getOpenid = (code: string): Promise<WechatBody | null> => wechatGet('/api/user/getOpenid', { code });

export const getPhoneSignIn = (query: Record<string, unknown>): Promise<WechatBody | null> => wechatGet('/api/user/getphone', query);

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
