/*
 * Mounts the list component over a real usePagedList whose requests the test answers by hand, and
 * checks what is drawn in each state. A case usually starts a reload, answers a recorded call by
 * its index, flushes promises so that state and DOM catch up, then reads the wrapper. Scrolling is
 * simulated by calling the reachBottom hook on a hand-made page entry that is provided under
 * PAGE_KEY. The list object stays outside the component, so a case can drive it directly and watch
 * the drawing follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { hideLoading, hideToast, PAGE_KEY } from '@/runtime';
import { callHook, type PageEntry } from '@/runtime/navigation';
import { usePagedList } from '@/common/paged';
import PagedList from '@/components/lists/paged-list.vue';
import { controlledFetcher as controlled, freshEnvironment, pagedAnswer as ok, refusedAnswer as refused, resetEnvironment } from './helpers';

type Row = { id: number; name: string };
/**
 * The name is derived from the id, so rows(1, 2) is expected on screen as 第1行 and 第2行.
 */
const rows = (...ids: number[]): Row[] => ids.map((id) => ({ id, name: `第${id}行` }));

/** The component on a page of its own, so that the page's bottom reach comes to it. */
function onPage(props: Record<string, unknown>, slots: Record<string, (scope: any) => unknown> = {}) {
  // The double cast lets three fields pass as a PageEntry. Its hooks start empty, so a reach has
  // an effect only through what the mounted component registers on this very object.
  const page = { id: 1, route: 'test/list', hooks: {} } as unknown as PageEntry;
  const { calls, fetchPage } = controlled();
  const list = usePagedList<Row>(fetchPage, { indicator: false });
  const Host = defineComponent({ setup: () => () => h(PagedList as any, { list, ...props }, slots) });
  const wrapper = mount(Host, { global: { provide: { [PAGE_KEY as symbol]: page } } });
  const reachBottom = async () => {
    callHook(page, 'reachBottom');
    await flushPromises();
  };
  return { wrapper, list, calls, reachBottom };
}

const row = ({ row }: { row: Row }) => h('li', { class: 'row' }, row.name);
const texts = (w: ReturnType<typeof mount>) => w.findAll('.row').map((r) => r.text());
/**
 * The result may be a wrapper around nothing, so cases that expect no footer ask exists() instead
 * of reading its text.
 */
const footer = (w: ReturnType<typeof mount>) => w.find('.home-loadmore');

