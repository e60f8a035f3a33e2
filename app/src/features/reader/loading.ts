// The reader's chapter loading: the work and chapter shown, fetching a chapter (only the latest
// request may change the page, since chapters tapped quickly answer in any order), the lock dialog
// for a chapter the user may not read, and moving to the chapter before or after.
import { ref } from 'vue';
import { formatUrl, navigateBack, navigateTo, pageScrollTo, setNavigationBarTitle } from '@/runtime';
import { isDirectFailure } from '@/common/direct';
import { getChapter } from '@/features/catalogue/api';
import { useLatest } from '@/common/latest';
import { isLoggedIn, write } from '@/common/keys';
import { isLocked, isNoChapter, prepareChapter, type ChapterEntry, type ChapterRecord } from './chapter';
import { askLocked, tellNoChapter } from './lock';

export interface ChapterPage {
  /** The page is still open. */
  alive: () => boolean;
  /** The page is the one on top (no other page above it). */
  isTop: () => boolean;
}

export function useChapterLoading({ alive, isTop }: ChapterPage) {
  const id = ref<string>('');
  const mid = ref<number | string>(0);
  const info = ref<ChapterRecord | null>(null);
  const audiolist = ref<ChapterEntry[]>([]);
  const chapterRequest = useLatest();

  /** Loads chapter `mid` of the work; false when the answer was dropped or refused. */
  async function load(workId: string): Promise<boolean> {
    const query: Record<string, unknown> = { id: workId, mid: mid.value };
    const ticket = chapterRequest.next();
    const body = await getChapter(query);
    if (!alive() || !ticket.current() || isDirectFailure(body)) return false;
    const record = prepareChapter(body, isLoggedIn());
    info.value = record;
    audiolist.value = Array.isArray(record.video) ? record.video : [];
    // Off screen (another page above): the next show loads the chapter again.
    if (!isTop()) return true;
    if (isLocked(record)) {
      const choice = await askLocked();
      if (!alive()) return true;
      if (choice === 'back') {
        navigateBack();
      } else {
        write('buydata', record);
        navigateTo({ url: formatUrl('pages/client/tuan/buy', { id: id.value, mid: mid.value }) });
      }
      return true;
    }
    setNavigationBarTitle({ title: String(record.name ?? '') });
    return true;
  }

  /** Moves to another chapter (the previous or next one a chapter names). */
  async function go(chapterId: unknown): Promise<void> {
    if (isNoChapter(chapterId)) {
      await tellNoChapter();
      return;
    }
    mid.value = chapterId as number | string;
    const loaded = await load(id.value);
    // A new chapter starts at its top.
    if (loaded && alive() && isTop()) pageScrollTo({ scrollTop: 0 });
  }

  return { id, mid, info, audiolist, load, go };
}
