/*
 * Asks WeChat whom a sign-in code belongs to and decrypts the phone number sent along with it. The
 * session key from `exchangeCode` is the key `decryptPhone` needs, so the exchange comes first.
 * Failure shows in two ways: the exchange throws `WechatError`, while the decryption answers null.
 */
import { createDecipheriv } from 'node:crypto';
import type { Settings } from '../../settings.js';
import type { FetchLike } from '../context.js';

export const WECHAT_SESSION_URL = 'https://api.weixin.qq.com/sns/jscode2session';
export const WECHAT_NOT_CONFIGURED_MESSAGE = '未配置微信登录';

type WechatSettings = Pick<Settings, 'wechatAppId' | 'wechatAppSecret'>;

export function wechatConfigured(settings: WechatSettings): boolean {
  return !!(settings.wechatAppId && settings.wechatAppSecret);
}

export interface WechatSession {
  openid: string;
  sessionKey: string;
}

export class WechatError extends Error {
  constructor(
    message: string,
    readonly errcode?: number,
  ) {
    super(message);
  }
}

/** Trades a sign-in code from the phone for the user's openid and session key, server to server. */
export async function exchangeCode(fetch: FetchLike, settings: WechatSettings, code: string): Promise<WechatSession> {
  const query = new URLSearchParams({
    appid: settings.wechatAppId,
    secret: settings.wechatAppSecret,
    js_code: code,
    grant_type: 'authorization_code',
  });
  let body: { openid?: unknown; session_key?: unknown; errcode?: unknown };
  try {
    // The signal aborts the request after ten seconds; the abort lands in the catch below and
    // becomes a `WechatError`.
    const res = await fetch(`${WECHAT_SESSION_URL}?${query}`, { signal: AbortSignal.timeout(10_000) });
    if (!res.ok) throw new WechatError(`jscode2session answered ${res.status}`);
    body = JSON.parse(await res.text());
  } catch (err) {
    // The bad-status error thrown inside this try passes through with its own message.
    if (err instanceof WechatError) throw err;
    throw new WechatError('jscode2session unreachable or unreadable'); // never the URL: it holds the secret
  }
  const errcode = typeof body.errcode === 'number' ? body.errcode : 0;
  // Status 200 alone proves nothing, so both fields must be non-empty strings. A missing errcode
  // counts as 0 and is reported as undefined.
  if (errcode !== 0 || typeof body.openid !== 'string' || !body.openid || typeof body.session_key !== 'string' || !body.session_key) {
    throw new WechatError('jscode2session refused the code', errcode || undefined);
  }
  return { openid: body.openid, sessionKey: body.session_key };
}

export interface WechatPhone {
  phoneNumber: string;
  purePhoneNumber: string;
  countryCode: string;
}

/**
 * The phone number from the authorisation event: AES-128-CBC with the session key as key and `iv`, PKCS#7 padding,
 * all three base64. The watermark must name our app, or the data was made for someone else.
 */
export function decryptPhone(sessionKey: string, iv: string, encryptedData: string, appId: string): WechatPhone | null {
  try {
    const key = Buffer.from(sessionKey, 'base64');
    const ivBytes = Buffer.from(iv, 'base64');
    // `Buffer.from` skips invalid base64 instead of throwing, so the length is the check: AES-128
    // needs a 16-byte key, and CBC a 16-byte IV.
    if (key.length !== 16 || ivBytes.length !== 16) return null;
    const decipher = createDecipheriv('aes-128-cbc', key, ivBytes);
    const plain = Buffer.concat([decipher.update(Buffer.from(encryptedData, 'base64')), decipher.final()]).toString('utf8');
    const data = JSON.parse(plain) as Partial<WechatPhone> & { watermark?: { appid?: unknown } };
    if (data.watermark?.appid !== appId) return null;
    const pure = typeof data.purePhoneNumber === 'string' ? data.purePhoneNumber : '';
    // Five to twenty digits only: "+8613800000000" is refused for its plus sign.
    if (!/^\d{5,20}$/.test(pure)) return null;
    return {
      phoneNumber: typeof data.phoneNumber === 'string' ? data.phoneNumber : pure,
      purePhoneNumber: pure,
      countryCode: typeof data.countryCode === 'string' ? data.countryCode : '',
    };
  } catch {
    // A wrong key usually fails in `final()` on the padding, or else in `JSON.parse`; both end
    // here.
    return null;
  }
}
