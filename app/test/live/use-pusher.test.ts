// The pusher's camera, recorder and socket through usePusher itself, over a device the test describes:
// what is pushed, what is stopped when, and how a switch or a broken connection leaves the tracks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { answerModal, feedbackState } from '@/runtime';
import { setCameraEnv, type CameraEnv } from '@/runtime/camera';
import { usePusher } from '@/features/live/use-pusher';
import { closeApp, deferred, modal, settle, startApp, toastText } from '../support/pages';
import { FakeRecorder, FakeSocket, FakeStream, FakeTrack } from './device';

/**
 * Keeps the latest instance so that a test can see which stream was recorded: the canvas capture
 * or the camera itself.
 */
class Recorder extends FakeRecorder {
  static last: Recorder | null = null;
  constructor(stream: FakeStream) {
    super(stream);
    Recorder.last = this;
  }
}

let asked: MediaStreamConstraints[];
/**
 * Streams handed out, in order of opening: cameras[0] is the preview's first camera, cameras[1]
 * the one after a switch. Refused requests appear in asked but not here.
 */
let cameras: FakeStream[];
let env: CameraEnv;
let canvasStream: FakeStream;

beforeEach(async () => {
  asked = [];
  cameras = [];
  FakeSocket.last = null;
  Recorder.last = null;
  // Video only, so any sound found on it later was added by the push. It is built anew for each
  // test because a push adds a track to it and stops its picture.
  canvasStream = new FakeStream([new FakeTrack('video')]);
  env = {
    getUserMedia: async (c) => {
      asked.push(c);
      const s = new FakeStream([new FakeTrack('video'), ...(c.audio ? [new FakeTrack('audio')] : [])]);
      cameras.push(s);
      return s as unknown as MediaStream;
    },
    connection: { type: 'wifi' },
    MediaRecorder: Recorder as unknown as typeof MediaRecorder,
    WebSocket: FakeSocket as unknown as typeof WebSocket,
  };
  setCameraEnv(() => env);
  await startApp({ storage: { token: 'tok-1' } });
});
afterEach(() => {
  closeApp();
  setCameraEnv(null);
});

/** A pusher over a stand-in video element and a canvas whose capture is `canvasStream` (none: a browser that cannot capture it). */
async function pusher(opts: { capture?: boolean } = {}) {
  const video = { srcObject: null as FakeStream | null, play: async () => undefined };
  // getContext gives null, so there is nothing to draw on; only the capture matters. Without
  // captureStream the pusher has to record the camera stream directly.
  const canvas = { width: 720, height: 1280, getContext: () => null, captureStream: opts.capture === false ? undefined : () => canvasStream };
  const p = usePusher(ref(video as unknown as HTMLVideoElement), ref(canvas as unknown as HTMLCanvasElement));
  p.setUp();
  await vi.waitFor(() => expect(p.cameraReady.value).toBe(true));
  return { p, video };
}

async function startPushing(p: Awaited<ReturnType<typeof pusher>>['p']) {
  // start waits for the answer to its dialog, so awaiting it at once would never return. settle
  // lets the dialog appear, the answer releases the promise, and only then is it awaited.
  const started = p.start();
  await settle();
  answerModal(true);
  await started;
  expect(p.itemTitle.value).toBe('直播中');
}

const tracks = (s: FakeStream, kind: 'audio' | 'video') => s.tracks.filter((t) => t.kind === kind);

