import { randomBytes } from 'node:crypto';
import type { Limit } from '../rate-limit.ts';
import type { Bus, Cluster, ClusterMessage, Counters, Taken } from './index.ts';

/** Keys beyond this many trigger a sweep of the ones whose events have all aged out. */
const sweepThreshold = 10_000;

/** Counters held in this process's memory: they restart with it. */
export function memoryCounters(now: () => number): Counters {
  /** key → event id → time of the event; a renewal moves an event's time. */
  const events = new Map<string, Map<string, number>>();
  /** The longest window a key was counted in, so that a sweep never drops a live event. */
  const windows = new Map<string, number>();

  function recent(key: string, windowMs: number): Map<string, number> {
    const since = now() - windowMs;
    const kept = events.get(key) ?? new Map<string, number>();
    for (const [id, at] of kept) if (at <= since) kept.delete(id);
    return kept;
  }

  function retryAfterMs(times: Map<string, number>, limit: Limit): number {
    if (times.size < limit.max) return 0;
    const sorted = [...times.values()].sort((a, b) => a - b);
    const freeing = sorted[times.size - limit.max] ?? now();
    return Math.max(1, freeing + limit.windowMs - now());
  }

  function sweep(): void {
    for (const key of events.keys()) {
      if (recent(key, windows.get(key) ?? 0).size === 0) {
        events.delete(key);
        windows.delete(key);
      }
    }
  }

  return {
    async take(key, limit): Promise<Taken> {
      const times = recent(key, limit.windowMs);
      const wait = retryAfterMs(times, limit);
      if (wait > 0) return { taken: false, retryAfterMs: wait };
      const id = randomBytes(8).toString('hex');
      times.set(id, now());
      events.set(key, times);
      windows.set(key, Math.max(windows.get(key) ?? 0, limit.windowMs));
      if (events.size > sweepThreshold) sweep();
      return {
        taken: true,
        release: async () => {
          events.get(key)?.delete(id);
        },
        renew: async () => {
          const held = events.get(key);
          if (held?.has(id)) held.set(id, now());
        },
      };
    },
    async peek(key, limit) {
      const times = recent(key, limit.windowMs);
      return { count: times.size, retryAfterMs: retryAfterMs(times, limit) };
    },
    async clear(key) {
      events.delete(key);
      windows.delete(key);
    },
  };
}

/** The listeners of this process; one that throws is reported and never stops the others. */
export class LocalListeners {
  readonly #listeners = new Set<(message: ClusterMessage) => void>();

  constructor(private readonly onError: (error: unknown) => void) {}

  add(listener: (message: ClusterMessage) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  deliver(message: ClusterMessage): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(message);
      } catch (error) {
        this.onError(error);
      }
    }
  }
}

/** Delivery within this process only. */
export function memoryBus(onError: (error: unknown) => void): Bus {
  const listeners = new LocalListeners(onError);
  return {
    async publish(message) {
      listeners.deliver(message);
    },
    subscribe: (listener) => listeners.add(listener),
    linked: () => true,
  };
}

/** One process alone: nothing to share, nothing that can fail to answer. */
export function memoryCluster(now: () => number, onError: (error: unknown) => void): Cluster {
  return {
    engine: 'memory',
    counters: memoryCounters(now),
    bus: memoryBus(onError),
    check: async () => undefined,
    claimTag: async () => undefined,
    close: async () => undefined,
  };
}
