/**
 * The paged list every list page uses: query `page` (from 1) and `per_page`, answer `data` and
 * `meta { current_page, last_page }`. Page 1 shows the loading indicator and replaces the list; later
 * pages append. Each `getList` takes a new ticket (`useLatest`): an answer that comes back after a newer request
 * (a reload, a changed filter) is dropped, so it can never overwrite the newer list.
 *
 * `error` is up while the list has nothing to show because its first page failed: the page shows its
 * error state with "重试" (a `reload`). A failed reload over a shown list keeps that list instead.
 * `refreshTop` is the return to a list the user left: page 1 again, quietly, its newer rows put on
 * top without duplicates and the rows it still holds brought up to date, the rest of the list (and so
 * the scroll position) kept.
 *
 * Lists that page by cursor answer `meta.next_cursor`; the next page is asked with it beside `page`, so the
 * server goes on right after the last row shown, however deep, and rows added on top meanwhile neither come
 * twice nor push rows past the reader.
 *
 * Hooks are not wired here, so the composable also runs outside a page; a page hands `loadMore` to
 * `onReachBottom` itself.
 */
import { ref, type Ref } from 'vue';
import { hideLoading, showLoading, type HttpResult } from '@/runtime';
import { pageSize } from './config';
import { isOk } from './http';
import { errorCheck } from './answers';
import { useLatest, type Ticket } from './latest';

export type PagedStatus = '' | 'more' | 'loading' | 'noMore';

export interface PagedMeta {
  current_page: number | string;
  last_page: number | string;
  next_cursor?: string | null;
  [k: string]: unknown;
}

export interface PagedBody<T> {
  data?: T[];
  meta?: PagedMeta;
  [k: string]: unknown;
}

export interface PageQuery {
  page: number;
  per_page: number;
  /** `meta.next_cursor` of the page before, when the list gave one. */
  cursor?: string;
}

export type PageFetcher<T> = (query: PageQuery) => Promise<HttpResult<PagedBody<T>> | HttpResult<unknown>>;

export interface PagedListOptions<T> {
  /** Called with every answer that was applied, e.g. to read further fields of page 1. */
  onPage?: (body: PagedBody<T>, page: number) => void;
  /** Page 1 puts up the loading indicator; false for a list that shows its own first-load state. */
  indicator?: boolean;
  /** What tells two rows apart for `refreshTop`; the row's `id` unless given. */
  key?: (row: T) => unknown;
}

export interface PagedList<T> {
  dataList: Ref<T[]>;
  page: Ref<number>;
  status: Ref<PagedStatus>;
  /** The latest request is under way. */
  loading: Ref<boolean>;
  /** The first page failed and there is no list to show. */
  error: Ref<boolean>;
  /** Loads `page`. Resolves true when its answer was applied, false on failure or when it went stale. */
  getList(): Promise<boolean>;
  /** Back to page 1 and load it; `clear` empties the list at once (a tab or filter change). */
  reload(opts?: { clear?: boolean }): Promise<boolean>;
  /** Next page, only while `status` is "more" and nothing is under way. */
  loadMore(): Promise<boolean>;
  /** Drop any answer under way and start over empty, without loading. */
  reset(): void;
  /**
   * Page 1 again without the loading indicator or a failure toast: new rows go on top, rows already
   * shown are replaced by their fresh copy, everything else stays. An empty list loads as usual;
   * when none of page 1 is in the list (more new rows than a page) the list starts over from it.
   */
  refreshTop(): Promise<boolean>;
}

const FOOTER: Record<PagedStatus, string> = { '': '', more: '上拉加载更多', loading: '加载中', noMore: '没有数据了' };

/** Text of the load-more footer for a status. */
export function footerText(status: PagedStatus | string): string {
  return FOOTER[status as PagedStatus] ?? '';
}

