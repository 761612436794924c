import type { DeviceChange } from '../events.ts';
import type { Limit } from '../rate-limit.ts';
import type { CacheName } from '../storage/cache.ts';

/** The outcome of `Counters.take`. */
export type Taken =
  | {
      taken: true;
      /** Takes the event back, as if it had never been counted. */
      release(): Promise<void>;
      /** Moves the event to now, so that it stays counted for another window (a held slot). */
      renew(): Promise<void>;
    }
  | { taken: false; retryAfterMs: number };

/**
 * Sliding-window counters for rate limits, code budgets and connection caps. Every process of a
 * deployment counts against the same numbers.
 */
export interface Counters {
  /** Counts one event of `key` now, unless `limit.max` of its events already fall in the window. */
  take(key: string, limit: Limit): Promise<Taken>;
  /** How many events of `key` fall in the window, and how long until one more would be allowed. */
  peek(key: string, limit: Limit): Promise<{ count: number; retryAfterMs: number }>;
  /** Forgets every event of `key`. */
  clear(key: string): Promise<void>;
}

/** What one process tells every process of the deployment. */
export type ClusterMessage =
  | { kind: 'deviceChanged'; change: DeviceChange }
  | { kind: 'sessionRevoked'; sessionId: string }
  | { kind: 'forget'; cache: CacheName; key: string }
  /** A person's membership at a location changed or ended: their hub connections check it again. */
  | { kind: 'accessChanged'; locationId: number; userId: number }
  /**
   * Heard only from this process's own adapter: the link to the others was down, so messages may
   * have been missed. Caches forget everything and live sessions are checked again.
   */
  | { kind: 'missed' };

/** Messages to every process; a process hears its own at once, without a round trip. */
export interface Bus {
  publish(message: ClusterMessage): Promise<void>;
  subscribe(listener: (message: ClusterMessage) => void): () => void;
  /** False while messages of other processes cannot arrive; `missed` follows once they can. */
  linked(): boolean;
}

/** The buses whose last publish failed and was reported: the outage it began still lasts. */
const reportedDown = new WeakSet<Bus>();

/**
 * Publishes a message, reporting its failure unless the bus was down already: that outage has
 * been reported once, and every write would report it again while it lasts. Writes made before
 * the bus has noticed the outage fail too; only the first of them reports, until a publish goes
 * through again. Never rejects.
 */
export async function publishOrReport(
  bus: Bus,
  message: ClusterMessage,
  onError: (error: unknown) => void,
): Promise<void> {
  const wasLinked = bus.linked();
  try {
    await bus.publish(message);
    reportedDown.delete(bus);
  } catch (error) {
    if (!wasLinked || reportedDown.has(bus)) return;
    reportedDown.add(bus);
    onError(error);
  }
}

/**
 * A claimed process tag outlives its last renewal by `ttlMs`, and a start waits up to `waitMs`
 * for another's claim to lapse: a process killed outright and started again at once gets its
 * tag back.
 */
export const tagClaimTimes = { ttlMs: 15_000, waitMs: 20_000 };

/** What the processes of one deployment share: one adapter per engine. */
export interface Cluster {
  /** 'memory' for one process alone, 'redis' when several share Redis. */
  readonly engine: 'memory' | 'redis';
  readonly counters: Counters;
  readonly bus: Bus;
  /** Resolves when the shared engine answers; rejects with the reason when it does not. */
  check(): Promise<void>;
  /**
   * Holds `tag` for this process while it runs, so that no two live processes route under one
   * name; rejects with a one-line reason when another keeps it.
   */
  claimTag(tag: string): Promise<void>;
  close(): Promise<void>;
}

export interface ClusterOptions {
  redisUrl: string | undefined;
  now: () => number;
  /** Receives a listener's failure and the adapter's connection errors. */
  onError: (error: unknown) => void;
}

/** Redis when it is configured, else this process's memory. */
export async function openCluster({ redisUrl, now, onError }: ClusterOptions): Promise<Cluster> {
  if (redisUrl === undefined) {
    const { memoryCluster } = await import('./memory.ts');
    return memoryCluster(now, onError);
  }
  const { redisCluster } = await import('./redis.ts');
  return redisCluster(redisUrl, now, onError);
}
