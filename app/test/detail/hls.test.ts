/*
 * Checks when the video player brings in hls.js and how it steers a stream through the preview
 * limit, refusals, network failures and closing. A fake of the library records each player in a
 * shared object, which the tests read and through which they send errors by hand. The page is
 * opened with a record whose video address may change between requests. Address detection and the
 * preview length are also tested alone, as plain functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeApp, modal, openPage, pageOf, settle } from './app';
import { isHlsAddress, previewLimit } from '@/components/player/player';

// hls.js stand-in: counts how often the module is taken and what each player was given.
const hls = vi.hoisted(() => ({
  loads: 0,
  supported: true,
  instances: [] as Array<{ source: string; media: unknown; destroyed: boolean; stops: number; starts: number; emit(data: unknown): void }>,
}));

// The factory is hoisted above the imports, which is why the shared state it uses is created with
// vi.hoisted.
vi.mock('hls.js', () => {
  class FakeHls {
    static Events = { ERROR: 'hlsError' };
    static ErrorTypes = { NETWORK_ERROR: 'networkError', MEDIA_ERROR: 'mediaError' };
    static isSupported() {
      return hls.supported;
    }
    source = '';
    media: unknown = null;
    destroyed = false;
    stops = 0;
    starts = 0;
    constructor() {
      hls.instances.push(this);
    }
    handlers: Array<(event: string, data: unknown) => void> = [];
    /**
     * The event name is ignored, so emit reaches every handler as if it had been registered for
     * errors.
     */
    on(_event: string, handler: (event: string, data: unknown) => void) {
      this.handlers.push(handler);
    }
    emit(data: unknown) {
      for (const h of this.handlers) h('hlsError', data);
    }
    loadSource(src: string) {
      this.source = src;
    }
    attachMedia(el: unknown) {
      this.media = el;
    }
    stopLoad() {
      this.stops++;
    }
    startLoad() {
      this.starts++;
    }
    recoverMediaError() {}
    destroy() {
      this.destroyed = true;
    }
  }
  return {
    // Counts each time the default export is read, not each import, so tests may rely on zero or
    // more than zero but not on an exact number.
    get default() {
      hls.loads++;
      return FakeHls;
    },
  };
});

const LIST = 'pages/client/tuan/list';

/**
 * A function is called for each record request, which lets a test hand out a new address later.
 * The record allows a preview of 10 seconds.
 */
function openWith(video: string | (() => string)) {
  const address = typeof video === 'string' ? () => video : video;
  return openPage(`/${LIST}?id=7`, {
    storage: { token: 'tok' },
    reply: (req) =>
      req.path === '/api/videos/7'
        ? { status: 200, body: { data: { title: 't', cover: 'https://img.test/c.jpg', video: address(), is_liked: 0, likes: 0, uploaded_at: '', tags: [], category_name: 'c', mrseek: 10, isplay: 0 } } }
        : { status: 200, body: { data: [] } },
  });
}

const element = () => pageOf(LIST).get<HTMLVideoElement>('video#myVideo').element;

beforeEach(() => {
  hls.loads = 0;
  hls.supported = true;
  // Emptied in place, because the fake class and the tests share this one array.
  hls.instances.length = 0;
});
afterEach(closeApp);

describe('stream addresses', () => {
  // Only the ending of the path decides, in either case; an m3u8 in the query or in a folder name
  // does not count.
  it.each([
    ['https://cdn.test/live/7.m3u8', true],
    ['https://cdn.test/live/7.M3U8?sign=abc&t=1', true],
    ['https://cdn.test/live/7.m3u8#t=5', true],
    ['https://cdn.test/v/7.mp4', false],
    ['https://cdn.test/v/7.mp4?list=a.m3u8', false],
    ['https://cdn.test/m3u8/7.webm', false],
    ['', false],
  ])('%s is HLS: %s', (src, expected) => {
    expect(isHlsAddress(src)).toBe(expected);
  });
});

describe('preview length of a record', () => {
  // Null means no limit, while 0 is a real limit of no preview at all. Null and empty lengths need
  // care, since Number would turn both into 0 and block the video.
  it.each([
    [{ isplay: 0, mrseek: 30 }, 30],
    [{ isplay: '0', mrseek: '12.5' }, 12.5],
    [{ isplay: 0, mrseek: 0 }, 0],
    [{ isplay: 1, mrseek: 30 }, null],
    [{ isplay: 2, mrseek: 30 }, null],
    [{ mrseek: 30 }, null],
    [{ isplay: 0 }, null],
    [{ isplay: 0, mrseek: null }, null],
    [{ isplay: 0, mrseek: '' }, null],
    [{ isplay: 0, mrseek: 'abc' }, null],
  ])('%j gives %s', (rec, expected) => {
    expect(previewLimit(rec)).toBe(expected);
  });
});

