import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ChangeSource } from '../storage/activity.ts';
import type { Scope } from '../storage/index.ts';
import type { SceneAction } from '../storage/scenes.ts';
import type { DueSchedule, RunRecord } from '../storage/schedules.ts';
import { nextOccurrence, type Occurrence } from './next-run.ts';

/** A run this much after its time still runs, marked late; one missed by more is skipped. */
export const lateAfterMs = 60_000;
export const missedAfterMs = 15 * 60_000;
/** Due runs are looked for this often. */
const pollMs = 250;
/** Runs this process handles at once; each holds a database connection. */
const workers = 4;
/** Records of runs are kept this long, then forgotten. */
const keepRunsMs = 30 * 86_400_000;
const pruneEveryMs = 3_600_000;

export const runReasons = {
  missed: 'The backend was not running at this time.',
  failed: 'The run could not be completed.',
  sceneGone: 'The scene no longer exists.',
} as const;

export interface Runner {
  /** Runs everything due now, and resolves once nothing due is left that no one else holds. */
  sweep(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    automation: Runner;
  }
}

/** "07:00", "sunset", "sunrise -30 min": how a schedule's time reads in its name. */
function timeText({ at }: DueSchedule): string {
  if ('time' in at) return at.time;
  if (at.offsetMinutes === 0) return at.sun;
  return `${at.sun} ${at.offsetMinutes > 0 ? '+' : ''}${at.offsetMinutes} min`;
}

function lateReason(lateMs: number): string {
  const minutes = Math.round(lateMs / 60_000);
  return `Ran ${minutes} minute${minutes === 1 ? '' : 's'} late, after the backend was down.`;
}

/**
 * Runs the schedules of every location when their time comes. Every process takes part: each
 * claims one due schedule at a time in a transaction that also makes its device changes and
 * writes its next time, so a run happens in exactly one process, wholly or not at all. A backend
 * that comes back after a stop runs what it missed by a little, late, and skips the rest: the
 * next time is always counted from now, so there is never a backlog to fire.
 */
export default fp(
  async (fastify: FastifyInstance) => {
    const { storage } = fastify;
    const { schedules, durable } = storage;

    /** What the run sets, and the name it changes the devices under. */
    async function actionsOf(
      { scenes }: Scope,
      due: DueSchedule,
    ): Promise<{ actions: SceneAction[]; source: ChangeSource } | undefined> {
      if ('deviceId' in due.target) {
        return {
          actions: [due.target],
          source: { type: 'schedule', name: `Schedule ${timeText(due)}` },
        };
      }
      const scene = await scenes.find(due.target.sceneId);
      return scene?.locationId === due.locationId
        ? { actions: scene.actions, source: { type: 'schedule', name: scene.name } }
        : undefined;
    }

    async function perform(scope: Scope, due: DueSchedule, now: number): Promise<RunRecord> {
      if (due.skip !== null) return { result: 'skipped', reason: due.skip };
      const lateMs = now - due.dueAt;
      if (lateMs > missedAfterMs) return { result: 'skipped', reason: runReasons.missed };
      const what = await actionsOf(scope, due);
      if (!what) return { result: 'skipped', reason: runReasons.sceneGone };
      const { actions, source } = what;
      const { set, skipped } = await scope.scenes.applyActions(due.locationId, actions, source);
      const firstSkip = skipped[0];
      if (set.length === 0 && firstSkip) return { result: 'skipped', reason: firstSkip.reason };
      const late = lateMs > lateAfterMs;
      const reasons = [
        ...(late ? [lateReason(lateMs)] : []),
        ...(firstSkip
          ? [`${skipped.length} of ${actions.length} skipped: ${firstSkip.reason}`]
          : []),
      ];
      return { result: late ? 'late' : 'ok', reason: reasons.length ? reasons.join(' ') : null };
    }

    function nextAfter(due: DueSchedule, now: number): Occurrence | undefined {
      if (!due.enabled) return undefined;
      try {
        return nextOccurrence(due, due.timeZone, due.position, Math.max(now, due.dueAt));
      } catch (err) {
        fastify.log.error(
          { err, scheduleId: due.id },
          'the next run of a schedule cannot be found',
        );
        return undefined;
      }
    }

    /** Handles one due run; false when none is left to claim. */
    async function runOne(): Promise<boolean> {
      let claimed: DueSchedule | undefined;
      try {
        return await durable(async (scope) => {
          const now = fastify.now();
          claimed = undefined;
          const due = await scope.schedules.claimNextDue(now);
          if (!due) return false;
          claimed = due;
          const record = await perform(scope, due, now);
          await scope.schedules.recordRun(due, record, nextAfter(due, now));
          return true;
        });
      } catch (err) {
        if (!claimed) throw err;
        const { id, dueAt } = claimed;
        fastify.log.error({ err, scheduleId: id }, 'a scheduled run failed');
        // Recorded as failed, and on to the next time, so that a run that cannot succeed is not
        // tried again and again.
        await durable(async (scope) => {
          const again = await scope.schedules.claimAgain(id, dueAt);
          if (!again) return;
          const record: RunRecord = { result: 'failed', reason: runReasons.failed };
          await scope.schedules.recordRun(again, record, nextAfter(again, fastify.now()));
        });
        return true;
      }
    }

    async function work(): Promise<void> {
      while (!stopped && (await runOne()));
    }

    let running: Promise<void> | undefined;
    let queued: Promise<void> | undefined;
    let stopped = false;
    let prunedAt = 0;

    async function pass(): Promise<void> {
      await Promise.all(Array.from({ length: workers }, work));
      const now = fastify.now();
      if (now - prunedAt >= pruneEveryMs) {
        prunedAt = now;
        await schedules.pruneRuns(now - keepRunsMs);
      }
    }

    /**
     * One pass at a time; a sweep asked for during a pass gets a pass of its own after it, since
     * the running one may have looked for due runs before the caller's time.
     */
    function sweep(): Promise<void> {
      if (stopped) return Promise.resolve();
      if (running) {
        queued ??= running
          .catch(() => undefined)
          .then(() => {
            queued = undefined;
            return sweep();
          });
        return queued;
      }
      running = pass().finally(() => {
        running = undefined;
      });
      return running;
    }

    const timer = setInterval(() => {
      sweep().catch((err: unknown) =>
        fastify.log.error({ err }, 'the schedules could not be read'),
      );
    }, pollMs);
    timer.unref();

    fastify.decorate('automation', { sweep });
    // Before the database closes: a run under way finishes, and no new one starts.
    fastify.addHook('preClose', async () => {
      stopped = true;
      clearInterval(timer);
      await running?.catch(() => undefined);
      await queued?.catch(() => undefined);
    });
  },
  { name: 'automation', dependencies: ['storage'] },
);
