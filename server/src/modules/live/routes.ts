import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { LOGIN_REQUIRED_MESSAGE } from '../../http/auth.js';
import type { ModuleContext } from '../context.js';
import { HttpError } from '../../http/errors.js';
import { holdUpload, type UploadHold } from '../uploads/quota.js';
import { LiveRefusal, LiveStreams, type LivePush, type LiveResult } from './service.js';

// Socket frames from the server are JSON texts:
//   { type: "ready", mode: "relay" | "record" }   the push is open: send the recorder's chunks as binary frames
//   { type: "done", bytes, file? }                 after the broadcaster's text frame "stop": everything is written
//   { type: "error", message }                     the push is refused or has ended; the socket closes after it

function send(socket: WebSocket, frame: Record<string, unknown>): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

function refuse(socket: WebSocket, refusal: LiveRefusal): void {
  send(socket, { type: 'error', message: refusal.message });
  socket.close(refusal.code, 'refused');
}

/** Largest single socket frame: one recorder chunk. */
export const LIVE_CHUNK_LIMIT = 4 * 1024 * 1024;

export const liveRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  const streams = new LiveStreams({
    dataDir: ctx.settings.dataDir,
    ffmpegPath: ctx.settings.ffmpegPath,
    pushUrl: ctx.settings.livePushUrl,
    pushKey: ctx.settings.livePushKey,
    maxSeconds: ctx.settings.liveMaxSeconds,
    maxBytes: ctx.settings.liveMaxBytes,
    clock: ctx.clock,
    log: app.log,
  });
  app.addHook('onClose', async () => streams.closeAll());

  // A browser cannot set headers on a socket, so the token comes in the query (kept out of the logs).
  app.get('/api/live/push', { websocket: true, preValidation: ctx.auth.optionalUser }, async (socket, request) => {
    const user = request.user;
    if (!user) return refuse(socket, new LiveRefusal(4401, LOGIN_REQUIRED_MESSAGE));
    let push: LivePush;
    try {
      push = streams.start(user.id);
    } catch (err) {
      if (err instanceof LiveRefusal) return refuse(socket, err);
      throw err;
    }
    // A recording is an upload kept on this machine's disk, whatever the file store: it needs room there and counts
    // against the account's upload limits, with what it may send at most until it ends.
    let hold: UploadHold | null = null;
    if (push.mode === 'record') {
      try {
        hold = await holdUpload(ctx, request, user.id, { maxBytes: ctx.settings.liveMaxBytes, unpublished: false, localDisk: true });
      } catch (err) {
        await push.finish();
        if (err instanceof HttpError) return refuse(socket, new LiveRefusal(4000 + err.statusCode, err.message));
        throw err;
      }
    }
    let ended: Promise<LiveResult> | null = null;
    const finish = () =>
      (ended ??= push.finish().then(async (result) => {
        await hold?.settle(result.bytes, async () => undefined).catch((err) => request.log.warn({ err: { message: (err as Error).message } }, 'recording not counted'));
        return result;
      }));
    // What arrived before the failure is written out before the broadcaster hears of it.
    push.onFailure((refusal) => void finish().finally(() => refuse(socket, refusal)));
    send(socket, { type: 'ready', mode: push.mode });

    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        push.write(Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer));
        return;
      }
      if (data.toString() === 'stop') {
        void finish().then((result) => {
          send(socket, { type: 'done', ...result });
          socket.close(1000, 'done');
        });
      }
    });
    // A dropped connection keeps what arrived; one dropped while the push was being admitted ends it here.
    socket.on('close', () => void finish());
    if (socket.readyState !== socket.OPEN) void finish();
  });
};
