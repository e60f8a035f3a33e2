// The captcha countdown of the registration and password-reset pages: one repeating one-second
// timer per page, the button label that follows it, and the stop when the page goes away.
import { computed, onBeforeUnmount, ref, type ComputedRef, type Ref } from 'vue';
import { onUnload } from '@/runtime';

/** Seconds a sent captcha blocks a new request. */
export const CAPTCHA_SECONDS = 60;

/** "获取验证码" when idle; while counting, the seconds with a leading zero below ten. */
export function captchaLabel(second: number): string {
  if (second <= 0) return '获取验证码';
  return second < 10 ? `重新获取0${second}` : `重新获取${second}`;
}

export interface CaptchaCountdown {
  /** Seconds left; 0 when no countdown runs. */
  second: Ref<number>;
  counting: ComputedRef<boolean>;
  label: ComputedRef<string>;
  /** (Re)starts from `from` seconds; a running countdown is replaced, never doubled. */
  start(from?: number): void;
  /** Stops at once and sets `second` to 0. */
  stop(): void;
}

export function useCaptchaCountdown(): CaptchaCountdown {
  const second = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;
  // An answer that arrives after the page has gone must not start a timer nobody stops.
  let ended = false;

  function clear() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function stop() {
    clear();
    second.value = 0;
  }

  function start(from = CAPTCHA_SECONDS) {
    if (ended) return;
    clear();
    second.value = from;
    timer = setInterval(() => {
      second.value -= 1;
      if (second.value <= 0) stop();
    }, 1000);
  }

  onUnload(() => {
    ended = true;
    stop();
  });
  // Unmounting without an unload (a removed component) must not leave the timer behind either.
  onBeforeUnmount(() => {
    ended = true;
    clear();
  });

  return {
    second,
    counting: computed(() => second.value > 0),
    label: computed(() => captchaLabel(second.value)),
    start,
    stop,
  };
}
