/**
 * One chat's messages, newest first: page 1 polled every 10 s from open to close (a tick is skipped
 * while the previous poll is unanswered), the push stream's messages of this peer at once, older pages
 * on demand, and sends. Every answer is merged into the list by key, so older pages stay, a message
 * that comes both pushed and polled (or pushed before its send answered) shows once, and a stream
 * that opens again after a drop catches up with page 1.
 */
import { reactive, ref } from 'vue';
import { errorCheck } from '@/common/answers';
import { isLoggedIn } from '@/common/keys';
import { useLatest } from '@/common/latest';
import {
  CHAT_EVENT,
  CHAT_PAGE_SIZE,
  chatEventsUrl,
  getChatMessages,
  isWithPeer,
  messageOf,
  messagesOf,
  pushedMessage,
  sendChatMessage,
  uploadChatPicture,
  uploadedPicture,
  type ChatMessage,
  type MessageKind,
} from '@/features/messages/api';
import { markChatRead } from '@/features/messages/notices-api';
import { loadCounts } from '@/features/messages/unread';
import { chooseImage, hideLoading, showLoading, showToast } from '@/runtime';
import { openEventSource, type PushStream } from '@/runtime/stream';

export const POLL_MS = 10000;

const numericKey = (m: ChatMessage) => (typeof m.key === 'number' ? m.key : /^\d+$/.test(m.key) ? Number(m.key) : NaN);

/**
 * `incoming` merged into `list` by key: a message already shown is replaced where it stands, a new one is
 * added, nothing shows twice. Keys are the server's ids, which grow with time, so the result is newest first
 * whatever order pages arrive in; without numeric keys new messages go first (`at` "front") or last ("back").
 */
export function mergeByKey(list: ChatMessage[], incoming: ChatMessage[], at: 'front' | 'back' = 'front'): ChatMessage[] {
  const known = new Map(list.map((m, i) => [String(m.key), i]));
  const next = list.slice();
  const added: ChatMessage[] = [];
  const seen = new Set<string>();
  for (const m of incoming) {
    const k = String(m.key);
    if (seen.has(k)) continue;
    seen.add(k);
    const i = known.get(k);
    if (i === undefined) added.push(m);
    else next[i] = m;
  }
  const merged = at === 'front' ? added.concat(next) : next.concat(added);
  if (merged.every((m) => Number.isFinite(numericKey(m)))) merged.sort((a, b) => numericKey(b) - numericKey(a));
  return merged;
}

