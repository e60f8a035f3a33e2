/*
 * Drives the search page inside the running app against a fake server and checks what is drawn,
 * which requests leave and where taps lead. `searchServer` builds the request handler: a request
 * without `kind` gets all four groups in one answer, and one with `kind` gets a further page
 * looked up by its cursor. The tests act through `type`, clicks or page events fired by name, wait
 * with `settle`, then read the visible page and the recorded requests. The opened app is shared
 * state, so it is closed after each test. Highlighting is checked both on `markParts` directly and
 * on the drawn page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync, navigateBack } from '@/runtime';
import { markParts } from '@/features/search/marks';
import { closeApp, deferred, fire, openPage, settle, to, top, visible, type Handler, type Reply, type SentRequest } from './harness';
import { allByRole, button, byRole, tileTitle, toastText, videoTiles } from '../support/pages';

// Real timers come back here as well as in the test that fakes them, because a failed expectation
// there would skip its own reset and leave the following tests on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
  closeApp();
});

/**
 * `extra` is spread last so that a test can override a default, such as `matched: 'tags'` together
 * with `tags` for a video found by its tag.
 */
const video = (id: number, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  cover: `/c/${id}.jpg`,
  title,
  lx: 0,
  mid: 0,
  tags: [],
  matched: 'title',
  excerpt: '',
  ...extra,
});
/**
 * The author's id is 100 + the moment's id, so moment 7 belongs to user 107 and a test can tell
 * whether a tap passed on the author or the moment. The excerpt repeats the content, while
 * `matched` stays 'title' even when the keyword is only in the content.
 */
const moment = (id: number, title: string, content = '') => ({
  id,
  user_id: 100 + id,
  user_nickname: `作者${id}`,
  user_avatar: '',
  city_name: '合肥',
  title,
  content,
  excerpt: content,
  matched: 'title',
  release_time: '2025-06-01 08:00',
  files: [],
});
const member = (id: number, nickname: string) => ({ id, nickname, avatar: '', introduction: '', city: '', matched: 'nickname' });

type Groups = Partial<Record<'videos' | 'works' | 'moments' | 'members', { items: unknown[]; next_cursor?: string | null }>>;

/**
 * Builds the answer with all four kinds in a fixed order. A kind the test leaves out still
 * appears, with no items and a null cursor, so `groups({})` is a successful search that found
 * nothing.
 */
const groups = (g: Groups) => ({
  body: {
    data: (['videos', 'works', 'moments', 'members'] as const).map((kind) => ({ kind, items: g[kind]?.items ?? [], next_cursor: g[kind]?.next_cursor ?? null })),
  },
});

/** Every kind at once for `keyword`, nothing for any other; `more` answers the pages of one kind by cursor. */
function searchServer(keyword: string, g: Groups, more: Record<string, { data: unknown[]; next_cursor: string | null }> = {}): Handler {
  // The `kind` check has to come before the keyword check: a paging request is answered by its
  // cursor alone, and a cursor that is not in `more` gets a 400. If the keyword were checked
  // first, a second page would receive the grouped first answer again.
  return (req) => {
    if (req.path !== '/api/search') return { status: 404, body: {} };
    if (req.query.kind) {
      const page = more[String(req.query.cursor)];
      return page ? { body: { data: page.data, meta: { kind: req.query.kind, per_page: 15, next_cursor: page.next_cursor } } } : { status: 400, body: { message: '搜索位置无效，请重新搜索' } };
    }
    return req.query.keyword === keyword ? groups(g) : groups({});
  };
}

const searches = (sent: SentRequest[]) => to(sent, '/api/search').map((r) => r.query);
const input = () => visible().get('input[placeholder="请输入关键字"]');
const statusText = () => allByRole(visible(), 'status').map((s) => s.text());
const tabs = () => allByRole(visible(), 'tab').map((t) => [t.text(), t.attributes('aria-selected')]);
const marks = () => visible().findAll('mark').map((m) => m.text());

/**
 * Goes through the real field and form, so the page's own reading of the input is tested too. The
 * final `settle` lets the answer arrive and be drawn before the caller looks.
 */
async function type(text: string) {
  await input().setValue(text);
  await visible().get('form[role="search"]').trigger('submit');
  await settle();
}

