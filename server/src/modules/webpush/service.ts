import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { generateRequestDetails, generateVAPIDKeys, type VapidKeys } from 'web-push';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import { nowText } from '../../db/time.js';
import { badRequest, HttpError } from '../../http/errors.js';
import type { StreamWatcher } from '../../push/chat-streams.js';
import type { Settings } from '../../settings.js';
import { hashToken, idleMsOfDays } from '../accounts/tokens.js';
import {
  clearPresence,
  deleteSubscription,
  deleteSubscriptionOf,
  findLiveTokenId,
  isPresentAnywhere,
  liveSubscriptionsOf,
  markAbsent,
  markPresent,
  nicknameOf,
  renewPresence,
  sweepPresence,
  trimSubscriptions,
  upsertSubscription,
  type StoredSubscription,
} from './repository.js';

/** A presence row lives this long unless its server renews it; renewed at a third of that. */
export const PRESENCE_LIFE_MS = 60_000;
export const PRESENCE_RENEW_MS = 20_000;
/** How long a push service may take to take a notification. */
export const PUSH_TIMEOUT_MS = 10_000;
/** How long a push service keeps a notification for a device that is away. */
export const PUSH_TTL_SECONDS = 24 * 60 * 60;
/** Browsers a member may get notifications on; a further one replaces the one least recently subscribed. */
export const SUBSCRIPTIONS_PER_MEMBER = 10;
const BODY_MAX = 120;
const ENDPOINT_MAX = 1024;

export const PUSH_OFF_MESSAGE = '消息通知未开启';
export const BAD_ENDPOINT_MESSAGE = '推送订阅无效：地址不正确';
export const BAD_KEYS_MESSAGE = '推送订阅无效：密钥不正确';

/** What a notification carries; the app's service worker shows it and opens `url` (an app route) when tapped. */
export interface PushNote {
  kind: 'chat' | 'reply';
  title: string;
  body: string;
  url: string;
  tag: string;
}

export interface ChatPush {
  message_id: number;
  from_user_id: number;
  to_user_id: number;
  type: number;
  content: string;
}

export interface ReplyPush {
  moment_id: number;
  from_user_id: number;
  to_user_id: number;
  content: string;
}

/** What the chat and the comments tell; each call returns at once and never fails the caller. */
export interface WebPush {
  readonly enabled: boolean;
  readonly publicKey: string;
  /** Told by the chat stream hub when a member's first stream on this server opens and their last one closes. */
  readonly streams: StreamWatcher;
  chatMessage(message: ChatPush): void;
  commentReply(reply: ReplyPush): void;
  /** Resolves once every notification under way was handed over or given up. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export type PushSettings = Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject' | 'pushHttpEndpoints' | 'tokenIdleDays'>;

export type PushFetch = (url: string, init: { method: string; headers: Record<string, string>; body: Buffer | null; signal: AbortSignal; redirect: 'manual' }) => Promise<{ status: number; body?: { cancel(): Promise<void> } | null }>;

export interface WebPushDeps {
  db: Db;
  clock: Clock;
  settings: PushSettings;
  log: FastifyBaseLogger;
  fetch?: PushFetch;
  /** This server among the deployment's; random per start. */
  serverId?: string;
}

/** A fresh VAPID key pair, as the settings take it. */
export function newVapidKeys(): VapidKeys {
  return generateVAPIDKeys();
}

const clip = (text: string, max: number) => {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : chars.join('');
};

/** An app route with its query, encoded the way the app's own links are. */
const route = (path: string, query: Record<string, string | number>) =>
  `${path}?${Object.entries(query)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&')}`;

export function chatNote(sender: string, message: Pick<ChatPush, 'from_user_id' | 'type' | 'content'>): PushNote {
  return {
    kind: 'chat',
    title: sender,
    body: message.type === 2 ? '[图片]' : clip(message.content, BODY_MAX),
    url: route('pages/client/community/msginfo', { id: message.from_user_id, name: sender }),
    tag: `chat-${message.from_user_id}`,
  };
}

export function replyNote(sender: string, reply: Pick<ReplyPush, 'moment_id' | 'content'>): PushNote {
  return {
    kind: 'reply',
    title: `${sender}回复了你的评论`,
    body: clip(reply.content, BODY_MAX),
    url: route('pages/client/community/secret_info', { id: reply.moment_id }),
    tag: `moment-${reply.moment_id}`,
  };
}

