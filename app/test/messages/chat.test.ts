/*
 * Drives the chat page from both ends: a test supplies a reply handler that plays the server,
 * opens the page, acts on it by role and label, then compares the drawn rows with the requests
 * recorded in `sent`. Three inputs reach the page besides taps: answers to requests, pushed
 * events, and a fake interval clock that moves when a test calls `tick`. Because the clock stands
 * still otherwise, the request counts stay exact. Most steps need a `settle` before the
 * assertions, so that pending promises and the redraw finish. The last group calls `mergeByKey`
 * directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedbackState, navigateBack, previewState, setFilePicker } from '@/runtime';
import type { ChatMessage } from '@/features/messages/api';
import { mergeByKey } from '@/features/messages/use-chat';
import { accessibleName, allByRole, button as buttonNamed, byRole } from '../support/pages';
import {
  bodyOf,
  cleanUp,
  deferred,
  fakeClock,
  openPage,
  pageOf,
  push,
  settle,
  streams,
  tick,
  to,
  toastText,
  top,
  type Handler,
  type Reply,
  type SentRequest,
} from './harness';

const ROUTE = 'pages/client/community/msginfo';
const PEER = 42;
const ME = 7;
const page = () => pageOf(ROUTE);
/**
 * The name is percent-encoded because it travels in the query string of the route. When this
 * resolves the page has loaded and settled, so its first request is already in `sent`; a handler
 * that returns a pending promise leaves the page in its loading state.
 */
const open = (reply: Handler) => openPage(`/${ROUTE}?id=${PEER}&name=${encodeURIComponent('小鹿')}`, { reply });

/** A message with key `n`; even keys are the peer's, odd ones the user's own. */
function msg(n: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  // Parity decides both ends of the message: `msg(4)` goes from 42 to 7 with an empty avatar,
  // `msg(3)` from 7 to 42 with `/a/me.jpg`. `extra` is spread last, so it can override any of
  // these, the sender and the receiver included.
  const own = n % 2 === 1;
  return {
    key: n,
    to_user_id: own ? PEER : ME,
    from_user_id: own ? ME : PEER,
    from_user_avatar: own ? '/a/me.jpg' : '',
    contentType: 'text',
    content: `消息${n}`,
    ...extra,
  };
}
/** Messages `from` down to `to`, newest first. */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => msg(from - i));
/**
 * Wraps a payload in the `data` envelope that the page reads its answers from.
 */
const ok = (data: unknown): Reply => ({ body: { data } });

/**
 * Loading and sending share one path, so the method has to tell them apart; without the filter a
 * sent message would count as a load.
 */
const list = (sent: SentRequest[]) => to(sent, '/api/chat_messages').filter((r) => r.method === 'GET');
// The button that loads older messages reads "加载中" while it works.
const OLDER = /^(查看更早的消息|加载中)$/;
const chat = () => byRole(page(), 'list', '与小鹿的聊天');
/**
 * Looks for the list before asking for its items, so a chat with no list drawn gives an empty
 * array, and a test can compare `shown()` with `[]`.
 */
const rows = () => (allByRole(page(), 'list', '与小鹿的聊天').length ? allByRole(chat(), 'listitem') : []);
/**
 * The keys as drawn from top to bottom, so comparing them checks the order as well as the content.
 * The attribute is text, hence the conversion.
 */
const shown = () => rows().map((r) => Number(r.attributes('data-key')));
// The spinner above the list while older messages load.
const refreshing = () => allByRole(page(), 'status', '正在加载更早的消息').length > 0;
/** A drag down from the top of the list, released past the point where it loads older messages. */
async function pullDown(): Promise<void> {
  // The finger moves from 100 to 400, a pull of 300 downwards. The release carries no position, so
  // the distance has to come from the move before it.
  await chat().trigger('touchstart', { touches: [{ clientY: 100 }] });
  await chat().trigger('touchmove', { touches: [{ clientY: 400 }] });
  await chat().trigger('touchend');
}

// Has to run before the page opens: a polling interval created on the real clock would not react
// to `tick`.
beforeEach(() => fakeClock());
afterEach(() => cleanUp());

