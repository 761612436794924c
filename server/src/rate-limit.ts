/** How many events a key may have within a sliding window. */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface Limits {
  codeSendsPerAddressHour: Limit;
  codeSendsPerAddressDay: Limit;
  codeSendsPerClient: Limit;
  failedLoginsPerAccount: Limit;
  failedLoginsPerClient: Limit;
}

const minute = 60_000;
const hour = 60 * minute;

export const defaultLimits: Limits = {
  codeSendsPerAddressHour: { max: 5, windowMs: hour },
  codeSendsPerAddressDay: { max: 20, windowMs: 24 * hour },
  codeSendsPerClient: { max: 50, windowMs: hour },
  failedLoginsPerAccount: { max: 100, windowMs: hour },
  failedLoginsPerClient: { max: 50, windowMs: 15 * minute },
};

/** Keys beyond this many trigger a sweep of the ones whose events have all aged out. */
const sweepThreshold = 10_000;

/** A sliding-window counter held in memory: limits restart with the process. */
export class RateLimiter {
  readonly #events = new Map<string, number[]>();

  constructor(
    private readonly limit: Limit,
    private readonly now: () => number,
  ) {}

  /** Seconds until `key` may act again, or 0 when it may act now. */
  retryAfter(key: string): number {
    const events = this.#recent(key);
    if (events.length < this.limit.max) return 0;
    return Math.max(
      1,
      Math.ceil(((events[0] ?? this.now()) + this.limit.windowMs - this.now()) / 1000),
    );
  }

  /** Counts an event now; the function returned takes that event back. */
  record(key: string): () => void {
    const at = this.now();
    const events = this.#recent(key);
    events.push(at);
    this.#events.set(key, events);
    if (this.#events.size > sweepThreshold) this.#sweep();
    return () => this.#withdraw(key, at);
  }

  #withdraw(key: string, at: number): void {
    const events = this.#events.get(key) ?? [];
    const index = events.indexOf(at);
    if (index >= 0) events.splice(index, 1);
  }

  #recent(key: string): number[] {
    const since = this.now() - this.limit.windowMs;
    return (this.#events.get(key) ?? []).filter((at) => at > since);
  }

  #sweep(): void {
    for (const key of this.#events.keys()) {
      if (this.#recent(key).length === 0) this.#events.delete(key);
    }
  }
}

/** Seconds until every one of the keyed limiters allows an action; 0 when all allow it now. */
export function retryAfterAll(checks: [RateLimiter, string][]): number {
  return Math.max(0, ...checks.map(([limiter, key]) => limiter.retryAfter(key)));
}
