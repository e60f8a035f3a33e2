import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { LOGIN_REQUIRED_MESSAGE } from '../../http/auth.js';
import type { ModuleContext } from '../context.js';
import { LiveRefusal, LiveStreams, type LivePush } from './service.js';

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
  app.get('/api/live/push', { websocket: true, preValidation: ctx.auth.optionalUser }, (socket, request) => {
    const user = request.user;
    if (!user) return refuse(socket, new LiveRefusal(4401, LOGIN_REQUIRED_MESSAGE));
    let push: LivePush;
    try {
      push = streams.start(user.id);
    } catch (err) {
      if (err instanceof LiveRefusal) return refuse(socket, err);
      throw err;
    }
    // What arrived before the failure is written out before the broadcaster hears of it.
    push.onFailure((refusal) => void push.finish().finally(() => refuse(socket, refusal)));
    send(socket, { type: 'ready', mode: push.mode });

    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        push.write(Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer));
        return;
      }
      if (data.toString() === 'stop') {
        void push.finish().then((result) => {
          send(socket, { type: 'done', ...result });
          socket.close(1000, 'done');
        });
      }
    });
    // A dropped connection keeps what arrived.
    socket.on('close', () => void push.finish());
  });
};
