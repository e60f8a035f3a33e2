import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  $emit,
  $off,
  $on,
  $once,
  getStorageSync,
  getSystemInfoSync,
  memoryBackend,
  removeStorageSync,
  request,
  setStorage,
  setStorageBackend,
  setStorageSync,
  setSystemEnv,
  setTransport,
  upx2px,
  uploadFile,
} from '@/runtime';

beforeEach(() => setStorageBackend(memoryBackend()));
afterEach(() => {
  setTransport(null);
  setSystemEnv(null);
});

describe('storage', () => {
  it('reads a missing key as the empty text, so fields of a missing record are undefined', () => {
    expect(getStorageSync('config')).toBe('');
    expect((getStorageSync('config') as any).banner).toBeUndefined();
  });

  // Zero is listed because a falsy value must not be mistaken for a missing key.
  it.each([
    ['text', 'abc'],
    ['number', 40],
    ['zero', 0],
    ['record', { token: 't', nested: { a: [1, 2] } }],
    ['list', [{ src: '/a.png', link: '/pages/a' }]],
  ])('keeps a %s as it was written', (_k, value) => {
    setStorageSync('k', value);
    expect(getStorageSync('k')).toEqual(value);
  });

  it('hands back a copy of a record, not the record written', () => {
    const rec = { n: 1 };
    setStorageSync('r', rec);
    // Changes the source after the write, and the next line changes a record that was read. The
    // stored value stays at 1 only if both writing and reading copy.
    rec.n = 2;
    (getStorageSync('r') as any).n = 3;
    expect(getStorageSync('r')).toEqual({ n: 1 });
  });

  it('an issued write is readable at once and its promise settles later', async () => {
    let settled = false;
    // The value is stored during the call itself, while the `then` callback has to wait for a
    // later microtask. That is why `settled` is still false two lines down.
    const p = setStorage('fontsize', 44).then(() => (settled = true));
    expect(getStorageSync('fontsize')).toBe(44);
    expect(settled).toBe(false);
    await p;
    expect(settled).toBe(true);
  });

  it('removes one key and leaves the others', () => {
    setStorageSync('token', 't');
    setStorageSync('userinfo', { token: 't' });
    setStorageSync('config', { iskq: 1 });
    removeStorageSync('token');
    expect(getStorageSync('token')).toBe('');
    expect(getStorageSync('config')).toEqual({ iskq: 1 });
  });
});

