// Notifications when the app is closed: offered once after the first chat message sent (the app's prompt, then
// the browser's), switched on and off in 设置. The browser's push side is a fake platform.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { feedbackState, getStorageSync } from '@/runtime';
import { setPushPlatform, type Permission, type PushPlatform, type PushSubscriptionRecord } from '@/runtime/push';
import { allByRole, button, byRole, type Handler, type SentRequest } from '../support/pages';
import { answerModal, closeApp, openPage, pageOf, settle, toastText } from './app';

/**
 * Passed through as plain text, so the recorded `subscribe` call can be compared with it directly.
 */
const KEY = 'BPublicKeyOfTheServer';
/**
 * The whole record is expected as the POST body when subscribing, and only its endpoint in the
 * DELETE.
 */
const SUB: PushSubscriptionRecord = { endpoint: 'https://push.example/sub/1', keys: { p256dh: 'p', auth: 'a' } };

/** A browser that can do push: its permission answers `answer` when asked, and it keeps one subscription. */
function fakeBrowser(permission: Permission = 'default', answer: Permission = 'granted') {
  // Logs only the calls that ask or change something. Reading the permission or the subscription
  // leaves no entry, so an empty list means the user never saw a browser prompt.
  const calls: string[] = [];
  let sub: PushSubscriptionRecord | null = null;
  const platform: PushPlatform = {
    supported: () => true,
    permission: () => permission,
    async requestPermission() {
      calls.push('ask');
      // The answer replaces the starting permission, so later reads of `permission()` agree with
      // what the user chose.
      permission = answer;
      return answer;
    },
    subscription: async () => sub,
    async subscribe(key) {
      calls.push(`subscribe ${key}`);
      sub = SUB;
      return sub;
    },
    async unsubscribe() {
      calls.push('unsubscribe');
      // The endpoint is taken before the subscription is cleared, because the server has to be
      // told which one ended. With nothing subscribed the result is null.
      const had = sub?.endpoint ?? null;
      sub = null;
      return had;
    },
  };
  setPushPlatform(platform);
  // `subscribeNow` stands for a subscription made in an earlier session; it goes through the
  // platform and is therefore logged like any other.
  return { calls, subscribed: () => sub !== null, subscribeNow: () => platform.subscribe(KEY) };
}

/**
 * An empty `key` plays a server that sends no notifications. Paths without an answer of their own
 * get an empty list, enough for the pages to load.
 */
function server(key = KEY): Handler {
  return (req) => {
    if (req.path === '/api/push/key') return { body: { data: { public_key: key } } };
    if (req.path === '/api/push/subscriptions') return { body: { data: {}, message: 'ok' } };
    if (req.path === '/api/chat_messages' && req.method === 'POST') return { body: { data: { key: Date.now(), to_user_id: 42, content: '在吗' } } };
    return { body: { data: [] } };
  };
}

/**
 * Keeps method and parsed body in the order sent, leaving out the other traffic of the page.
 */
const pushCalls = (sent: SentRequest[]) => sent.filter((r) => r.path === '/api/push/subscriptions').map((r) => [r.method, JSON.parse(String(r.body))]);
/**
 * Reads the modals still open, so an answered prompt drops out of the list.
 */
const dialogs = () => feedbackState.modals.map((m) => m.title);

afterEach(() => {
  setPushPlatform(null);
  closeApp();
});

describe('设置: 消息通知', () => {
  const SET = 'pages/set/set';
  const openSettings = (reply: Handler) => openPage(`/${SET}`, { storage: { token: 'tok' }, reply });
  // Looked up afresh on each call, so `waitFor` can repeat it until the switch exists and later
  // checks see its current state.
  const toggle = () => byRole(pageOf(SET), 'switch', /消息通知/);

  it('turns notifications on through the browser and off again, telling the server each time', async () => {
    const browser = fakeBrowser();
    const { sent } = await openSettings(server());
    // The push side of the page loads on its own: the switch comes once it has.
    await vi.waitFor(() => toggle());
    expect(toggle().attributes('aria-checked')).toBe('false');
    await toggle().trigger('click');
    await settle();
    // The permission has to be asked for before subscribing, and the key used is the one the
    // server sent.
    expect(browser.calls).toEqual(['ask', `subscribe ${KEY}`]);
    expect(toggle().attributes('aria-checked')).toBe('true');
    expect(toastText()).toBe('已开启消息通知');
    await toggle().trigger('click');
    await settle();
    expect(browser.subscribed()).toBe(false);
    expect(toggle().attributes('aria-checked')).toBe('false');
    expect(pushCalls(sent)).toEqual([
      ['POST', SUB],
      ['DELETE', { endpoint: SUB.endpoint }],
    ]);
  });

  it('says how to allow them when the browser refuses, and stays off', async () => {
    fakeBrowser('default', 'denied');
    const { sent } = await openSettings(server());
    await vi.waitFor(() => toggle());
    await toggle().trigger('click');
    await settle();
    expect(toastText()).toBe('通知权限已被拒绝，请在浏览器设置中允许通知');
    expect(toggle().attributes('aria-checked')).toBe('false');
    // A refusal ends the sequence before any subscription exists, so the server hears nothing.
    expect(pushCalls(sent)).toEqual([]);
  });

  it('is not offered where the server sends none or the browser cannot', async () => {
    // Each half takes away one condition: first a capable browser with a server that has no key,
    // then a server with a key and a browser that cannot do push.
    fakeBrowser();
    await openSettings(server(''));
    await settle();
    expect(allByRole(pageOf(SET), 'switch')).toHaveLength(0);
    // The first app has to be closed and the platform replaced before the page opens again, since
    // the page decides on loading whether to show the switch.
    closeApp();
    setPushPlatform(cannotPush());
    await openSettings(server());
    await settle();
    expect(allByRole(pageOf(SET), 'switch')).toHaveLength(0);
  });
});

