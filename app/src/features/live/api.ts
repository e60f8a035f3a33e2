// The live push: the recorder's chunks go over the server's push socket, which relays them to the
// RTMP ingest or records them. Frames from the server are JSON texts (see the server's README).
import { outsideUrls } from '@/common/config';
import { read } from '@/common/keys';
import { createRecorder, openSocket } from '@/runtime/camera';

export type LiveFrame =
  | { type: 'ready'; mode: 'relay' | 'record' }
  | { type: 'done'; bytes: number; file?: string }
  | { type: 'error'; message: string };

export function isLiveFrame(v: unknown): v is LiveFrame {
  if (!v || typeof v !== 'object') return false;
  const f = v as Record<string, unknown>;
  if (f.type === 'ready') return f.mode === 'relay' || f.mode === 'record';
  if (f.type === 'done') return typeof f.bytes === 'number';
  if (f.type === 'error') return typeof f.message === 'string';
  return false;
}

/** The push address: the socket with the stored token (a browser socket cannot carry headers). */
export function pushSocketUrl(base: string = outsideUrls.livePush, token: string = read('token')): string {
  return `${base}${base.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
}

export interface LivePushHandle {
  /** Ends the recording, waits for the server to have everything, and closes. */
  stop(): Promise<void>;
}

export interface LivePushEvents {
  /** The push broke off (refused, limit reached, connection lost), with the text to show. */
  onError(message: string): void;
}

const CHUNK_MS = 1000;
const STOP_WAIT_MS = 8000;

/** Opens the socket, waits for the server's "ready" and then records `stream` onto it. */
export function startLivePush(url: string, stream: MediaStream, events: LivePushEvents): Promise<LivePushHandle> {
  return new Promise((resolve, reject) => {
    const socket = openSocket(url);
    if (!socket) return reject(new Error('当前浏览器不支持直播推流'));
    const ws: WebSocket = socket;
    let recorder: MediaRecorder | null = null;
    let opened = false;
    let stopping = false;
    let broken = false;
    let onDone: (() => void) | null = null;
    let sending: Promise<void> = Promise.resolve();

    // A refusal is followed by the socket closing: the broadcaster hears of the first only.
    const fail = (message: string) => {
      if (broken) return;
      broken = true;
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      if (!opened) reject(new Error(message));
      else if (!stopping) events.onError(message);
      onDone?.();
    };

    ws.onmessage = (e) => {
      let frame: unknown;
      try {
        frame = JSON.parse(String(e.data));
      } catch {
        return;
      }
      if (!isLiveFrame(frame)) return;
      if (frame.type === 'error') return fail(frame.message);
      if (frame.type === 'done') return onDone?.();
      recorder = createRecorder(stream);
      if (!recorder) {
        ws.close();
        return reject(new Error('当前浏览器不支持录制直播画面'));
      }
      // Chunks are read in turn so they reach the server in the order they were recorded.
      recorder.ondataavailable = (ev) => {
        if (!ev.data.size) return;
        sending = sending.then(async () => {
          const bytes = await ev.data.arrayBuffer();
          if (ws.readyState === ws.OPEN) ws.send(bytes);
        });
      };
      recorder.start(CHUNK_MS);
      opened = true;
      resolve({
        stop: () =>
          new Promise<void>((done) => {
            stopping = true;
            const timer = setTimeout(finish, STOP_WAIT_MS);
            function finish() {
              clearTimeout(timer);
              onDone = null;
              if (ws.readyState === ws.OPEN) ws.close();
              done();
            }
            onDone = finish;
            if (!recorder || recorder.state === 'inactive') {
              if (ws.readyState === ws.OPEN) ws.send('stop');
              else finish();
              return;
            }
            // The last chunk comes with the stop event; "stop" goes after it.
            recorder.onstop = () => void sending.then(() => (ws.readyState === ws.OPEN ? ws.send('stop') : finish()));
            recorder.stop();
          }),
      });
    };
    ws.onclose = () => fail('直播连接已断开');
    ws.onerror = () => undefined;
  });
}