describe('searching', () => {
  it('asks nothing before a keyword, then one request for every kind, and opens the tab that found something', async () => {
    const { sent } = await openPage('/pages/client/tuan/ss', {
      reply: searchServer('灯塔', { works: { items: [video(1, '第七号灯塔', { lx: 3, mid: 4 }), video(2, '灯塔守望者', { lx: 3, mid: 9 })] } }),
    });
    expect(sent).toHaveLength(0);
    expect(statusText()).toEqual(['输入关键字，搜索视频、小说、动态和用户']);
    // The spaces around the keyword must not reach the server: the request below carries the bare
    // two characters.
    await type(' 灯塔 ');
    // Exact equality also proves that the first request has no `kind` and no `cursor`, which is
    // what makes the fake server answer with every group.
    expect(searches(sent)).toEqual([{ keyword: '灯塔', per_page: '15' }]);
    // Videos came back empty, so the first tab with results, the second one, is selected. The
    // flags are strings because they are read from the `aria-selected` attribute.
    expect(tabs()).toEqual([
      ['视频', 'false'],
      ['小说', 'true'],
      ['动态', 'false'],
      ['用户', 'false'],
    ]);
    expect(videoTiles(visible()).map(tileTitle)).toEqual(['第七号灯塔', '灯塔守望者']);
    expect(marks()).toEqual(['灯塔', '灯塔']);
    await videoTiles(visible())[0].trigger('click');
    // The two works differ in `mid` (4 and 9), so the value 4 shows that the tapped tile's own
    // field went into the address.
    expect([top().route, top().options]).toEqual(['pages/client/tuan/text', { id: '1', mid: '4' }]);
  });

  it('shows each tab from the same answer: moments open their page and author, members their zone', async () => {
    const { sent } = await openPage('/pages/client/tuan/ss', {
      reply: searchServer('猫', {
        videos: { items: [video(5, '小猫钓鱼'), video(6, '午后', { matched: 'tags', tags: ['萌宠', '橘猫'] })] },
        moments: { items: [moment(7, '周末', '楼下的猫又来了')] },
        members: { items: [member(8, '巢湖边的猫')] },
      }),
    });
    await type('猫');
    expect(tabs()[0]).toEqual(['视频', 'true']);

    // A tile found by its tag names the tag under the title.
    expect(byRole(videoTiles(visible())[1], 'note').text()).toBe('#橘猫');

    await allByRole(visible(), 'tab')[2].trigger('click');
    await settle();
    // The moment's title lacks the keyword, so the single mark has to come from its excerpt.
    expect(marks()).toEqual(['猫']);
    // Another keyword opens its own first tab with results, whatever tab was open.
    await type('猫');
    expect(tabs()[0]).toEqual(['视频', 'true']);
    await allByRole(visible(), 'tab')[2].trigger('click');
    await settle();
    expect(byRole(visible(), 'list', '动态').text()).toContain('楼下的猫又来了');
    await button(visible(), '作者7').trigger('click');
    // 107 is the author's id (100 + 7). Tapping the list item further down must give the moment's
    // own id, 7, so the author button may not trigger the row's navigation.
    expect([top().route, top().options]).toEqual(['pages/client/community/myzoom', { id: '107' }]);
    navigateBack();
    await settle();
    await byRole(visible(), 'listitem').trigger('click');
    expect([top().route, top().options]).toEqual(['pages/client/community/secret_info', { id: '7' }]);
    navigateBack();
    await settle();

    await allByRole(visible(), 'tab')[3].trigger('click');
    await settle();
    expect(searches(sent)).toHaveLength(2); // one a keyword: the tabs share its answer
    await button(visible(), /^巢湖边的猫/).trigger('click');
    expect([top().route, top().options]).toEqual(['pages/client/community/myzoom', { id: '8' }]);
  });

  it('pages a tab on with the cursors the server hands out, and stops when there is none', async () => {
    // Fifteen items fill one page of the requested size; the two later pages hold one item each,
    // which makes the order of appending easy to read.
    const first = Array.from({ length: 15 }, (_, i) => video(i + 1, `风景${i + 1}`));
    const { sent } = await openPage('/pages/client/tuan/ss', {
      reply: searchServer(
        '风景',
        { videos: { items: first, next_cursor: 'c2' } },
        { c2: { data: [video(16, '风景16')], next_cursor: 'c3' }, c3: { data: [video(17, '风景17')], next_cursor: null } },
      ),
    });
    await type('风景');
    await fire('reachBottom');
    await fire('reachBottom');
    // The third pull finds the null cursor that came with 'c3' and must send nothing, so three
    // pulls give two paging requests after the initial search.
    await fire('reachBottom');
    expect(searches(sent).map((q) => [q.kind ?? null, q.cursor ?? null])).toEqual([
      [null, null],
      ['videos', 'c2'],
      ['videos', 'c3'],
    ]);
    // The titles run on from 15 to 17 without a gap or repeat, so pages are added behind the
    // existing tiles and do not replace them.
    expect(videoTiles(visible()).map(tileTitle).slice(-3)).toEqual(['风景15', '风景16', '风景17']);
    expect(statusText()).toContain('没有数据了');
  });

  it('says so when nothing is found, on every tab', async () => {
    // The server only knows another keyword, so this search succeeds with four empty groups. That
    // is a different state from the failed request tested below.
    await openPage('/pages/client/tuan/ss', { reply: searchServer('灯塔', {}) });
    await type('狗狗');
    expect(statusText()).toEqual(['没有找到相关内容']);
    await allByRole(visible(), 'tab')[3].trigger('click');
    await settle();
    expect(statusText()).toEqual(['没有找到相关内容']);
  });

  it('shows a failed search with "重试", which asks again', async () => {
    let fail = true;
    const ok = searchServer('灯塔', { videos: { items: [video(1, '灯塔')] } });
    // `fail` is read when a request arrives, not when the page opens, so changing the variable
    // later lets the retry succeed on the same page.
    const { sent } = await openPage('/pages/client/tuan/ss', { reply: (req) => (fail ? 'fail' : ok(req)) });
    await type('灯塔');
    expect(byRole(visible(), 'alert').text()).toContain('搜索失败');
    expect(toastText()).not.toBeNull();
    fail = false;
    await button(visible(), '重试').trigger('click');
    await settle();
    expect(searches(sent)).toHaveLength(2);
    expect(videoTiles(visible()).map(tileTitle)).toEqual(['灯塔']);
  });

  it('shows the server refusal of a keyword as it comes', async () => {
    await openPage('/pages/client/tuan/ss', { reply: () => ({ status: 400, body: { message: '搜索关键字最多50个字符' } }) });
    // The keyword has only two characters, so a message about the 50 character limit can only be
    // the text the server sent, not a check made by the page.
    await type('灯塔');
    expect(toastText()).toBe('搜索关键字最多50个字符');
  });

  it('lets only the latest search fill the results', async () => {
    const slow = deferred<Reply>();
    await openPage('/pages/client/tuan/ss', {
      // The old keyword waits on a promise the test controls, while the new one is answered at
      // once. This forces the answers to arrive in the reverse order of the searches.
      reply: (req) => (req.query.keyword === '旧' ? slow.promise : groups({ videos: { items: [video(9, '新的')] } })),
    });
    await fire('searchConfirm', { text: '旧' });
    await fire('searchConfirm', { text: '新' });
    // The outdated answer arrives last and succeeds. Without a check that it belongs to the
    // current search, it would replace the newer tile.
    slow.resolve(groups({ videos: { items: [video(3, '旧的')] } }));
    await settle();
    expect(videoTiles(visible()).map(tileTitle)).toEqual(['新的']);
  });

  it('asks once for a keyword confirmed twice while its answer is on its way, and again when confirmed later', async () => {
    const held = deferred<Reply>();
    const { sent } = await openPage('/pages/client/tuan/ss', { reply: () => held.promise });
    await fire('searchConfirm', { text: '灯塔' });
    await fire('searchConfirm', { text: '灯塔' });
    // The answer is still held back, so the second confirmation must join the search already
    // running. Once the answer has arrived, the same keyword counts as a new search and the total
    // becomes two.
    expect(searches(sent)).toHaveLength(1);
    held.resolve(groups({ videos: { items: [video(9, '灯塔')] } }));
    await settle();
    await fire('searchConfirm', { text: '灯塔' });
    expect(searches(sent)).toHaveLength(2);
  });

  it('searches once typing pauses', async () => {
    const { sent } = await openPage('/pages/client/tuan/ss', { reply: searchServer('狗狗', {}) });
    // The clock is faked only after the page has opened, so opening runs in real time and just the
    // typing delay is under the test's control.
    vi.useFakeTimers();
    await fire('searchInput', { text: '狗' });
    await fire('searchInput', { text: '狗狗' });
    // The delay is 500 ms: nothing may be sent at 499, and the one further millisecond below
    // triggers the search.
    vi.advanceTimersByTime(499);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await settle();
    // A single keyword in the list shows that the second input cancelled the first one's timer;
    // otherwise the one-character keyword would have been searched as well.
    expect(searches(sent).map((q) => q.keyword)).toEqual(['狗狗']);
  });

  it('holds the field to 50 characters; the clear control empties the field and the results', async () => {
    await openPage('/pages/client/tuan/ss', { reply: searchServer('猫', { videos: { items: [video(1, '猫')] } }) });
    expect(input().attributes('maxlength')).toBe('50');
    await type('猫');
    expect(videoTiles(visible())).toHaveLength(1);
    await button(visible(), '清除').trigger('click');
    await settle();
    // Read from the element's `value` property, because the attribute does not follow what was
    // typed or cleared.
    expect((input().element as HTMLInputElement).value).toBe('');
    expect(videoTiles(visible())).toHaveLength(0);
  });
});

