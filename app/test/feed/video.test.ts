import { afterEach, describe, expect, it, vi } from 'vitest';
import { getCurrentPages, getStorageSync, navigateBack, navigateTo } from '@/runtime';
import type { FeedItem } from '@/api/feed';
import { BASE_ROUTE, button, byRole, closeApp, deferred, drawn, openPage, pageOf, settle, toast, top, type Handler, type Reply } from '../support/pages';
import { FEED_ROUTE, entries, isRecommend, service } from './service';

afterEach(() => {
  vi.useRealTimers();
  closeApp();
});

interface FeedVm {
  videoList: FeedItem[];
  index: number;
  oldIndex: number;
  page: number;
  currentTime: number;
  tuday: string;
  changeCurrent(i: number): void;
}

const feed = () => top().$vm as unknown as FeedVm;
const page = () => pageOf(FEED_ROUTE);
const loaded = () => feed().videoList.filter((v) => v.src).length;
const playing = () => feed().videoList.flatMap((v, i) => (v.flag ? [i] : []));
const asked = (sent: { path: string; query: Record<string, string> }[]) =>
  sent.filter((r) => r.path.endsWith('/api/video/videoRecommend')).map((r) => Number(r.query.page));

async function openFeed(reply: Handler, storage: Record<string, unknown> = {}) {
  const h = await openPage(`/${FEED_ROUTE}`, { reply, storage, ready: () => !!top().$vm });
  await vi.waitFor(() => expect(asked(h.sent).length).toBeGreaterThan(0));
  await settle();
  return h;
}

async function swipeTo(i: number) {
  feed().changeCurrent(i);
  await settle();
}

describe('feed: loading', () => {
  it('asks the service directly for page 1 and plays the first clip', async () => {
    const { sent } = await openFeed(service(10));
    const req = sent.find(isRecommend)!;
    expect(req.query).toEqual({ page: '1' });
    // No token, no device headers: the service is not the API server.
    expect(Object.keys(req.headers)).toEqual([]);
    expect(feed().videoList).toHaveLength(300);
    expect(loaded()).toBe(10);
    expect(feed().page).toBe(2);
    expect(feed().tuday).toBe('2026-03-10');
    expect(playing()).toEqual([0]);
    expect(feed().videoList[0]).toMatchObject({ src: 'http://media.test/clip-0.mp4', content: '第0条', at: '作者0', id: '作者0', like: '7w', comment: '1045' });
  });

  it('adds only the clips of an answer and still advances the page', async () => {
    await openFeed((req) => (isRecommend(req) ? { body: { tuday: 'd', result: entries(0, 2, 3) } } : { body: {} }));
    expect(loaded()).toBe(2);
    expect(feed().page).toBe(2);
    expect(feed().videoList[2].src).toBe('');
  });

  it.each([
    ['without result', { tuday: 'd' }],
    ['with only other kinds', { result: entries(0, 0, 4) }],
  ])('an answer %s adds nothing, advances the page and says so on screen', async (_, body) => {
    await openFeed((req) => (isRecommend(req) ? { body } : { body: {} }));
    expect(loaded()).toBe(0);
    expect(feed().page).toBe(2);
    expect(page().text()).toContain('暂时没有更多视频了');
  });

  it('a failed fetch leaves the page where it was and offers 重试, which asks again', async () => {
    let fail = true;
    const { sent } = await openFeed((req) => (fail ? 'fail' : service(4)(req)));
    expect(feed().page).toBe(1);
    expect(loaded()).toBe(0);
    expect(page().text()).toContain('视频加载失败');
    fail = false;
    await button(byRole(page(), 'status'), '重试').trigger('click');
    await vi.waitFor(() => expect(loaded()).toBe(4));
    await settle();
    expect(asked(sent)).toEqual([1, 1]);
    expect(playing()).toEqual([0]);
  });
});