export function usePagedList<T = any>(fetchPage: PageFetcher<T>, options: PagedListOptions<T> = {}): PagedList<T> {
  // Deep: pages change fields of their rows in place (a like, a follow).
  const dataList = ref([]) as Ref<T[]>;
  const page = ref(1);
  const status = ref<PagedStatus>('');
  const loading = ref(false);
  const error = ref(false);
  const latest = useLatest();
  const keyOf = options.key ?? ((row: T) => (row as { id?: unknown } | null)?.id);
  // Which request put up the loading indicator, so only that one (or a later one) takes it down.
  let indicatorOwner: Ticket | null = null;
  // Where the next page starts: the cursor of the last page appended.
  let cursor: string | null = null;

  const queryFor = (current: number): PageQuery =>
    current > 1 && cursor ? { page: current, per_page: pageSize, cursor } : { page: current, per_page: pageSize };

  async function getList(): Promise<boolean> {
    const ticket = latest.next();
    const current = page.value;
    const first = current === 1;
    const before = status.value;
    loading.value = true;
    if (first) {
      if (options.indicator !== false) {
        indicatorOwner = ticket;
        showLoading({ title: '加载中' });
      }
    } else {
      status.value = 'loading';
    }

    let res: HttpResult<unknown>;
    try {
      res = await fetchPage(queryFor(current));
    } catch (e) {
      // A fetcher is expected to hand back the client's result; treat a throw as a transport failure.
      res = { errMsg: e instanceof Error ? e.message : String(e) };
    }

    if (first && indicatorOwner === ticket) {
      indicatorOwner = null;
      hideLoading();
    }
    if (!ticket.current()) return false;
    loading.value = false;

    if (errorCheck(res)) {
      // Keep the list; leave the status where the user can try again.
      status.value = first ? before : 'more';
      if (first && dataList.value.length === 0) error.value = true;
      return false;
    }
    error.value = false;

    const body = (res.data ?? {}) as PagedBody<T>;
    const list = Array.isArray(body.data) ? body.data : [];
    dataList.value = first ? list : dataList.value.concat(list);
    const meta = body.meta;
    cursor = typeof meta?.next_cursor === 'string' && meta.next_cursor ? meta.next_cursor : null;
    if (meta && Number(meta.current_page) < Number(meta.last_page)) {
      status.value = 'more';
      page.value = current + 1;
    } else {
      status.value = 'noMore';
    }
    options.onPage?.(body, current);
    return true;
  }

  function reset(): void {
    latest.drop();
    if (indicatorOwner) {
      indicatorOwner = null;
      hideLoading();
    }
    loading.value = false;
    error.value = false;
    dataList.value = [];
    page.value = 1;
    status.value = '';
    cursor = null;
  }

  async function refreshTop(): Promise<boolean> {
    if (dataList.value.length === 0) return reload();
    if (loading.value) return false;
    const ticket = latest.next();
    loading.value = true;
    let res: HttpResult<unknown>;
    try {
      res = await fetchPage({ page: 1, per_page: pageSize });
    } catch (e) {
      res = { errMsg: e instanceof Error ? e.message : String(e) };
    }
    // A reload or reset since then owns the list and the loading flag.
    if (!ticket.current()) return false;
    loading.value = false;
    if (!isOk(res)) return false;
    const body = (res.data ?? {}) as PagedBody<T>;
    const fresh = Array.isArray(body.data) ? body.data : [];
    const shown = new Map(dataList.value.map((row, i) => [keyOf(row), i] as const));
    if (fresh.length && !fresh.some((row) => shown.has(keyOf(row)))) {
      // More new rows than a page: the gap cannot be filled, so the list starts over from page 1.
      page.value = 1;
      return getList();
    }
    const list = dataList.value.slice();
    const added: T[] = [];
    for (const row of fresh) {
      const at = shown.get(keyOf(row));
      if (at === undefined) added.push(row);
      else list[at] = row;
    }
    dataList.value = added.concat(list);
    options.onPage?.(body, 1);
    return true;
  }

  function reload(opts: { clear?: boolean } = {}): Promise<boolean> {
    if (opts.clear) reset();
    page.value = 1;
    return getList();
  }

  function loadMore(): Promise<boolean> {
    if (status.value !== 'more' || loading.value) return Promise.resolve(false);
    return getList();
  }

  return { dataList, page, status, loading, error, getList, reload, loadMore, reset, refreshTop };
}
