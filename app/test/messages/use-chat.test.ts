// The chat's merge rules, driven through useChat itself over a fake server and a fake push stream:
// answers in any order, the same message by several roads, sends that fail or overlap, a stream that
// comes back after a drop.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { feedbackState } from '@/runtime';
import type { ChatMessage } from '@/features/messages/api';
import { useChat } from '@/features/messages/use-chat';
import { startApp } from '../support/pages';
import { cleanUp, deferred, fakeClock, fakePush, push, settle, streams, tick, to, toastText, type Handler, type Reply } from './harness';

const PEER = 42;
const ME = 7;

/** A message with key `n`; even keys are the peer's, odd ones the user's own. */
function msg(n: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  const own = n % 2 === 1;
  return { key: n, to_user_id: own ? PEER : ME, from_user_id: own ? ME : PEER, contentType: 'text', content: `消息${n}`, ...extra };
}
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => msg(from - i));
const ok = (data: unknown): Reply => ({ body: { data } });

/**
 * Runs `useChat` without a page. The fake stream has to be installed before `open`, since that is
 * when the chat connects. With the handler of `server()` the first page is still unanswered when
 * this returns, and waits as `pageOne[0]`.
 */
async function openChat(reply: Handler) {
  const { sent } = await startApp({ reply, storage: { token: 'tok' } });
  fakePush();
  const chat = useChat();
  chat.open(String(PEER));
  await settle();
  // A function and not a value, so each call reads the list as it is at that moment.
  const keys = () => chat.talkList.value.map((m) => m.key);
  const gets = () => to(sent, '/api/chat_messages').filter((r) => r.method === 'GET');
  const posts = () => to(sent, '/api/chat_messages').filter((r) => r.method === 'POST');
  return { chat, sent, keys, gets, posts };
}

/** Page 1 and the POST answer when the test says so; older pages at once. */
function server() {
  // Gets one entry per request for page 1, whatever caused it: the opening, a poll or a stream
  // that opened again. `pageOne[1]` is therefore the second such request and exists only once it
  // was made.
  const pageOne: Array<ReturnType<typeof deferred<Reply>>> = [];
  const sends: Array<ReturnType<typeof deferred<Reply>>> = [];
  // Filled by the test before it loads history. A page number with no entry answers with an empty
  // list, which is the end of the history.
  const older = new Map<number, ChatMessage[]>();
  const handler: Handler = (req) => {
    if (req.path === '/api/chat_messages' && req.method === 'POST') {
      const d = deferred<Reply>();
      sends.push(d);
      return d.promise;
    }
    if (req.path === '/api/chat_messages') {
      const page = Number(req.query.page);
      if (page > 1) return ok(older.get(page) ?? []);
      const d = deferred<Reply>();
      pageOne.push(d);
      return d.promise;
    }
    return { body: {} };
  };
  return { handler, pageOne, sends, older };
}

beforeEach(() => fakeClock());
afterEach(() => cleanUp());

describe('useChat: order', () => {
  it('keeps the list newest first whatever order push, first page and an older page arrive in', async () => {
    const s = server();
    s.older.set(2, range(15, 1));
    const { chat, keys } = await openChat(s.handler);
    await push('message', msg(32)); // pushed before the first page answered
    s.pageOne[0].resolve(ok(range(30, 16)));
    await settle();
    // Key 31 has not arrived by any road yet, so the expected list has a hole: 32, then 30 to 16.
    // The pushed 32 must survive the first page, which does not contain it.
    expect(keys()).toEqual(range(32, 16).filter((m) => m.key !== 31).map((m) => m.key));
    await push('message', msg(31)); // a late push of something older than the top
    // Brings page 2, the keys 15 to 1. With the late 31 sorted in between 32 and 30, the list is
    // now unbroken from 32 to 1.
    await chat.getMessage();
    expect(keys()).toEqual(range(32, 1).map((m) => m.key));
  });

  it('replaces a message shown already with the later copy, where it stands', async () => {
    const s = server();
    const { keys, chat } = await openChat(s.handler);
    s.pageOne[0].resolve(ok(range(4, 1)));
    await settle();
    await push('message', msg(2, { content: '撤回后的文字' }));
    expect(keys()).toEqual([4, 3, 2, 1]);
    // Index 2 of 4, 3, 2, 1 is key 2: the text changed while the position did not.
    expect(chat.talkList.value[2].content).toBe('撤回后的文字');
  });
});

