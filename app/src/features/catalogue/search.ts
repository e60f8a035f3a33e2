// The title-bar search input of the catalogue pages: a confirm searches at once, typing searches
// after a short pause, and the same text is never searched twice in a row by typing alone.
import { onBeforeUnmount, ref } from 'vue';
import { onNavigationBarSearchInputChanged, onNavigationBarSearchInputConfirmed } from '@/runtime';

export const SEARCH_DELAY_MS = 500;

export function useTitleSearch(run: (keyword: string) => unknown, delay = SEARCH_DELAY_MS) {
  const keyword = ref('');
  let timer: ReturnType<typeof setTimeout> | null = null;

  function cancel() {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  function search(text: string, force: boolean) {
    cancel();
    const next = String(text ?? '').trim();
    if (!force && next === keyword.value) return;
    keyword.value = next;
    run(next);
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
