import { createHash } from 'node:crypto';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import { nowText } from '../db/time.js';
import { acceptFormBodies } from '../http/forms.js';
import { payPageHeaders, sendHeaders, type HeaderSettings } from '../http/headers.js';
import { escapeHtml } from '../http/html.js';
import { keyedSignature } from '../http/signing.js';
import { fenToYuan } from '../http/money.js';
import { ORDER_ID_PATTERN } from '../modules/payments/order-id.js';
import { findOrder } from '../modules/payments/repository.js';
import { confirmOrder } from '../modules/payments/service.js';
import { findRecharge } from '../modules/wallet/repository.js';
import { confirmRecharge } from '../modules/wallet/service.js';
import type { Settings } from '../settings.js';

const APP_HOME = '/h5/';

// Inside the app's payment view a form post would add an entry to the app's history, and the app's
// back button would then step back inside this page instead of leaving it: confirm in place instead.
// A refusal is shown as the form's own answer.
const CONFIRM_IN_PLACE = `
  document.querySelector('form').addEventListener('submit', function (e) {
    e.preventDefault();
    var form = this;
    var button = form.querySelector('button');
    button.disabled = true;
    fetch(form.action, { method: 'POST', body: new URLSearchParams(new FormData(form)) }).then(function (r) {
      if (r.ok) location.replace(location.href); else form.submit();
    }, function () { button.disabled = false; });
  });
`;
/**
 * A script hash matches only the exact text between the script tags, line breaks included. The
 * page must therefore insert `CONFIRM_IN_PLACE` with nothing around it; one added space there
 * would give a different hash.
 */
const CONFIRM_IN_PLACE_HASH = createHash('sha256').update(CONFIRM_IN_PLACE).digest('base64');

export const PAY_FORM_FIELD = 'form_token';
export const PAY_FOREIGN_ORIGIN_MESSAGE = '支付请求并非来自本收银台，已拒绝';
export const PAY_FORM_INVALID_MESSAGE = '支付页面已失效，请返回应用重新打开收银台';

/**
 * Whether a browser's Origin names the host the request was sent to. Compared by host (and port) alone: behind a
 * proxy that ends TLS the request itself arrives as plain http. "null" (a sandboxed or opaque page) never matches.
 */
function sameHost(origin: string, host: string): boolean {
  try {
    const from = new URL(origin);
    return from.origin === origin.toLowerCase().replace(/\/$/, '') && from.host === new URL(`${from.protocol}//${host}`).host;
  } catch {
    return false;
  }
}

/**
 * Confirming moves money, so a confirmation must come from the order's own page: its form carries a token signed
 * for that order (another site's page cannot read it), and a browser's Origin, when sent, must be this server's.
 */
function confirmationGuard(settings: Pick<Settings, 'payFormKey' | 'publicUrl'>) {
  const signature = keyedSignature(settings.payFormKey);
  const publicOrigin = settings.publicUrl ? new URL(settings.publicUrl).origin : null;
  const payload = (order: string) => `pay-confirm:${order}`;
  const tokenFor = (order: string) => signature.sign(payload(order));
  return {
    tokenFor,
    /** Why the confirmation is refused, or null when it may go ahead. */
    refusal(request: FastifyRequest<{ Params: { order: string } }>): string | null {
      const origin = request.headers.origin;
      if (origin !== undefined && origin !== publicOrigin && !sameHost(origin, request.host)) return PAY_FOREIGN_ORIGIN_MESSAGE;
      const body = request.body as Record<string, unknown> | undefined;
      const sent = typeof body?.[PAY_FORM_FIELD] === 'string' ? (body[PAY_FORM_FIELD] as string) : '';
      if (!signature.matches(payload(request.params.order), sent)) return PAY_FORM_INVALID_MESSAGE;
      return null;
    },
  };
}

/**
 * Escapes the title but inserts `body` as markup, so callers must escape any free text they put
 * into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font: 16px/1.6 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; background: #f5f5f7; color: #222; }
  main { max-width: 480px; margin: 0 auto; padding: 24px 18px; }
  .card { background: #fff; border-radius: 14px; padding: 22px 18px; box-shadow: 0 2px 8px rgba(0,0,0,.06); text-align: center; }
  .brand { color: #999; font-size: 13px; letter-spacing: 2px; margin-bottom: 6px; }
  .amount { font-size: 40px; font-weight: 700; color: #e13491; margin: 6px 0 2px; }
  .item { color: #555; word-break: break-all; margin: 0 0 18px; }
  .ok { font-size: 24px; font-weight: 700; color: #17a34a; margin: 8px 0; }
  button, .button { display: block; width: 100%; box-sizing: border-box; border: 0; border-radius: 24px; padding: 12px; font-size: 17px;
    background: #e13491; color: #fff; text-decoration: none; box-shadow: 0 4px 12px rgba(225,52,145,.35); }
  .cancel { display: block; margin-top: 16px; color: #888; text-decoration: none; }
  .hint { color: #999; font-size: 12px; margin-top: 18px; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * The same address shows a different page once the order is paid, so a cached copy would offer the
 * payment again.
 */
function send(reply: FastifyReply, status: number, title: string, body: string) {
  return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page(title, body));
}

/**
 * The default note speaks of unlocked content and suits purchases; top-ups pass `RECHARGED_NOTE`
 * instead.
 */
