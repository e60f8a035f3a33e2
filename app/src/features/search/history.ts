// The latest searches of this device: newest first, each once, at most SEARCH_HISTORY_MAX.
import { read, remove, write } from '@/common/keys';

export const SEARCH_HISTORY_MAX = 10;

export function recentSearches(): string[] {
  const kept = read('search_history')?.keywords;
  return Array.isArray(kept) ? kept.filter((k): k is string => typeof k === 'string' && k !== '') : [];
}

/** `keyword` goes on top (taken from further down when it was there); the list as stored now. */
export function rememberSearch(keyword: string): string[] {
  const keywords = [keyword, ...recentSearches().filter((k) => k !== keyword)].slice(0, SEARCH_HISTORY_MAX);
  void write('search_history', { keywords });
  return keywords;
}

export function clearSearches(): void {
  remove('search_history');
}