describe('usePusher: a push', () => {
  it('records the filtered canvas with the camera’s sound onto the socket, and ends with the last chunk, then "stop"', async () => {
    const { p } = await pusher();
    const [camera] = cameras;
    await startPushing(p);
    expect(FakeSocket.last!.url).toMatch(/\/api\/live\/push\?token=tok-1$/);
    expect(Recorder.last!.stream).toBe(canvasStream);
    expect(canvasStream.tracks).toEqual([...tracks(canvasStream, 'video'), ...tracks(camera, 'audio')]);

    const stopping = p.closeLivepush();
    await settle();
    expect(modal()?.content).toBe('确定要结束直播录制吗');
    answerModal(true);
    await stopping;
    const sent = FakeSocket.last!.sent;
    expect(sent.at(-1)).toBe('stop');
    // The order matters: the last chunk leaves the recorder as a Blob and has to become an
    // ArrayBuffer before it is sent, which takes a moment. "stop" must wait for that, or the end
    // of the recording would arrive after it.
    expect(sent.at(-2)).toBeInstanceOf(ArrayBuffer);
    expect(p.begin.value).toBe(false);
    // The canvas capture is the push's own; the camera belongs to the preview until the panel goes.
    expect(tracks(canvasStream, 'video')[0].stopped).toBe(true);
    expect(camera.tracks.some((t) => t.stopped)).toBe(false);
    p.tearDown();
    expect(camera.tracks.every((t) => t.stopped)).toBe(true);
  });

  it('returns to the preview when the connection drops, saying so once, with the camera still running', async () => {
    const { p } = await pusher();
    await startPushing(p);
    FakeSocket.last!.onclose?.();
    await settle();
    // The whole list is compared, so a second dialog about the same drop would fail here, as would
    // one offering a cancel button.
    expect(feedbackState.modals.map((m) => [m.content, m.showCancel])).toEqual([['直播连接已断开', false]]);
    expect([p.begin.value, p.itemTitle.value]).toEqual([false, '']);
    expect(tracks(canvasStream, 'video')[0].stopped).toBe(true);
    expect(cameras[0].tracks.some((t) => t.stopped)).toBe(false);
  });

  it('pushes the camera itself where the canvas cannot be captured, and leaves it running for the preview afterwards', async () => {
    const { p } = await pusher({ capture: false });
    await startPushing(p);
    // Here the recorded stream and the preview's are one and the same, so ending the push must not
    // stop the tracks it recorded, unlike those of the canvas capture.
    expect(Recorder.last!.stream).toBe(cameras[0]);
    FakeSocket.last!.onclose?.();
    await settle();
    expect(p.begin.value).toBe(false);
    expect(cameras[0].tracks.some((t) => t.stopped)).toBe(false);
  });

  it('ends a push under way and every track when the panel goes', async () => {
    const { p } = await pusher();
    await startPushing(p);
    p.tearDown();
    // tearDown is not awaited, and the last chunk has still to be converted before "stop" goes
    // out, hence the wait.
    await vi.waitFor(() => expect(FakeSocket.last!.sent.at(-1)).toBe('stop'));
    expect([...cameras[0].tracks, ...tracks(canvasStream, 'video')].every((t) => t.stopped)).toBe(true);
  });
});

describe('usePusher: the camera', () => {
  it('switches the picture while pushing and keeps the microphone of the push', async () => {
    const { p, video } = await pusher();
    await startPushing(p);
    const [first] = cameras;
    const microphone = tracks(first, 'audio')[0];
    await p.switchCamera();
    expect(asked.map((c) => [(c.video as MediaTrackConstraints).facingMode, c.audio])).toEqual([
      ['user', true],
      ['environment', false],
    ]);
    expect(tracks(first, 'video')[0].stopped).toBe(true);
    expect(microphone.stopped).toBe(false);
    expect(video.srcObject).toBe(cameras[1]);
    // The second camera was asked for without audio, so a sound track on its stream can only have
    // been carried over from the push.
    expect(tracks(cameras[1], 'audio')).toEqual([microphone]);
  });

  it('keeps the camera it has when the other one is missing, and says the switch failed', async () => {
    const { p } = await pusher();
    const gum = env.getUserMedia!;
    env.getUserMedia = async (c) => {
      if ((c.video as MediaTrackConstraints).facingMode === 'environment') {
        asked.push(c);
        throw Object.assign(new Error('none'), { name: 'NotFoundError' });
      }
      return gum(c);
    };
    await p.switchCamera();
    expect(toastText()).toBe('切换摄像头失败');
    // The first user request is the preview opening. The switch then asks for environment twice,
    // both refused, and falls back to user, which opens a new stream.
    expect(asked.map((c) => (c.video as MediaTrackConstraints).facingMode)).toEqual(['user', 'environment', 'environment', 'user']);
    expect([p.cameraReady.value, p.cameraError.value, p.switching.value]).toEqual([true, '', false]);
  });

  it('stops a camera that opens only after the panel went', async () => {
    const opened = deferred<MediaStream>();
    const late = new FakeStream([new FakeTrack('video'), new FakeTrack('audio')]);
    env.getUserMedia = () => opened.promise;
    const p = usePusher(ref(null), ref(null));
    p.setUp();
    // The panel goes while getUserMedia is still pending, so there is no stream to stop yet; its
    // tracks have to be stopped once the promise resolves.
    p.tearDown();
    opened.resolve(late as unknown as MediaStream);
    await settle();
    expect(late.tracks.every((t) => t.stopped)).toBe(true);
    expect(p.cameraReady.value).toBe(false);
  });
});

describe('usePusher: the filter', () => {
  it.each([
    ['beauty on at the starting level', 0, false, 'blur(0.6px) saturate(1.08) contrast(0.96) brightness(1.105)'],
    ['beauty off at the highest level', 6, true, 'brightness(1.315)'],
    ['beauty off at "无美白"', 7, true, 'none'],
    ['beauty on at "无美白"', 7, false, 'blur(0.6px) saturate(1.08) contrast(0.96)'],
  ])('%s', async (_name, taps, beautyOff, filter) => {
    const { p } = await pusher();
    // Whitening starts at level 3 and each level adds 0.035 of brightness: 1 + 3 × 0.035 = 1.105.
    // Six taps reach 9, giving 1.315; the seventh wraps to 0, where the brightness part is left
    // out, and with beauty off too the filter is none.
    for (let i = 0; i < taps; i++) p.stepWhitening();
    if (beautyOff) p.toggleBeauty();
    expect(p.filterText.value).toBe(filter);
  });
});
