/**
 * Wallet data: the record refresh of the money pages, the recharge order and the two ledgers.
 */
import type { HttpResult } from '@/runtime';
import { $http } from '@/common/http';
import { direct, type DirectAnswer, type DirectResult } from '@/common/direct';
import { read, type UserRecord } from '@/common/keys';
import { isRefusedFor } from '@/common/answers';
import { storedUid } from '../membership/api';

export const USER_INDEX_PATH = '/api/user/index';
export const RECHARGE_PATH = '/api/paywx/paywxh5';
export const MONEY_LOG_PATH = '/api/user/usermoneyinfo';
export const POINTS_LOG_PATH = '/api/user/userscoreinfo';
export const WITHDRAW_PATH = '/api/user/tx';
export const WITHDRAWALS_PATH = '/api/user/txinfo';

/** The account kinds a withdrawal can go to; the page starts on the first. */
export const WITHDRAWAL_TYPES = ['支付宝'] as const;

/** The withdrawal form as typed. */
export interface WithdrawalForm {
  money: string;
  name: string;
  cord: string;
  type: string;
}

/** One withdrawal record: the account comes masked. */
export interface WithdrawalRow {
  id?: number | string;
  money?: number | string;
  type?: string;
  cord?: string;
  status?: string;
  status_text?: string;
  createtime?: string;
  settletime?: string;
  [k: string]: unknown;
}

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

/** The refusal's reason when a payment from the balance is more than the balance holds. */
export const BALANCE_SHORT = 'balance_short';

/** Whether a payment was refused because the balance does not cover it: told by its reason, not by the message. */
export function isBalanceShort(answer: DirectAnswer<unknown>): boolean {
  return isRefusedFor(answer, BALANCE_SHORT);
}

/** The user record by direct request: `code` 1 with the record in `data`, otherwise a `message`. */
export function fetchUserIndex(): Promise<DirectResult<DirectAnswer<UserRecord>>> {
  return direct(USER_INDEX_PATH, { uid: storedUid() });
}

/** Asks for a payment of `total` yuan, sent exactly as held; `data` is the payment page's address. */
export function requestRecharge(total: string | number): Promise<DirectResult<DirectAnswer<string>>> {
  return direct(RECHARGE_PATH, { iswx: '', total, tdnum: RECHARGE_CHANNEL });
}

/** What an accepted withdrawal answers: its id, the amount and the balance after it. */
export interface WithdrawalRecord {
  id?: number;
  amount?: string;
  money?: string;
}

/**
 * Asks for a withdrawal through the API client, every field in the query exactly as typed:
 * `{ code: 1, message, data }`, or `{ code: 0, message }` with status 200 for a refusal.
 */
export function requestWithdrawal(form: WithdrawalForm): Promise<HttpResult<DirectAnswer<WithdrawalRecord>>> {
  return $http.get(WITHDRAW_PATH, { token: read('token'), money: form.money, name: form.name, cord: form.cord, type: form.type });
}
