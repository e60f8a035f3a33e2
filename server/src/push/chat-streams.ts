import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { PushChannel } from './channel.js';

/** Keeps proxies and the browser from closing a quiet stream. */
export const HEARTBEAT_MS = 25_000;
/** How long a browser waits before it opens a dropped stream again. */
export const RETRY_MS = 3_000;
/** At a shutdown: come back soon (to another server, or to this one restarted). */
export const SHUTDOWN_RETRY_MS = 1_000;
/** A stream ended because its member opened too many: its browser waits this long before trying again. */
export const REPLACED_RETRY_MS = 10 * 60_000;
/** The most messages a stream catches up with at once (from Last-Event-ID, or after the push channel was away). */
export const REPLAY_MAX = 200;
/** Message ids a stream remembers having sent, so that a replay and the live pushes never send one twice. */
const SENT_MEMORY = 2000;

/** What a stream shows: anything with the numeric id its event carries. */
export interface StreamItem {
  id: number;
}

/** What one stream needs from the area that owns its events. */
export interface StreamSource<T extends StreamItem> {
  /** The member the stream is for, and the channel topic of their events. */
  memberId: number;
  topic: string;
  /** The item a push announces, or null when this stream does not show it. */
  load(payload: unknown): Promise<T | null>;
  /** The member's items after `afterId`, oldest first, at most `limit` (the newest of them when more). */
  since(afterId: number, limit: number): Promise<T[]>;
  /** The newest item id the member has now: where a stream opened without Last-Event-ID starts. */
  latestId(): Promise<number>;
  /** Whether the stream may go on (its sign-in still holds). */
  stillAllowed(): Promise<boolean>;
  /** The event name the items go out as. */
  event: string;
  /**
   * A figure the stream keeps its client up to date with (the unread counts): sent whole when the stream opens or
   * catches up, and after every push `changedBy` says moved it. Such events carry no id: they are not replayed but
   * sent afresh, and leave the client's Last-Event-ID at the last item.
   */
  state?: { event: string; changedBy(payload: unknown): boolean; load(): Promise<unknown> };
}

/** The id a reconnecting client gives: the `Last-Event-ID` header (EventSource) or `last_event_id` in the query. */
export function lastEventIdOf(request: FastifyRequest): number | null {
  const header = request.headers['last-event-id'];
  const query = (request.query as Record<string, unknown> | undefined)?.last_event_id;
  const value = typeof header === 'string' && header ? header : typeof query === 'string' ? query : '';
  if (!/^\d{1,15}$/.test(value.trim())) return null;
  return Number(value.trim());
}

/** Told when a member's first stream on this server opens and when their last one closes. */
export interface StreamWatcher {
  opened(memberId: number): void;
  closed(memberId: number): void;
}

interface OpenStream {
  memberId: number;
  end(retryMs?: number): void;
  catchUp(): void;
}

/**
 * The open server-sent event streams of one server: each member holds at most `perMember` (a new one ends the
 * oldest), each is let go as soon as its connection closes, and all of them catch up with what they missed when
 * the push channel comes back after an outage.
 */
export class StreamHub {
  readonly #byMember = new Map<number, OpenStream[]>();
  readonly #stopResume: () => void;
  /** The member whose oldest streams are being ended for a new one. */
  #replacing: number | null = null;

