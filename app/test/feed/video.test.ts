/*
 * Drives the short-video feed page in a test app against a crafted recommend service, and checks
 * fetching, paging, playback, tap controls and the viewing-time total. A test hands a reply
 * handler to openFeed, which opens the page, waits for the first recommend request and returns a
 * handle listing the requests sent. From there swipeTo moves forward, and the small readers at the
 * top turn the drawn page into slide numbers, so expectations compare plain arrays. The readers
 * look the page up again on each call, so they stay usable across redraws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync, navigateBack, navigateTo } from '@/runtime';
import { allByRole, BASE_ROUTE, button, byRole, byText, closeApp, deferred, drawn, openPage, pageOf, settle, toast, top, type Handler, type Reply } from '../support/pages';
import { FEED_ROUTE, entries, isRecommend, service } from './service';

afterEach(() => {
  vi.useRealTimers();
  closeApp();
});

const page = () => pageOf(FEED_ROUTE);
const slideOf = (el: Element) => Number(el.closest('[data-slide]')!.getAttribute('data-slide'));
const slide = (i: number) => page().get(`[data-slide="${i}"]`);
/** Slides filled with a clip: the loading state stands in the slot after the last one. */
const loaded = () => slideOf(byRole(page(), 'status').element);
/** Slides whose player control offers to pause: those playing. */
const playing = () => allByRole(page(), 'button', '暂停').map((b) => slideOf(b.element));
/** The slide the feed shows. */
const onScreen = () => page().findAll('[aria-current="true"]').map((el) => slideOf(el.element));
// The moving strip of slides: the browser reports on it when a swipe's animation has ended.
const track = () => page().get('.feed__track');
/**
 * Page numbers in the order they were sent, repeats included: [1, 2, 2] means page 2 was asked for
 * twice.
 */
const asked = (sent: { path: string; query: Record<string, string> }[]) =>
  sent.filter((r) => r.path.endsWith('/api/video/videoRecommend')).map((r) => Number(r.query.page));

async function openFeed(reply: Handler, storage: Record<string, unknown> = {}) {
  const h = await openPage(`/${FEED_ROUTE}`, { reply, storage, ready: () => allByRole(page(), 'region', '短视频').length > 0 });
  // The region can be drawn before the first request leaves, so the request is awaited on its own;
  // settling afterwards lets the answer reach the page.
  await vi.waitFor(() => expect(asked(h.sent).length).toBeGreaterThan(0));
  await settle();
  return h;
}

/** Moves slide by slide with the arrow keys, each move ending as its animation does, until slide `i` is on screen. */
async function swipeTo(i: number) {
  // Goes forward only: when slide i or a later one is already current, no key is sent and the
  // check below decides. From slide 0, swipeTo(2) sends two keys and passes through slide 1, so
  // slide 1 can trigger a preload too.
  for (let at = onScreen()[0]; at < i; at++) {
    await byRole(page(), 'region', '短视频').trigger('keydown', { key: 'ArrowDown' });
    // The key only starts the move. The slide becomes current when the track reports the end of
    // its transition, and the test has to send that event itself.
    await track().trigger('transitionend');
    await settle();
  }
  await vi.waitFor(() => expect(onScreen()).toEqual([i]));
}

