import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import { nowText } from '../../db/time.js';
import { countHitsSince, deleteBucket, deleteHits, deleteHitsBefore, insertHit } from './repository.js';

/** Counted events per bucket ("login:ip:1.2.3.4"); the throttles below decide what the counts mean. */
export interface ThrottleStore {
  count(bucket: string, since: Date): Promise<number>;
  /** Records one event and answers its id, so that the event can be taken back. */
  hit(bucket: string, at: Date): Promise<number>;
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
    async hit(bucket, at) {
      const id = await insertHit(db, bucket, nowText(at));
      if (++hitsSincePrune >= PRUNE_EVERY) {
        hitsSincePrune = 0;
        await deleteHitsBefore(db, nowText(new Date(at.getTime() - KEEP_HITS_MS)));
      }
      return id;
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
  /** Failed sign-ins from one client address, whatever the account: stops one machine walking many accounts. */
  perIp: { max: 20, windowMs: WINDOW_MS } as Limit,
  /**
   * Failed sign-ins for one account from everywhere: a looser ceiling against guessing from many addresses.
   * One address adds at most its own five to it, so locking an owner out takes many machines.
   */
  perAccount: { max: 50, windowMs: WINDOW_MS } as Limit,
};

export const LOGIN_THROTTLED_MESSAGE = '登录尝试过于频繁，请稍后再试';

/** An attempt the throttle let through: what it recorded, to be taken back if the password is right. */
export interface LoginAttempt {
  account: string;
  ip: string;
  hits: { pair: number; ip: number; account: number };
}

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

  private buckets(account: string, ip: string) {
    return {
      pair: `login:pair:${account}|${ip}`,
      ip: `login:ip:${ip}`,
      account: `login:account:${account}`,
    };
  }

  /** Records the attempt, narrowest count first; null = refused, whatever the password. */
  async attempt(account: string, ip: string): Promise<LoginAttempt | null> {
    const buckets = this.buckets(account, ip);
    const now = this.clock();
    const taken: number[] = [];
    const hits = { pair: 0, ip: 0, account: 0 };
    const order = [
      ['pair', this.limits.perAccountAddress],
      ['ip', this.limits.perIp],
      ['account', this.limits.perAccount],
    ] as const;
    for (const [name, limit] of order) {
      const id = await this.store.hit(buckets[name], now);
      taken.push(id);
      hits[name] = id;
      const count = await this.store.count(buckets[name], new Date(now.getTime() - limit.windowMs));
      if (count > limit.max) {
        // A refused attempt leaves no trace in the wider counts, so one address cannot fill them.
        await this.store.remove(taken);
        return null;
      }
    }
    return { account, ip, hits };
  }

  /**
   * A right password: the account's count from this address starts again, and the attempt is taken back from the
   * wider counts (they count failures). Failures of others, from elsewhere, stay.
   */
  async succeeded(attempt: LoginAttempt): Promise<void> {
    await this.store.clear(this.buckets(attempt.account, attempt.ip).pair);
    await this.store.remove([attempt.hits.ip, attempt.hits.account]);
  }
}
