import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Settings } from '../settings.js';

/**
 * Signed addresses of files that only some people may fetch (the pictures of a chat, an upload not yet published):
 * the answer that shows such a file to one of them carries "<path>?e=<expiry>&s=<signature>". A picture element
 * sends no Authorization header and a login token in an address would land in logs and histories, so the address
 * carries a short-lived signature of its own path instead. Keyed by MEDIA_SIGNING_KEY, like the catalogue's media.
 */
export type SigningSettings = Pick<Settings, 'mediaSigningKey' | 'privateLinkSeconds'>;

export type SignatureCheck = { state: 'ok'; expiresMs: number } | { state: 'none' | 'expired' | 'invalid' };

export interface PathSigner {
  /** `path` with the query that opens it until its expiry. */
  signed(path: string, nowMs: number): string;
  /** Whether the query (of a request for `path`) carries a signature of it, and whether that still holds. */
  check(path: string, query: URLSearchParams, nowMs: number): SignatureCheck;
}

/**
 * The one keyed signature of the server's signed addresses (these and the catalogue's media): HMAC-SHA256 cut to
 * 32 base64url characters, checked in constant time. Without a configured key every start signs with a key of its
 * own: addresses of an earlier run stop working.
 */
export function keyedSignature(configuredKey: string) {
  const key = configuredKey || randomBytes(32).toString('hex');
  const sign = (payload: string) => createHmac('sha256', key).update(payload).digest('base64url').slice(0, 32);
  return {
    sign,
    matches(payload: string, given: string): boolean {
      const expected = Buffer.from(sign(payload));
      const offered = Buffer.from(given);
      return offered.length === expected.length && timingSafeEqual(offered, expected);
    },
  };
}

export function createPathSigner(settings: SigningSettings): PathSigner {
  const signature = keyedSignature(settings.mediaSigningKey);
  // Its own label, so that no other signature made with the same key reads as one of these.
  const payload = (path: string, expires: string) => `file\n${path}\n${expires}`;
  const step = settings.privateLinkSeconds;
  return {
    signed(path, nowMs) {
      // The same address for a whole step (a polled list does not reload its pictures), good for one more after it.
      const expires = String((Math.floor(nowMs / 1000 / step) + 2) * step);
      return `${path}${path.includes('?') ? '&' : '?'}e=${expires}&s=${signature.sign(payload(path, expires))}`;
    },
    check(path, query, nowMs) {
      const e = query.get('e');
      const s = query.get('s');
      if (e === null && s === null) return { state: 'none' };
      if (!e || !/^\d{1,12}$/.test(e) || !s) return { state: 'invalid' };
      if (!signature.matches(payload(path, e), s)) return { state: 'invalid' };
      const expiresMs = Number(e) * 1000;
      return expiresMs < nowMs ? { state: 'expired' } : { state: 'ok', expiresMs };
    },
  };
}

const signers = new WeakMap<object, PathSigner>();

/** The one signer of a running server (its settings object), shared by the answers that sign and the file route. */
export function pathSignerFor(settings: SigningSettings): PathSigner {
  let signer = signers.get(settings);
  if (!signer) signers.set(settings, (signer = createPathSigner(settings)));
  return signer;
}
