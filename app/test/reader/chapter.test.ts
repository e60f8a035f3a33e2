/*
 * Drives the real reader page through its chapter loading, lock dialog, chapter buttons and table
 * of contents. Each test opens the page over a plain base page with canned replies, acts through
 * taps and dialog answers, then checks the screen, the page stack and the requests. The request
 * list from `openReader` keeps growing after it is returned, so a test can look at it again after
 * each step. The app under test is shared runtime state, so it is closed after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SentRequest } from '../core/helpers';
import { navigateTo } from '@/runtime';
import { deferred } from '../core/helpers';
import { allByRole, byRole } from '../support/pages';
import {
  toc,
  css,
  settle,
  answer,
  BUY,
  byMid,
  chapter,
  chapterButtons,
  closeApp,
  contents,
  entryOf,
  goBack,
  modal,
  openMenu,
  openReader,
  pageOf,
  chapterText,
  reader,
  stack,
  stored,
  tap,
  TEXT,
} from './app';

afterEach(closeApp);

/**
 * Filters afresh on each call, so it has to be called again after a tap to see the requests that
 * tap caused.
 */
const chapters = (sent: SentRequest[]) => sent.filter((r) => r.path === '/api/video/info');
/**
 * Read from the page stack entry, not the DOM; it throws once the reader has left the stack.
 */
const pageTitle = () => entryOf(TEXT).title;
/**
 * Needs the table of contents to be open. It returns each line's button, since that carries
 * `aria-current` and takes the click, and it queries again each time so a redrawn list is not read
 * from old elements.
 */
const tocLines = () => allByRole(byRole(reader(), 'dialog', '目录'), 'listitem').map((li) => li.get('button'));

describe('loading a chapter', () => {
  it.each([
    ['with a token', { token: 'tok-1' }, { id: '7', mid: '12', token: 'tok-1' }],
    ['without a token', {}, { id: '7', mid: '12' }],
  ])('asks /api/video/info directly %s', async (_n, storage, query) => {
    // Storage is filled before the page opens, so the token is already there when the first
    // request is built.
    const sent = await openReader('?id=7&mid=12', { storage });
    const [req] = chapters(sent);
    expect(req.method).toBe('GET');
    // The prefix ends at the question mark, so an extra path segment would fail as well as a
    // different host.
    expect(req.url.startsWith('http://api.test/api/video/info?')).toBe(true);
    // An empty token stands for none.
    expect(Object.fromEntries(Object.entries(req.query).filter(([, v]) => v !== ''))).toEqual(query);
    // The token travels in the query alone; neither an authorization header nor any `X-` header
    // may go with it.
    expect(Object.keys(req.headers)).not.toContain('Authorization');
    expect(Object.keys(req.headers).filter((h) => h.startsWith('X-'))).toEqual([]);
  });

  it('asks for chapter 0 when no chapter is given', async () => {
    const sent = await openReader('?id=7');
    // Query values arrive as text, hence '0' and not the number.
    expect(chapters(sent)[0].query.mid).toBe('0');
  });

  it('shows the chapter and takes the work name as title', async () => {
    await openReader('?id=7&mid=12');
    expect(chapterText().findAll('p').map((p) => p.text())).toEqual(['第一段。', '第二段。']);
    expect(pageTitle()).toBe('长夜书');
    expect(modal()).toBeNull();
  });

  it('a request that gets no answer leaves the page as it was, without a word', async () => {
    await openReader('?id=7&mid=12', { reply: () => 'fail' });
    // With no answer the work name is unknown, so the title is still the one the page had before
    // loading.
    expect(pageTitle()).toBe('详情');
    expect(chapterText().find('p').exists()).toBe(false);
    expect(modal()).toBeNull();
  });

  it('loads the chapter again each time the page is shown', async () => {
    const sent = await openReader('?id=7&mid=12');
    expect(chapters(sent)).toHaveLength(1);
    await tap('下一章');
    // Covers the reader with another page so that going back shows it again. The expected list is
    // 12 from opening, 13 from the button and 13 from the return: the reload uses the chapter
    // moved to, not the `mid` the page was opened with.
    navigateTo({ url: '/pages/client/tuan/buy?id=7&mid=13' });
    await goBack();
    expect(chapters(sent).map((r) => r.query.mid)).toEqual(['12', '13', '13']);
  });

  it('keeps only the answer to the latest chapter asked for', async () => {
    // Holds back the answer for chapter 11 so that it arrives after the one for 13, which was
    // asked for later.
    const slow = deferred<void>();
    const handler = byMid({ '12': chapter({ name: 'A' }), '11': chapter({ name: 'B', infos: '<p>旧</p>' }), '13': chapter({ name: 'C', infos: '<p>新</p>' }) });
    const sent = await openReader('?id=7&mid=12', {
      reply: async (req) => {
        if (req.query.mid === '11') await slow.promise;
        return handler(req);
      },
    });
    await tap('上一章');
    // Chapter 11 has not answered yet, so the neighbours are still those of chapter 12 and this
    // button asks for 13.
    await tap('下一章');
    // Releases the outdated answer last; the text '旧' and the title 'B' would show if it were
    // applied.
    slow.resolve();
    await settle();
    expect(chapters(sent).map((r) => r.query.mid)).toEqual(['12', '11', '13']);
    expect(chapterText().text()).toBe('新');
    expect(pageTitle()).toBe('C');
  });
});

