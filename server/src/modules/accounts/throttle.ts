import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import { nowText } from '../../db/time.js';
import { countHitsSince, deleteBucket, deleteHits, deleteHitsBefore, recordHit } from './repository.js';

/** Counted events per bucket ("login:ip:1.2.3.4"); the throttles below decide what the counts mean. */
export interface ThrottleStore {
  count(bucket: string, since: Date): Promise<number>;
  /**
   * Records one event and counts the bucket's events since `since`, its own included, as one step: two events
   * arriving at once on different servers never both count only themselves. Answers the event's id, so that
   * it can be taken back, and the time of the newest other event in that span (null when there is none).
   */
  hit(bucket: string, at: Date, since: Date): Promise<{ id: number; count: number; latest: Date | null }>;
  remove(ids: number[]): Promise<void>;
  clear(bucket: string): Promise<void>;
}

const KEEP_HITS_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY = 200;

/** Kept in the database, so restarts and several server processes share the counts. */
export function dbThrottleStore(db: Db): ThrottleStore {
  let hitsSincePrune = 0;
  return {
    count: (bucket, since) => countHitsSince(db, bucket, nowText(since)),
    async hit(bucket, at, since) {
      const recorded = await recordHit(db, bucket, nowText(at), nowText(since));
      if (++hitsSincePrune >= PRUNE_EVERY) {
        hitsSincePrune = 0;
        await deleteHitsBefore(db, nowText(new Date(at.getTime() - KEEP_HITS_MS)));
      }
      return { id: recorded.id, count: recorded.count, latest: recorded.latest ? new Date(recorded.latest) : null };
    },
    remove: (ids) => deleteHits(db, ids),
    clear: (bucket) => deleteBucket(db, bucket),
  };
}

export interface Limit {
  max: number;
  windowMs: number;
}

const WINDOW_MS = 15 * 60 * 1000;

export const LOGIN_LIMITS = {
  /** Wrong passwords for one account from one client address before that address is locked out of it. */
  perAccountAddress: { max: 5, windowMs: WINDOW_MS } as Limit,
  /** Failed sign-ins to existing accounts from one client address: stops one machine trying a password on many. */
  perIp: { max: 20, windowMs: WINDOW_MS } as Limit,
  /**
   * Failed sign-ins to accounts that do not exist, from one client address: stops one machine walking addresses
   * to find accounts, without locking the members behind a shared (campus, carrier) address out of theirs.
   */
  perIpUnknown: { max: 20, windowMs: WINDOW_MS } as Limit,
  /**
   * Failed sign-ins for one account from everywhere. Past this ceiling an attempt from a device the account does
   * not know waits, for a time that doubles with every further failure (`slowdown`), instead of being refused
   * outright: guessing from many machines stays slow, and the owner still gets in.
   */
  perAccount: { max: 50, windowMs: WINDOW_MS } as Limit,
  /** Wrong passwords from one device that signed in to the account before: its own budget, apart from the rest. */
  perDevice: { max: 10, windowMs: WINDOW_MS } as Limit,
  slowdown: { firstDelayMs: 1000, maxDelayMs: WINDOW_MS },
};

export const LOGIN_THROTTLED_MESSAGE = '登录尝试过于频繁，请稍后再试';

/** The refusal text, with the wait in whole seconds when there is one. */
export function throttledMessage(retryAfterMs: number | null): string {
  return retryAfterMs === null ? LOGIN_THROTTLED_MESSAGE : `登录尝试过于频繁，请${retryAfterSeconds(retryAfterMs)}秒后再试`;
}

export const retryAfterSeconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

export interface AttemptOf {
  /** The account as the throttle counts it: `user:<id>` when it exists, else the name that was typed. */
  account: string;
  /** Whether that account exists. */
  known: boolean;
  ip: string;
  /** A device that proved it signed in to this account before, or null. */
  device: number | null;
}

/** An attempt the throttle let through: what it recorded, to be taken back if the password is right. */
export interface LoginAttempt {
  /** Buckets that start again on a right password. */
  clear: string[];
  /** Records taken back on a right password (the wider counts count failures). */
  remove: number[];
  /**
   * A wrong password is answered as throttled rather than wrong: this address has walked through too many
   * accounts that do not exist, and whoever typed an existing one must not learn from the answer that it exists.
   */
  strict: boolean;
}

