/*
 * Serves one GET address that takes a signed-in user's order for a work or one episode, checks its
 * query and hands it to videoPay, which settles price, ownership and payment.
 */
import type { FastifyPluginAsync } from 'fastify';
import { direct } from '../../http/envelope.js';
import { idNumber, wholeNumber } from '../../http/schemas.js';
import { signedInCaller, type ModuleContext } from '../context.js';
import { videoPay, type VideoPayOrder } from './service.js';

/**
 * Though a GET, a call can charge the balance or open an order. With `lx` left out, `smid` 9 buys
 * episode 9; `lx` 1 buys the whole work whatever `smid` says.
 */
export const paymentRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  // The purchase page sends the whole item record along with the order; only these keys are read.
  app.get<{ Querystring: VideoPayOrder }>(
    '/api/pay/videopay',
    {
      config: { direct: true, writes: true },
      preValidation: ctx.auth.requireUser,
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: {
            id: idNumber,
            lx: wholeNumber({ enum: [1, 2] }),
            smid: wholeNumber({ minimum: 0 }),
            buytype: { type: 'string', maxLength: 20 },
          },
        },
      },
    },
    async (request) => direct(await videoPay(ctx, signedInCaller(request, ctx.settings), request.query)),
  );
};