export function useChat() {
  const userId = ref('');
  const talkList = ref<ChatMessage[]>([]);
  // `page`: the next older page to load; `flag`: false while a history load runs or once history ended.
  const ajax = reactive({ rows: CHAT_PAGE_SIZE, page: 2, flag: true });
  /** The first load: '' before it answered, then 'done' or 'failed' (until a later load succeeds). */
  const firstLoad = ref<'' | 'done' | 'failed'>('');
  /** No session (never signed in, or it ended): the sign-in prompt instead of a failure, and no requests. */
  const signedOut = ref(!isLoggedIn());
  /** A send is under way: a second one waits for it. */
  const sending = ref(false);
  const historyEnded = ref(false);

  const latest = useLatest();
  let pollingInterval: ReturnType<typeof setInterval> | null = null;
  let inFlight = false;
  let stream: PushStream | null = null;
  let unloaded = false;

  /** Page 1, merged into the list. At most one at a time; an answer that comes after the close is dropped. */
  async function getMessageList(): Promise<boolean> {
    if (inFlight || unloaded) return false;
    signedOut.value = !isLoggedIn();
    if (signedOut.value) return false;
    inFlight = true;
    const ticket = latest.next();
    const res = await getChatMessages(userId.value, 1);
    inFlight = false;
    if (!ticket.current()) return false;
    if (errorCheck(res)) {
      if (firstLoad.value === '') firstLoad.value = 'failed';
      signedOut.value = !isLoggedIn();
      return false;
    }
    talkList.value = mergeByKey(talkList.value, messagesOf(res));
    firstLoad.value = 'done';
    markRead();
    return true;
  }

  /** The newest of the peer's messages this chat marked read on the server (for every device of the user). */
  let readUpTo = 0;
  function markRead(): void {
    const newest = Math.max(0, ...talkList.value.filter((m) => String(m.from_user_id) === userId.value).map((m) => Number(m.key)).filter(Number.isFinite));
    if (newest <= readUpTo) return;
    readUpTo = newest;
    void markChatRead(userId.value).then(() => loadCounts(true));
  }

  function startPolling(): void {
    stopPolling();
    pollingInterval = setInterval(() => void getMessageList(), POLL_MS);
  }

  function stopPolling(): void {
    if (pollingInterval !== null) clearInterval(pollingInterval);
    pollingInterval = null;
  }

  function openPush(): void {
    // Without a token the stream would only be refused; the poll shows the refusal.
    if (!isLoggedIn()) return;
    stream = openEventSource(chatEventsUrl(), [CHAT_EVENT], {
      onEvent(_name, data) {
        const m = pushedMessage(data);
        if (!m || !isWithPeer(m, userId.value)) return;
        talkList.value = mergeByKey(talkList.value, [m]);
        markRead();
      },
      // A stream that comes back after a drop may have missed messages: catch up once.
      onOpen() {
        if (firstLoad.value === 'done') void getMessageList();
      },
    });
  }

  /** Opens the chat with `peerId`: the first load, the poll and the push stream. */
  function open(peerId: string): void {
    userId.value = peerId;
    void getMessageList();
    startPolling();
    openPush();
  }

  /** Closes the chat: no poll, no stream, and answers still under way are dropped. */
  function close(): void {
    unloaded = true;
    latest.drop();
    stopPolling();
    stream?.close();
    stream = null;
  }

  function retry(): void {
    firstLoad.value = '';
    void getMessageList();
  }

  /**
   * The next older page, appended at the end of the list. Gives the first of its messages that was not
   * shown yet (for the page to scroll to), or null.
   */
  async function getMessage(): Promise<ChatMessage | null> {
    if (!ajax.flag) return null;
    ajax.flag = false;
    const page = ajax.page;
    const res = await getChatMessages(userId.value, page);
    if (unloaded) return null;
    if (errorCheck(res)) {
      ajax.flag = true;
      return null;
    }
    const rows = messagesOf(res);
    const known = new Set(talkList.value.map((m) => String(m.key)));
    const first = rows.find((m) => !known.has(String(m.key))) ?? null;
    talkList.value = mergeByKey(talkList.value, rows, 'back');
    if (rows.length < ajax.rows) {
      historyEnded.value = true;
    } else {
      ajax.flag = true;
      ajax.page = page + 1;
    }
    return first;
  }

  async function postMessage(text: string, kind: MessageKind = 'text'): Promise<boolean> {
    showLoading({ title: '正在发送', mask: true });
    const res = await sendChatMessage(userId.value, text, kind);
    hideLoading();
    if (errorCheck(res)) return false;
    const record = messageOf(res);
    if (record) talkList.value = mergeByKey(talkList.value, [record]);
    // The moment notifications make sense: the member is waiting for an answer. Offered once, never at start.
    void import('@/features/messages/push').then((push) => push.offerPushAfterSend());
    return true;
  }

  /** Sends a text; false when it was not sent (refused, or another send still under way). */
  async function sendText(text: string): Promise<boolean> {
    if (sending.value) return false;
    sending.value = true;
    try {
      return await postMessage(text, 'text');
    } finally {
      sending.value = false;
    }
  }

  /** Lets the user choose a picture, uploads it and sends its stored path. */
  async function sendPicture(): Promise<void> {
    if (sending.value) return;
    const chosen = await chooseImage({ count: 1, sourceType: ['album', 'camera'] });
    if (chosen.errMsg !== undefined || !chosen.tempFilePaths[0]) return;
    sending.value = true;
    showLoading({ title: '正在发送', mask: true });
    const up = await uploadChatPicture(chosen.tempFilePaths[0]);
    const picture = uploadedPicture(up);
    if (errorCheck(up)) {
      hideLoading();
    } else if (!picture) {
      showToast({ title: '图片上传失败，请重试', icon: 'none' });
    } else {
      await postMessage(picture, 'image');
    }
    sending.value = false;
  }

  return { userId, talkList, ajax, firstLoad, signedOut, sending, historyEnded, open, close, retry, getMessageList, getMessage, postMessage, sendText, sendPicture };
}