export type Admission = { ok: true; attempt: LoginAttempt } | { ok: false; retryAfterMs: number | null };

/**
 * Sign-in throttling. Every attempt is recorded before its password is checked, and then counted with the
 * others: an attempt that finds its bucket over the limit takes its records back and is refused. So however many
 * attempts arrive at once, no more than the limit get their password checked.
 */
export class LoginThrottle {
  constructor(
    private readonly store: ThrottleStore,
    private readonly clock: Clock,
    private readonly limits = LOGIN_LIMITS,
  ) {}

  private buckets(account: string, ip: string, device: number | null) {
    return {
      pair: `login:pair:${account}|${ip}`,
      ip: `login:ip:${ip}`,
      unknown: `login:unknown:${ip}`,
      account: `login:account:${account}`,
      device: `login:device:${device}`,
    };
  }

  /** Records the attempt, narrowest count first; refused = whatever the password. */
  async attempt(of: AttemptOf): Promise<Admission> {
    const { limits, store } = this;
    const buckets = this.buckets(of.account, of.ip, of.device);
    const now = this.clock();
    const since = (limit: Limit) => new Date(now.getTime() - limit.windowMs);
    const taken: number[] = [];
    const hit = async (bucket: string, limit: Limit) => {
      const recorded = await store.hit(bucket, now, since(limit));
      taken.push(recorded.id);
      return recorded;
    };
    const within = async (bucket: string, limit: Limit) => (await hit(bucket, limit)).count <= limit.max;
    // A refused attempt leaves no trace in the counts, so one address cannot fill them.
    const refuse = async (retryAfterMs: number | null = null): Promise<Admission> => {
      await store.remove(taken);
      return { ok: false, retryAfterMs };
    };

    // A known device answers to its own budget alone: nothing strangers do elsewhere reaches it.
    if (of.device !== null) {
      if (!(await within(buckets.device, limits.perDevice))) return refuse();
      return { ok: true, attempt: { clear: [buckets.device], remove: [], strict: false } };
    }

    if (!(await within(buckets.pair, limits.perAccountAddress))) return refuse();
    const [pairHit] = taken;
    // The address's count of existing accounts covers every attempt from it, so a full one refuses an unknown
    // account exactly as it refuses a known one.
    if (of.known) {
      if (!(await within(buckets.ip, limits.perIp))) return refuse();
    } else if ((await store.count(buckets.ip, since(limits.perIp))) >= limits.perIp.max) {
      return refuse();
    }
    const account = await hit(buckets.account, limits.perAccount);
    const wait = this.slowdown(account.count - 1, account.latest, now);
    if (wait > 0) return refuse(wait);

    if (!of.known) {
      const unknown = await hit(buckets.unknown, limits.perIpUnknown);
      if (unknown.count > limits.perIpUnknown.max) {
        // Refused, yet only after a password check and counted like a wrong password to an existing account:
        // from outside it looks like the strict answer below.
        await store.remove([unknown.id]);
        return { ok: true, attempt: { clear: [], remove: [], strict: true } };
      }
    }
    const strict = of.known && (await store.count(buckets.unknown, since(limits.perIpUnknown))) >= limits.perIpUnknown.max;
    return { ok: true, attempt: { clear: [buckets.pair], remove: taken.filter((id) => id !== pairHit), strict } };
  }

  /** How long an attempt must still wait, after `failures` others within the window, the newest at `latest`. */
  private slowdown(failures: number, latest: Date | null, now: Date): number {
    const { perAccount, slowdown } = this.limits;
    if (failures < perAccount.max || !latest) return 0;
    const delay = Math.min(slowdown.firstDelayMs * 2 ** (failures - perAccount.max), slowdown.maxDelayMs);
    return Math.max(0, latest.getTime() + delay - now.getTime());
  }

  /**
   * A right password: the account's count from this address (or this device) starts again, and the attempt is
   * taken back from the wider counts (they count failures). Failures of others, from elsewhere, stay.
   */
  async succeeded(attempt: LoginAttempt): Promise<void> {
    for (const bucket of attempt.clear) await this.store.clear(bucket);
    await this.store.remove(attempt.remove);
  }
}
