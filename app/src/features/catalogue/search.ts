// The title-bar search input of the catalogue pages: a confirm searches at once, typing searches
// after a short pause, and the same text is never searched twice in a row by typing alone. A confirm
// of the text whose search is still on its way (the key pressed twice) asks nothing more; once it is
// answered, confirming the same text searches again.
import { onBeforeUnmount, ref } from 'vue';
import { onNavigationBarSearchInputChanged, onNavigationBarSearchInputConfirmed } from '@/runtime';

export const SEARCH_DELAY_MS = 500;

export function useTitleSearch(run: (keyword: string) => unknown, delay = SEARCH_DELAY_MS) {
  const keyword = ref('');
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The search under way, while `run` handed back a promise that has not settled.
  let running: object | null = null;

  function cancel() {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  function search(text: string, force: boolean) {
    cancel();
    const next = String(text ?? '').trim();
    if (next === keyword.value && (!force || running)) return;
    keyword.value = next;
    const result = run(next);
    if (!(result instanceof Promise)) return void (running = null);
    const mine = {};
    running = mine;
    void result.finally(() => {
      if (running === mine) running = null;
    });
  }

  onNavigationBarSearchInputConfirmed((e) => search(e?.text, true));
  onNavigationBarSearchInputChanged((e) => {
    cancel();
    const text = e?.text;
    timer = setTimeout(() => search(text, false), delay);
  });
  onBeforeUnmount(cancel);

  return { keyword, search: (text: string) => search(text, true) };
}