describe('recent searches', () => {
  it('keeps the latest ten on the device, newest first, each once; one searches again, "清空" forgets them', async () => {
    const earlier = Array.from({ length: 10 }, (_, i) => `旧词${i + 1}`);
    // The stored list ends with a number and a null. The history shown must be just the ten
    // strings, so damaged entries are dropped when it is read.
    const { sent } = await openPage('/pages/client/tuan/ss', { reply: searchServer('旧词3', {}), storage: { search_history: { keywords: [...earlier, 3, null] } } });
    const history = () => allByRole(byRole(visible(), 'list', '最近搜索'), 'button').map((b) => b.text());
    expect(history()).toEqual(earlier);
    await type('灯塔');
    await type('旧词3');
    // Adding the first keyword to ten entries pushes out 旧词10. Searching 旧词3 then moves it from
    // its old place to the front, so the list stays at ten with no duplicate.
    expect(getStorageSync('search_history')).toEqual({ keywords: ['旧词3', '灯塔', '旧词1', '旧词2', '旧词4', '旧词5', '旧词6', '旧词7', '旧词8', '旧词9'] });

    // The field is cleared first because the tests read the recent list only while no keyword is
    // entered.
    await button(visible(), '清除').trigger('click');
    await settle();
    expect(history()[0]).toBe('旧词3');
    await button(visible(), '灯塔').trigger('click');
    await settle();
    expect((input().element as HTMLInputElement).value).toBe('灯塔');
    expect(searches(sent).map((q) => q.keyword)).toEqual(['灯塔', '旧词3', '灯塔']);

    await button(visible(), '清除').trigger('click');
    await settle();
    await button(visible(), '清空').trigger('click');
    await settle();
    expect(getStorageSync('search_history')).toBe('');
    expect(allByRole(visible(), 'list', '最近搜索')).toHaveLength(0);
  });
});