describe('chat: opening', () => {
  it('asks for page 1 with the peer, titles the page with the name and draws both sides', async () => {
    const pictureUrl = 'http://api.test/uploads/chat/p.png';
    const { sent } = await open(() => ok([msg(4, { contentType: 'image', content: pictureUrl }), msg(3), msg(2)]));
    expect(list(sent).map((r) => r.query)).toEqual([{ page: '1', to_user_id: String(PEER) }]);
    expect(top().title).toBe('小鹿');
    expect(shown()).toEqual([4, 3, 2]);
    expect(rows().map((r) => accessibleName(r.element))).toEqual(['小鹿：图片消息', '我：消息3', '小鹿：消息2']);
    expect(byRole(rows()[0], 'img', '图片消息').attributes('src')).toBe(pictureUrl);
    expect(rows()[1].text()).toBe('消息3');
    // An empty avatar falls back to the default picture. Keys 4 and 2 are the peer's and have
    // none, while key 3 is the user's own and keeps its address.
    expect(rows().map((r) => byRole(r, 'img', /^(我|小鹿)$/).attributes('src'))).toEqual(['/static/icon/ic_default_avarta.png', '/a/me.jpg', '/static/icon/ic_default_avarta.png']);
  });

  it('draws a processed picture from its small rendition in a box of its size, and opens the large one', async () => {
    const large = 'http://api.test/uploads/chat/p.l.webp';
    await open(() => ok([msg(4, { contentType: 'image', content: large, thumb: 'http://api.test/uploads/chat/p.s.webp', width: 80, height: 120 })]));
    const picture = byRole(rows()[0], 'img', '图片消息');
    expect([picture.attributes('src'), picture.attributes('width'), picture.attributes('height')]).toEqual(['http://api.test/uploads/chat/p.s.webp', '80', '120']);
    await picture.trigger('click');
    // The preview gets `content`, the large address, although the row itself is drawn from
    // `thumb`.
    expect(previewState.urls).toEqual([large]);
  });

  it('shows a failure with "重试" when the first load fails, and loads again from it', async () => {
    // The handler reads this flag at each request, so flipping it later changes the next answer
    // without opening the page again.
    let fail = true;
    const { sent } = await open(() => (fail ? { status: 500, body: { message: '服务器错误' } } : ok([msg(2)])));
    expect(toastText()).toBe('服务器错误');
    expect(page().get('[role="alert"]').text()).toContain('消息加载失败');
    fail = false;
    await buttonNamed(page(), '重试').trigger('click');
    await settle();
    // One failed load and one retry. The interval clock has not moved, so no poll can be part of
    // the count.
    expect(list(sent)).toHaveLength(2);
    expect(shown()).toEqual([2]);
  });

  it('tells an empty chat apart from a loading one', async () => {
    // Holding the answer back keeps the page in its loading state for as long as the test needs to
    // look at it.
    const answer = deferred<Reply>();
    await open(() => answer.promise);
    expect(byRole(page(), 'status', '加载中').attributes('aria-busy')).toBe('true');
    answer.resolve(ok([]));
    await settle();
    expect(byRole(page(), 'status').text()).toBe('还没有消息，打个招呼吧');
  });
});