function paidPage(reply: FastifyReply, note = '购买的内容已解锁，返回应用即可观看。') {
  return send(
    reply,
    200,
    '支付成功',
    `<div class="card">
  <div class="brand">VELINTA 收银台</div>
  <p class="ok">支付成功</p>
  <p class="item">${escapeHtml(note)}</p>
  <a class="button" href="${APP_HOME}">返回应用</a>
</div>`,
  );
}

// The buyer owned the item already when the payment came: the amount went back to the balance.
function refundedPage(reply: FastifyReply) {
  return send(
    reply,
    200,
    '已退回余额',
    `<div class="card">
  <div class="brand">VELINTA 收银台</div>
  <p class="ok">已退回余额</p>
  <p class="item">您已拥有该内容，本次支付的金额已退回账户余额。</p>
  <a class="button" href="${APP_HOME}">返回应用</a>
</div>`,
  );
}

function refusedPage(reply: FastifyReply, message: string) {
  return send(reply, 403, '支付未确认', `<div class="card"><div class="brand">VELINTA 收银台</div><p class="item">${escapeHtml(message)}</p><a class="cancel" href="${APP_HOME}">返回应用</a></div>`);
}

/**
 * Shared by unknown, closed and malformed orders, so the visitor cannot tell these cases apart.
 */
function missingPage(reply: FastifyReply) {
  return send(reply, 404, '订单不存在', `<div class="card"><div class="brand">VELINTA 收银台</div><p class="item">订单不存在或已失效。</p><a class="cancel" href="${APP_HOME}">返回应用</a></div>`);
}

const RECHARGED_NOTE = '充值已到账，返回应用即可查看余额。';

/**
 * Gives a top-up the fields the page reads from an order, with a fixed title because it buys no
 * item. The `recharge` key marks it for the choice of note. When nothing is found, the empty
 * result passes through unchanged.
 */
async function rechargeAsOrder(db: Db, id: string) {
  const r = await findRecharge(db, id);
  return r && { id: r.id, status: r.status, amount_fen: r.amount_fen, title: '余额充值', recharge: true };
}

/**
 * Stand-in for the online payment page the purchase page opens: shows the order and pays it with one tap.
 * No money moves; confirming grants the purchase, once.
 */
export function payStandin(deps: { db: Db; clock: Clock; settings: HeaderSettings & Pick<Settings, 'payFormKey'> }): FastifyPluginAsync {
  const params = { type: 'object', required: ['order'], properties: { order: { type: 'string', pattern: ORDER_ID_PATTERN } } } as const;
  const guard = confirmationGuard(deps.settings);
  return async (scope) => {
    sendHeaders(scope, payPageHeaders(deps.settings, [CONFIRM_IN_PLACE_HASH]));
    acceptFormBodies(scope);
    // A malformed order address is simply an unknown order.
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.validation) return missingPage(reply);
      request.log.error({ err: error }, 'unexpected error');
      return send(reply, 500, '出错了', '<div class="card"><p class="item">服务器错误，请稍后再试。</p></div>');
    });

    scope.get<{ Params: { order: string } }>('/:order', { schema: { params } }, async (request, reply) => {
      // A balance top-up shares the page and the order address space with catalogue orders.
      const order = (await findOrder(deps.db, request.params.order)) ?? (await rechargeAsOrder(deps.db, request.params.order));
      if (!order || order.status === 'closed') return missingPage(reply);
      if (order.status === 'paid' && 'recharge' in order) return paidPage(reply, RECHARGED_NOTE);
      if (order.status === 'paid') return paidPage(reply);
      if (order.status === 'refunded') return refundedPage(reply);
      return send(
        reply,
        200,
        '确认支付',
        `<div class="card">
  <div class="brand">VELINTA 收银台</div>
  <div class="amount">¥${fenToYuan(order.amount_fen)}</div>
  <p class="item">${escapeHtml(order.title)}</p>
  <form method="post" action="/outside/pay/${order.id}/confirm">
    <input type="hidden" name="${PAY_FORM_FIELD}" value="${guard.tokenFor(order.id)}">
    <button type="submit">确认支付</button>
  </form>
  <a class="cancel" href="${APP_HOME}">取消支付</a>
</div>
<p class="hint">演示收银台：确认后订单即视为已支付，不会产生真实扣款。</p>
<script>${CONFIRM_IN_PLACE}</script>`,
      );
    });

    scope.post<{ Params: { order: string } }>('/:order/confirm', { schema: { params } }, async (request, reply) => {
      const refusal = guard.refusal(request);
      if (refusal) {
        // An unknown order stays "unknown", whoever asks.
        const known = (await findOrder(deps.db, request.params.order)) ?? (await findRecharge(deps.db, request.params.order));
        return known ? refusedPage(reply, refusal) : missingPage(reply);
      }
      const now = nowText(deps.clock());
      const result = await confirmOrder(deps.db, request.params.order, now);
      if (result === 'missing') {
        const recharged = await confirmRecharge(deps.db, request.params.order, now);
        return recharged === 'missing' ? missingPage(reply) : paidPage(reply, RECHARGED_NOTE);
      }
      if (result === 'closed') return missingPage(reply);
      if (result === 'refunded') return refundedPage(reply);
      // Confirmed before: say what became of it then.
      if (result === 'already' && (await findOrder(deps.db, request.params.order))?.status === 'refunded') return refundedPage(reply);
      return paidPage(reply);
    });
  };
}
