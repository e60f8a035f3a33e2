// The latest searches of this device: newest first, each once, at most SEARCH_HISTORY_MAX.
import { read, remove, SEARCH_HISTORY_MAX, write } from '@/common/keys';

export function recentSearches(): string[] {
  return read('search_history');
}

/** `keyword` goes on top (taken from further down when it was there); the list as stored now. */
export function rememberSearch(keyword: string): string[] {
  const list = [keyword, ...recentSearches().filter((k) => k !== keyword)].slice(0, SEARCH_HISTORY_MAX);
  void write('search_history', list);
  return list;
}

export function clearSearches(): void {
  remove('search_history');
}