describe('chat: polling', () => {
  it('polls page 1 every 10 s while open, merging each answer into the list', async () => {
    let newest = 3;
    const { sent } = await open(() => ok(range(newest, 1)));
    // Stops one millisecond short of the interval, and the `tick(1)` below completes it. Together
    // they pin the period at exactly 10 s: a shorter one would show a second request here, a
    // longer one would miss it there.
    await tick(9999);
    expect(list(sent)).toHaveLength(1);
    newest = 5;
    await tick(1);
    expect(list(sent)).toHaveLength(2);
    // The poll brings 5 to 1 while 3 to 1 are on screen, so the two new messages go on top and the
    // three known ones are not repeated.
    expect(shown()).toEqual([5, 4, 3, 2, 1]);
  });

  it('skips a tick while the previous poll is unanswered', async () => {
    // Holds one unanswered reply per request, in the order of asking, so the test decides when a
    // poll ends.
    const answers: Array<ReturnType<typeof deferred<Reply>>> = [];
    const { sent } = await open(() => {
      const d = deferred<Reply>();
      answers.push(d);
      return d.promise;
    });
    answers[0].resolve(ok([msg(1)]));
    await settle();
    await tick(10000);
    expect(list(sent)).toHaveLength(2);
    // Three more intervals pass while the second request is open, and none of them adds a request.
    // Without the skip the count would be 5.
    await tick(30000);
    expect(list(sent)).toHaveLength(2); // still waiting for the second answer
    answers[1].resolve(ok([msg(2), msg(1)]));
    await settle();
    await tick(10000);
    expect(list(sent)).toHaveLength(3);
    answers[2].resolve(ok([msg(2), msg(1)]));
    await settle();
    expect(shown()).toEqual([2, 1]);
  });

  it('stops polling and closes the push stream when the page is left', async () => {
    const { sent } = await open(() => ok([msg(1)]));
    expect(streams).toHaveLength(1);
    // The token comes from the storage that `openPage` fills in when a test gives none.
    expect(streams[0].url).toBe('http://api.test/api/chat_events?token=tok');
    navigateBack();
    await settle();
    // Counts the requests to every path, so the check below covers more than the polls. The 60 s
    // that follow would have room for six of them.
    const before = sent.length;
    await tick(60000);
    expect(sent.length).toBe(before);
    expect(streams[0].closed).toBe(true);
  });

  it('drops an answer that arrives after the page was left', async () => {
    const answer = deferred<Reply>();
    await open(() => answer.promise);
    navigateBack();
    await settle();
    // A failure is the telling answer here: handled by a live page it would raise a toast, as the
    // first-load test shows, so the missing toast proves that the answer was dropped.
    answer.resolve({ status: 500, body: { message: '服务器错误' } });
    await settle();
    expect(toastText()).toBeNull();
  });
});

describe('chat: push', () => {
  it('asks a visitor to sign in, with no request and no stream, never a load failure', async () => {
    // An empty storage object still replaces the default one, so the page opens without a token.
    // The 401 handler stands ready in case a request goes out, but no load is expected to reach
    // it.
    const { sent } = await openPage(`/${ROUTE}?id=${PEER}&name=x`, { storage: {}, reply: () => ({ status: 401, body: { message: '请先登录' } }) });
    const prompt = byRole(pageOf(ROUTE), 'alert');
    expect(prompt.text()).toContain('登录后查看');
    expect(prompt.text()).not.toContain('消息加载失败');
    expect(allByRole(prompt, 'button').map((b) => b.text())).toEqual(['去登录']);
    expect(list(sent)).toHaveLength(0);
    expect(streams).toHaveLength(0);
  });

  it('shows a pushed message of this chat at once, and ignores other chats', async () => {
    const { sent } = await open(() => ok([msg(2)]));
    await push('message', msg(4));
    // Addressed to the user but sent by 99 instead of 42, so it belongs to another chat even
    // though it comes down the same stream.
    await push('message', { ...msg(6), from_user_id: 99, to_user_id: ME });
    expect(shown()).toEqual([4, 2]);
    // Still the single request of the opening: the pushed message is drawn from the event itself
    // and needs no reload.
    expect(list(sent)).toHaveLength(1);
  });

  it('catches up with page 1 when the stream opens again after a drop', async () => {
    const { sent } = await open(() => ok([msg(2)]));
    // The first page has been answered by now, so an opening stream counts as a return after a
    // drop and asks for page 1 again.
    streams[0].handlers.onOpen?.();
    await settle();
    expect(list(sent)).toHaveLength(2);
  });
});