describe('feed: loading', () => {
  it('asks the service directly for page 1 and plays the first clip', async () => {
    const { sent } = await openFeed(service(10));
    const req = sent.find(isRecommend)!;
    // Compares the whole query, so an extra parameter fails here just as a wrong page does.
    expect(req.query).toEqual({ page: '1' });
    // No token, no device headers: the service is not the API server.
    expect(Object.keys(req.headers)).toEqual([]);
    expect(page().findAll('[data-slide]')).toHaveLength(300);
    // The answer holds ten clips and one liveCard. The clips fill slides 0 to 9 and the loading
    // state stands in slot 10; a result of 11 would mean the liveCard had taken a slot.
    expect(loaded()).toBe(10);
    expect(playing()).toEqual([0]);
    const first = slide(0);
    expect(first.get('video').attributes('src')).toBe('http://media.test/clip-0.mp4');
    expect(byText(first, '第0条').exists()).toBe(true);
    expect(byText(first, '@作者0').exists()).toBe(true);
    expect(allByRole(first, 'button', /^(点赞|评论) /).map((b) => b.text())).toEqual(['7w', '1045']);
    // The next fetch asks for page 2.
    await swipeTo(7);
    // Slide 7 leaves two clips after it, 8 and 9, which is few enough to fetch page 2.
    expect(asked(sent)).toEqual([1, 2]);
  });

  it('adds only the clips of an answer and still advances the page', async () => {
    // Gives the same answer for every page: two clips, then a liveCard, a banner and a liveCard.
    // Only the clips may take slots, so the loading state stands in slot 2.
    const { sent } = await openFeed((req) => (isRecommend(req) ? { body: { tuday: 'd', result: entries(0, 2, 3) } } : { body: {} }));
    expect(loaded()).toBe(2);
    expect(slide(2).find('video').exists()).toBe(false);
    await swipeTo(1);
    expect(asked(sent)).toEqual([1, 2]);
  });

  it.each([
    ['without result', { tuday: 'd' }],
    ['with only other kinds', { result: entries(0, 0, 4) }],
  ])('an answer %s adds nothing, advances the page and says so on screen', async (_, body) => {
    const { sent } = await openFeed((req) => (isRecommend(req) ? { body } : { body: {} }));
    expect(loaded()).toBe(0);
    expect(page().text()).toContain('暂时没有更多视频了');
    await button(byRole(page(), 'status'), '重试').trigger('click');
    await settle();
    // The retry asks for page 2: an answer without clips still counts as answered, unlike a failed
    // request, which is repeated under the same number.
    expect(asked(sent)).toEqual([1, 2]);
  });

  it('a failed fetch leaves the page where it was and offers 重试, which asks again', async () => {
    let fail = true;
    // The flag is read at each request, so clearing it later lets the retry succeed without
    // replacing the handler.
    const { sent } = await openFeed((req) => (fail ? 'fail' : service(4)(req)));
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
  // Both sides of the preload boundary: on slide 6 three clips remain (7, 8, 9) and nothing is
  // fetched; on slide 7 two remain (8, 9) and page 2 is.
  it.each([
    [6, []],
    [7, [2]],
  ])('with 10 clips, reaching slide %i asks for pages %j', async (slide, pages) => {
    const { sent } = await openFeed(service(10));
    await swipeTo(slide);
    // Cuts off page 1 from the opening, leaving the fetches that the swipes caused.
    expect(asked(sent).slice(1)).toEqual(pages);
    expect(onScreen()).toEqual([slide]);
    expect(playing()).toEqual([slide]);
  });

  it('runs one fetch at a time: a second waits and asks for the next page, so nothing is added twice', async () => {
    const gate = deferred<void>();
    const base = service(3);
    const { sent } = await openFeed(async (req) => {
      // Holds back page 2 alone; the request is already recorded as sent while its answer waits
      // for the gate.
      if (isRecommend(req) && req.query.page === '2') await gate.promise;
      return base(req);
    });
    await swipeTo(1); // 3 loaded, 1 after it: page 2
    await swipeTo(2); // still waiting for page 2: page 3 after it
    expect(asked(sent)).toEqual([1, 2]);
    gate.resolve();
    // Page 2 brings clips 3 to 5 and page 3 brings 6 to 8, hence 9. The waiting fetch still runs,
    // although slide 2 by then has three clips after it, more than the rule asks for.
    await vi.waitFor(() => expect(loaded()).toBe(9));
    expect(asked(sent)).toEqual([1, 2, 3]);
  });

  it('a failed preload leaves the page, and the next change that meets the rule asks for it again', async () => {
    let failing = false;
    const base = service(4);
    const { sent } = await openFeed((req): Reply => (failing && req.query.page === '2' ? 'fail' : base(req)));
    failing = true;
    // Four clips are loaded and two follow slide 1, so page 2 is asked for and fails. On slide 2
    // one clip follows, the rule holds again, and the repeated page 2 brings clips 4 to 7, making
    // 8.
    await swipeTo(1);
    failing = false;
    await swipeTo(2);
    expect(asked(sent)).toEqual([1, 2, 2]);
    expect(loaded()).toBe(8);
  });
});

describe('feed: the pager', () => {
  it('keeps at most three live players and posters near the current slide', async () => {
    // Twenty clips in one answer give each slide visited below a filled neighbour on both sides;
    // slide 9 still has ten after it, so no second fetch mixes in.
    await openFeed(service(20));
    // Inside this loop `slide` is a number and hides the helper of the same name.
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
    const touch = (y: number) => ({ touches: [{ clientY: y }], timeStamp: 0 });
    await slide(0).trigger('touchstart', touch(600));
    await slide(0).trigger('touchmove', touch(200));
    // A lifted finger is no longer listed in touches, so the end event carries an empty list, as
    // in a browser.
    await slide(0).trigger('touchend', { touches: [], timeStamp: 1000 });
    expect(onScreen()).toEqual([0]);
    // The strip is already set to its target, one slide of 812 px up, while slide 0 still counts
    // as current. Checking both before transitionend tells the target of the move from its
    // completion.
    expect(track().attributes('style')).toContain('translate3d(0, -812px, 0)');
    await track().trigger('transitionend');
    await settle();
    expect(onScreen()).toEqual([1]);
    expect(playing()).toEqual([1]);
  });

  it('a finger landing while the track still moves ends the move: the slide it was going to is current', async () => {
    await openFeed(service(10));
    // The time stamps grow through the whole test, so the finger lands 100 ms after the first
    // release (1100 against 1000) and the later swipe reads as a separate gesture.
    const touch = (y: number, timeStamp = 0) => ({ touches: [{ clientY: y }], timeStamp });
    await slide(0).trigger('touchstart', touch(600));
    await slide(0).trigger('touchmove', touch(200));
    await slide(0).trigger('touchend', { touches: [], timeStamp: 1000 });
    // No transitionend: the finger comes back during the animation, and lets go without moving.
    await slide(1).trigger('touchstart', touch(400, 1100));
    // Released at the point where it landed, so this touch asks for no move of its own. Slide 1
    // must come from the interrupted swipe, and the track must rest exactly on it, not part of the
    // way.
    await slide(1).trigger('touchend', { touches: [], timeStamp: 1200 });
    await settle();
    expect(onScreen()).toEqual([1]);
    expect(playing()).toEqual([1]);
    expect(track().attributes('style')).toContain('translate3d(0, -812px, 0)');
    // And a swipe from there goes on to the slide after it.
    await slide(1).trigger('touchstart', touch(600, 2000));
    await slide(1).trigger('touchmove', touch(200, 2050));
    await slide(1).trigger('touchend', { touches: [], timeStamp: 2100 });
    await track().trigger('transitionend');
    await settle();
    expect(onScreen()).toEqual([2]);
    expect(playing()).toEqual([2]);
  });

  it('a swipe starts the next clip before it pauses the one left, and leaves only the new one playing', async () => {
    // Stands in for the players' real state: play adds an element, pause removes it, and the
    // `paused` getter answers from it, so the page sees its own calls take effect.
    const running = new WeakSet<HTMLMediaElement>();
    const calls: string[] = [];
    // Hides the outer helper and returns the attribute as text, which is why the last expectation
    // compares with '1' and not 1.
    const slideOf = (el: HTMLMediaElement) => el.closest('[data-slide]')!.getAttribute('data-slide');
    vi.spyOn(HTMLMediaElement.prototype, 'paused', 'get').mockImplementation(function (this: HTMLMediaElement) {
      return !running.has(this);
    });
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      calls.push(`play ${slideOf(this)}`);
      running.add(this);
      // In browsers play returns a promise, so the replacement returns a resolved one for code
      // that waits on it or catches its failure.
      return Promise.resolve();
    });
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
      calls.push(`pause ${slideOf(this)}`);
      running.delete(this);
    });
    try {
      await openFeed(service(10));
      expect(calls).toEqual(['play 0']);
      // Emptied in place because the spies hold on to this same array.
      calls.length = 0;
      await swipeTo(1);
      // The order is the point: pausing slide 0 first would leave a moment in which no clip plays.
      expect(calls).toEqual(['play 1', 'pause 0']);
      const videos = page().findAll<HTMLVideoElement>('[data-slide] video').map((v) => v.element);
      expect(videos.filter((v) => !v.paused).map(slideOf)).toEqual(['1']);
    } finally {
      // The spies sit on the prototype shared by all media elements. Restoring in finally keeps a
      // failed expectation from leaving them in place for later tests.
      vi.restoreAllMocks();
    }
  });

  it('a tap pauses and resumes the clip on screen', async () => {
    await openFeed(service(10));
    // The control's label changes with its state, so the pattern accepts either one and the same
    // helper both pauses and resumes.
    const tap = () => button(slide(0), /^(暂停|播放)$/).trigger('click');
    await tap();
    expect(playing()).toEqual([]);
    expect(page().find('[data-slide="0"] .feed__play').exists()).toBe(true);
    await tap();
    expect(playing()).toEqual([0]);
  });

  it('a player that pauses keeps its position for the swipe back', async () => {
    await openFeed(service(10));
    const video = (i: number) => slide(i).get('video').element as HTMLVideoElement;
    // An own property hides the element's built-in currentTime, so the value is whatever was last
    // written, by the test or by the page. It is configurable so that it can be defined again
    // below.
    const at = (el: HTMLVideoElement, t: number) => Object.defineProperty(el, 'currentTime', { value: t, configurable: true, writable: true });
    at(video(0), 12.5);
    // The page learns the position from this event, so currentTime has to be set before it is
    // sent.
    video(0).dispatchEvent(new Event('pause'));
    await settle();
    // When the clip loads again (the swipe back), it starts where it paused; its neighbour from the start.
    for (const i of [0, 1]) {
      // Both players start from 3, which shows who writes: slide 0 is moved to its saved 12.5,
      // while slide 1 has no saved position and keeps its 3.
      at(video(i), 3);
      video(i).dispatchEvent(new Event('loadedmetadata'));
    }
    expect([video(0).currentTime, video(1).currentTime]).toEqual([12.5, 3]);
  });

  it('taps: like flips the mark and keeps "7w"; follow, comment and share are announced', async () => {
    await openFeed(service(10));
    const first = slide(0);
    await button(first, '点赞 7w').trigger('click');
    // The pressed state alone shows the like. The count is fixed text and does not go up, so the
    // button is found under the same label afterwards.
    expect(button(first, '点赞 7w').attributes('aria-pressed')).toBe('true');
    expect(first.get('[aria-pressed="true"]').text()).toBe('7w');
    for (const [label, text] of [
      ['关注作者', '关注功能开发中'],
      ['评论 1045', '评论功能开发中'],
      ['分享', '分享功能开发中'],
    ]) {
      await button(first, label).trigger('click');
      expect(toast()).toEqual({ title: text, icon: 'none' });
    }
  });
});

