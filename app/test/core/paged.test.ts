/*
 * Pins the paging rules of usePagedList without a component: what is requested, how answers change
 * the rows, and what survives failures and late answers. Cases about order use a controlled
 * fetcher that holds each request until it is answered by index; the others use fetchers that
 * answer at once. The page value is the number to ask for next, and the status decides whether
 * loadMore may ask at all. A newer page-1 request makes older answers void. Loading indicator and
 * toast are shared state, so they are cleared before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { feedbackState, hideLoading, hideToast, type HttpResult } from '@/runtime';
import { footerText, usePagedList, type PageQuery } from '@/common/paged';
import { controlledFetcher as controlled, pagedAnswer as ok, refusedAnswer as refused } from './helpers';

type Row = { id: number };
const rows = (...ids: number[]): Row[] => ids.map((id) => ({ id }));

beforeEach(() => {
  hideToast();
  hideLoading();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('footerText', () => {
  it.each([
    ['more', '上拉加载更多'],
    ['loading', '加载中'],
    ['noMore', '没有数据了'],
    ['', ''],
  ])('%j → %j', (status, text) => expect(footerText(status)).toBe(text));
});

describe('usePagedList', () => {
  it('asks with page and per_page (the installed page size: 15 unless the build sets another)', async () => {
    const seen: PageQuery[] = [];
    // The comma expression records the query and then yields the answer, so the fetcher stays one
    // line.
    const a = usePagedList<Row>(async (q) => (seen.push(q), ok([], 1, 1)));
    // The same module over a build whose page size is 10.
    vi.resetModules();
    // doMock is not hoisted, so list a above still has the real configuration. The module reset
    // before it makes the following import evaluate the paging module afresh, with the page size
    // of 10.
    vi.doMock('@/common/config', async (original) => ({ ...(await original<object>()), pageSize: 10 }));
    const other = await import('@/common/paged');
    // Lifted as soon as the import is done: the imported copy keeps its mocked configuration,
    // while later imports get the real one.
    vi.doUnmock('@/common/config');
    const b = other.usePagedList<Row>(async (q) => (seen.push(q), ok([], 1, 1)));
    await a.getList();
    await b.getList();
    expect(seen).toEqual([
      { page: 1, per_page: 15 },
      { page: 1, per_page: 10 },
    ]);
  });

  it('asks each later page with the cursor of the page before, and page 1 again without one', async () => {
    const { calls, fetchPage } = controlled();
    const list = usePagedList<Row>(fetchPage);
    const paged = (data: Row[], current: number, last: number, next_cursor: string | null): HttpResult => ({
      statusCode: 200,
      data: { data, meta: { current_page: current, last_page: last, next_cursor } },
      header: {},
    });
    // The step is already running when this body starts, since arguments are evaluated first. The
    // last recorded call is therefore the request belonging to that step.
    const answer = async (step: Promise<boolean>, result: HttpResult) => {
      calls[calls.length - 1].answer(result);
      await step;
    };
    // The cursor c2 from this answer must travel with the request for page 2, and c4 from page 2
    // with the one for page 3.
    await answer(list.getList(), paged(rows(1, 2), 1, 3, 'c2'));
    await answer(list.loadMore(), paged(rows(3, 4), 2, 3, 'c4'));
    // A failed page is asked again with the same cursor.
    await answer(list.loadMore(), refused);
    await answer(list.loadMore(), paged(rows(5), 3, 3, null));
    // A reload begins without a cursor and takes up the new chain, so page 2 is then asked with c1
    // and not with an older cursor.
    await answer(list.reload(), paged(rows(9, 1), 1, 2, 'c1'));
    await answer(list.loadMore(), paged(rows(2), 2, 2, null));
    expect(calls.map((c) => c.query)).toEqual([
      { page: 1, per_page: 15 },
      { page: 2, per_page: 15, cursor: 'c2' },
      { page: 3, per_page: 15, cursor: 'c4' },
      { page: 3, per_page: 15, cursor: 'c4' },
      { page: 1, per_page: 15 },
      { page: 2, per_page: 15, cursor: 'c1' },
    ]);
    // The reload replaced all five earlier rows with 9 and 1; the next page appended 2.
    expect(list.dataList.value).toEqual(rows(9, 1, 2));

    // A list that hands out no cursor keeps paging by number alone.
    const plain = controlled();
    // toEqual treats an undefined field as absent, so the comparison below says that no cursor
    // value is sent, not that the key is missing.
    const numbered = usePagedList<Row>(plain.fetchPage);
    const first = numbered.getList();
    plain.calls[0].answer(ok(rows(1), 1, 2));
    await first;
    const second = numbered.loadMore();
    plain.calls[1].answer(ok(rows(2), 2, 2));
    await second;
    expect(plain.calls.map((c) => c.query)).toEqual([
      { page: 1, per_page: 15 },
      { page: 2, per_page: 15 },
    ]);
  });

  it('page 1 shows the loading indicator and replaces; later pages show "loading" and append', async () => {
    const { calls, fetchPage } = controlled();
    const list = usePagedList<Row>(fetchPage);
    expect(list.status.value).toBe('');

    const first = list.getList();
    expect(feedbackState.loading?.title).toBe('加载中');
    // Loading page 1 is announced by the indicator alone; the footer status stays as it was.
    expect(list.status.value).toBe('');
    calls[0].answer(ok(rows(1, 2), 1, 3));
    await first;
    expect(feedbackState.loading).toBeNull();
    // After page 1 of 3, page already holds 2, the next one to ask for.
    expect([list.dataList.value, list.page.value, list.status.value]).toEqual([rows(1, 2), 2, 'more']);

    const second = list.loadMore();
    expect(list.status.value).toBe('loading');
    expect(feedbackState.loading).toBeNull();
    expect(calls[1].query.page).toBe(2);
    calls[1].answer(ok(rows(3), 2, 3));
    await second;
    expect([list.dataList.value, list.page.value, list.status.value]).toEqual([rows(1, 2, 3), 3, 'more']);

    const third = list.loadMore();
    calls[2].answer(ok(rows(4), 3, 3));
    await third;
    // After the last page the number stays at 3 instead of moving to a page that does not exist.
    expect([list.dataList.value, list.page.value, list.status.value]).toEqual([rows(1, 2, 3, 4), 3, 'noMore']);
  });

  it.each([
    ['no meta', { data: rows(1) }],
    ['current_page equal to last_page', { data: rows(1), meta: { current_page: 1, last_page: 1 } }],
    ['an empty list', { data: [], meta: { current_page: 1, last_page: 0 } }],
  ])('%s ends with "noMore" and keeps page', async (_what, body) => {
    const list = usePagedList<Row>(async () => ({ statusCode: 200, data: body, header: {} }));
    await list.getList();
    expect([list.status.value, list.page.value]).toEqual(['noMore', 1]);
  });

  it('reads meta given as texts', async () => {
    const list = usePagedList<Row>(async () => ({ statusCode: 200, data: { data: rows(1), meta: { current_page: '1', last_page: '10' } }, header: {} }));
    await list.getList();
    // The 2 must be a number: adding 1 to the text "1" without converting it would give "11".
    expect([list.status.value, list.page.value]).toEqual(['more', 2]);
  });

  it.each(['', 'loading', 'noMore'] as const)('loadMore does nothing while status is %j', async (status) => {
    const fetchPage = vi.fn(async () => ok(rows(1), 1, 2));
    const list = usePagedList<Row>(fetchPage);
    // The status is a writable ref, so each state can be set directly without playing through the
    // requests that lead to it.
    list.status.value = status;
    expect(await list.loadMore()).toBe(false);
    expect(fetchPage).not.toHaveBeenCalled();
  });

  it('loadMore does not ask twice for one page', async () => {
    const { calls, fetchPage } = controlled();
    const list = usePagedList<Row>(fetchPage);
    const p = list.getList();
    calls[0].answer(ok(rows(1), 1, 3));
    await p;
    void list.loadMore();
    list.status.value = 'more'; // a footer tap racing the bottom reach
    void list.loadMore();
    // One call for page 1 and one for page 2. As the status was forced back to "more", something
    // besides the status has to stop the second request.
    expect(calls).toHaveLength(2);
  });

  it('an answer that arrives after a reload is dropped', async () => {
    const { calls, fetchPage } = controlled();
    const list = usePagedList<Row>(fetchPage);
    const p = list.getList();
    calls[0].answer(ok(rows(1, 2), 1, 3));
    await p;
    const old = list.loadMore(); // page 2 under way
    const fresh = list.reload();
    // Calls are numbered in the order sent: 0 is the first page, 1 the outdated page 2, 2 the
    // reload. The reload is answered before the outdated request.
    calls[2].answer(ok(rows(10), 1, 1));
    await fresh;
    calls[1].answer(ok(rows(3), 2, 3));
    // A dropped answer still settles its promise, with false, so callers awaiting it do not hang.
    expect(await old).toBe(false);
    expect([list.dataList.value, list.page.value, list.status.value]).toEqual([rows(10), 1, 'noMore']);
  });

  it('a slow first answer of the old filter cannot overwrite the new one', async () => {
    const { calls, fetchPage } = controlled();
    const list = usePagedList<Row>(fetchPage);
    const oldTab = list.getList();
    const newTab = list.reload({ clear: true });
    // Clearing takes effect at once, before the new answer, so the old filter's rows are not shown
    // under the new one.
    expect(list.dataList.value).toEqual([]);
    calls[1].answer(ok(rows(7), 1, 2));
    await newTab;
    calls[0].answer(ok(rows(1), 1, 5));
    await oldTab;
    expect([list.dataList.value, list.page.value, list.status.value]).toEqual([rows(7), 2, 'more']);
    expect(feedbackState.loading).toBeNull();
  });

  it('the loading indicator stays while the newer page-1 request is under way', async () => {
    const { calls, fetchPage } = controlled();
    const list = usePagedList<Row>(fetchPage);
    const a = list.getList();
    const b = list.reload();
    calls[0].answer(ok(rows(1), 1, 1));
    await a;
    // The outdated request has finished, but it must not hide an indicator that the newer request
    // still needs.
    expect(feedbackState.loading?.title).toBe('加载中');
    calls[1].answer(ok(rows(2), 1, 1));
    await b;
    expect(feedbackState.loading).toBeNull();
  });

  it('a failed later page keeps the list, tells the user and lets the next bottom reach retry', async () => {
    const answers = [ok(rows(1, 2), 1, 3), refused, ok(rows(3), 2, 3)];
    const seen: number[] = [];
    const list = usePagedList<Row>(async (q) => (seen.push(q.page), answers.shift()!));
    await list.getList();
    expect(await list.loadMore()).toBe(false);
    expect(feedbackState.toast).toMatchObject({ title: '服务器开小差了', icon: 'none' });
    // The status returns from "loading" to "more" and page stays 2. Both are needed for the next
    // bottom reach to ask for the same page again, hence 1, 2, 2 below.
    expect([list.dataList.value, list.page.value, list.status.value]).toEqual([rows(1, 2), 2, 'more']);
    await list.loadMore();
    expect(seen).toEqual([1, 2, 2]);
    expect(list.dataList.value).toEqual(rows(1, 2, 3));
  });

  it('a failed reload keeps the shown list and its status', async () => {
    const answers = [ok(rows(1), 1, 1), { errMsg: 'request:fail timeout' } as HttpResult];
    const list = usePagedList<Row>(async () => answers.shift()!);
    await list.getList();
    await list.reload();
    // "noMore" comes from the first load; the failed reload must not reset it.
    expect([list.dataList.value, list.status.value]).toEqual([rows(1), 'noMore']);
    expect(feedbackState.loading).toBeNull();
    expect(feedbackState.toast?.title).toBe('请求失败：请求超时');
  });

  it('a fetcher that throws counts as a failed request', async () => {
    const list = usePagedList<Row>(async () => {
      throw new Error('boom');
    });
    // The exception becomes false plus a toast, so callers need no catch of their own.
    await expect(list.getList()).resolves.toBe(false);
    expect(feedbackState.toast?.title).toBe('请求失败：无法连接服务器');
  });

  it('a fetcher and onPage read answers of another shape', async () => {
    const onPage = vi.fn();
    const other = { data: { list: rows(5) }, meta: { current_page: 1, last_page: 1 } };
    // The fetcher brings the other shape's rows to `data`; onPage sees the rest of the answer.
    const list = usePagedList<Row>(async () => ({ statusCode: 200, data: { ...other, data: other.data.list }, header: {} }), { onPage });
    await list.getList();
    expect(list.dataList.value).toEqual(rows(5));
    // Only meta is matched, so the remaining fields of the answer may be there too.
    expect(onPage).toHaveBeenCalledWith(expect.objectContaining({ meta: { current_page: 1, last_page: 1 } }), 1);
  });
});

describe('usePagedList: a failed first page', () => {
  it.each([
    ['with nothing shown, the list shows its error state', [] as number[], true],
    ['over a shown list, the list stays and no error state shows', [1, 2], false],
  ])('%s', async (_case, shown, error) => {
    // The fetcher reads this variable at each request, so assigning to it changes what the next
    // request returns.
    let answer: HttpResult = ok(rows(...shown), 1, 2);
    const list = usePagedList<Row>(async () => answer);
    // The error state is for a list with nothing to show, so the second case needs rows loaded
    // before the failure.
    if (shown.length) await list.getList();
    answer = refused;
    await list.reload();
    expect(list.error.value).toBe(error);
    expect(list.dataList.value).toEqual(rows(...shown));
    answer = ok(rows(7), 1, 1);
    await list.reload();
    // A later success clears the error and replaces whatever was shown.
    expect([list.error.value, list.dataList.value]).toEqual([false, rows(7)]);
  });

  it('a tab change that fails shows none of the previous tab\'s rows', async () => {
    let answer: HttpResult = ok(rows(1, 2, 3), 1, 1);
    const list = usePagedList<Row>(async () => answer);
    await list.getList();
    answer = { statusCode: 401, data: { message: '请先登录' }, header: {} };
    await list.reload({ clear: true });
    // The clear empties the list before the request fails, so this counts as a failure with
    // nothing shown and sets the error.
    expect([list.dataList.value, list.error.value]).toEqual([[], true]);
  });
});

describe('usePagedList: refreshTop on return', () => {
  // The list holds 3, 2, 1, 0, -1 when page 1 is asked again. For 6, 5, 4, 3, 2 the known 3 and 2
  // join the two parts, so 6, 5, 4 go on top and the next page stays 3. For 9 to 5 nothing is
  // known and row 4 might be missing in between, so the list becomes that page alone and continues
  // with page 2.
  it.each([
    ['nothing new: the list and its page stay', [3, 2, 1], [3, 2, 1, 0, -1], 3],
    ['newer rows go on top without duplicates', [6, 5, 4, 3, 2], [6, 5, 4, 3, 2, 1, 0, -1], 3],
    ['more new rows than a page: the list starts over', [9, 8, 7, 6, 5], [9, 8, 7, 6, 5], 2],
  ])('%s', async (_case, top, after, nextPage) => {
    const pages: Record<number, Row[]> = { 1: rows(3, 2, 1), 2: rows(0, -1) };
    const list = usePagedList<Row>(async (q) => ok(pages[q.page] ?? [], q.page, 3));
    await list.getList();
    await list.loadMore();
    expect(list.dataList.value).toEqual(rows(3, 2, 1, 0, -1));
    // Changed only after two pages are loaded, as if rows had been added on the server meanwhile.
    pages[1] = rows(...top);
    hideToast();
    await expect(list.refreshTop()).resolves.toBe(true);
    expect(list.dataList.value.map((r) => r.id)).toEqual(after);
    expect(list.page.value).toBe(nextPage);
    expect(feedbackState.loading).toBeNull();
  });

  it('brings the rows it finds up to date in their place', async () => {
    let first = [{ id: 2, likes: 0 }, { id: 1, likes: 0 }];
    const list = usePagedList<{ id: number; likes: number }>(async () => ok(first as never, 1, 1));
    await list.getList();
    // Row 2 is matched by its id, and its likes go from 0 to 5 without the row moving or appearing
    // twice.
    first = [{ id: 2, likes: 5 }, { id: 1, likes: 0 }];
    await list.refreshTop();
    expect(list.dataList.value).toEqual(first);
  });

  it('a failure keeps the list quietly', async () => {
    let answer: HttpResult = ok(rows(2, 1), 1, 1);
    const list = usePagedList<Row>(async () => answer);
    await list.getList();
    answer = refused;
    hideToast();
    await expect(list.refreshTop()).resolves.toBe(false);
    // Unlike a failed loadMore, a failed refresh reports nothing: rows, status and error stay as
    // they were, and the caller learns of it only from the false.
    expect([list.dataList.value, list.status.value, list.error.value]).toEqual([rows(2, 1), 'noMore', false]);
    expect(feedbackState.toast).toBeNull();
  });

  it('a reload while it runs wins, and its answer is dropped', async () => {
    const { calls, fetchPage } = controlled();
    const list = usePagedList<Row>(fetchPage);
    const loaded = list.getList();
    calls[0].answer(ok(rows(1), 1, 1));
    await loaded;
    const back = list.refreshTop();
    const reloaded = list.reload();
    // Call 1 belongs to refreshTop and call 2 to the reload, which is answered first. Row 9 would
    // show up if the late refresh were merged into the reloaded list.
    calls[2].answer(ok(rows(5), 1, 1));
    await reloaded;
    calls[1].answer(ok(rows(9, 1), 1, 1));
    await expect(back).resolves.toBe(false);
    // loading must also be false at the end, so the dropped refresh may not leave it switched on.
    expect([list.dataList.value, list.loading.value]).toEqual([rows(5), false]);
  });

  it('an empty list loads page 1 as usual', async () => {
    const list = usePagedList<Row>(async () => ok(rows(1), 1, 1));
    // With no rows to compare against, there is nothing to merge, so the answer simply becomes the
    // list.
    await list.refreshTop();
    expect(list.dataList.value).toEqual(rows(1));
  });
});