describe('chat: history', () => {
  /** Page 1 holds 30..16, page 2 15..1 (a full page), page 3 nothing. */
  function history(opts: { page2?: Promise<Reply> } = {}): Handler {
    return (req) => {
      if (req.path !== '/api/chat_messages') return { status: 404, body: {} };
      const p = Number(req.query.page);
      if (p === 1) return ok(range(30, 16));
      if (p === 2) return opts.page2 ?? ok(range(15, 1));
      return ok([]);
    };
  }
  // Matches both labels, so the button can still be found and tapped while a load is running.
  const older = () => buttonNamed(page(), OLDER);

  it('loads the previous page from the server, one load at a time, and keeps it through polls', async () => {
    const page2 = deferred<Reply>();
    const { sent } = await open(history({ page2: page2.promise }));
    // Records the key of each row the page scrolls to, in order, in place of real scrolling.
    const scrolledTo: (string | null)[] = [];
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      scrolledTo.push(this.getAttribute('data-key'));
    });
    await older().trigger('click');
    // A second tap while page 2 is unanswered. The request list below must stay at pages 1 and 2,
    // so the tap neither repeats page 2 nor skips ahead to page 3.
    await older().trigger('click');
    await settle();
    expect(list(sent).map((r) => r.query.page)).toEqual(['1', '2']);
    expect(refreshing()).toBe(true);
    page2.resolve(ok(range(15, 1)));
    await settle();
    expect(refreshing()).toBe(false);
    expect(shown()).toEqual(range(30, 1).map((m) => Number(m.key)));
    // Key 15 is the newest message of the page just added, directly below 16. One scroll to it
    // keeps the reader at the seam between the old and the new rows.
    expect(scrolledTo).toEqual(['15']);
    vi.restoreAllMocks();

    await tick(10000); // the poll brings page 1 again: nothing twice, the older page stays
    expect(shown()).toEqual(range(30, 1).map((m) => Number(m.key)));
  });

  it('asks no further once a page comes back short', async () => {
    // Page 2 brings 15 to 10, six messages against the fifteen of page 1, and that shortfall marks
    // the end of the history.
    const { sent } = await open((req) => (Number(req.query.page) === 1 ? ok(range(30, 16)) : ok(range(15, 10))));
    await older().trigger('click');
    await settle();
    expect(allByRole(page(), 'button', OLDER).length > 0).toBe(false);
    // The button is gone, but the pull gesture remains a second way to ask. It must send nothing
    // either, and answers with a toast instead.
    await pullDown();
    await settle();
    expect(list(sent).map((r) => r.query.page)).toEqual(['1', '2']);
    expect(refreshing()).toBe(false);
    expect(toastText()).toBe('没有更早的消息了');
  });

  it('lets the same page be asked again after a failed load', async () => {
    let fail = true;
    const { sent } = await open((req) => (Number(req.query.page) === 1 ? ok(range(30, 16)) : fail ? 'fail' : ok(range(15, 1))));
    await older().trigger('click');
    await settle();
    fail = false;
    await older().trigger('click');
    await settle();
    // The failed load must not advance the page number. If it did, the second tap would ask for
    // page 3 and the messages 15 to 1 would never appear.
    expect(list(sent).map((r) => r.query.page)).toEqual(['1', '2', '2']);
    expect(shown()).toHaveLength(30);
  });
});

