import type { FastifyInstance } from 'fastify';

const tokens = new WeakMap<FastifyInstance, Map<string, string>>();

/** The signed token of an order's confirmation form, as its payment page carries it ("" when the page has no form). */
export async function payFormToken(app: FastifyInstance, order: string): Promise<string> {
  const known = tokens.get(app)?.get(order);
  if (known) return known;
  const page = await app.inject({ url: `/outside/pay/${order}` });
  const token = /name="form_token" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  if (token) {
    if (!tokens.has(app)) tokens.set(app, new Map());
    tokens.get(app)!.set(order, token);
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
