// The pusher's controls over a device described by the test: a camera that hands out stand-in
// streams, a network of a chosen type, a recorder and a socket that record what they were given.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerModal, feedbackState, getCurrentPages } from '@/runtime';
import { setCameraEnv, type CameraEnv } from '@/runtime/camera';
import { button, byRole, closeApp, modal, openPage, pageOf, settle } from '../support/pages';
import { FakeRecorder, FakeSocket, FakeStream, FakeTrack } from './device';

const ROUTE = 'pages/client/pusher';

/**
 * What getUserMedia was asked for, one entry per call in call order, failed calls included, so a
 * test can read off both how often and how a camera was requested.
 */
let asked: MediaStreamConstraints[] = [];
let env: CameraEnv;
let networkListeners: Array<() => void> = [];
/**
 * One object for all tests, changed in place. addEventListener only collects the handlers;
 * changing type or effectiveType notifies nobody, so a test sets the fields first and then calls
 * the handlers itself.
 */
const connection = { type: 'wifi' as string, effectiveType: '4g', addEventListener: (_: 'change', fn: () => void) => networkListeners.push(fn) };

beforeEach(() => {
  asked = [];
  networkListeners = [];
  connection.type = 'wifi';
  env = {
    getUserMedia: async (c) => {
      asked.push(c);
      return new FakeStream([new FakeTrack('video'), ...(c.audio ? [new FakeTrack('audio')] : [])]) as unknown as MediaStream;
    },
    connection,
    requestFullscreen: vi.fn(),
    exitFullscreen: vi.fn(),
    isFullscreen: () => false,
    MediaRecorder: FakeRecorder as unknown as typeof MediaRecorder,
    WebSocket: FakeSocket as unknown as typeof WebSocket,
  };
  // Handing over a function that reads env lets a test replace a field, such as WebSocket or
  // getUserMedia, after this point and still have the pusher see it. Each test gets a new env, so
  // the replacement ends with it.
  setCameraEnv(() => env);
});
afterEach(() => {
  closeApp();
  setCameraEnv(null);
});

const view = (id: string) => pageOf(ROUTE).find(`#${id}`);
// A control says what it does; its icon is not read.
const labelOf = (id: string) => pageOf(ROUTE).get(`#${id}`).text();

async function tap(id: string) {
  await view(id).trigger('click');
  await settle();
}

/**
 * Passing {} is how a test gets no token, because the default storage stands in only when the
 * argument is left out. Waiting for #startBtn keeps the first tap from coming before the bar is
 * drawn.
 */
async function openPusher(storage: Record<string, unknown> = { token: 'tok-1' }) {
  await openPage(`/${ROUTE}`, { storage, ready: () => pageOf(ROUTE).find('#startBtn').exists() });
  await settle();
}

describe('pusher controls', () => {
  it('steps the whitening level 4 … 9, then 0 and round again', async () => {
    await openPusher();
    expect(labelOf('WhiteningBarVew')).toBe('美白');
    const seen: string[] = [];
    // Eight taps are enough to pass both ends: 4 to 9 takes six, the seventh shows 0 as 无美白, and
    // the eighth is back at 1. The label carries no level until the first tap.
    for (let i = 0; i < 8; i++) {
      await tap('WhiteningBarVew');
      seen.push(labelOf('WhiteningBarVew'));
    }
    expect(seen).toEqual(['4级美白', '5级美白', '6级美白', '7级美白', '8级美白', '9级美白', '无美白', '1级美白']);
  });

  it('turns the beauty filter off and on, label and colour with it', async () => {
    await openPusher();
    const label = () => pageOf(ROUTE).get('#beautyBarVew .live-view__label');
    expect([label().text(), label().attributes('style')]).toEqual(['美颜-开', 'color: #f4ea2a;']);
    await tap('beautyBarVew');
    expect([label().text(), label().attributes('style')]).toEqual(['美颜-关', 'color: #ffffff;']);
    await tap('beautyBarVew');
    expect(label().text()).toBe('美颜-开');
  });

  it('keeps the preview and the start bar when the start is cancelled', async () => {
    await openPusher();
    await tap('startBtn');
    expect(modal()).toMatchObject({ title: '提示', content: '是否开始直播录制?', cancelText: '否', confirmText: '是' });
    answerModal(false);
    await settle();
    expect(view('startBtn').exists()).toBe(true);
    expect(view('closeBtn').exists()).toBe(false);
    expect(FakeSocket.last).toBeNull();
  });

  it('pushes over the socket with the token, switches the camera while pushing, and goes back after a confirmed stop', async () => {
    // last is static and outlives a test; once it is cleared here, a socket found below must be
    // one that this push opened.
    FakeSocket.last = null;
    await openPusher();
    await tap('startBtn');
    answerModal(true);
    // FakeSocket sends its ready message from a timer after it is constructed, so the title is
    // waited for rather than read straight after the answer.
    await vi.waitFor(() => expect(pageOf(ROUTE).get('#title').text()).toBe('直播中'));
    expect(FakeSocket.last!.url).toMatch(/\/api\/live\/push\?token=tok-1$/);
    expect(view('startBtn').exists()).toBe(false);
    expect(view('closeBtn').exists()).toBe(true);
    expect(env.requestFullscreen).toHaveBeenCalled();

    await tap('switchBarVew');
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    // The new camera comes without its own microphone: the sound of the push goes on.
    expect(asked.map((c) => [(c.video as MediaTrackConstraints).facingMode, c.audio])).toEqual([
      ['user', true],
      ['environment', false],
    ]);

    await tap('closeBtn');
    expect(modal()).toMatchObject({ title: '提示', content: '确定要结束直播录制吗', cancelText: '否', confirmText: '是' });
    answerModal(true);
    await vi.waitFor(() => expect(getCurrentPages().map((p) => p.route)).not.toContain(ROUTE));
    expect(FakeSocket.last!.sent.at(-1)).toBe('stop');
    // The recorder gives its only chunk, three bytes, when it is stopped, so a buffer among the
    // sent data shows that the recording was ended and its chunk passed on, not just that the
    // socket was told to stop.
    expect(FakeSocket.last!.sent.some((d) => d instanceof ArrayBuffer)).toBe(true);
  });

  it('switches the camera in the preview', async () => {
    await openPusher();
    await tap('switchBarVew');
    await vi.waitFor(() => expect(asked.map((c) => (c.video as MediaTrackConstraints).facingMode)).toEqual(['user', 'environment']));
  });

  it('shows the server refusal and returns to the preview when the push is refused', async () => {
    class Refusing extends FakeSocket {
      constructor(url: string) {
        super(url);
        this.onmessage = null;
        // The server says why, then closes the socket.
        setTimeout(() => {
          this.onmessage?.({ data: JSON.stringify({ type: 'error', message: '您已有一场直播正在推流' }) });
          this.onclose?.();
        });
      }
    }
    env.WebSocket = Refusing as unknown as typeof WebSocket;
    await openPusher();
    await tap('startBtn');
    answerModal(true);
    await vi.waitFor(() => expect(modal()?.content).toBe('您已有一场直播正在推流'));
    await settle();
    // The refusal and the close arrive back to back in one timer, yet only one dialog may be open:
    // the server's reason, with no second one about the lost connection.
    expect(feedbackState.modals).toHaveLength(1);
    expect(view('startBtn').exists()).toBe(true);
    expect(view('closeBtn').exists()).toBe(false);
  });
});