/**
 * Notifications to members whose app is closed: a chat message or a reply to their comment goes to every browser
 * they subscribed on, unless some server of the deployment holds an open chat stream of theirs (then the app is
 * open and shows it itself). Servers say whose streams they hold in `push_presence`, renewed every
 * PRESENCE_RENEW_MS, so the answer holds across servers; a server that stops renewing drops out within
 * PRESENCE_LIFE_MS.
 */
export function createWebPush(deps: WebPushDeps): WebPush {
  const { db, clock, settings, log } = deps;
  const enabled = !!(settings.vapidPublicKey && settings.vapidPrivateKey);
  const serverId = deps.serverId ?? randomUUID();
  const send: PushFetch = deps.fetch ?? ((url, init) => fetch(url, init));
  const vapidDetails = { subject: settings.vapidSubject, publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  const idleMs = idleMsOfDays(settings.tokenIdleDays);
  const inFlight = new Set<Promise<void>>();
  /** Members with an open stream here; `unsaved` those whose row could not be written yet. */
  const here = new Set<number>();
  const unsaved = new Set<number>();
  const expiry = () => nowText(new Date(clock().getTime() + PRESENCE_LIFE_MS));

  const track = (work: () => Promise<void>, what: string) => {
    const p = work()
      .catch((err) => log.warn({ err: { message: (err as Error).message } }, what))
      .finally(() => inFlight.delete(p));
    inFlight.add(p);
  };

  const save = (memberId: number) =>
    track(async () => {
      try {
        await markPresent(db, memberId, serverId, expiry());
        unsaved.delete(memberId);
      } catch (err) {
        unsaved.add(memberId);
        throw err;
      }
    }, 'could not record an open chat stream');

  const renew = async () => {
    await renewPresence(db, serverId, expiry());
    for (const memberId of [...unsaved]) if (here.has(memberId)) save(memberId);
    await sweepPresence(db, nowText(clock()));
  };
  const timer = enabled ? setInterval(() => track(renew, 'could not renew the open chat streams'), PRESENCE_RENEW_MS) : null;
  timer?.unref();

  const streams: StreamWatcher = {
    opened(memberId) {
      if (!enabled) return;
      here.add(memberId);
      save(memberId);
    },
    closed(memberId) {
      if (!enabled) return;
      here.delete(memberId);
      unsaved.delete(memberId);
      track(() => markAbsent(db, memberId, serverId), 'could not clear a closed chat stream');
    },
  };

  const deliverTo = async (sub: StoredSubscription, note: PushNote) => {
    const details = generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, JSON.stringify(note), {
      vapidDetails,
      TTL: PUSH_TTL_SECONDS,
      urgency: 'high',
    });
    const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
    // No redirects: the server posts only to the address the browser gave.
    const res = await send(details.endpoint, { method: 'POST', headers, body: details.body, signal: AbortSignal.timeout(PUSH_TIMEOUT_MS), redirect: 'manual' });
    await res.body?.cancel().catch(() => undefined);
    // The browser unsubscribed, or the service let the subscription expire: it will never take one again.
    if (res.status === 404 || res.status === 410) await deleteSubscription(db, sub.id);
    else if (res.status < 200 || res.status > 299) log.warn({ status: res.status }, 'a push service refused a notification');
  };

  const notify = (memberId: number, note: (db: Db) => Promise<PushNote | null>) => {
    if (!enabled) return;
    track(async () => {
      const now = clock();
      if (here.has(memberId) || (await isPresentAnywhere(db, memberId, nowText(now)))) return;
      const subs = await liveSubscriptionsOf(db, memberId, nowText(new Date(now.getTime() - idleMs)), SUBSCRIPTIONS_PER_MEMBER);
      if (!subs.length) return;
      const shown = await note(db);
      if (!shown) return;
      await Promise.all(subs.map((s) => deliverTo(s, shown).catch((err) => log.warn({ err: { message: (err as Error).message } }, 'a notification did not reach its push service'))));
    }, 'a notification was not sent');
  };

  return {
    enabled,
    publicKey: enabled ? settings.vapidPublicKey : '',
    streams,
    chatMessage(message) {
      if (message.to_user_id === message.from_user_id) return;
      notify(message.to_user_id, async (d) => {
        const sender = await nicknameOf(d, message.from_user_id);
        return sender === undefined ? null : chatNote(sender, message);
      });
    },
    commentReply(reply) {
      // Answering oneself tells nobody anything.
      if (!reply.to_user_id || reply.to_user_id === reply.from_user_id) return;
      notify(reply.to_user_id, async (d) => {
        const sender = await nicknameOf(d, reply.from_user_id);
        return sender === undefined ? null : replyNote(sender, reply);
      });
    },
    async settled() {
      while (inFlight.size) await Promise.all([...inFlight]);
    },
    async close() {
      if (timer) clearInterval(timer);
      await this.settled();
      if (enabled) await clearPresence(db, serverId).catch(() => undefined);
    },
  };
}

