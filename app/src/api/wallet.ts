/**
 * Wallet data: the record refresh of the money pages, the recharge order and the two ledgers.
 */
import { direct, type DirectAnswer, type DirectResult } from '@/common/direct';
import { storedUid } from './membership';

export const USER_INDEX_PATH = '/api/user/index';
export const RECHARGE_PATH = '/api/paywx/paywxh5';
export const MONEY_LOG_PATH = '/api/user/usermoneyinfo';
export const POINTS_LOG_PATH = '/api/user/userscoreinfo';

/** The payment channel the recharge page always sends. */
export const RECHARGE_CHANNEL = '901';

/** One row of the balance log; amounts are yuan as the server sends them. */
export interface MoneyLogRow {
  id?: number | string;
  memo: string;
  createtime: string;
  money: number | string;
  before: number | string;
  after: number | string;
}

/** One row of the points log. */
export interface PointsLogRow {
  id?: number | string;
  memo: string;
  createtime: string;
  score: number | string;
  before: number | string;
  after: number | string;
}

/** The user record by direct request: `code` 1 with the record in `data`, otherwise a `message`. */
export function fetchUserIndex(): Promise<DirectResult<DirectAnswer>> {
  return direct(USER_INDEX_PATH, { uid: storedUid() });
}

/** Asks for a payment of `total` yuan, sent exactly as held; `data` is the payment page's address. */
export function requestRecharge(total: string | number): Promise<DirectResult<DirectAnswer<string>>> {
  return direct(RECHARGE_PATH, { iswx: '', total, tdnum: RECHARGE_CHANNEL });
}