describe('highlighting', () => {
  // The cases fix the matching rules: case is ignored but the original letters are kept, matches
  // run left to right without overlapping (three equal characters with a two-character keyword
  // give one hit and a rest), and a character stored as two UTF-16 units is not split. An empty
  // keyword leaves the text as one plain part, and an empty text gives no parts.
  it.each([
    ['第七号灯塔', '灯塔', [['第七号', false], ['灯塔', true]]],
    ['Soda与soda', 'SODA', [['Soda', true], ['与', false], ['soda', true]]],
    ['猫猫猫', '猫猫', [['猫猫', true], ['猫', false]]],
    ['𠀀好𠀀', '𠀀', [['𠀀', true], ['好', false], ['𠀀', true]]],
    ['没有', '灯塔', [['没有', false]]],
    ['文字', '', [['文字', false]]],
    ['', '灯塔', []],
  ] as const)('%j with %j', (text, keyword, parts) => {
    expect(markParts(text, keyword).map((p) => [p.text, p.hit])).toEqual(parts);
  });

  it('draws markup in the data as text', async () => {
    await openPage('/pages/client/tuan/ss', { reply: searchServer('猫', { videos: { items: [video(1, '<b>猫</b><img src=x onerror=alert(1)>')] } }) });
    await type('猫');
    expect(videoTiles(visible()).map(tileTitle)).toEqual(['<b>猫</b><img src=x onerror=alert(1)>']);
    // The tile's text alone could not show this: if the title were inserted as HTML, these
    // elements would exist. The mark below shows that highlighting still works between the literal
    // tags.
    expect(visible().findAll('.home-tile__title b, .home-tile__title img')).toHaveLength(0);
    expect(marks()).toEqual(['猫']);
  });
});
