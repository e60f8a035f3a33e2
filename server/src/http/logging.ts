import type { Writable } from 'node:stream';
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings.js';

// Query keys whose values never reach a log line (direct requests carry the token in the query, the account
// sign-in its password): tokens, secrets and every spelling of a password (pwd, pass, passcode, mima …), but
// not words that merely contain "pass" (passport, compass).
const SECRET_KEY = /token|secret|passw|pwd|pass(?:code|phrase)|mima|(?:^|[^a-z])pass(?:[^a-z]|$)/i;
// Personal data that travels in a query: the withdrawal's account number and account holder.
const PRIVATE_KEY = /^(?:cord|name)$/i;
// Keys whose values are an e-mail address or a mobile number (the sign-in's account, the outbox's recipient):
// logged masked, so that lines still tell callers apart.
const CONTACT_KEY = /^(?:account|to|e-?mail|mobile|phone|tel)$|[-_](?:e-?mail|mobile|phone|tel)$/i;

/** "13800138000" → "138****8000": enough to tell numbers apart in a log, not enough to reach anybody. */
export function maskMobile(mobile: string): string {
  const digits = mobile.trim();
  if (digits.length < 7) return '*'.repeat(digits.length);
  return `${digits.slice(0, 3)}${'*'.repeat(digits.length - 7)}${digits.slice(-4)}`;
}

/** "demo@velinta.test" → "d***@velinta.test": the domain stays, the mailbox does not. */
export function maskEmail(address: string): string {
  const at = address.lastIndexOf('@');
  if (at < 0) return '***';
  return `${address.slice(0, Math.min(1, at))}***${address.slice(at)}`;
}

/** An account name as a log may show it: an address or a number masked, anything else hidden. */
function maskContact(value: string): string {
  const bare = value.trim();
  if (!bare) return '';
  if (bare.includes('@')) return maskEmail(bare);
  if (/^\+?\d[\d -]*$/.test(bare)) return maskMobile(bare.replace(/[ -]/g, ''));
  return '***';
}

/** One query value, decoded as a form would decode it; the raw text when it is not a valid escape. */
function decoded(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** The request target with every secret query value replaced by "***" and contact values masked. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hashAt = url.indexOf('#', q);
  const query = url.slice(q + 1, hashAt < 0 ? undefined : hashAt);
  const redacted = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      const rawKey = pair.slice(0, eq);
      // a malformed escape still gets checked in its raw form
      const key = decoded(rawKey).trim();
      if (SECRET_KEY.test(key) || PRIVATE_KEY.test(key)) return `${rawKey}=***`;
      if (CONTACT_KEY.test(key)) return `${rawKey}=${encodeURIComponent(maskContact(decoded(pair.slice(eq + 1))))}`;
      return pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${redacted}`;
}

/** Fastify's own log lines, with the request target redacted where Fastify would print it raw. */
class RedactingLogController extends LogController {
  override routeNotFound(request: FastifyRequest, _reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    request.log.info(`Route ${request.raw.method}:${redactUrl(request.raw.url ?? '')} not found`);
  }
}

export function loggingOptions(
  settings: Pick<Settings, 'logLevel'>,
  stream?: Writable,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logController: new RedactingLogController(),
    logger: {
      level: settings.logLevel,
      ...(stream ? { stream } : {}),
      serializers: {
        // No headers at all: Authorization carries the raw token.
        req: (req) => ({
          method: req.method,
          url: redactUrl(req.url),
          host: req.host,
          remoteAddress: req.ip,
        }),
      },
      // Belt and braces for anything that logs a raw request or a body by hand. Fixed paths only:
      // wildcards make pino copy every log object.
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'headers.authorization',
          'headers.cookie',
          'body.password',
          'body.pwd',
          'body.token',
          'password',
          'pwd',
          'token',
        ],
        censor: '***',
      },
    },
  };
}
