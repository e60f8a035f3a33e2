import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { tokenFrom } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { idleMsOfDays, userForToken } from '../accounts/tokens.js';
import { idNumber, wholeNumber } from '../../http/schemas.js';
import { signedInCaller, type ModuleContext } from '../context.js';
import { receiveUpload } from '../community/upload-routes.js';
import { userChannel } from './events.js';
import {
  CHAT_FILES_PREFIX,
  conversationList,
  MESSAGE_MAX,
  messagePage,
  pushedMessage,
  recordChatFile,
  sendMessage,
  type MessagesDeps,
  type NewMessage,
} from './service.js';

/** Keeps proxies and the browser from closing a quiet stream. */
const HEARTBEAT_MS = 25_000;
/** How long a browser waits before it opens a dropped stream again. */
const RETRY_MS = 3_000;
const MAX_PAGE = 100_000;


const peerQuery = {
  type: 'object',
  required: ['to_user_id'],
  properties: {
    to_user_id: idNumber,
    page: wholeNumber({ minimum: 1, maximum: MAX_PAGE }, { default: 1 }),
  },
} as const;

const newMessageBody = {
  type: 'object',
  required: ['content', 'type', 'to_user_id'],
  properties: {
    // Pictures come as their address; texts are held to MESSAGE_MAX by the service, with its own message.
    content: { type: 'string', maxLength: Math.max(2048, MESSAGE_MAX * 4) },
    type: wholeNumber({ enum: [1, 2] }),
    to_user_id: idNumber,
  },
} as const;

export const messageRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  const { requireUser } = ctx.auth;
  const deps: MessagesDeps = ctx;
  const viewer = (request: FastifyRequest) => signedInCaller(request, ctx.settings);

  app.get('/api/chats', { preValidation: requireUser }, async (request) =>
    ok(await conversationList(deps, viewer(request))),
  );

  app.get<{ Querystring: { to_user_id: number; page: number } }>(
    '/api/chat_messages',
    { preValidation: requireUser, schema: { querystring: peerQuery } },
    async (request) => ok(await messagePage(deps, viewer(request), request.query.to_user_id, request.query.page)),
  );

  app.post<{ Body: NewMessage }>('/api/chat_messages', { preValidation: requireUser, schema: { body: newMessageBody } }, async (request) =>
    ok(await sendMessage(deps, viewer(request), request.body), '发送成功'),
  );

  await app.register(async (uploads) => {
    const pictureMax = ctx.settings.momentPictureMaxBytes;
    await uploads.register(multipart, { limits: { fileSize: pictureMax, files: 1, fields: 10, fieldSize: 1024, parts: 20 } });
    uploads.post('/api/chat_file_upload', { preValidation: requireUser }, async (request) => {
      const rules = { prefix: CHAT_FILES_PREFIX, pictureMax, videoMax: 0, unsupportedMessage: '只能发送 JPG、PNG、GIF、WebP 图片', unpublished: false };
      const file = await receiveUpload(request, ctx, rules, (saved, db) => recordChatFile({ ...deps, db }, viewer(request), saved));
      return ok(file, '上传成功');
    });
  });

  // Open push streams, ended when the server shuts down (they would otherwise keep it waiting).
  const streams = new Set<() => void>();
  app.addHook('preClose', async () => {
    for (const end of [...streams]) end();
  });

  /**
   * The push channel: server-sent events of the caller's chats. EventSource cannot set headers, so the token
   * comes as `token` in the query (kept out of the logs like every direct request's). Each stored message
   * arrives as an event "message" whose data is the message record.
   */
  app.get('/api/chat_events', { preValidation: requireUser }, (request: FastifyRequest, reply: FastifyReply) => {
    const caller = viewer(request);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write(`retry: ${RETRY_MS}\n: open\n\n`);

    // A stream lives only as long as its token: signed out, revoked or disabled, it ends at the next event or ping.
    const token = tokenFrom(request);
    const idleMs = idleMsOfDays(ctx.settings.tokenIdleDays);
    const stillSignedIn = async () => (await userForToken(ctx.db, token, ctx.clock(), idleMs))?.id === caller.viewer.id;

    // Messages go out in the order they were stored, one lookup at a time.
    let queue = Promise.resolve();
    const unsubscribe = ctx.push.subscribe(userChannel(caller.viewer.id), (payload) => {
      queue = queue.then(async () => {
        try {
          if (!(await stillSignedIn())) return end();
          const message = await pushedMessage(deps, caller, payload);
          if (message && !res.writableEnded) res.write(`id: ${message.id}\nevent: message\ndata: ${JSON.stringify(message)}\n\n`);
        } catch (err) {
          request.log.warn({ err }, 'push event not delivered');
        }
      });
    });
    const heartbeat = setInterval(() => {
      queue = queue.then(async () => {
        if (await stillSignedIn().catch(() => true)) {
          if (!res.writableEnded) res.write(': ping\n\n');
        } else end();
      });
    }, HEARTBEAT_MS);
    heartbeat.unref();

    const end = () => {
      if (!streams.delete(end)) return;
      clearInterval(heartbeat);
      unsubscribe();
      if (!res.writableEnded) res.end();
    };
    streams.add(end);
    request.raw.on('close', end);
    res.on('close', end);
  });
};
