import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

export type HeaderSettings = Pick<Settings, 'publicUrl' | 'corsOrigins'>;

const policy = (directives: Record<string, string[]>) =>
  Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');

/**
 * The app's pages: scripts and styles only from this server (the build inlines no script), media through blob:
 * addresses (hls.js feeds the player through Media Source, and may run its demuxer in a blob: worker), pictures
 * and media also from https addresses that stored records may hold (WeChat avatars, a media host), and the
 * payment and agreement pages in frames. Only this server's own pages (and the app origins of CORS_ORIGINS) may
 * frame the app.
 */
export function appPageHeaders(settings: HeaderSettings): Record<string, string> {
  const publicOrigin = settings.publicUrl ? [new URL(settings.publicUrl).origin] : [];
  const remote = ["'self'", ...publicOrigin, 'https:'];
  return {
    'content-security-policy': policy({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      // Rich text of the reader carries style attributes; Vue sets styles through the DOM.
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': [...remote, 'data:', 'blob:'],
      'media-src': [...remote, 'blob:'],
      'connect-src': remote,
      'font-src': ["'self'", 'data:'],
      'worker-src': ["'self'", 'blob:'],
      'frame-src': remote,
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'self'", ...settings.corsOrigins],
    }),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    ...(settings.corsOrigins.length === 0 ? { 'x-frame-options': 'SAMEORIGIN' } : {}),
  };
}

/**
 * The payment stand-in's pages: no script at all, their own inline styles, a form that posts back here. Framed
 * only by the app's payment page (this server's own pages, or the app origins of CORS_ORIGINS), so that no other
 * site can lay "确认支付" under a click of its own. The order id in the address is never sent on as a referrer.
 */
export function payPageHeaders(settings: HeaderSettings, scriptHashes: string[] = []): Record<string, string> {
  // Only the page's own inline scripts run, named by their hash; they may call back to this server.
  const scripts: Record<string, string[]> = scriptHashes.length
    ? { 'script-src': scriptHashes.map((h) => `'sha256-${h}'`), 'connect-src': ["'self'"] }
    : {};
  return {
    'content-security-policy': policy({
      'default-src': ["'none'"],
      ...scripts,
      'style-src': ["'unsafe-inline'"],
      'img-src': ["'self'", 'data:'],
      'form-action': ["'self'"],
      'base-uri': ["'none'"],
      'frame-ancestors': ["'self'", ...settings.corsOrigins],
    }),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    ...(settings.corsOrigins.length === 0 ? { 'x-frame-options': 'SAMEORIGIN' } : {}),
  };
}

/**
 * Every HTML page the server writes (the outbox, the agreement, error pages) goes out under the app's policy, so
 * that none of them can be framed, sniffed or leak its address by accident. A route that set a policy of its
 * own (the payment stand-in's, stricter) keeps it.
 */
export function guardHtmlAnswers(app: FastifyInstance, settings: HeaderSettings): void {
  const headers = appPageHeaders(settings);
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (/^text\/html\b/i.test(type) && !reply.hasHeader('content-security-policy')) reply.headers(headers);
    return payload;
  });
}

/** Sends the headers with every answer of the scope, refusals and errors included. */
export function sendHeaders(scope: FastifyInstance, headers: Record<string, string>): void {
  scope.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
}