describe('the lock dialog', () => {
  // A chapter is locked only when both `isplay` and `isplayd` are 0; either one set to 1 opens it.
  it.each([
    ['isplay 0', { isplay: 0, isplayd: 0 }, true],
    ['isplay 0 but isplayd 1', { isplay: 0, isplayd: 1 }, false],
    ['isplay 1', { isplay: 1, isplayd: 0 }, false],
  ])('%s: locked %s', async (_n, over, lockedChapter) => {
    await openReader('?id=7&mid=13', { reply: () => ({ body: chapter({ ...over, infos: lockedChapter ? '' : '<p>正文</p>' }) }) });
    if (lockedChapter) {
      // Going back is the confirm button and buying is the cancel button, so below `answer(true)`
      // leaves and `answer(false)` buys.
      expect(modal()).toMatchObject({ title: '温馨提示', content: '您没有权限阅读 请购买', confirmText: '返回', cancelText: '购买本集', showCancel: true });
      // The title stays as it was.
      expect(pageTitle()).toBe('详情');
    } else {
      expect(modal()).toBeNull();
      expect(pageTitle()).toBe('长夜书');
    }
  });

  it('"返回" goes back to the page beneath', async () => {
    await openReader('?id=7&mid=13', { reply: () => ({ body: chapter({ isplay: 0 }) }) });
    await answer(true);
    expect(stack()).toEqual(['pages/test/base']);
    // Leaving must not store a record for the purchase page.
    expect(stored('buydata')).toBe('');
  });

  // The VIP prices need both a token and `isvip` 2: only the first row gets 20 and 2 from
  // `vipprice` and `vippriced`. The other rows get 30 and 3 from `price` and `priced`.
  it.each([
    ['a VIP user with a token', { token: 'tok' }, 2, 20, 2],
    ['a VIP record without a token', {}, 2, 30, 3],
    ['an ordinary user with a token', { token: 'tok' }, 1, 30, 3],
    ['isvip 0 with a token', { token: 'tok' }, 0, 30, 3],
  ])('"购买本集" for %s stores the record with its prices and opens the purchase page', async (_n, storage, isvip, pricebuy, pricedbuy) => {
    const body = chapter({ isplay: 0, isvip, infos: '' });
    await openReader('?id=7&mid=13', { storage, reply: () => ({ body }) });
    await answer(false);
    // Compares the whole record, so the two computed prices are added and no field of the server's
    // answer may be lost or changed.
    expect(stored('buydata')).toEqual({ ...body, pricebuy, pricedbuy });
    // The reader stays on the stack beneath the purchase page, which is what lets a buyer come
    // back to it.
    expect(stack()).toEqual(['pages/test/base', TEXT, BUY]);
    expect(JSON.parse(pageOf(BUY).get('.buy-stand-in').text())).toEqual({ id: '7', mid: '13' });
  });

  it('comes back after a purchase, loads the chapter again and lets it be read', async () => {
    // Read by the reply at the time of each request, so flipping it between the two loads plays
    // the part of the purchase.
    let bought = false;
    const sent = await openReader('?id=7&mid=13', {
      storage: { token: 'tok' },
      reply: () => ({ body: bought ? chapter({ isplay: 1, infos: '<p>解锁</p>' }) : chapter({ isplay: 0, infos: '' }) }),
    });
    await answer(false);
    bought = true;
    await goBack();
    // One request from opening and one from the return; the second answer is the unlocked one.
    expect(chapters(sent)).toHaveLength(2);
    expect(modal()).toBeNull();
    expect(chapterText().text()).toBe('解锁');
    expect(pageTitle()).toBe('长夜书');
  });

  it('shows again on a locked chapter reached by a chapter button', async () => {
    // Chapter 12 can be read, so the dialog can only come from the answer for 13.
    await openReader('?id=7&mid=12', { reply: byMid({ '12': chapter(), '13': chapter({ isplay: 0, infos: '' }) }) });
    expect(modal()).toBeNull();
    await tap('下一章');
    expect(modal()?.content).toBe('您没有权限阅读 请购买');
  });
});