  constructor(
    readonly push: PushChannel,
    readonly perMember: number,
    readonly log: FastifyBaseLogger,
    readonly watcher?: StreamWatcher,
  ) {
    this.#stopResume = push.onResume(() => {
      for (const streams of this.#byMember.values()) for (const s of streams) s.catchUp();
    });
  }

  /** How many streams are open, for one member or in all. */
  count(memberId?: number): number {
    if (memberId !== undefined) return this.#byMember.get(memberId)?.length ?? 0;
    let n = 0;
    for (const streams of this.#byMember.values()) n += streams.length;
    return n;
  }

  /** Ends every stream with word to come back soon (the server is shutting down). */
  endAll(): void {
    this.#stopResume();
    for (const streams of [...this.#byMember.values()]) for (const s of [...streams]) s.end(SHUTDOWN_RETRY_MS);
  }

  #add(stream: OpenStream): void {
    const streams = this.#byMember.get(stream.memberId) ?? [];
    this.#byMember.set(stream.memberId, streams);
    const first = streams.length === 0;
    this.#replacing = stream.memberId;
    try {
      while (streams.length >= this.perMember) streams[0].end(REPLACED_RETRY_MS);
    } finally {
      this.#replacing = null;
    }
    streams.push(stream);
    if (first) this.watcher?.opened(stream.memberId);
  }

  #remove(stream: OpenStream): void {
    const streams = this.#byMember.get(stream.memberId);
    if (!streams) return;
    const at = streams.indexOf(stream);
    if (at >= 0) streams.splice(at, 1);
    // A stream ended to make room for the member's newest keeps their place.
    if (!streams.length && this.#replacing !== stream.memberId) {
      this.#byMember.delete(stream.memberId);
      this.watcher?.closed(stream.memberId);
    }
  }

  /**
   * Answers the request with a stream of the source's items: first what the member missed since Last-Event-ID
   * (at most REPLAY_MAX), then each one as it is pushed. Every item goes out once, with its id as the event id,
   * in the order it was looked up.
   */
  open<T extends StreamItem>(request: FastifyRequest, reply: FastifyReply, source: StreamSource<T>): void {
    const log = request.log;
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write(`retry: ${RETRY_MS}\n: open\n\n`);

    const sent = new Set<number>();
    /** Everything up to here was sent or looked up: a catch-up asks for what came after. */
    let watermark: number | null = lastEventIdOf(request);
    /** A push that could not be looked up (the database away): the next catch-up fetches it. */
    let behind = watermark !== null;
    let ended = false;

    const write = (item: T) => {
      if (ended || res.writableEnded || sent.has(item.id)) return;
      sent.add(item.id);
      if (sent.size > SENT_MEMORY) sent.delete(sent.values().next().value!);
      if (watermark === null || item.id > watermark) watermark = item.id;
      res.write(`id: ${item.id}\nevent: ${source.event}\ndata: ${JSON.stringify(item)}\n\n`);
    };

    const writeState = async () => {
      if (!source.state) return;
      const value = await source.state.load();
      if (!ended && !res.writableEnded) res.write(`event: ${source.state.event}\ndata: ${JSON.stringify(value)}\n\n`);
    };

    // One thing at a time, in order: the first catch-up, pushes, pings, later catch-ups.
    let queue = Promise.resolve();
    const then = (work: () => Promise<void>) => {
      queue = queue.then(async () => {
        if (ended) return;
        try {
          await work();
        } catch (err) {
          behind = true;
          log.warn({ err: { message: (err as Error).message } }, 'push stream fell behind');
        }
      });
    };
    const catchUp = async () => {
      if (watermark === null) {
        watermark = await source.latestId();
        behind = false;
        return;
      }
      const missed = await source.since(watermark, REPLAY_MAX);
      behind = false;
      for (const item of missed) write(item);
    };
    const allowed = async () => {
      if (await source.stillAllowed()) return true;
      end();
      return false;
    };

    const stream: OpenStream = {
      memberId: source.memberId,
      end: (retryMs) => end(retryMs),
      catchUp: () =>
        then(async () => {
          if (!(await allowed())) return;
          await catchUp();
          await writeState();
        }),
    };

    const unsubscribe = this.push.subscribe(source.topic, (payload) =>
      then(async () => {
        if (!(await allowed())) return;
        if (behind) await catchUp();
        const item = await source.load(payload);
        if (item) write(item);
        if (source.state?.changedBy(payload)) await writeState();
      }),
    );
    const heartbeat = setInterval(
      () =>
        then(async () => {
          // A database away for a moment does not end the stream; a revoked sign-in does.
          if (!(await source.stillAllowed().catch(() => true))) return end();
          if (behind) await catchUp();
          if (!res.writableEnded) res.write(': ping\n\n');
        }),
      HEARTBEAT_MS,
    );
    heartbeat.unref();

    const end = (retryMs?: number) => {
      if (ended) return;
      ended = true;
      this.#remove(stream);
      clearInterval(heartbeat);
      unsubscribe();
      if (!res.writableEnded) {
        if (retryMs !== undefined && !res.destroyed) res.write(`retry: ${retryMs}\n\n`);
        res.end();
      }
    };
    this.#add(stream);
    // The connection going away (the browser left, a proxy gave up) lets the stream go at once.
    request.raw.on('close', () => end());
    res.on('close', () => end());
    stream.catchUp();
  }
}
