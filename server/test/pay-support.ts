import type { FastifyInstance } from 'fastify';

// The page's token promised once per order, so that confirmations sent at the same moment all read the page
// as it was before any of them paid (a paid order's page has no form left).
const tokens = new WeakMap<FastifyInstance, Map<string, Promise<string>>>();

/** The signed token of an order's confirmation form, as its payment page carries it ("" when the page has no form). */
export function payFormToken(app: FastifyInstance, order: string): Promise<string> {
  if (!tokens.has(app)) tokens.set(app, new Map());
  const known = tokens.get(app)!;
  let token = known.get(order);
  if (!token) {
    token = app.inject({ url: `/outside/pay/${order}` }).then((page) => /name="form_token" value="([^"]+)"/.exec(page.body)?.[1] ?? '');
    known.set(order, token);
  }
  return token;
}

/** Confirms an order as its payment page does: the form's token in the body, posted from this server's own page. */
export async function confirmPayment(app: FastifyInstance, order: string, headers: Record<string, string> = {}) {
  const token = await payFormToken(app, order);
  return app.inject({
    method: 'POST',
    url: `/outside/pay/${order}/confirm`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams({ form_token: token }).toString(),
  });
}
