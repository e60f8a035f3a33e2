// Camera, network and full-screen services of the live pusher, over the browser's media APIs:
// getUserMedia, the Network Information API (where the browser has it), the Fullscreen API,
// MediaRecorder and WebSocket. Tests hand in their own through setCameraEnv.

export type Facing = 'user' | 'environment';
export type NetworkType = 'wifi' | '4g' | '3g' | '2g' | 'none' | 'unknown';

export type CameraResult = { stream: MediaStream; errMsg?: undefined } | { stream?: undefined; errMsg: string; reason: 'unsupported' | 'denied' | 'missing' | 'failed' };

interface ConnectionLike {
  type?: string;
  effectiveType?: string;
  addEventListener?(name: 'change', fn: () => void): void;
  removeEventListener?(name: 'change', fn: () => void): void;
}

export interface CameraEnv {
  getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>;
  connection?: ConnectionLike | null;
  requestFullscreen?: () => Promise<void> | void;
  exitFullscreen?: () => Promise<void> | void;
  isFullscreen?: () => boolean;
  MediaRecorder?: typeof MediaRecorder;
  WebSocket?: typeof WebSocket;
}

function browserEnv(): CameraEnv {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const doc = typeof document !== 'undefined' ? document : undefined;
  return {
    getUserMedia: nav?.mediaDevices?.getUserMedia ? (c) => nav.mediaDevices.getUserMedia(c) : undefined,
    connection: (nav as (Navigator & { connection?: ConnectionLike }) | undefined)?.connection ?? null,
    requestFullscreen: doc?.documentElement?.requestFullscreen ? () => doc.documentElement.requestFullscreen() : undefined,
    exitFullscreen: doc?.exitFullscreen ? () => doc.exitFullscreen() : undefined,
    isFullscreen: () => !!doc?.fullscreenElement,
    MediaRecorder: typeof MediaRecorder !== 'undefined' ? MediaRecorder : undefined,
    WebSocket: typeof WebSocket !== 'undefined' ? WebSocket : undefined,
  };
}

let source: () => CameraEnv = browserEnv;
/** Tests describe the device: its camera, its network, what it can record and send. */
export function setCameraEnv(env: (() => CameraEnv) | null): void {
  source = env ?? browserEnv;
}
export const cameraEnv = (): CameraEnv => source();

/** The camera (and microphone when there is one) at 9:16; a refused or missing camera says why. */
export async function openCamera(facing: Facing, opts: { audio?: boolean } = {}): Promise<CameraResult> {
  const gum = source().getUserMedia;
  if (!gum) return { errMsg: '当前浏览器不支持摄像头', reason: 'unsupported' };
  const video: MediaTrackConstraints = { facingMode: facing, aspectRatio: 9 / 16, width: { ideal: 720 }, height: { ideal: 1280 } };
  try {
    return { stream: await gum({ video, audio: opts.audio ?? true }) };
  } catch (first) {
    // No microphone (or no right to it) still leaves a picture to push.
    try {
      return { stream: await gum({ video, audio: false }) };
    } catch (err) {
      const name = (err as { name?: string })?.name ?? (first as { name?: string })?.name ?? '';
      if (name === 'NotAllowedError' || name === 'SecurityError') return { errMsg: '未获得摄像头权限，请在浏览器设置中允许使用摄像头', reason: 'denied' };
      if (name === 'NotFoundError' || name === 'OverconstrainedError') return { errMsg: '未找到可用的摄像头', reason: 'missing' };
      return { errMsg: '摄像头打开失败', reason: 'failed' };
    }
  }
}

/** The network type as far as the browser tells; "unknown" where it has no Network Information API. */
export function getNetworkType(): NetworkType {
  const c = source().connection;
  if (!c) return 'unknown';
  if (c.type === 'wifi' || c.type === 'ethernet') return 'wifi';
  if (c.type === 'none') return 'none';
  // A browser that gives only the effective speed cannot tell Wi-Fi from a mobile network.
  if (c.type === 'cellular') {
    const e = c.effectiveType;
    return e === '4g' || e === '3g' || e === '2g' ? e : e === 'slow-2g' ? '2g' : 'unknown';
  }
  return 'unknown';
}

/** Calls `fn` with the new type whenever the network changes; gives back the way to stop. */
export function onNetworkStatusChange(fn: (e: { networkType: NetworkType }) => void): () => void {
  const c = source().connection;
  if (!c?.addEventListener) return () => {};
  const listener = () => fn({ networkType: getNetworkType() });
  c.addEventListener('change', listener);
  return () => c.removeEventListener?.('change', listener);
}

export async function setFullscreen(on: boolean): Promise<void> {
  const env = source();
  try {
    if (on && !env.isFullscreen?.()) await env.requestFullscreen?.();
    if (!on && env.isFullscreen?.()) await env.exitFullscreen?.();
  } catch {
    // Full screen needs a user gesture on some browsers; the page works without it.
  }
}

const RECORDER_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp8', 'video/webm', 'video/mp4'];

/** A recorder of the stream in the first container the browser can write, or null when it cannot record. */
export function createRecorder(stream: MediaStream): MediaRecorder | null {
  const R = source().MediaRecorder;
  if (!R) return null;
  const mimeType = RECORDER_TYPES.find((t) => (typeof R.isTypeSupported === 'function' ? R.isTypeSupported(t) : false));
  try {
    return new R(stream, mimeType ? { mimeType, videoBitsPerSecond: 1_500_000 } : undefined);
  } catch {
    return null;
  }
}

export function openSocket(url: string): WebSocket | null {
  const W = source().WebSocket;
  if (!W) return null;
  try {
    const ws = new W(url);
    ws.binaryType = 'arraybuffer';
    return ws;
  } catch {
    return null;
  }
}