describe('feed: hide and show', () => {
  it('hiding stops every clip; coming back resumes the same slide', async () => {
    await openFeed(service(10));
    await swipeTo(3);
    // Opening another page on top hides the feed without unloading it, so its slides can still be
    // read and slide 3 is kept for the return.
    navigateTo({ url: `/${BASE_ROUTE}` });
    await drawn(BASE_ROUTE);
    expect(playing()).toEqual([]);
    navigateBack();
    await settle();
    // Lets timers that are already due run before the state is read; settling alone is not relied
    // on for them.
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
    // Faked before the page opens, because an interval started on the real clock would not follow
    // advanceTimersByTime. setTimeout stays real, so time-outs keep running by themselves.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openFeed(service(4, '2026-03-10'), { currentTime: 100, tuday: storedDay });
    // Five seconds of viewing. With the stored day equal to the service's marker the total becomes
    // 100 + 5 = 105; with an older day it stays 100 and only the marker changes.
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
    // These four seconds come after the first hide and must not count: the total stays 10 + 3 =
    // 13, not 17, through the second hide and the final unload.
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
    // No total is stored beforehand, so this also covers a missing value counting as 0: two
    // seconds give 2.
    await openFeed(service(4, 'day'), { tuday: 'day' });
    vi.advanceTimersByTime(2000);
    navigateBack();
    await settle();
    expect(getStorageSync('currentTime')).toBe(2);
  });
});
