import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import { nowText } from '../../db/time.js';

/** Counted events per bucket ("login:ip:1.2.3.4"); the throttles below decide what the counts mean. */
export interface ThrottleStore {
  count(bucket: string, since: Date): Promise<number>;
  hit(bucket: string, at: Date): Promise<void>;
  clear(bucket: string): Promise<void>;
}

const KEEP_HITS_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY = 200;

/** Kept in the database, so restarts and several server processes share the counts. */
export function dbThrottleStore(db: Db): ThrottleStore {
  let hitsSincePrune = 0;
  return {
    async count(bucket, since) {
      const row = await db
        .selectFrom('throttle_hits')
        .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
        .where('bucket', '=', bucket)
        .where('created_at', '>', nowText(since))
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    async hit(bucket, at) {
      await db.insertInto('throttle_hits').values({ bucket, created_at: nowText(at) }).execute();
      if (++hitsSincePrune >= PRUNE_EVERY) {
        hitsSincePrune = 0;
        await db.deleteFrom('throttle_hits').where('created_at', '<', nowText(new Date(at.getTime() - KEEP_HITS_MS))).execute();
      }
    },
    async clear(bucket) {
      await db.deleteFrom('throttle_hits').where('bucket', '=', bucket).execute();
    },
  };
}

export interface Limit {
  max: number;
  windowMs: number;
}

export const LOGIN_LIMITS = {
  /** Failed sign-ins for one account (or one unknown address) before it is locked for a while. */
  perAccount: { max: 5, windowMs: 15 * 60 * 1000 } as Limit,
  /** Failed sign-ins from one client address, whatever the account: stops one machine walking many accounts. */
  perIp: { max: 20, windowMs: 15 * 60 * 1000 } as Limit,
};

export const LOGIN_THROTTLED_MESSAGE = '登录尝试过于频繁，请稍后再试';

/** Failed-login counting: refuses every attempt, right or wrong, once either count is full. */
export class LoginThrottle {
  constructor(
    private readonly store: ThrottleStore,
    private readonly clock: Clock,
    private readonly limits = LOGIN_LIMITS,
  ) {}

  private since(limit: Limit): Date {
    return new Date(this.clock().getTime() - limit.windowMs);
  }

  async blocked(account: string, ip: string): Promise<boolean> {
    const [forAccount, forIp] = await Promise.all([
      this.store.count(`login:account:${account}`, this.since(this.limits.perAccount)),
      this.store.count(`login:ip:${ip}`, this.since(this.limits.perIp)),
    ]);
    return forAccount >= this.limits.perAccount.max || forIp >= this.limits.perIp.max;
  }

  async failed(account: string, ip: string): Promise<void> {
    const now = this.clock();
    await this.store.hit(`login:account:${account}`, now);
    await this.store.hit(`login:ip:${ip}`, now);
  }

  /** A right password ends the account's lock-out; the address's count stays, it may be trying others. */
  async succeeded(account: string): Promise<void> {
    await this.store.clear(`login:account:${account}`);
  }
}
