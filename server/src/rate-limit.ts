import type { Counters, Taken } from './cluster/index.ts';

/** How many events a key may have within a sliding window. */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface Limits {
  codeSendsPerAddressHour: Limit;
  codeSendsPerAddressDay: Limit;
  codeSendsPerClient: Limit;
  signUpsPerAddressHour: Limit;
  signUpsPerClient: Limit;
  /**
   * Failures on one account from clients that have never signed in to it; beyond it such a
   * client signs in only through a mailed link.
   */
  failedLoginsPerAccount: Limit;
  /** Failures of one client (a phone's key, or a network address), whatever the accounts. */
  failedLoginsPerClient: Limit;
  /**
   * Failures of one client on one account, in widening windows: each step makes the client wait
   * longer before its next try.
   */
  failedLoginsPerClientAccountMinute: Limit;
  failedLoginsPerClientAccountTenMinutes: Limit;
  failedLoginsPerClientAccountHour: Limit;
  failedLoginsPerClientAccountDay: Limit;
  /** Invitations one user sends, to any addresses and locations. */
  invitationsPerUserDay: Limit;
}

const minute = 60_000;
const hour = 60 * minute;

export const defaultLimits: Limits = {
  codeSendsPerAddressHour: { max: 5, windowMs: hour },
  codeSendsPerAddressDay: { max: 20, windowMs: 24 * hour },
  codeSendsPerClient: { max: 50, windowMs: hour },
  signUpsPerAddressHour: { max: 5, windowMs: hour },
  signUpsPerClient: { max: 50, windowMs: hour },
  failedLoginsPerAccount: { max: 100, windowMs: hour },
  failedLoginsPerClient: { max: 50, windowMs: 15 * minute },
  failedLoginsPerClientAccountMinute: { max: 5, windowMs: minute },
  failedLoginsPerClientAccountTenMinutes: { max: 10, windowMs: 10 * minute },
  failedLoginsPerClientAccountHour: { max: 20, windowMs: hour },
  failedLoginsPerClientAccountDay: { max: 40, windowMs: 24 * hour },
  invitationsPerUserDay: { max: 20, windowMs: 24 * hour },
};

/** One limit under one name, counted in the shared counters (across processes, when shared). */
export class RateLimiter {
  constructor(
    private readonly name: keyof Limits,
    private readonly limit: Limit,
    private readonly counters: Counters,
  ) {}

  /** Counts an event of `key` now, unless the limit is reached. */
  take(key: string): Promise<Taken> {
    return this.counters.take(`${this.name}:${key}`, this.limit);
  }

  /** Whether one more event of `key` would be allowed now, counting nothing. */
  async allows(key: string): Promise<boolean> {
    return (await this.counters.peek(`${this.name}:${key}`, this.limit)).retryAfterMs === 0;
  }

  /** Forgets every event of `key`. */
  clear(key: string): Promise<void> {
    return this.counters.clear(`${this.name}:${key}`);
  }
}

export interface TakenAll {
  /** Seconds until every limit allows the action; 0 when all counted it. */
  retryAfterSeconds: number;
  /** Takes the events back, as if they had never been counted. */
  release(): Promise<void>;
}

/**
 * Counts one event against every keyed limiter, or none: when one of them refuses, the others
 * take theirs back. Each count is atomic where it is kept, so requests arriving at the same time
 * on several processes cannot all pass together.
 */
export async function takeAll(checks: [RateLimiter, string][]): Promise<TakenAll> {
  const results = await Promise.all(checks.map(([limiter, key]) => limiter.take(key)));
  const release = async () => {
    await Promise.all(results.map((result) => (result.taken ? result.release() : undefined)));
  };
  const waitMs = Math.max(0, ...results.map((result) => (result.taken ? 0 : result.retryAfterMs)));
  if (waitMs === 0) return { retryAfterSeconds: 0, release };
  await release();
  return {
    retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)),
    release: async () => undefined,
  };
}
