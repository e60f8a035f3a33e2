/**
 * Direct requests: the money and account pages GET `configs.baseUrl` + path with their keys and the
 * stored `token` in the query. None of the API client's headers go along, the status is not looked at,
 * and the caller reads the parsed body (`code` 1 = success, `message`, `data`; slice lists: `total`, `rows`).
 */
import { request } from '@/runtime';
import { configs } from './config';
import { read } from './keys';

/** The usual answer of a direct request. */
export interface DirectAnswer<T = any> {
  code: number | string;
  message?: string;
  data?: T;
  /** Why a refusal was made, for the app to act on (e.g. "balance_short"); the message is for the user. */
  reason?: string;
  [k: string]: unknown;
}

/** The answer of a slice list. */
export interface SliceAnswer<T = any> {
  total: number | string;
  rows: T[];
  [k: string]: unknown;
}

/** No usable body: the request got no answer, or the answer was not a JSON record. */
export interface DirectFailure {
  errMsg: string;
}

export type DirectResult<B> = B | DirectFailure;

export function isDirectFailure(r: unknown): r is DirectFailure {
  return !!r && typeof r === 'object' && typeof (r as DirectFailure).errMsg === 'string' && !('code' in r) && !('rows' in r);
}

/**
 * GET `configs.baseUrl` + path with `query` plus `token`. Resolves to the parsed body, or to `{ errMsg }`
 * when no answer came or its body is no JSON record; never throws.
 */
export async function direct<B = DirectAnswer>(path: string, query: Record<string, unknown> = {}): Promise<DirectResult<B>> {
  const res = await request({
    url: configs.baseUrl + path,
    method: 'GET',
    data: { ...query, token: read('token') },
    header: {},
    dataType: 'json',
  });
  if (res.errMsg !== undefined) return { errMsg: res.errMsg };
  const body = res.data;
  if (body === null || typeof body !== 'object') return { errMsg: `request:fail no JSON body (${res.statusCode})` };
  return body as B;
}
