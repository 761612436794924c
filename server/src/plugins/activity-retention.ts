import { setImmediate as nextTurn } from 'node:timers/promises';
import fp from 'fastify-plugin';
import { keepActivityMs, pruneBatch } from '../storage/activity.ts';

export interface ActivityRetention {
  /** Deletes every entry older than the retention by the app's clock; answers how many. */
  prune(): Promise<number>;
}

export interface RetentionOptions {
  /** How often entries past the retention are pruned. */
  everyMs?: number;
}

const defaultEveryMs = 10 * 60 * 1000;

/**
 * Keeps the activity record to its retention: every so often the entries older than that are
 * deleted a small batch a statement, with a turn of the event loop between batches, so that
 * switches never wait long behind the pruning. Every process prunes; they delete the same
 * oldest rows at worst, which costs nothing but the statement.
 */
export default fp<RetentionOptions>(
  async (fastify, options) => {
    const { activity } = fastify.storage;
    let stopped = false;
    let running: Promise<number> | undefined;

    async function pass(): Promise<number> {
      const before = fastify.now() - keepActivityMs;
      let total = 0;
      while (!stopped) {
        const deleted = await activity.pruneBatch(before);
        total += deleted;
        if (deleted < pruneBatch) break;
        await nextTurn();
      }
      return total;
    }

    /** One pass at a time; asked for during one, the caller waits for it and then a pass of its own. */
    async function prune(): Promise<number> {
      while (running) await running.catch(() => 0);
      running = pass().finally(() => {
        running = undefined;
      });
      return running;
    }

    const timer = setInterval(() => {
      if (running) return;
      prune().catch((err: unknown) =>
        fastify.log.error({ err }, 'old activity entries could not be pruned'),
      );
    }, options.everyMs ?? defaultEveryMs);
    timer.unref();

    fastify.decorate('activityRetention', { prune } satisfies ActivityRetention);
    fastify.addHook('preClose', async () => {
      stopped = true;
      clearInterval(timer);
      await running?.catch(() => undefined);
    });
  },
  { name: 'activity-retention', dependencies: ['storage'] },
);