describe('pusher network and camera', () => {
  it.each([
    ['a mobile network', 'cellular', '当前非Wifi网络，请注意您的流量是否够用'],
    ['Wi-Fi', 'wifi', null],
    ['a browser that cannot tell', undefined, null],
  ])('on %s warns with %j when shown', async (_n, type, warning) => {
    connection.type = type as string;
    await openPusher();
    // With no dialog open the optional chain gives undefined; ?? null turns that into the null the
    // table uses for no warning.
    expect(modal()?.content ?? null).toBe(warning);
  });

  it('warns when the network turns poor, not when it turns to 4G', async () => {
    await openPusher();
    connection.type = 'cellular';
    connection.effectiveType = '4g';
    // The page opened on wifi, so no dialog is left from opening. The move to cellular with 4g
    // must stay silent; the same handlers warn once effectiveType reads 3g.
    networkListeners.forEach((fn) => fn());
    await settle();
    expect(modal()).toBeNull();
    connection.effectiveType = '3g';
    networkListeners.forEach((fn) => fn());
    await settle();
    expect(modal()).toMatchObject({ title: '温馨提示', content: '当前网络质量差，请切换为4G网络或Wifi网络' });
  });

  it.each([
    ['NotAllowedError', '未获得摄像头权限，请在浏览器设置中允许使用摄像头'],
    ['NotFoundError', '未找到可用的摄像头'],
  ])('says plainly when the camera fails with %s, and tries again on 重试', async (name, text) => {
    let fail = true;
    env.getUserMedia = async (c) => {
      asked.push(c);
      // A plain Error is named Error, so the case's name is assigned to it, as a browser's
      // DOMException would carry it. The flag is read on each call, so clearing it lets 重试 succeed
      // through the same function.
      if (fail) throw Object.assign(new Error(name), { name });
      return new FakeStream([new FakeTrack('video')]) as unknown as MediaStream;
    };
    await openPusher();
    await vi.waitFor(() => expect(pageOf(ROUTE).get('[role="alert"]').text()).toContain(text));
    fail = false;
    await button(byRole(pageOf(ROUTE), 'alert'), '重试').trigger('click');
    await vi.waitFor(() => expect(pageOf(ROUTE).find('[role="alert"]').exists()).toBe(false));
  });

  it('offers the way back when there is no camera', async () => {
    env.getUserMedia = undefined;
    await openPusher();
    await vi.waitFor(() => expect(pageOf(ROUTE).get('[role="alert"]').text()).toContain('当前浏览器不支持摄像头'));
    await button(byRole(pageOf(ROUTE), 'alert'), '返回').trigger('click');
    await vi.waitFor(() => expect(getCurrentPages().map((p) => p.route)).not.toContain(ROUTE));
  });

  it('asks for a login before pushing without a token', async () => {
    FakeSocket.last = null;
    await openPusher({});
    await tap('startBtn');
    answerModal(true);
    await vi.waitFor(() => expect(modal()?.content).toBe('请先登录后再开始直播'));
    expect(FakeSocket.last).toBeNull();
  });
});
