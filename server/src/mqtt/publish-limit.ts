/**
 * How much one controller may publish. A bridge of 500 devices sends a state and an
 * availability message for each when it starts, so the burst holds four messages a device for
 * such a bridge; after it, a controller gets a steady rate that no wall switch comes near.
 */
export interface PublishRate {
  burst: number;
  perSecond: number;
  /** Dropped messages within `windowMs` that make an excess sustained: the controller goes. */
  disconnectAfterDropped: number;
  windowMs: number;
}

export const publishRate: PublishRate = {
  burst: 2000,
  perSecond: 50,
  disconnectAfterDropped: 500,
  windowMs: 10_000,
};

/** What to do with one publish of a controller. */
export type PublishVerdict = 'pass' | 'drop' | 'disconnect';

interface Bucket {
  tokens: number;
  filledAt: number;
  windowStart: number;
  droppedInWindow: number;
}

export interface PublishCounters {
  /** Messages dropped for being over their controller's rate, since the start. */
  dropped: number;
  /** Controllers disconnected for a sustained excess, since the start. */
  disconnected: number;
}

/**
 * A token bucket per controller, checked before any other work on the message, so that the
 * excess costs the backend no more than this check.
 */
export class PublishLimiter {
  private readonly buckets = new Map<number, Bucket>();
  readonly counters: PublishCounters = { dropped: 0, disconnected: 0 };

  constructor(
    private readonly now: () => number,
    private readonly rate: PublishRate = publishRate,
  ) {}

  take(controllerId: number): PublishVerdict {
    const now = this.now();
    const bucket = this.bucketOf(controllerId, now);
    const refill = ((now - bucket.filledAt) / 1000) * this.rate.perSecond;
    bucket.tokens = Math.min(this.rate.burst, bucket.tokens + refill);
    bucket.filledAt = now;
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 'pass';
    }
    this.counters.dropped += 1;
    if (now - bucket.windowStart >= this.rate.windowMs) {
      bucket.windowStart = now;
      bucket.droppedInWindow = 0;
    }
    bucket.droppedInWindow += 1;
    if (bucket.droppedInWindow === this.rate.disconnectAfterDropped) {
      this.counters.disconnected += 1;
      return 'disconnect';
    }
    return 'drop';
  }

  private bucketOf(controllerId: number, now: number): Bucket {
    let bucket = this.buckets.get(controllerId);
    if (!bucket) {
      bucket = { tokens: this.rate.burst, filledAt: now, windowStart: now, droppedInWindow: 0 };
      this.buckets.set(controllerId, bucket);
    }
    return bucket;
  }
}

/**
 * The backend's work on each controller's messages, one message at a time per controller and
 * at most `limit` waiting: a controller that sends faster than its messages are handled waits
 * on itself, while the messages of every other controller keep their own turn.
 */
export class ControllerQueues {
  private readonly queues = new Map<number, { tail: Promise<void>; length: number }>();
  /** Messages dropped because their controller's queue was full, since the start. */
  dropped = 0;

  constructor(private readonly limit = publishRate.burst) {}

  /** Queues `work`; false, and nothing queued, when the controller's queue is full. */
  run(controllerId: number, work: () => Promise<void>): boolean {
    const queue = this.queues.get(controllerId) ?? { tail: Promise.resolve(), length: 0 };
    if (queue.length >= this.limit) {
      this.dropped += 1;
      return false;
    }
    queue.length += 1;
    // Each piece of work logs its own failure; one that fails must not stop those after it.
    queue.tail = queue.tail
      .then(work)
      .catch(() => undefined)
      .finally(() => {
        queue.length -= 1;
        if (queue.length === 0) this.queues.delete(controllerId);
      });
    this.queues.set(controllerId, queue);
    return true;
  }
}

/** The rate and the queues one broker connection shares among its controllers. */
export interface PublishControl {
  limiter: PublishLimiter;
  queues: ControllerQueues;
}

export const publishControl = (
  now: () => number,
  rate: Partial<PublishRate> = {},
): PublishControl => {
  const chosen = { ...publishRate, ...rate };
  return { limiter: new PublishLimiter(now, chosen), queues: new ControllerQueues(chosen.burst) };
};