describe('feed: preloading', () => {
  it.each([
    [6, []],
    [7, [2]],
  ])('with 10 clips, reaching slide %i asks for pages %j', async (slide, pages) => {
    const { sent } = await openFeed(service(10));
    await swipeTo(slide);
    expect(asked(sent).slice(1)).toEqual(pages);
    expect(feed().index).toBe(slide);
    expect(feed().oldIndex).toBe(0);
    expect(playing()).toEqual([slide]);
  });

  it('runs one fetch at a time: a second waits and asks for the next page, so nothing is added twice', async () => {
    const gate = deferred<void>();
    const base = service(3);
    const { sent } = await openFeed(async (req) => {
      if (isRecommend(req) && req.query.page === '2') await gate.promise;
      return base(req);
    });
    await swipeTo(1); // 3 loaded, 1 after it: page 2
    await swipeTo(2); // still waiting for page 2: page 3 after it
    expect(asked(sent)).toEqual([1, 2]);
    gate.resolve();
    await vi.waitFor(() => expect(loaded()).toBe(9));
    expect(asked(sent)).toEqual([1, 2, 3]);
    expect(new Set(feed().videoList.filter((v) => v.src).map((v) => v.src)).size).toBe(9);
  });

  it('a failed preload leaves the page, and the next change that meets the rule asks for it again', async () => {
    let failing = false;
    const base = service(4);
    const { sent } = await openFeed((req): Reply => (failing && req.query.page === '2' ? 'fail' : base(req)));
    failing = true;
    await swipeTo(1);
    expect(feed().page).toBe(2);
    failing = false;
    await swipeTo(2);
    expect(asked(sent)).toEqual([1, 2, 2]);
    expect(loaded()).toBe(8);
  });
});

describe('feed: the pager', () => {
  it('keeps at most three live players and posters near the current slide', async () => {
    await openFeed(service(20));
    for (const slide of [1, 2, 5, 9]) {
      await swipeTo(slide);
      // The clip on screen starts first; the players around it follow a moment later.
      await vi.waitFor(() => {
        const live = page().findAll('[data-slide] video').map((v) => Number(v.element.closest('[data-slide]')!.getAttribute('data-slide')));
        expect(live).toEqual([slide - 1, slide, slide + 1]);
      });
    }
    expect(page().findAll('[data-slide]')).toHaveLength(300);
  });

  it('a touch swipe makes the next slide current only when its animation has finished', async () => {
    await openFeed(service(10));
    const track = page().get('.feed__track');
    const touch = (y: number) => ({ touches: [{ clientY: y }], timeStamp: 0 });
    await track.trigger('touchstart', touch(600));
    await track.trigger('touchmove', touch(200));
    await track.trigger('touchend', { touches: [], timeStamp: 1000 });
    expect(feed().index).toBe(0);
    expect(track.attributes('style')).toContain('translate3d(0, -812px, 0)');
    await track.trigger('transitionend');
    await settle();
    expect(feed().index).toBe(1);
    expect(playing()).toEqual([1]);
  });

  it('a finger landing while the track still moves ends the move: the slide it was going to is current', async () => {
    await openFeed(service(10));
    const track = page().get('.feed__track');
    const touch = (y: number, timeStamp = 0) => ({ touches: [{ clientY: y }], timeStamp });
    await track.trigger('touchstart', touch(600));
    await track.trigger('touchmove', touch(200));
    await track.trigger('touchend', { touches: [], timeStamp: 1000 });
    // No transitionend: the finger comes back during the animation, and lets go without moving.
    await track.trigger('touchstart', touch(400, 1100));
    await track.trigger('touchend', { touches: [], timeStamp: 1200 });
    await settle();
    expect(feed().index).toBe(1);
    expect(playing()).toEqual([1]);
    expect(track.attributes('style')).toContain('translate3d(0, -812px, 0)');
    // And a swipe from there goes on to the slide after it.
    await track.trigger('touchstart', touch(600, 2000));
    await track.trigger('touchmove', touch(200, 2050));
    await track.trigger('touchend', { touches: [], timeStamp: 2100 });
    await track.trigger('transitionend');
    await settle();
    expect(feed().index).toBe(2);
    expect(playing()).toEqual([2]);
  });

  it('a swipe starts the next clip before it pauses the one left, and leaves only the new one playing', async () => {
    const running = new WeakSet<HTMLMediaElement>();
    const calls: string[] = [];
    const slideOf = (el: HTMLMediaElement) => el.closest('[data-slide]')!.getAttribute('data-slide');
    vi.spyOn(HTMLMediaElement.prototype, 'paused', 'get').mockImplementation(function (this: HTMLMediaElement) {
      return !running.has(this);
    });
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      calls.push(`play ${slideOf(this)}`);
      running.add(this);
      return Promise.resolve();
    });
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
      calls.push(`pause ${slideOf(this)}`);
      running.delete(this);
    });
    try {
      await openFeed(service(10));
      expect(calls).toEqual(['play 0']);
      calls.length = 0;
      await swipeTo(1);
      expect(calls).toEqual(['play 1', 'pause 0']);
      const videos = page().findAll<HTMLVideoElement>('[data-slide] video').map((v) => v.element);
      expect(videos.filter((v) => !v.paused).map(slideOf)).toEqual(['1']);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('a tap pauses and resumes the clip on screen', async () => {
    await openFeed(service(10));
    const tap = () => page().get('[data-slide="0"] .feed__tap').trigger('click');
    await tap();
    expect(playing()).toEqual([]);
    expect(page().find('[data-slide="0"] .feed__play').exists()).toBe(true);
    await tap();
    expect(playing()).toEqual([0]);
  });

  it('a player that pauses keeps its position for the swipe back', async () => {
    await openFeed(service(10));
    const video = page().get('[data-slide="0"] video').element as HTMLVideoElement;
    Object.defineProperty(video, 'currentTime', { value: 12.5, configurable: true });
    video.dispatchEvent(new Event('pause'));
    expect(feed().videoList[0].initialTime).toBe(12.5);
    expect(feed().videoList[1].initialTime).toBe(0);
  });

  it('taps: like flips the mark and keeps "7w"; follow, comment and share are announced', async () => {
    await openFeed(service(10));
    const slide = page().get('[data-slide="0"]');
    await slide.get('[aria-label="点赞 7w"]').trigger('click');
    expect(feed().videoList[0].check).toBe(true);
    expect(feed().videoList[0].like).toBe('7w');
    expect(slide.get('[aria-pressed="true"]').text()).toBe('7w');
    for (const [label, text] of [
      ['关注作者', '关注功能开发中'],
      ['评论 1045', '评论功能开发中'],
      ['分享', '分享功能开发中'],
    ]) {
      await slide.get(`[aria-label="${label}"]`).trigger('click');
      expect(toast()).toEqual({ title: text, icon: 'none' });
    }
  });
});

