/**
 * The paged list every list page uses: query `page` (from 1) and `per_page`, answer `data` and
 * `meta { current_page, last_page }`. Page 1 shows the loading indicator and replaces the list; later
 * pages append. Each `getList` takes a new ticket (`useLatest`): an answer that comes back after a newer request
 * (a reload, a changed filter) is dropped, so it can never overwrite the newer list.
 *
 * Hooks are not wired here, so the composable also runs outside a page; a page hands `loadMore` to
 * `onReachBottom` itself.
 */
import { ref, type Ref } from 'vue';
import { hideLoading, showLoading, type HttpResult } from '@/runtime';
import { pageSize } from './config';
import { $http } from './http';
import { useLatest, type Ticket } from './latest';

export type PagedStatus = '' | 'more' | 'loading' | 'noMore';

export interface PagedMeta {
  current_page: number | string;
  last_page: number | string;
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
}

export type PageFetcher<T> = (query: PageQuery) => Promise<HttpResult<PagedBody<T>> | HttpResult<any>>;

export interface PagedListOptions<T> {
  /** `per_page`; the installed page size (15) unless given. */
  perPage?: number;
  /** Rows of an answer whose list is not the body's `data`. */
  rows?: (body: any) => T[];
  /** Called with every answer that was applied, e.g. to read further fields of page 1. */
  onPage?: (body: any, page: number) => void;
  /** Page 1 puts up the loading indicator; false for a list that shows its own first-load state. */
  indicator?: boolean;
}

export interface PagedList<T> {
  dataList: Ref<T[]>;
  page: Ref<number>;
  status: Ref<PagedStatus>;
  /** The latest request is under way. */
  loading: Ref<boolean>;
  /** Loads `page`. Resolves true when its answer was applied, false on failure or when it went stale. */
  getList(): Promise<boolean>;
  /** Back to page 1 and load it; `clear` empties the list at once (a tab or filter change). */
  reload(opts?: { clear?: boolean }): Promise<boolean>;
  /** Next page, only while `status` is "more" and nothing is under way. */
  loadMore(): Promise<boolean>;
  /** Drop any answer under way and start over empty, without loading. */
  reset(): void;
}

const FOOTER: Record<PagedStatus, string> = { '': '', more: '上拉加载更多', loading: '加载中', noMore: '没有数据了' };

/** Text of the load-more footer for a status. */
export function footerText(status: PagedStatus | string): string {
  return FOOTER[status as PagedStatus] ?? '';
}

export function usePagedList<T = any>(fetchPage: PageFetcher<T>, options: PagedListOptions<T> = {}): PagedList<T> {
  const perPage = options.perPage ?? pageSize;
  // Deep: pages change fields of their rows in place (a like, a follow).
  const dataList = ref([]) as Ref<T[]>;
  const page = ref(1);
  const status = ref<PagedStatus>('');
  const loading = ref(false);
  const latest = useLatest();
  // Which request put up the loading indicator, so only that one (or a later one) takes it down.
  let indicatorOwner: Ticket | null = null;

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

    let res: HttpResult<any>;
    try {
      res = await fetchPage({ page: current, per_page: perPage });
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

    if ($http.errorCheck(res)) {
      // Keep the list; leave the status where the user can try again.
      status.value = first ? before : 'more';
      return false;
    }

    const body = (res.data ?? {}) as PagedBody<T>;
    const rows = options.rows ? options.rows(body) : body.data;
    const list = Array.isArray(rows) ? rows : [];
    dataList.value = first ? list : dataList.value.concat(list);
    const meta = body.meta;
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
    dataList.value = [];
    page.value = 1;
    status.value = '';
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

  return { dataList, page, status, loading, getList, reload, loadMore, reset };
}