export interface SubscriptionBody {
  endpoint?: unknown;
  keys?: { p256dh?: unknown; auth?: unknown };
}

const keyBytes = (value: unknown) => (typeof value === 'string' && /^[A-Za-z0-9_-]+={0,2}$/.test(value) ? Buffer.from(value, 'base64url') : null);

/**
 * A subscription as the browser's PushSubscription.toJSON() gives it, checked: an absolute https address (plain
 * http only when the settings allow it) without credentials, the P-256 key the browser made (65 bytes, uncompressed)
 * and its 16-byte secret.
 */
export function checkedSubscription(body: SubscriptionBody, allowHttp: boolean): { endpoint: string; p256dh: string; auth: string } {
  const endpoint = typeof body.endpoint === 'string' ? body.endpoint.trim() : '';
  let url: URL | null = null;
  try {
    url = endpoint && endpoint.length <= ENDPOINT_MAX ? new URL(endpoint) : null;
  } catch {
    url = null;
  }
  const schemeOk = url && (url.protocol === 'https:' || (allowHttp && url.protocol === 'http:'));
  if (!url || !schemeOk || url.username || url.password || !url.hostname) throw badRequest(BAD_ENDPOINT_MESSAGE);
  const p256dh = keyBytes(body.keys?.p256dh);
  const auth = keyBytes(body.keys?.auth);
  if (!p256dh || p256dh.length !== 65 || p256dh[0] !== 4 || !auth || auth.length !== 16) throw badRequest(BAD_KEYS_MESSAGE);
  return { endpoint: url.href, p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') };
}

export interface Subscriber {
  userId: number;
  token: string;
  device: string;
}

/** Keeps the browser's subscription for the member and the sign-in it came with. */
export async function subscribe(deps: Pick<WebPushDeps, 'db' | 'clock' | 'settings'> & { webPush: Pick<WebPush, 'enabled'> }, who: Subscriber, body: SubscriptionBody) {
  if (!deps.webPush.enabled) throw new HttpError(409, PUSH_OFF_MESSAGE);
  const sub = checkedSubscription(body, deps.settings.pushHttpEndpoints);
  const tokenId = await findLiveTokenId(deps.db, hashToken(who.token), who.userId);
  if (tokenId === undefined) throw new HttpError(401, '请先登录');
  await upsertSubscription(deps.db, { user_id: who.userId, token_id: tokenId, ...sub, device: who.device.slice(0, 128), now: nowText(deps.clock()) });
  await trimSubscriptions(deps.db, who.userId, SUBSCRIPTIONS_PER_MEMBER);
  return { endpoint: sub.endpoint };
}

/** Ends the member's subscription of that endpoint; one of another member, or none, changes nothing. */
export async function unsubscribe(db: Db, userId: number, body: { endpoint?: unknown }) {
  const endpoint = typeof body.endpoint === 'string' ? body.endpoint.trim() : '';
  if (!endpoint || endpoint.length > ENDPOINT_MAX) throw badRequest(BAD_ENDPOINT_MESSAGE);
  let normal = endpoint;
  try {
    normal = new URL(endpoint).href;
  } catch {
    throw badRequest(BAD_ENDPOINT_MESSAGE);
  }
  return { removed: await deleteSubscriptionOf(db, userId, normal) };
}