describe('feed: hide and show', () => {
  it('hiding stops every clip; coming back resumes the same slide', async () => {
    await openFeed(service(10));
    await swipeTo(3);
    navigateTo({ url: `/${BASE_ROUTE}` });
    await drawn(BASE_ROUTE);
    const vm = getCurrentPages().find((p) => p.route === FEED_ROUTE)!.$vm as unknown as FeedVm;
    expect(vm.videoList.some((v) => v.flag)).toBe(false);
    navigateBack();
    await settle();
    await new Promise((r) => setTimeout(r, 0));
    await settle();
    expect(playing()).toEqual([3]);
    expect(top().titleColor).toBe('#ffffff');
    expect(top().titleBackground).toBe('#000000');
  });
});

describe('feed: viewing time', () => {
  const leaveFor = async () => {
    navigateTo({ url: `/${BASE_ROUTE}` });
    await drawn(BASE_ROUTE);
  };

  it.each([
    ['a visit on the same day adds its seconds', '2026-03-10', { currentTime: 105, tuday: '2026-03-10' }],
    ['the first visit of a new day stores the marker and keeps the total', '2026-03-09', { currentTime: 100, tuday: '2026-03-10' }],
  ])('%s', async (_, storedDay, expected) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openFeed(service(4, '2026-03-10'), { currentTime: 100, tuday: storedDay });
    vi.advanceTimersByTime(5000);
    await leaveFor();
    expect({ currentTime: getStorageSync('currentTime'), tuday: getStorageSync('tuday') }).toEqual(expected);
  });

  it('counts a visit once, from load to the first hide', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openFeed(service(4, 'day'), { currentTime: 10, tuday: 'day' });
    vi.advanceTimersByTime(3000);
    await leaveFor();
    navigateBack();
    await settle();
    vi.advanceTimersByTime(4000);
    await leaveFor();
    navigateBack();
    await settle();
    navigateBack();
    await settle();
    expect(getStorageSync('currentTime')).toBe(13);
  });

  it('records on unload when the page was never hidden', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openFeed(service(4, 'day'), { tuday: 'day' });
    vi.advanceTimersByTime(2000);
    navigateBack();
    await settle();
    expect(getStorageSync('currentTime')).toBe(2);
  });
});
