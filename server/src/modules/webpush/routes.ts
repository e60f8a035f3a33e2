/*
 * Puts push subscriptions on HTTP: a route checks the body's shape, takes the member from the
 * request and hands over to the service, which does the finer checks and the storage. The member
 * and token come from the request, never from the body.
 */
import type { FastifyPluginAsync } from 'fastify';
import { tokenFrom } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import type { ModuleContext } from '../context.js';
import { subscribe, unsubscribe, type SubscriptionBody } from './service.js';

/**
 * Only a coarse bound: the service then wants an endpoint of at most 1024 characters and keys of
 * exactly 65 and 16 bytes.
 */
const subscriptionBody = {
  type: 'object',
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: { type: 'string', maxLength: 2048 },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: { p256dh: { type: 'string', maxLength: 256 }, auth: { type: 'string', maxLength: 64 } },
    },
  },
} as const;

const endpointBody = {
  type: 'object',
  required: ['endpoint'],
  properties: { endpoint: { type: 'string', maxLength: 2048 } },
} as const;

/**
 * Web Push: the key browsers subscribe with ("" while push is off, and the app then offers nothing), and the
 * signed-in member's subscriptions, one per browser.
 */
export const webPushRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  const { requireUser } = ctx.auth;
  const webPush = ctx.webPush;

  app.get('/api/push/key', async () => ok({ public_key: webPush?.publicKey ?? '' }));

  app.post<{ Body: SubscriptionBody }>('/api/push/subscriptions', { preValidation: requireUser, schema: { body: subscriptionBody } }, async (request) => {
    // Node can give a repeated header as an array, so anything but a string is stored as ''.
    const device = request.headers['x-client-id'];
    const who = { userId: request.user!.id, token: tokenFrom(request), device: typeof device === 'string' ? device : '' };
    // Without a webPush in the context, enabled becomes false and subscribe answers 409.
    const saved = await subscribe({ ...ctx, webPush: { enabled: !!webPush?.enabled } }, who, request.body);
    return ok(saved, '已开启消息通知');
  });

  // Does not look at webPush, so a member can still unsubscribe while push is off.
  app.delete<{ Body: { endpoint: string } }>('/api/push/subscriptions', { preValidation: requireUser, schema: { body: endpointBody } }, async (request) =>
    ok(await unsubscribe(ctx.db, request.user!.id, request.body), '已关闭消息通知'),
  );
};
