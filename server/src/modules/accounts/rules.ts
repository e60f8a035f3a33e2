import type { Db } from '../../db/database.js';
import { HttpError } from '../../http/errors.js';
import type { IssueResult } from './codes.js';
import { findUserById } from './repository.js';

/** The same form the registration page checks before it asks for a captcha. */
const EMAIL_FORM = /^[A-Za-z0-9._-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
const MAX_EMAIL_LENGTH = 254;

export const PASSWORD_MIN_LENGTH = 8;
export const NICKNAME_MAX_LENGTH = 20;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isEmailForm(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_FORM.test(email);
}

/** Characters as people count them: an emoji is one, not two UTF-16 units. */
export function charCount(text: string): number {
  return [...text].length;
}

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || /UNIQUE constraint failed/.test(String(e?.message));
}

/** The inviter an invitation code names (codes are user ids: the invitation link carries the id as uid). */
export async function inviterFrom(db: Db, code: string | undefined): Promise<number | null> {
  const text = (code ?? '').trim();
  if (!text) return null;
  const id = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
  const inviter = Number.isSafeInteger(id) && id > 0 ? await findUserById(db, id) : undefined;
  if (!inviter || inviter.status !== 1) throw new HttpError(422, '邀请码无效');
  return inviter.id;
}

/** The refusal for a code the sending rules hold back, in the words of the page that asked. */
export function sendingRefusal(result: Exclude<IssueResult, { issued: true }>): string {
  if (result.reason === 'resend') return `验证码发送过于频繁，请${result.waitSeconds}秒后再试`;
  if (result.reason === 'target-limit') return '验证码发送次数过多，请一小时后再试';
  return '当前网络发送验证码次数过多，请稍后再试';
}