describe('chat: sending', () => {
  const posts = (sent: SentRequest[]) => to(sent, '/api/chat_messages').filter((r) => r.method === 'POST').map(bodyOf);
  const input = () => byRole(page(), 'textbox', '聊天内容');
  const tapSend = () => buttonNamed(page(), '发送').trigger('click');

  it('refuses an empty input with "请输入有效的内容" and sends nothing', async () => {
    const { sent } = await open(() => ok([]));
    // Blanks alone count as empty too, so the check has to look at the trimmed text.
    for (const text of ['', '   ']) {
      await input().setValue(text);
      await tapSend();
      await settle();
      expect(toastText()).toBe('请输入有效的内容');
    }
    expect(posts(sent)).toEqual([]);
  });

  it('clears the input at once, masks the page while sending, and puts the stored message on top', async () => {
    const answer = deferred<Reply>();
    const { sent } = await open((req) => (req.method === 'POST' ? answer.promise : ok([msg(2)])));
    await input().setValue('你好');
    await tapSend();
    await settle();
    expect((input().element as HTMLInputElement).value).toBe('');
    expect(feedbackState.loading).toEqual({ title: '正在发送', mask: true });
    await tapSend(); // a second tap while sending sends nothing
    await settle();
    // Text goes out as `type` 1 and a picture as 2. The receiver is a string because it comes from
    // the route's query.
    expect(posts(sent)).toEqual([{ content: '你好', type: 1, to_user_id: String(PEER) }]);
    answer.resolve(ok(msg(3, { content: '你好' })));
    await settle();
    expect(feedbackState.loading).toBeNull();
    expect(shown()).toEqual([3, 2]);
    expect(rows()[0].text()).toBe('你好');
  });

  it('shows the server’s refusal and gives the unsent text back', async () => {
    await open((req) => (req.method === 'POST' ? { status: 400, body: { message: '消息最多500个字符' } } : ok([])));
    await input().setValue('太长了');
    await tapSend();
    await settle();
    expect(toastText()).toBe('消息最多500个字符');
    // Sending clears the input at once, so after a refusal the text has to be put back or the user
    // would lose it.
    expect((input().element as HTMLInputElement).value).toBe('太长了');
    expect(shown()).toEqual([]);
  });

  it('uploads a chosen picture first and sends its stored path as a picture message', async () => {
    // This address and the one in the upload's answer differ only in their query. That lets the
    // last assertion tell which of the two the row was drawn from.
    const url = 'http://api.test/uploads/chat/abc.png?e=1800000000&s=sig';
    const { sent } = await open((req) => {
      if (req.path === '/api/chat_file_upload') return { body: { data: { url: 'http://api.test/uploads/chat/abc.png?e=1700000000&s=up', path: '/uploads/chat/abc.png' } } };
      if (req.method === 'POST') return ok(msg(3, { contentType: 'image', content: url }));
      return ok([]);
    });
    setFilePicker(async () => [new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' })]);
    await buttonNamed(page(), '发送图片').trigger('click');
    await settle(6);
    const uploads = to(sent, '/api/chat_file_upload');
    expect(uploads).toHaveLength(1);
    expect(((uploads[0].body as FormData).get('file') as File).name).toBe('a.png');
    // The message carries the bare `path` from the upload's answer, not its `url`, whose query
    // belongs to that one address.
    expect(posts(sent)).toEqual([{ content: '/uploads/chat/abc.png', type: 2, to_user_id: String(PEER) }]);
    // Shown by the address the server answers with.
    expect(byRole(page(), 'img', '图片消息').attributes('src')).toBe(url);
  });

  // The row gives the picked files and the upload's answer. An empty pick ends the flow before
  // anything is uploaded; a refused upload ends it after. Both must leave no message and no
  // loading mask behind.
  it.each([
    ['no picture is picked', [] as File[], () => ok([])],
    ['the upload is refused', [new File([new Uint8Array([1])], 'a.png', { type: 'image/png' })], () => ({ status: 415, body: { message: '只能发送 JPG、PNG、GIF、WebP 图片' } })],
  ])('sends no message when %s', async (_name, files, uploadReply) => {
    const { sent } = await open((req) => (req.path === '/api/chat_file_upload' ? uploadReply() : ok([])));
    setFilePicker(async () => files);
    await buttonNamed(page(), '发送图片').trigger('click');
    await settle(6);
    expect(posts(sent)).toEqual([]);
    expect(feedbackState.loading).toBeNull();
  });
});

describe('merging by key', () => {
  const keys = (l: ChatMessage[]) => l.map((m) => m.key);
  // Each row reads: the list shown, the answer coming in, the keys expected. In the overlapping
  // case 20 to 6 meets 8 to 1, so 8, 7 and 6 are in both and must appear once, giving 20 keys. In
  // the gap case 27 to 4 has to land between 28 and 3, which simple adding at either end could not
  // do.
  it.each([
    ['a newer page on top of the list', range(3, 1), range(5, 2), [5, 4, 3, 2, 1]],
    ['an older page below it', range(30, 16), range(15, 1), range(30, 1).map((m) => m.key)],
    ['an answer that repeats itself', [msg(2)], [msg(3), msg(3), msg(2)], [3, 2]],
    ['pages that overlap after new messages pushed the offsets', range(20, 6), range(8, 1), range(20, 1).map((m) => m.key)],
    ['a gap filled later', [...range(30, 28), ...range(3, 1)], range(27, 4), range(30, 1).map((m) => m.key)],
  ])('%s', (_name, current, incoming, expected) => {
    expect(keys(mergeByKey(current, incoming))).toEqual(expected);
  });

  it('replaces a message already shown with the incoming one, where it stands', () => {
    const merged = mergeByKey([msg(3), msg(2)], [msg(2, { content: '新的' })]);
    expect(merged.map((m) => m.content)).toEqual(['消息3', '新的']);
  });

  it('keeps the order it was given when keys are not numbers', () => {
    const t = (key: string) => ({ ...msg(1), key });
    // Without numbers there is nothing to sort by, so position decides. The known `a` keeps its
    // place, and the new `c` goes to the front by default, while `'back'` puts the new `z` at the
    // end.
    expect(keys(mergeByKey([t('b'), t('a')], [t('c'), t('a')]))).toEqual(['c', 'b', 'a']);
    expect(keys(mergeByKey([t('b'), t('a')], [t('z')], 'back'))).toEqual(['b', 'a', 'z']);
  });
});
