import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { tokenFrom } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { idleMsOfDays, userForToken } from '../accounts/tokens.js';
import { idNumber, wholeNumber } from '../../http/schemas.js';
import { signedInCaller, type ModuleContext } from '../context.js';
import { receiveUpload } from '../community/upload-routes.js';
import { StreamHub } from '../../push/chat-streams.js';
import { countsMovedBy, unreadCounts } from '../notices/service.js';
import { userChannel } from './events.js';
import {
  readChat,
  CHAT_FILES_PREFIX,
  conversationList,
  latestMessageId,
  MESSAGE_MAX,
  missedMessages,
  messagePage,
  pushedMessage,
  recordChatFile,
  sendMessage,
  type NewMessage,
} from './service.js';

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
  const viewer = (request: FastifyRequest) => signedInCaller(request, ctx.settings);

  app.get('/api/chats', { preValidation: requireUser }, async (request) =>
    ok(await conversationList(ctx, viewer(request))),
  );

  app.get<{ Querystring: { to_user_id: number; page: number } }>(
    '/api/chat_messages',
    { preValidation: requireUser, schema: { querystring: peerQuery } },
    async (request) => ok(await messagePage(ctx, viewer(request), request.query.to_user_id, request.query.page)),
  );

  app.post<{ Body: { to_user_id: number } }>(
    '/api/chats/read',
    { preValidation: requireUser, schema: { body: { type: 'object', required: ['to_user_id'], properties: { to_user_id: idNumber } } } },
    async (request) => ok(await readChat(ctx, viewer(request), request.body.to_user_id)),
  );

  app.post<{ Body: NewMessage }>('/api/chat_messages', { preValidation: requireUser, schema: { body: newMessageBody } }, async (request) =>
    ok(await sendMessage(ctx, viewer(request), request.body), '发送成功'),
  );

  await app.register(async (uploads) => {
    const pictureMax = ctx.settings.momentPictureMaxBytes;
    await uploads.register(multipart, { limits: { fileSize: pictureMax, files: 1, fields: 10, fieldSize: 1024, parts: 20 } });
    uploads.post('/api/chat_file_upload', { preValidation: requireUser }, async (request) => {
      const rules = { prefix: CHAT_FILES_PREFIX, pictureMax, videoMax: 0, unsupportedMessage: '只能发送 JPG、PNG、GIF、WebP 图片', unpublished: false };
      const file = await receiveUpload(request, ctx, rules, (saved, db) => recordChatFile({ ...ctx, db }, viewer(request), saved));
      return ok(file, '上传成功');
    });
  });

  // Open push streams: a few per member, ended with word to come back when the server shuts down (they would
  // otherwise keep it waiting).
  const hub = new StreamHub(ctx.push, ctx.settings.chatStreamsPerMember, app.log, ctx.webPush?.streams);
  app.addHook('preClose', async () => hub.endAll());

  /**
   * The push channel: server-sent events of the caller's chats. EventSource cannot set headers, so the token
   * comes as `token` in the query (kept out of the logs like every direct request's). Each stored message
   * arrives as an event "message" whose data is the message record and whose id is the message id; a client
   * that comes back with Last-Event-ID first gets what it missed.
   */
  app.get('/api/chat_events', { preValidation: requireUser }, (request: FastifyRequest, reply: FastifyReply) => {
    const caller = viewer(request);
    // A stream lives only as long as its token: signed out, revoked or disabled, it ends at the next event or ping.
    const token = tokenFrom(request);
    const idleMs = idleMsOfDays(ctx.settings.tokenIdleDays);
    hub.open(request, reply, {
      memberId: caller.viewer.id,
      topic: userChannel(caller.viewer.id),
      event: 'message',
      load: (payload) => pushedMessage(ctx, caller, payload),
      since: (afterId, limit) => missedMessages(ctx, caller, afterId, limit),
      latestId: () => latestMessageId(ctx, caller),
      // Asked with `counts=1`, the unread figures ride along: at the start, after a message to the viewer and
      // whenever they moved. Without it the stream carries messages only, as it always has.
      state: (request.query as { counts?: unknown } | undefined)?.counts === '1'
        ? {
            event: 'counts',
            changedBy: (payload) => countsMovedBy(payload, caller.viewer.id),
            load: () => unreadCounts(ctx, caller.viewer.id),
          }
        : undefined,
      stillAllowed: async () => (await userForToken(ctx.db, token, ctx.clock(), idleMs))?.id === caller.viewer.id,
    });
  });
};