/** A platform that can do nothing at all. */
function cannotPush(): PushPlatform {
  return {
    supported: () => false,
    permission: () => 'unsupported',
    requestPermission: async () => 'unsupported',
    subscription: async () => null,
    subscribe: async () => null,
    unsubscribe: async () => null,
  };
}

describe('the offer after the first chat message', () => {
  const CHAT = 'pages/client/community/msginfo';
  // The id in the address matches `to_user_id` in the fake server's reply, so the sent message
  // belongs to this conversation.
  const openChat = (reply: Handler, storage: Record<string, unknown> = { token: 'tok' }) =>
    openPage(`/${CHAT}?id=42&name=${encodeURIComponent('小鹿')}`, { storage, reply });
  const send = async (text: string) => {
    await byRole(pageOf(CHAT), 'textbox').setValue(text);
    await button(pageOf(CHAT), '发送').trigger('click');
    await settle(6);
  };

  it('asks in the app first and only then the browser, once, after a message was sent', async () => {
    const browser = fakeBrowser();
    const { root, sent } = await openChat(server());
    await settle();
    // Never at start.
    expect(dialogs()).toEqual([]);
    await send('在吗');
    expect(dialogs()).toEqual(['开启消息通知']);
    // The app's own prompt leaves the browser alone. A browser that has once answered gets no
    // further offer, as the cases below show, so its question is kept for members who already
    // agreed.
    expect(browser.calls).toEqual([]);
    await answerModal(root, true);
    await settle();
    expect(browser.calls).toEqual(['ask', `subscribe ${KEY}`]);
    expect(pushCalls(sent)).toEqual([['POST', SUB]]);
    // The stored mark records that the offer was made, so it outlives the page.
    expect(getStorageSync('push_asked')).toBe(1);
    await send('再说一句');
    expect(dialogs()).toEqual([]);
  });

  it('leaves the browser unasked after "以后再说", and does not ask again', async () => {
    const browser = fakeBrowser();
    const { root } = await openChat(server());
    await send('在吗');
    await answerModal(root, false);
    expect(browser.calls).toEqual([]);
    // The browser's permission is still `default` here, so its answer cannot be what holds back a
    // second offer; the remembered one must.
    await send('还在吗');
    expect(dialogs()).toEqual([]);
  });

  it('offers nothing where the browser already answered or the server sends none', async () => {
    const cases: Array<[string, Permission, string]> = [
      ['granted before', 'granted', KEY],
      ['denied before', 'denied', KEY],
      ['no key on the server', 'default', ''],
    ];
    // The app is closed after each round because every case needs its own permission and key from
    // the start. The label stands on both sides of the comparison so that a failure names its
    // case.
    for (const [what, permission, key] of cases) {
      fakeBrowser(permission);
      await openChat(server(key));
      await send('你好');
      expect([what, dialogs()]).toEqual([what, []]);
      closeApp();
    }
  });
});

describe('a browser that allowed notifications', () => {
  it('tells the server its subscription again at a start, and ends it when the member signs out', async () => {
    const browser = fakeBrowser('granted');
    // Subscribed before the app starts, so the start finds an existing subscription and reports it
    // without asking the user again.
    await browser.subscribeNow();
    const { sent } = await openPage('/pages/set/set', { storage: { token: 'tok' }, reply: server() });
    const { keepInStep } = await import('@/features/messages/push');
    const { signOut } = await import('@/common/session');
    keepInStep();
    await settle();
    // Exactly one POST in all: repeating the subscription must not send it twice.
    expect(pushCalls(sent)).toEqual([['POST', SUB]]);
    signOut();
    await settle();
    // If the subscription survived signing out, this browser would go on receiving messages for a
    // member who has left.
    expect(browser.subscribed()).toBe(false);
  });
});
