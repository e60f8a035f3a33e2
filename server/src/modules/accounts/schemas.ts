import type { FastifyReply, FastifyRequest } from 'fastify';
import { retryAfterSeconds, throttledMessage } from './throttle.js';

/** A text field of the request, bounded. */
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

// Push ids the app reports with a sign-in.
export const deviceProperties = { clientid: text(256), iostoken: text(256), issb: text(64) } as const;

export const PASSWORD_MAX_LENGTH = 128; // scrypt takes any length; the bound keeps each try cheap

/**
 * The key an earlier sign-in handed this device. A header rather than a field, so that it never ends up in a
 * logged address (the account sign-in is a GET).
 */
export function deviceKeyOf(request: FastifyRequest): string | undefined {
  const value = request.headers['x-device-key'];
  return typeof value === 'string' && value ? value : undefined;
}

/** A throttled sign-in: the wait goes into `Retry-After` when there is one; answers the text to show. */
export function throttledAnswer(reply: FastifyReply, retryAfterMs: number | null): string {
  if (retryAfterMs !== null) reply.header('Retry-After', String(retryAfterSeconds(retryAfterMs)));
  return throttledMessage(retryAfterMs);
}
