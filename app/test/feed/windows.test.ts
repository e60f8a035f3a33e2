/*
 * Checks the two overlay windows that belong to the feed page: the comment panel and the input box
 * that opens from it. Both are found as frames inside the feed page, and the helpers read either
 * the window's own visibility or the content drawn in it. A test opens the feed, then the panel,
 * then the box, in that order, since the box is reached through the panel's prompt. The slides and
 * delayed closings run on time-outs, so the tests fake those and move the clock by hand to either
 * side of 200 ms.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getSubWindowById, keyboardHeightChanged } from '@/runtime';
import { allByRole, button, byRole, closeApp, installAll, openPage, pageOf, settle, top } from '../support/pages';
import { ANDROID_UA, device, IOS_UA } from '../core/helpers';
import { FEED_ROUTE, service } from './service';

afterEach(() => {
  vi.useRealTimers();
  closeApp();
});

// The feed has drawn once its region is on the page.
const feedDrawn = () => allByRole(pageOf(FEED_ROUTE), 'region', '短视频').length > 0;
const frame = (id: string) => pageOf(FEED_ROUTE).get(`[data-window="${id}"]`);
/**
 * Reads the window's own inline display. The sheet inside can be invisible while its window is
 * shown, so the tests check that separately with isVisible.
 */
const shown = (id: string) => (frame(id).element as HTMLElement).style.display !== 'none';
const sheet = () => byRole(frame('comment'), 'dialog', '评论');
const comments = () => allByRole(sheet(), 'listitem').map((li) => li.text());
const inputBar = () => byRole(frame('input-box'), 'form', '发表评论');
const field = () => frame('input-box').get('input');
// The comment bar's prompt says whom the next comment answers.
const prompt = () => button(frame('comment'), /^(来聊聊天把|回复 .* :)$/);

async function openFeed() {
  await openPage(`/${FEED_ROUTE}`, { reply: service(4), ready: feedDrawn });
  await vi.waitFor(() => {
    frame('comment').get('.fc');
    frame('input-box').get('.fi');
  });
  // Faked only after both frames have their content, so the opening and loading above run on real
  // time-outs.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

/**
 * Settling after the clock moves lets the page redraw what the time-outs changed.
 */
async function elapse(ms: number) {
  vi.advanceTimersByTime(ms);
  await settle();
}

/** Opens the panel as a page would and lets it slide in. */
async function openPanel() {
  await getSubWindowById('comment', top())!.show();
  await settle();
  await elapse(200);
}

async function openBox() {
  await prompt().trigger('click');
  await settle();
}

describe('feed overlays', () => {
  it('are created hidden with the feed, which opens neither', async () => {
    await openFeed();
    expect(shown('comment')).toBe(false);
    expect(shown('input-box')).toBe(false);
    // The box lies above the panel, 102 over 101, so it stays on top when both windows are shown.
    expect(frame('input-box').attributes('style')).toContain('z-index: 102');
    expect(frame('comment').attributes('style')).toContain('z-index: 101');
  });

  it('the panel slides in, ignores a tap outside until it has, then slides out and hides', async () => {
    await openFeed();
    await getSubWindowById('comment', top())!.show();
    await settle();
    expect(shown('comment')).toBe(true);
    // This tap falls inside the slide-in. Had it been accepted, the panel would be gone or marked
    // as sliding down 200 ms later.
    await frame('comment').get('.fc').trigger('click');
    await elapse(200);
    expect(shown('comment')).toBe(true);
    expect(sheet().classes()).not.toContain('fc__sheet--down');

    await frame('comment').get('.fc').trigger('click');
    expect(sheet().classes()).toContain('fc__sheet--down');
    // One millisecond short of the slide-out's end the window must still be shown; the next one
    // hides it.
    await elapse(199);
    expect(shown('comment')).toBe(true);
    await elapse(1);
    expect(shown('comment')).toBe(false);
  });

  it('answering an author and sending appends a comment to them; the next one answers nobody', async () => {
    await openFeed();
    await openPanel();
    expect(comments()).toHaveLength(2);
    await allByRole(frame('comment'), 'button', '小鹿乱撞')[0].trigger('click');
    expect(prompt().text()).toBe('回复 小鹿乱撞 :');

    await openBox();
    expect(shown('input-box')).toBe(true);
    expect(sheet().isVisible()).toBe(false);
    expect(document.activeElement).toBe(field().element);

    await field().setValue('好看');
    await frame('input-box').get('form').trigger('submit');
    await settle();
    expect(shown('input-box')).toBe(false);
    // Two comments are there from the start, so the first one sent has index 2.
    expect(comments()[2]).toContain('回复 小鹿乱撞：好看');
    // The panel comes back, and the prompt keeps its last text.
    expect(sheet().isVisible()).toBe(true);
    expect(prompt().text()).toBe('回复 小鹿乱撞 :');
    expect((field().element as HTMLInputElement).value).toBe('');

    // The panel slid in again when the box closed; this lets it finish before the prompt is
    // tapped.
    await elapse(200);
    await openBox();
    await field().setValue('再来一条');
    await frame('input-box').get('form').trigger('submit');
    await settle();
    // Only white space may stand between the sender and the text. Although the prompt still names
    // the author, the answer's target was cleared by the first send.
    expect(comments()[3]).toMatch(/^我\s*再来一条/);
  });

  it('an empty field sends nothing and the box stays open', async () => {
    await openFeed();
    await openPanel();
    await openBox();
    await frame('input-box').get('form').trigger('submit');
    await settle();
    expect(shown('input-box')).toBe(true);
    expect(comments()).toHaveLength(2);
  });

  it.each([
    [
      'the keyboard going away',
      async () => {
        // A height of 0 means "going away" only after the keyboard has been up, so it is raised to
        // 320 first.
        keyboardHeightChanged(320);
        await settle();
        keyboardHeightChanged(0);
        await settle();
      },
    ],
    [
      'a tap outside the bar, 200 ms after the keyboard',
      async () => {
        await frame('input-box').get('.fi').trigger('click');
        await elapse(199);
        expect(shown('input-box')).toBe(true);
        await elapse(1);
      },
    ],
  ])('%s closes the box, brings the panel back and sends nothing', async (_, leave) => {
    await openFeed();
    await openPanel();
    await openBox();
    await field().setValue('没发出去');
    await leave();
    expect(shown('input-box')).toBe(false);
    expect(comments()).toHaveLength(2);
    expect(sheet().isVisible()).toBe(true);
    // Closing without sending drops the typed text, so it cannot turn up in the next comment.
    expect((field().element as HTMLInputElement).value).toBe('');
    // The slide-in ran again: the panel can be closed once it has finished.
    await elapse(200);
    await frame('comment').get('.fc').trigger('click');
    await elapse(200);
    expect(shown('comment')).toBe(false);
  });

  it.each([
    ['on iOS', IOS_UA, '-50px'],
    ['elsewhere', ANDROID_UA, '0px'],
  ])('places the input bar with its offset %s', async (_, ua, bottom) => {
    // Opens the page directly because the local helper takes no install step, which is needed here
    // to set the user agent.
    await openPage(`/${FEED_ROUTE}`, {
      reply: service(4),
      ready: feedDrawn,
      install: (app) => {
        device(ua);
        installAll(app);
      },
    });
    // The overlay's content may come later than the feed's region, so the bar is awaited.
    await vi.waitFor(() => inputBar());
    expect(inputBar().attributes('style')).toContain(`bottom: ${bottom}`);
  });
});
