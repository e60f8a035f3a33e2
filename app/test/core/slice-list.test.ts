/*
 * Drives the slice list component through a list from useSliceList against a network whose replies
 * stay held until the test releases them, so the states between request and reply can be checked.
 * A test starts the list with reload or a bottom reach, looks at the loading state, then calls
 * answer to let one reply through. The bottom reach is fired as a page hook on a hand-made page
 * entry that the mounted tree receives by injection. The environment is set up anew before each
 * test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_KEY, setStorageSync } from '@/runtime';
import { callHook, type PageEntry } from '@/runtime/navigation';
import { useSliceList } from '@/common/slice';
import SliceList from '@/components/lists/slice-list.vue';
import { deferred, fakeNetwork, freshEnvironment, resetEnvironment, type Reply, type SentRequest } from './helpers';

type Row = { n: number };

/** A server holding `total` numbered rows; each answer waits until the test lets it go. */
function heldServer(total: number | 'fail') {
  // Release functions of the requests still waiting, oldest first. Each request adds its own, so
  // replies go out in the order the requests came in.
  const waiting: (() => void)[] = [];
  const sent = fakeNetwork(async (req: SentRequest): Promise<Reply> => {
    const d = deferred<void>();
    waiting.push(d.resolve);
    await d.promise;
    if (total === 'fail') return 'fail';
    // A request without an offset counts as the first slice.
    const offset = Number(req.query.offset ?? 0);
    // A slice has at most ten rows, numbered from the offset: with total 25 and offset 20 it holds
    // rows 20 to 24. The outer max keeps the length at 0 when the offset lies past the end.
    const rows = Array.from({ length: Math.max(0, Math.min(10, total - offset)) }, (_, i) => ({ n: offset + i }));
    return { body: { total, rows } };
  });
  // Releases one waiting reply, or none if the queue is empty, then flushes twice so that work
  // queued during the first round is finished too.
  const answer = async () => {
    waiting.shift()?.();
    await flushPromises();
    await flushPromises();
  };
  return { sent, answer };
}

function onPage(props: Record<string, unknown>, slots: Record<string, (scope: any) => unknown> = {}) {
  const page = { id: 1, route: 'test/slices', hooks: {} } as unknown as PageEntry;
  const list = useSliceList<Row>('/api/user/usermoneyinfo');
  const Host = defineComponent({ setup: () => () => h('div', [h(SliceList as any, { list, ...props }, slots)]) });
  // The injected entry is the same object reachBottom passes to callHook, so a hook registered on
  // the injected page is the one that fires.
  const wrapper = mount(Host, { global: { provide: { [PAGE_KEY as symbol]: page } } });
  // Only fires the hook and flushes; a request it causes stays held until the server's answer is
  // called.
  const reachBottom = async () => {
    callHook(page, 'reachBottom');
    await flushPromises();
  };
  return { wrapper, list, reachBottom };
}

const row = ({ row }: { row: Row }) => h('li', { class: 'row' }, String(row.n));
const count = (w: ReturnType<typeof mount>) => w.findAll('.row').length;
const footer = (w: ReturnType<typeof mount>) => w.find('.list-foot');

beforeEach(() => {
  freshEnvironment();
  setStorageSync('token', 'tok-1');
  // Warnings are swallowed here, so a new one will not show up in the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(resetEnvironment);

describe('<SliceList>', () => {
  it('"加载中…" while the first slice comes; then the rows and the footer line with the list’s texts', async () => {
    const server = heldServer(25);
    const { wrapper, list, reachBottom } = onPage({}, { row });
    // Not awaited, because the reply is released only further down.
    void list.reload();
    await flushPromises();
    expect(wrapper.find('.state-line').text()).toBe('加载中…');

    await server.answer();
    expect(count(wrapper)).toBe(10);
    expect(footer(wrapper).text()).toBe('上拉加载更多');

    await reachBottom();
    await server.answer();
    expect([count(wrapper), footer(wrapper).text()]).toEqual([20, '加载中']);
    await reachBottom();
    await server.answer();
    // Everything is in: the footer line stays, empty.
    expect([count(wrapper), footer(wrapper).exists(), footer(wrapper).text()]).toEqual([25, true, '']);
  });

  it('one request per bottom reach: reaches while a slice is on its way ask nothing more', async () => {
    const server = heldServer(25);
    const { list, reachBottom } = onPage({}, { row });
    void list.reload();
    await server.answer();
    await reachBottom();
    await reachBottom();
    await reachBottom();
    // The two later reaches add nothing because the request for offset 10 is still held.
    expect(server.sent.map((r) => r.query.offset ?? '0')).toEqual(['0', '10']);
    await server.answer();
    await reachBottom();
    expect(server.sent.map((r) => r.query.offset ?? '0')).toEqual(['0', '10', '20']);
  });

  it('no rows at all: the footer line reads "没有数据"; with an empty note the empty block stands instead', async () => {
    const bare = heldServer(0);
    const plain = onPage({}, { row });
    void plain.list.reload();
    await bare.answer();
    expect(footer(plain.wrapper).text()).toBe('没有数据');
    expect(plain.wrapper.find('.home-empty').exists()).toBe(false);

    // The second mount uses the same held server; the first mount's reply has already left the
    // queue, so the next answer belongs to this one.
    const noted = onPage({ emptyText: '暂无积分记录' }, { row });
    void noted.list.reload();
    await bare.answer();
    expect(noted.wrapper.find('.home-empty').text()).toBe('暂无积分记录');
    expect(footer(noted.wrapper).exists()).toBe(false);
  });

  it('a first slice that does not arrive shows the failure block; "重试" starts over once', async () => {
    const server = heldServer('fail');
    const { wrapper, list } = onPage({}, { row });
    void list.reload();
    await server.answer();
    const retry = wrapper.find('[role="alert"] button');
    expect(retry.text()).toBe('重试');
    await retry.trigger('click');
    // The opening request and one retry make two. The retry is still held, which is why the
    // loading line is back.
    expect(server.sent).toHaveLength(2);
    expect(wrapper.find('.state-line').text()).toBe('加载中…');
  });

  it('blank-footer off: the footer line goes once every row is in', async () => {
    // Three rows fit into one slice, so the list is complete after a single answer.
    const server = heldServer(3);
    const { wrapper, list } = onPage({ blankFooter: false }, { row });
    void list.reload();
    await server.answer();
    expect(count(wrapper)).toBe(3);
    expect(footer(wrapper).exists()).toBe(false);
  });

  it('the page’s own loading line and footer take the slots', async () => {
    const server = heldServer(3);
    const { wrapper, list } = onPage(
      {},
      {
        row,
        loading: () => h('p', { class: 'own-note' }, '稍候'),
        // With every row in, the slot receives an empty text, so the fallback words are what the
        // test sees.
        footer: ({ text }: { text: string }) => h('p', { class: 'own-foot' }, text || '到底了'),
      },
    );
    void list.reload();
    await flushPromises();
    expect(wrapper.find('.own-note').text()).toBe('稍候');
    await server.answer();
    expect(wrapper.find('.own-foot').text()).toBe('到底了');
    expect(footer(wrapper).exists()).toBe(false);
  });
});