describe('chapter buttons', () => {
  // `syj` and `xyj` hold the ids of the previous and next chapter, and 0 means there is none; the
  // label changes but both buttons stay.
  it.each([
    ['the first chapter', { syj: 0, xyj: 12 }, ['当前第一章', '下一章']],
    ['a middle chapter', { syj: 11, xyj: 13 }, ['上一章', '下一章']],
    ['the last chapter', { syj: 12, xyj: 0 }, ['上一章', '没有了']],
    ['the only chapter', { syj: 0, xyj: 0 }, ['当前第一章', '没有了']],
  ])('on %s read %j', async (_n, over, labels) => {
    await openReader('?id=7&mid=12', { reply: () => ({ body: chapter(over) }) });
    expect(chapterButtons().map((b) => b.text())).toEqual(labels);
  });

  it.each([
    ['当前第一章', { syj: 0 }],
    ['没有了', { xyj: 0 }],
  ])('"%s" loads nothing and says there is no chapter', async (label, over) => {
    const sent = await openReader('?id=7&mid=12', { reply: () => ({ body: chapter(over) }) });
    await tap(label);
    // Still only the request from opening the page.
    expect(chapters(sent)).toHaveLength(1);
    expect(modal()).toMatchObject({ title: '温馨提示', content: '当前没有章节', showCancel: true });
    await answer(true);
    // Confirming this dialog leaves the reader open, unlike the confirm button of the lock dialog.
    expect(stack()).toEqual(['pages/test/base', TEXT]);
  });

  it.each([
    ['上一章', '11'],
    ['下一章', '13'],
  ])('"%s" loads chapter %s', async (label, mid) => {
    // The table holds just the two expected chapters; any other `mid` would get a 404 and the text
    // check would fail.
    const sent = await openReader('?id=7&mid=12', { reply: byMid({ '12': chapter(), [mid]: chapter({ infos: `<p>第${mid}章</p>` }) }) });
    await tap(label);
    expect(chapters(sent).map((r) => [r.query.id, r.query.mid])).toEqual([['7', '12'], ['7', mid]]);
    expect(chapterText().text()).toBe(`第${mid}章`);
  });
});

describe('table of contents', () => {
  // The contents button belongs to the menu, so the menu comes up first. `openMenu` is a toggle:
  // calling this with the menu already up would hide it.
  const openContents = async () => {
    await openMenu();
    await tap('目录');
  };

  it('lists every chapter, marks the current one and the locked ones', async () => {
    await openReader('?id=7&mid=12');
    await openContents();
    expect(tocLines().map((l) => l.text())).toEqual(contents.map((c) => c.title));
    const current = tocLines().filter((l) => l.attributes('aria-current') === 'true');
    expect(current.map((l) => l.text())).toEqual(['第二章 旧城']);
    expect((current[0].element as HTMLElement).style.color).toBe(css('color', '#EC706B'));
    // Only the third entry carries `isplay: 0`; entries without the field count as open.
    expect(tocLines().map((l) => allByRole(l, 'img', '未解锁').length > 0)).toEqual([false, false, true]);
  });

  it('marks a chapter locked once the server withholds it, under the lock dialog', async () => {
    // Copied because `contents` is shared by the other tests, and a lock mark set on the entry
    // itself would stay there.
    const open = { ...contents[0] };
    await openReader('?id=7&mid=12', {
      reply: byMid({ '12': chapter({ video: [open, contents[1]] }), '11': chapter({ isplay: 0, infos: '', video: [open, contents[1]] }) }),
    });
    await openContents();
    expect(tocLines().map((l) => allByRole(l, 'img', '未解锁').length > 0)).toEqual([false, false]);
    // Clicked directly and not through `tap`, so the test has to wait for the load itself.
    await tocLines()[0].trigger('click');
    await settle();
    expect(modal()?.content).toBe('您没有权限阅读 请购买');
    // Both answers list the chapter without `isplay`, so the mark can only come from the refused
    // chapter's own `isplay: 0`.
    expect(tocLines().map((l) => allByRole(l, 'img', '未解锁').length > 0)).toEqual([true, false]);
  });

  it('a tap on a line loads that chapter', async () => {
    const sent = await openReader('?id=7&mid=12', { reply: byMid({ '12': chapter(), '11': chapter({ syj: 0, xyj: 12, infos: '<p>开篇</p>' }) }) });
    await openContents();
    await tocLines()[0].trigger('click');
    await settle();
    expect(chapters(sent).map((r) => r.query.mid)).toEqual(['12', '11']);
    expect(chapterText().text()).toBe('开篇');
    expect(chapterButtons().map((b) => b.text())).toEqual(['当前第一章', '下一章']);
  });

  it('stays open after a tap on a line, now marking the new chapter', async () => {
    await openReader('?id=7&mid=12', { reply: byMid({ '12': chapter(), '11': chapter({ syj: 0, xyj: 12 }) }) });
    await openContents();
    await tocLines()[0].trigger('click');
    await settle();
    expect(toc().length > 0).toBe(true);
    // The mark has moved from chapter 12 to chapter 11.
    expect(tocLines().filter((l) => l.attributes('aria-current') === 'true').map((l) => l.text())).toEqual(['第一章 雨夜']);
  });

  it('"关闭" closes it', async () => {
    await openReader('?id=7&mid=12');
    await openContents();
    await tap('关闭');
    expect(toc().length > 0).toBe(false);
  });
});
