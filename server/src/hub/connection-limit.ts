import type { Counters } from '../cluster/index.ts';

/** One live connection, counted against its user's cap until released. */
export interface ConnectionSlot {
  release(): void;
}

/**
 * The live hub connections of each user, so that one user cannot hold the service's sockets
 * and memory. Counted through the deployment's shared counters: the cap holds across every
 * process.
 */
export interface ConnectionSlots {
  /** A slot for one more connection of the user; undefined when it already holds `max`. */
  take(userId: number, max: number): Promise<ConnectionSlot | undefined>;
}

/**
 * A slot stays counted this long unless renewed, which its process does while the connection
 * lives: the slots of a process that dies free themselves within this time, so that a crash
 * holds its users back for no longer than their clients take to reconnect.
 */
export const slotWindowMs = 10_000;

export function connectionSlots(
  counters: Counters,
  onError: (error: unknown) => void,
): ConnectionSlots {
  return {
    async take(userId, max) {
      const taken = await counters.take(`hub-connections:${userId}`, {
        max,
        windowMs: slotWindowMs,
      });
      if (!taken.taken) return undefined;
      const renewal = setInterval(() => taken.renew().catch(onError), slotWindowMs / 3);
      renewal.unref();
      return {
        release() {
          clearInterval(renewal);
          taken.release().catch(onError);
        },
      };
    },
  };
}
