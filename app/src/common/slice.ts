/**
 * The slice list of the direct-request pages (balance log, withdrawal records): query `limit` 10 and,
 * from the second slice on, `offset` (10 × slices loaded) and `_` (a cache breaker); answer `total` and
 * `rows`. Status starts at "more"; after a later slice it stays "loading" until everything is loaded,
 * then turns empty. An answer with no rows at all changes the footer's "more" text to "没有数据".
 * As in the paged list, an answer that comes back after a newer request is dropped.
 */
import { reactive, ref, toValue, type MaybeRefOrGetter, type Ref } from 'vue';
import { onReachBottom } from '@/runtime';
import { direct, isDirectFailure, type SliceAnswer } from './direct';
import { useLatest } from './latest';

export const SLICE_LIMIT = 10;

export type SliceStatus = '' | 'more' | 'loading' | 'noMore';

export interface SliceFooterTexts {
  contentdown: string;
  contentrefresh: string;
  contentnomore: string;
}

export interface SliceList<T> {
  dataList: Ref<T[]>;
  status: Ref<SliceStatus>;
  /** The server's count of all rows, 0 until an answer with rows came. */
  total: Ref<number>;
  /** Slices loaded so far. */
  lastId: Ref<number>;
  /** The latest request is under way. */
  loading: Ref<boolean>;
  /** The first slice failed and there is no list to show. */
  error: Ref<boolean>;
  /** The footer's three texts. */
  contentText: SliceFooterTexts;
  /** Load the next slice. Resolves true when an answer was applied. */
  getList(): Promise<boolean>;
  /** Start over from the first slice with an empty list. */
  reload(): Promise<boolean>;
  /** Reaching the bottom: status back to "more" and the next slice, unless one is under way. */
  loadMore(): Promise<boolean>;
}

export function defaultSliceTexts(): SliceFooterTexts {
  return { contentdown: '上拉加载更多', contentrefresh: '加载中', contentnomore: '没有数据了' };
}

/** The footer text for a status with a list's texts; empty once every row is loaded. */
export function sliceFooterText(status: SliceStatus | string, texts: SliceFooterTexts): string {
  if (status === 'more') return texts.contentdown;
  if (status === 'loading') return texts.contentrefresh;
  if (status === 'noMore') return texts.contentnomore;
  return '';
}

export function useSliceList<T = any>(
  path: string,
  extraQuery: MaybeRefOrGetter<Record<string, unknown>> = {},
  options: { hooks?: boolean } = {},
): SliceList<T> {
  const dataList = ref([]) as Ref<T[]>;
  const status = ref<SliceStatus>('more');
  const total = ref(0);
  const lastId = ref(0);
  const loading = ref(false);
  const error = ref(false);
  const contentText = reactive(defaultSliceTexts());
  // True until the first slice with rows arrived: that one replaces the list.
  let replace = true;
  const latest = useLatest();
  let busy = false;

  async function getList(): Promise<boolean> {
    const ticket = latest.next();
    busy = true;
    loading.value = true;
    const slices = lastId.value;
    const query: Record<string, unknown> = { ...toValue(extraQuery), limit: SLICE_LIMIT };
    if (slices > 0) {
      status.value = 'loading';
      query.offset = SLICE_LIMIT * slices;
      query._ = String(Date.now());
    }
    const res = await direct<SliceAnswer<T>>(path, query);
    if (!ticket.current()) return false;
    busy = false;
    loading.value = false;
    // No answer: leave everything as it is; the next bottom reach tries again.
    if (isDirectFailure(res)) {
      if (slices === 0 && dataList.value.length === 0) error.value = true;
      return false;
    }
    error.value = false;

    const count = Number(res.total);
    if (count > 0) {
      const rows = Array.isArray(res.rows) ? res.rows : [];
      dataList.value = replace ? rows : dataList.value.concat(rows);
      replace = false;
      total.value = count;
      lastId.value = slices + 1;
      if (count < SLICE_LIMIT * lastId.value) status.value = '';
    } else {
      contentText.contentdown = '没有数据';
    }
    return true;
  }

  function reload(): Promise<boolean> {
    replace = true;
    dataList.value = [];
    lastId.value = 0;
    total.value = 0;
    status.value = 'more';
    Object.assign(contentText, defaultSliceTexts());
    return getList();
  }

  function loadMore(): Promise<boolean> {
    if (busy) return Promise.resolve(false);
    status.value = 'more';
    return getList();
  }

  if (options.hooks) onReachBottom(() => loadMore());

  return { dataList, status, total, lastId, loading, error, contentText, getList, reload, loadMore };
}