beforeEach(() => {
  freshEnvironment();
  hideToast();
  hideLoading();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(resetEnvironment);

describe('<PagedList>', () => {
  it('draws its first-load line, then the rows in a named list and the load-more footer', async () => {
    const { wrapper, list, calls } = onPage({ loadingText: '加载中…', label: '成员' }, { row });
    // Not awaited, because the promise cannot settle before the call is answered below.
    void list.reload();
    await flushPromises();
    expect(wrapper.find('[role="status"]').text()).toBe('加载中…');
    expect(wrapper.find('ul').exists()).toBe(false);

    // Page 1 of 2, so the footer offers more; 1 of 1 would end the list.
    calls[0].answer(ok(rows(1, 2), 1, 2));
    await flushPromises();
    expect(wrapper.find('ul').attributes('aria-label')).toBe('成员');
    expect(texts(wrapper)).toEqual(['第1行', '第2行']);
    expect(footer(wrapper).text()).toBe('上拉加载更多');
    expect(wrapper.text()).not.toContain('加载中…');
  });

  it('a first page that fails shows the failure block; each "重试" asks once and the latest answer is drawn', async () => {
    const { wrapper, list, calls } = onPage({ failedText: '名单加载失败' }, { row });
    void list.reload();
    // Answering straight after reload() relies on the fetcher being called synchronously; a wait
    // added before the request would leave calls[0] undefined here.
    calls[0].answer(refused);
    await flushPromises();
    const alert = wrapper.find('[role="alert"]');
    expect(alert.text()).toContain('名单加载失败');

    await alert.find('button').trigger('click');
    expect(calls.map((c) => c.query.page)).toEqual([1, 1]);
    // A second tap while the first retry runs asks again; the first retry's late answer is dropped.
    await alert.find('button').trigger('click');
    expect(calls.map((c) => c.query.page)).toEqual([1, 1, 1]);
    // The newest request is answered first and the older one after it. Row 8 would appear on
    // screen if the late answer were not dropped.
    calls[2].answer(ok(rows(3), 1, 1));
    calls[1].answer(ok(rows(8), 1, 1));
    await flushPromises();
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    expect(texts(wrapper)).toEqual(['第3行']);
    expect(footer(wrapper).text()).toBe('没有数据了');
  });

  it.each([
    ['the first-load line stands in for the failure block while the retry runs', false, '加载中…'],
    ['keep-failed: the failure block stays until the retry answers', true, '重试'],
  ])('%s', async (_what, keepFailed, shown) => {
    const { wrapper, list, calls } = onPage({ loadingText: '加载中…', keepFailed }, { row });
    void list.reload();
    calls[0].answer(refused);
    await flushPromises();
    await wrapper.find('[role="alert"] button').trigger('click');
    // Read between the tap and the answer, the only moment at which the two settings differ; both
    // end with the same drawn row.
    expect(wrapper.text()).toContain(shown);
    calls[1].answer(ok(rows(1), 1, 1));
    await flushPromises();
    expect(texts(wrapper)).toEqual(['第1行']);
  });

  it('a page-given retry runs instead of the reload', async () => {
    const retry = vi.fn();
    const { wrapper, list, calls } = onPage({ retry }, { row });
    void list.reload();
    calls[0].answer(refused);
    await flushPromises();
    await wrapper.find('[role="alert"] button').trigger('click');
    expect(retry).toHaveBeenCalledTimes(1);
    // The single call is the failed first load, so the default reload did not run next to the
    // page's own retry.
    expect(calls).toHaveLength(1);
  });

  it('an answer without rows shows the empty block, or the page’s own empty slot', async () => {
    const plain = onPage({ emptyText: '黑名单为空', emptyIcon: 'search' }, { row });
    void plain.list.reload();
    plain.calls[0].answer(ok([], 1, 1));
    await flushPromises();
    expect(plain.wrapper.find('.home-empty').text()).toBe('黑名单为空');
    expect(plain.wrapper.find('ul').exists()).toBe(false);
    // The empty block takes the place of both the list and the footer.
    expect(footer(plain.wrapper).exists()).toBe(false);

    const own = onPage({}, { row, empty: () => h('p', { class: 'own-empty' }, '还没有推广的好友') });
    void own.list.reload();
    own.calls[0].answer(ok([], 1, 1));
    await flushPromises();
    expect(own.wrapper.find('.own-empty').text()).toBe('还没有推广的好友');
  });

  it('without an empty note or slot an empty answer leaves the (empty) list drawn', async () => {
    const { wrapper, list, calls } = onPage({}, { row });
    void list.reload();
    calls[0].answer(ok([], 1, 1));
    await flushPromises();
    // With nothing to put in its place, an empty answer counts as a drawn list with no rows, not
    // as a state of its own.
    expect(wrapper.find('ul').exists()).toBe(true);
    expect(wrapper.find('.home-empty').exists()).toBe(false);
  });

  it('reaching the bottom asks one next page per reach, none while one is on its way, none after the last', async () => {
    const { wrapper, list, calls, reachBottom } = onPage({}, { row });
    void list.reload();
    calls[0].answer(ok(rows(1, 2), 1, 2));
    await flushPromises();

    await reachBottom();
    // The first reach has already sent page 2 and set the status to loading, so this one must not
    // send a third request.
    await reachBottom();
    expect(calls.map((c) => c.query.page)).toEqual([1, 2]);
    expect(footer(wrapper).text()).toBe('加载中');
    calls[1].answer(ok(rows(3), 2, 2));
    await flushPromises();
    expect(texts(wrapper)).toEqual(['第1行', '第2行', '第3行']);

    // Page 2 of 2 has ended the list, so the call count stays at two.
    await reachBottom();
    expect(calls).toHaveLength(2);
  });

  it('bottom: a function holds the next page back while it says no', async () => {
    const allowed = ref(false);
    const { list, calls, reachBottom } = onPage({ bottom: () => allowed.value }, { row });
    void list.reload();
    calls[0].answer(ok(rows(1), 1, 2));
    await flushPromises();
    await reachBottom();
    expect(calls).toHaveLength(1);
    // The function is asked again at each reach: changing the ref is enough, without new props or
    // a new mount.
    allowed.value = true;
    await reachBottom();
    expect(calls).toHaveLength(2);
  });

  it('slots: the whole rows drawing, rows without a list around them, a list that waits for rows, its own footer', async () => {
    // The default slot gets all the rows at once and takes over drawing them, whereas the row slot
    // is called with one row at a time.
    const whole = onPage({}, { default: ({ rows: all }: { rows: Row[] }) => h('p', { class: 'grid' }, all.map((r) => r.id).join(',')) });
    void whole.list.reload();
    whole.calls[0].answer(ok(rows(4, 5), 1, 1));
    await flushPromises();
    expect(whole.wrapper.find('.grid').text()).toBe('4,5');

    // An empty listTag removes the element around the rows. The footer slot receives the raw
    // status word, here "more" because page 1 of 2 was answered, and replaces the built-in footer.
    const bare = onPage({ listTag: '' }, { row, footer: ({ status }: { status: string }) => h('p', { class: 'own-foot' }, status) });
    void bare.list.reload();
    bare.calls[0].answer(ok(rows(6), 1, 2));
    await flushPromises();
    expect(bare.wrapper.find('ul').exists()).toBe(false);
    expect(texts(bare.wrapper)).toEqual(['第6行']);
    expect(bare.wrapper.find('.own-foot').text()).toBe('more');
    expect(footer(bare.wrapper).exists()).toBe(false);

    const waiting = onPage({ listWithRows: true }, { row });
    // Checked before any load: listWithRows keeps the list element away until there are rows to
    // hold.
    expect(waiting.wrapper.find('ul').exists()).toBe(false);
    void waiting.list.reload();
    waiting.calls[0].answer(ok(rows(7), 1, 1));
    await flushPromises();
    expect(waiting.wrapper.find('ul').exists()).toBe(true);
  });

  it('no footer where the rows draw their own, and a footer slot that says nothing draws nothing', async () => {
    const none = onPage({ footer: false }, { row });
    void none.list.reload();
    none.calls[0].answer(ok(rows(1), 1, 1));
    await flushPromises();
    expect(footer(none.wrapper).exists()).toBe(false);

    // Page 1 of 1 gives "noMore", so the slot returns null. The built-in footer must not come back
    // as a fallback for that.
    const quiet = onPage({}, { row, footer: ({ status }: { status: string }) => (status === 'more' ? h('p', { class: 'own-foot' }, '更多') : null) });
    void quiet.list.reload();
    quiet.calls[0].answer(ok(rows(1), 1, 1));
    await flushPromises();
    expect(quiet.wrapper.find('.own-foot').exists()).toBe(false);
    expect(footer(quiet.wrapper).exists()).toBe(false);
  });

  it('exposes refresh and refreshTop for the page', async () => {
    const page = { id: 1, route: 'test/list', hooks: {} } as unknown as PageEntry;
    const { calls, fetchPage } = controlled();
    const list = usePagedList<Row>(fetchPage, { indicator: false });
    // Mounted without the host used elsewhere, because the exposed methods are reached through
    // wrapper.vm, which has to be the list component itself.
    const wrapper = mount(PagedList as any, { props: { list }, slots: { row }, global: { provide: { [PAGE_KEY as symbol]: page } } });
    void (wrapper.vm as any).refresh();
    calls[0].answer(ok(rows(1), 1, 1));
    await flushPromises();
    void (wrapper.vm as any).refreshTop();
    // Row 1 is already shown and 9 is not, so 9 goes on top and 1 is not repeated. Both methods
    // ask for page 1.
    calls[1].answer(ok(rows(9, 1), 1, 1));
    await flushPromises();
    expect(texts(wrapper)).toEqual(['第9行', '第1行']);
    expect(calls.map((c) => c.query.page)).toEqual([1, 1]);
  });
});
