import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import { escapeHtml } from '../http/html.js';
import { codeIn, latestMessageTo, newestMessages, scrubExpiredCodes, type OutboxMessage } from '../mail/outbox.js';
import type { Clock } from '../clock.js';
import type { TrustProxy } from '../settings.js';
import { isLoopback } from './addresses.js';

export { codeIn };

export const OUTBOX_LOCAL_ONLY_MESSAGE = '发件箱仅限本机访问';

// Headers by which a proxy says it passes a request on; a proxy on this machine would make anybody look local.
const FORWARDING_HEADERS = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-forwarded-port',
  'x-real-ip',
  'x-client-ip',
  'true-client-ip',
  'via',
];

const headerText = (value: string | string[] | undefined) => (Array.isArray(value) ? value.join(',') : (value ?? ''));

/** `for=` of every element of a Forwarded header: 'for="[::1]:4711"' → "::1". */
function forwardedFor(header: string): string[] {
  return header
    .split(/[,;]/)
    .map((part) => /^\s*for\s*=\s*"?([^"]*)"?\s*$/i.exec(part)?.[1])
    .filter((v): v is string => v !== undefined)
    .map((v) => v.replace(/^\[([^\]]*)\](?::\d+)?$/, '$1').replace(/^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/, '$1'));
}

/** Every client address a proxy named: X-Forwarded-For's hops, Forwarded's for=, X-Real-IP. */
function forwardedAddresses(request: FastifyRequest): string[] {
  const h = request.headers;
  return [
    ...headerText(h['x-forwarded-for']).split(','),
    ...forwardedFor(headerText(h.forwarded)),
    ...headerText(h['x-real-ip']).split(','),
  ]
    .map((a) => a.trim())
    .filter(Boolean);
}

/**
 * The caller is on this machine. Without a trusted proxy that is the socket's peer, and only when no proxy
 * says it forwarded the request. Behind a trusted proxy (TRUST_PROXY) it is the client address Fastify settled
 * on, and every address a proxy named must be a loopback one too.
 */
function fromThisMachine(request: FastifyRequest, trustProxy: TrustProxy): boolean {
  if (!isLoopback(request.ip)) return false;
  if (!trustProxy) return FORWARDING_HEADERS.every((name) => request.headers[name] === undefined);
  return forwardedAddresses(request).every(isLoopback);
}

function page(messages: OutboxMessage[]): string {
  // Subject, recipient, time and body are escaped before they enter the markup. A time like
  // "2025-06-01T08:30:00.000Z" is cut to its first 19 characters and shown as "2025-06-01 08:30:00
  // UTC".
  const items = messages.length
    ? messages
        .map(
          (m) => `<article>
  <header><strong>${escapeHtml(m.subject)}</strong><time datetime="${escapeHtml(m.created_at)}">${escapeHtml(m.created_at.replace('T', ' ').slice(0, 19))} UTC</time></header>
  <p class="to">收件人：${escapeHtml(m.recipient)}</p>
  <pre>${escapeHtml(m.body)}</pre>
</article>`,
        )
        .join('\n')
    : '<p class="empty">还没有邮件。在注册页获取验证码，或在忘记密码页获取短信验证码后刷新本页。</p>';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Velinta 演示发件箱</title>
<style>
  body { margin: 0; font: 15px/1.6 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; background: #f6f6f8; color: #222; }
  main { max-width: 720px; margin: 0 auto; padding: 16px; }
  h1 { font-size: 20px; margin: 8px 0 4px; }
  .hint { color: #777; font-size: 13px; margin: 0 0 16px; }
  article { background: #fff; border-radius: 10px; padding: 12px 14px; margin-bottom: 12px; box-shadow: 0 1px 3px rgba(0,0,0,.06); }
  header { display: flex; justify-content: space-between; gap: 8px; flex-wrap: wrap; }
  time, .to { color: #888; font-size: 13px; }
  .to { margin: 2px 0 8px; }
  pre { white-space: pre-wrap; word-break: break-word; margin: 0; font: inherit; }
  .empty { color: #777; }
</style>
</head>
<body>
<main>
<h1>演示发件箱</h1>
<p class="hint">未配置邮件服务器时，验证码邮件和短信都保存在这里（最新的在最前）。过期的验证码不再显示。仅在演示模式下、从本机可见。</p>
${items}
</main>
</body>
</html>
`;
}

/** The development outbox, for people trying the demo (HTML) and for tests (the latest message as JSON). */
export function mailOutbox(deps: { db: Db; clock: Clock; open: boolean; trustProxy: TrustProxy }): FastifyPluginAsync {
  return async (scope) => {
    // Every code in it resets a password: from this machine only, unless a setting opens it to the network.
    scope.addHook('onRequest', async (request, reply) => {
      if (!deps.open && !fromThisMachine(request, deps.trustProxy)) {
        return reply.code(403).header('cache-control', 'no-store').send({ message: OUTBOX_LOCAL_ONLY_MESSAGE });
      }
      await scrubExpiredCodes(deps.db, deps.clock);
    });

    scope.get('/mail', async (_request, reply) => {
      const messages = await newestMessages(deps.db, 50);
      return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page(messages));
    });

    scope.get<{ Querystring: { to: string } }>(
      '/mail/latest',
      { schema: { querystring: { type: 'object', required: ['to'], properties: { to: { type: 'string', minLength: 1, maxLength: 320 } } } } },
      async (request, reply) => {
        const message = await latestMessageTo(deps.db, request.query.to.trim().toLowerCase());
        reply.header('cache-control', 'no-store');
        if (!message) return reply.code(404).send({ message: '没有发给该地址的邮件' });
        return { to: message.recipient, subject: message.subject, text: message.body, code: codeIn(message.body), created_at: message.created_at };
      },
    );
  };
}
