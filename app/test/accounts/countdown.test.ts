/*
 * Checks the captcha countdown inside a mounted component, with the page around it reduced to a
 * bare entry that holds hooks. Page provides the entry, Counter picks up the countdown during its
 * setup, and each test then drives fake intervals by hand. The tests cover the ways a timer ends:
 * reaching 0, a restart, the page unload and the removal of the component. The number of pending
 * timers shows that nothing is left running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { PAGE_KEY, type PageEntry } from '@/runtime';
import { callHook } from '@/runtime/navigation';
import { useCaptchaCountdown, type CaptchaCountdown } from '@/features/accounts/captcha';

// A page of its own: the countdown attaches its unload hook to this entry.
let entry: PageEntry;
/**
 * Set by Counter's setup, so a test must call mountPage before it touches this.
 */
let countdown: CaptchaCountdown;

const Counter = defineComponent({
  setup() {
    countdown = useCaptchaCountdown();
    return () => h('span', countdown.label.value);
  },
});
/**
 * The wrapper lets a test remove the counter while the page stays mounted, which keeps component
 * removal apart from page unload.
 */
const Page = defineComponent({
  props: { withCounter: Boolean },
  setup: (props) => () => h('div', props.withCounter ? [h(Counter)] : []),
});

function mountPage() {
  return mount(Page, { props: { withCounter: true }, global: { provide: { [PAGE_KEY as symbol]: entry } } });
}

beforeEach(() => {
  // Only intervals are faked, which leaves nextTick and awaited prop changes working as usual.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // A new entry for each test keeps unload hooks of earlier countdowns from being called.
  entry = { hooks: {} } as PageEntry;
});
afterEach(() => vi.useRealTimers());

describe('captcha countdown', () => {
  it('counts once a second and stops by itself at 0', async () => {
    const w = mountPage();
    countdown.start();
    expect(countdown.second.value).toBe(60);
    vi.advanceTimersByTime(59_000);
    expect(countdown.second.value).toBe(1);
    vi.advanceTimersByTime(1_000);
    await nextTick();
    expect(countdown.second.value).toBe(0);
    expect(w.text()).toBe('获取验证码');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a restart replaces the running timer instead of adding one', () => {
    mountPage();
    countdown.start();
    vi.advanceTimersByTime(10_000);
    countdown.start();
    // A second timer would take off two each second, so the value after one more second would be
    // 58 instead of 59.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(countdown.second.value).toBe(59);
  });

  it('the page unload stops it and sets 0, and nothing starts it again', () => {
    mountPage();
    countdown.start();
    vi.advanceTimersByTime(3_000);
    callHook(entry, 'unload');
    expect(countdown.second.value).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // An answer arriving after the page went.
    countdown.start();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a removed component takes its timer along', async () => {
    const w = mountPage();
    countdown.start();
    // Awaiting the prop change lets Vue render and unmount the counter before the timers are
    // counted; the unload hook is not called here.
    await w.setProps({ withCounter: false });
    expect(vi.getTimerCount()).toBe(0);
  });
});