describe('useChat: duplicates', () => {
  it('shows a message once when it comes pushed, polled and as the answer of its own send', async () => {
    const s = server();
    const { chat, keys } = await openChat(s.handler);
    s.pageOne[0].resolve(ok([msg(2)]));
    await settle();
    // Kept as a promise, not awaited: it settles after the server's answer, which the test gives
    // further down, so waiting here would never end.
    const sent = chat.sendText('你好');
    await settle();
    // The stream is quicker than the answer of the send.
    await push('message', msg(3, { content: '你好' }));
    s.sends[0].resolve(ok(msg(3, { content: '你好' })));
    expect(await sent).toBe(true);
    // Lets one poll go out, which creates `pageOne[1]`. Its answer is the third road by which key
    // 3 arrives.
    await tick(10000);
    s.pageOne[1].resolve(ok([msg(3, { content: '你好' }), msg(2)]));
    await settle();
    expect(keys()).toEqual([3, 2]);
  });

  it('keeps an older page through the polls that bring page 1 again', async () => {
    const s = server();
    s.older.set(2, range(15, 1));
    const { chat, keys } = await openChat(s.handler);
    s.pageOne[0].resolve(ok(range(30, 16)));
    await settle();
    // The load hands back the newest message of the page it added, here 15 out of 15 to 1.
    expect((await chat.getMessage())?.key).toBe(15);
    await tick(10000);
    // A new message has pushed 16 off page 1. It is missing from this answer but must stay in the
    // list, since a poll adds and replaces and does not remove: 31 to 17 merged into 30 to 1 gives
    // 31 to 1.
    s.pageOne[1].resolve(ok(range(31, 17)));
    await settle();
    expect(keys()).toEqual(range(31, 1).map((m) => m.key));
  });
});

describe('useChat: sends', () => {
  it('leaves the list as it was after a refused send, says why, and lets the next one go', async () => {
    const s = server();
    const { chat, keys, posts } = await openChat(s.handler);
    s.pageOne[0].resolve(ok([msg(2)]));
    await settle();
    const first = chat.sendText('太长了');
    await settle();
    s.sends[0].resolve({ status: 400, body: { message: '消息最多500个字符' } });
    expect(await first).toBe(false);
    expect(toastText()).toBe('消息最多500个字符');
    expect(feedbackState.loading).toBeNull();
    // The flag has to fall after a failure as well, or the second send below would be turned away.
    expect(chat.sending.value).toBe(false);
    expect(keys()).toEqual([2]);

    const second = chat.sendText('短一点');
    await settle();
    // The refused send used `sends[0]`, so the second attempt waits under index 1.
    s.sends[1].resolve(ok(msg(3, { content: '短一点' })));
    expect(await second).toBe(true);
    expect(keys()).toEqual([3, 2]);
    expect(posts()).toHaveLength(2);
  });

  it('sends nothing more while a send is under way, and a poll answering meanwhile loses nothing', async () => {
    const s = server();
    const { chat, keys, posts } = await openChat(s.handler);
    s.pageOne[0].resolve(ok([msg(2)]));
    await settle();
    const first = chat.sendText('一');
    await settle();
    expect(chat.sending.value).toBe(true);
    // Can be awaited on the spot: a send that is turned away answers false without asking the
    // server, while the first one is still open.
    expect(await chat.sendText('二')).toBe(false);
    await tick(10000);
    s.pageOne[1].resolve(ok([msg(4), msg(2)])); // the peer wrote meanwhile
    await settle();
    s.sends[0].resolve(ok(msg(5, { content: '一' })));
    expect(await first).toBe(true);
    expect(posts()).toHaveLength(1);
    // The poll put 4 on top while the send was waiting, and the stored 5 then goes above it. Both
    // changes remain, whichever answer came first.
    expect(keys()).toEqual([5, 4, 2]);
  });
});

describe('useChat: reconnecting', () => {
  it('catches up with page 1 when the stream opens again, bringing what was missed while it was down', async () => {
    const s = server();
    const { keys, gets } = await openChat(s.handler);
    s.pageOne[0].resolve(ok([msg(2)]));
    await settle();
    // The first page is in, so this opening may have missed something and asks for page 1 once
    // more. The test below does the same before that answer, where a second request would bring
    // nothing new.
    streams[0].handlers.onOpen?.();
    await settle();
    expect(gets()).toHaveLength(2);
    s.pageOne[1].resolve(ok([msg(6), msg(5), msg(4), msg(2)]));
    await settle();
    // The missed 6, 5 and 4 go above the 2 already shown, which is also in the answer and is not
    // repeated.
    expect(keys()).toEqual([6, 5, 4, 2]);
  });

  it('asks nothing more when the stream opens while the first page is still on its way', async () => {
    const s = server();
    const { gets } = await openChat(s.handler);
    streams[0].handlers.onOpen?.();
    await settle();
    expect(gets()).toHaveLength(1);
  });

  it('drops what answers after the chat was closed, and asks and listens no more', async () => {
    const s = server();
    const { chat, keys, gets } = await openChat(s.handler);
    chat.close();
    // Answers the request that was open when the chat closed. A failure is used because it would
    // leave visible traces if it were handled: a toast and a changed `firstLoad`.
    s.pageOne[0].resolve({ status: 500, body: { message: '服务器错误' } });
    await settle();
    expect(toastText()).toBeNull();
    expect(chat.firstLoad.value).toBe('');
    // Long enough for six polls, so an interval left running would raise the count above the one
    // request of the opening.
    await tick(60000);
    expect(gets()).toHaveLength(1);
    expect(streams[0].closed).toBe(true);
    expect(keys()).toEqual([]);
  });
});
