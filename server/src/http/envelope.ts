import type { Outcome } from '../modules/outcome.js';

/** Client answers: status 200 with the payload under `data`. */
export interface ClientAnswer<T> {
  data: T;
  message?: string;
}

export function ok<T>(data: T, message?: string): ClientAnswer<T> {
  return message === undefined ? { data } : { data, message };
}

/** Direct answers: the app reads `code` (1 = success), `message` and `data` and ignores the status. */
export interface DirectAnswer<T> {
  code: 1 | 0;
  message: string;
  data: T;
  /** Beside a refusal the app acts on by itself (`balance_short`: offer a top-up). */
  reason?: string;
}

export function directOk<T>(data: T, message = '成功'): DirectAnswer<T> {
  return { code: 1, message, data };
}

export function directFail(message: string, data: unknown = null): DirectAnswer<unknown> {
  return { code: 0, message, data };
}

/** A service's outcome as a direct answer: code 1 with its value, or code 0 with the reason. */
export function direct(outcome: Outcome<unknown>): DirectAnswer<unknown> {
  if (outcome.ok) return directOk(outcome.value, outcome.message);
  const answer = directFail(outcome.message);
  return outcome.reason === undefined ? answer : { ...answer, reason: outcome.reason };
}