describe('the player takes hls.js only when it has to', () => {
  // The library is used only for an HLS address that the browser says it cannot play; an empty
  // answer from canPlayType means no.
  it.each([
    ['an HLS stream on a browser without native HLS', 'https://cdn.test/live/7.m3u8', '', true],
    ['an HLS stream with a signed query', 'https://cdn.test/live/7.m3u8?sign=1', '', true],
    ['an HLS stream where the browser plays HLS itself', 'https://cdn.test/live/7.m3u8', 'maybe', false],
    ['a plain file', 'https://cdn.test/v/7.mp4', '', false],
  ])('%s: hls.js used %s', async (_n, src, native, used) => {
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue(native as CanPlayTypeResult);
    await openWith(src);
    await settle();
    if (used) {
      expect(hls.loads).toBeGreaterThan(0);
      expect(hls.instances).toHaveLength(1);
      expect(hls.instances[0].source).toBe(src);
      expect(hls.instances[0].media).toBe(element());
      // With hls.js attached the element must not have an address of its own as well.
      expect(element().hasAttribute('src')).toBe(false);
    } else {
      expect(hls.loads).toBe(0);
      expect(hls.instances).toHaveLength(0);
      expect(element().getAttribute('src')).toBe(src);
    }
  });

  it('falls back to the element when the browser has no MediaSource', async () => {
    hls.supported = false;
    await openWith('https://cdn.test/live/7.m3u8');
    await settle();
    expect(hls.instances).toHaveLength(0);
    expect(element().getAttribute('src')).toBe('https://cdn.test/live/7.m3u8');
  });

  it('stops fetching the stream at the preview limit and fetches again when played', async () => {
    await openWith('https://cdn.test/live/7.m3u8');
    await settle();
    const v = element();
    await v.play();
    // One second past the limit of 10. The event is sent by hand to make the player check its
    // position.
    v.currentTime = 11;
    v.dispatchEvent(new Event('timeupdate'));
    await settle();
    expect(modal()).toMatchObject({ content: '没权限观看当前视频' });
    expect(v.currentTime).toBe(10);
    expect(hls.instances[0].stops).toBe(1);
    await v.play();
    expect(hls.instances[0].starts).toBe(1);
  });

  // A 403 means the address itself is no longer accepted, so loading it again would not help: the
  // old player is destroyed without a restart and a new one gets the address from a fresh record.
  it('asks for the record again when the stream is refused, and goes on from where it was with the new address', async () => {
    let address = 'https://cdn.test/live/7.m3u8?e=1&s=a';
    const { sent } = await openWith(() => address);
    await settle();
    const v = element();
    v.currentTime = 8;
    // Changed before the error is sent, so that the repeated record request already returns the
    // new address.
    address = 'https://cdn.test/live/7.m3u8?e=2&s=b';
    hls.instances[0].emit({ fatal: true, type: 'networkError', response: { code: 403 } });
    await settle();
    expect(sent.filter((r) => r.path === '/api/videos/7')).toHaveLength(2);
    expect(hls.instances[0].starts).toBe(0);
    expect(hls.instances[0].destroyed).toBe(true);
    expect(hls.instances).toHaveLength(2);
    expect(hls.instances[1].source).toBe(address);
    // The position is put back only once the new stream's metadata is there, so the test has to
    // send that event itself.
    element().dispatchEvent(new Event('loadedmetadata'));
    expect(element().currentTime).toBe(8);
  });

  it('tries the same address again after a network failure that is no refusal', async () => {
    const { sent } = await openWith('https://cdn.test/live/7.m3u8');
    await settle();
    // No response code here, so the failure is not taken for a refusal: loading restarts on the
    // same player and the record is not asked for again.
    hls.instances[0].emit({ fatal: true, type: 'networkError' });
    await settle();
    expect(hls.instances[0].starts).toBe(1);
    expect(sent.filter((r) => r.path === '/api/videos/7')).toHaveLength(1);
  });

  it('releases the stream when the page closes', async () => {
    await openWith('https://cdn.test/live/7.m3u8');
    await settle();
    const player = hls.instances[0];
    // Closing here and again after the test means closeApp has to bear a second call.
    closeApp();
    expect(player.destroyed).toBe(true);
  });
});