describe('http transport', () => {
  it('reports a request that got no answer as an error record, never a throw', async () => {
    setTransport(async () => {
      throw new TypeError('Failed to fetch');
    });
    const r = await request({ url: 'http://x/api' });
    expect(r).toEqual({ errMsg: 'request:fail Failed to fetch' });
    // A missing status code is what tells a request without an answer from one the server refused,
    // which keeps its status.
    expect(r.statusCode).toBeUndefined();
  });

  it('gives up after the time-out', async () => {
    // The clock must be faked before the request is made, or its time-out would run on the real
    // one.
    vi.useFakeTimers();
    // This transport never answers and rejects only when the request's own signal aborts. The
    // result must still say "timeout", not the "aborted" of the rejection.
    setTransport((_u, init) => new Promise((_res, rej) => init!.signal!.addEventListener('abort', () => rej(new Error('aborted')))));
    const p = request({ url: 'http://x/slow', timeout: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await p).toEqual({ errMsg: 'request:fail timeout' });
    vi.useRealTimers();
  });

  it.each([
    ['JSON body of a refusal', 422, '{"message":"参数错误"}', { message: '参数错误' }],
    ['text body', 502, 'Bad Gateway', 'Bad Gateway'],
    ['empty body', 204, '', ''],
  ])('hands back any answer unchanged: %s', async (_n, status, body, data) => {
    // `Response` throws when a 204 is given a body, even an empty text, so the empty case has to
    // pass null.
    setTransport(async () => new Response(body || null, { status }));
    expect(await request({ url: '/api/x' })).toMatchObject({ statusCode: status, data });
  });

  it('puts GET data in the query and POST data in a JSON body', async () => {
    const calls: Array<{ url: string; init?: RequestInit }> = [];
    setTransport(async (url, init) => {
      calls.push({ url, init });
      return new Response('{}');
    });
    await request({ url: '/api/videos?x=1', data: { page: 2, name: '中文', skip: undefined } });
    await request({ url: '/api/moments', method: 'POST', data: { title: 't' }, header: { Accept: 'application/json' } });
    // The address already has a query, so the data is joined on with `&`. The undefined field is
    // left out altogether instead of being sent empty.
    expect(calls[0].url).toBe('/api/videos?x=1&page=2&name=%E4%B8%AD%E6%96%87');
    expect(calls[1].init!.body).toBe('{"title":"t"}');
    expect(calls[1].init!.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' });
  });

  it('uploads a file as multipart form with its fields', async () => {
    let form: FormData | undefined;
    setTransport(async (url, init) => {
      // The transport is called twice here: first to read the blob: path back into bytes, then to
      // send the form.
      if (url.startsWith('blob:')) return new Response(new Blob(['img'], { type: 'image/png' }));
      form = init!.body as FormData;
      return new Response('{"data":{"id":1}}', { status: 201 });
    });
    const r = await uploadFile({ url: '/api/up', filePath: 'blob:local/1', name: 'file', formData: { kind: 'avatar' } });
    // Upload answers stay as raw text, unlike those of `request`, which parses JSON, so a caller
    // has to parse them.
    expect(r).toEqual({ statusCode: 201, data: '{"data":{"id":1}}' });
    expect(form!.get('kind')).toBe('avatar');
    expect(form!.get('file')).toBeInstanceOf(Blob);
  });
});

describe('system information', () => {
  const env = (userAgent: string, innerWidth = 375) => () => ({
    userAgent,
    innerWidth,
    innerHeight: 800,
    screenWidth: innerWidth,
    screenHeight: 800,
    pixelRatio: 2,
    language: 'zh-CN',
  });

  // Both Android rows share system and width. Only the word "Mobile" in the user agent separates a
  // phone from a pad.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile', 'ios', 'iOS', 'phone'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari', 'android', 'Android', 'phone'],
    ['Mozilla/5.0 (Linux; Android 14; SM-X910) Safari', 'android', 'Android', 'pad'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/156', 'web', 'Linux', 'pc'],
  ])('%s → %s', (ua, platform, osName, deviceType) => {
    setSystemEnv(env(ua, deviceType === 'pc' ? 1280 : 375));
    expect(getSystemInfoSync()).toMatchObject({ platform, osName, deviceType });
  });

  it('keeps the device id across reads and draws the app in a phone column on a desktop', () => {
    setSystemEnv(env('Mozilla/5.0 (X11; Linux x86_64)', 1440));
    const a = getSystemInfoSync();
    expect(a.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(getSystemInfoSync().deviceId).toBe(a.deviceId);
    // The window is 1440 px wide, but the reported width stops at the 480 px column, so layout
    // sums must not assume the real window.
    expect(a.windowWidth).toBe(480);
    expect(a.version).toBe('1.0.1');
  });

  // A design width of 750 units spans the screen: 32 units at 375 px give 32 × 375 / 750 = 16. One
  // unit would be half a pixel and is raised to 1, so thin lines do not vanish, while 0 stays 0.
  it.each([
    [8, 375, 4],
    [32, 375, 16],
    [750, 414, 414],
    [1, 375, 1],
    [0, 375, 0],
  ])('upx2px(%i) at %i px is %i', (units, width, px) => {
    expect(upx2px(units, width)).toBe(px);
  });
});

describe('app-wide events', () => {
  it('delivers to listeners until they are removed; once fires once', () => {
    const got: string[] = [];
    const a = (c: string) => got.push(`a:${c}`);
    $on('handleCity', a);
    $once('handleCity', (c: string) => got.push(`once:${c}`));
    $emit('handleCity', '合肥');
    $emit('handleCity', '上海');
    // Removal takes the same function that was registered, which is why `a` has a name and the
    // one-time listener does not need one.
    $off('handleCity', a);
    $emit('handleCity', '北京');
    expect(got).toEqual(['a:合肥', 'once:合肥', 'a:上海']);
  });
});
