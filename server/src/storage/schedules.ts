import {
  nextOccurrence,
  type Occurrence,
  type RunAt,
  type Timing,
} from '../automation/next-run.ts';
import type { Position, SunEvent } from '../automation/sun.ts';
import { isoTime, written, type Sql } from './database.ts';
import { positionOf, type LocationRow } from './locations.ts';

export type ScheduleTarget = { deviceId: number; state: boolean } | { sceneId: number };
export type RunResult = 'ok' | 'late' | 'skipped' | 'failed';

export interface ScheduleInput {
  target: ScheduleTarget;
  at: RunAt;
  days: number[];
  enabled: boolean;
}

export interface ScheduleRow extends ScheduleInput {
  id: number;
  locationId: number;
  /** ISO 8601 UTC; null while paused. */
  nextRunAt: string | null;
  lastRun: { at: string; result: RunResult; reason?: string } | null;
}

/** A schedule whose time has come, claimed by the transaction that runs it. */
export interface DueSchedule extends ScheduleInput {
  id: number;
  locationId: number;
  dueAt: number;
  /** Set when nothing is to be done at this time, with the reason to record. */
  skip: string | null;
  timeZone: string;
  position: Position | null;
}

export interface RunRecord {
  result: RunResult;
  reason: string | null;
}

export const maxSchedulesPerLocation = 100;

interface StoredSchedule {
  id: number;
  locationId: number;
  deviceId: number | null;
  deviceState: number | null;
  sceneId: number | null;
  atTime: string | null;
  sun: SunEvent | null;
  offsetMinutes: number;
  days: string;
  enabled: number;
  nextRunAt: number | null;
  nextSkip: string | null;
  lastRunAt: string | null;
  lastResult: RunResult | null;
  lastReason: string | null;
}

const columns = `s.id, s.location_id AS "locationId", s.device_id AS "deviceId",
  s.device_state AS "deviceState", s.scene_id AS "sceneId", s.at_time AS "atTime", s.sun,
  s.offset_minutes AS "offsetMinutes", s.days, s.enabled, s.next_run_at AS "nextRunAt",
  s.next_skip AS "nextSkip", s.last_run_at AS "lastRunAt", s.last_result AS "lastResult",
  s.last_reason AS "lastReason"`;

function inputOf(stored: StoredSchedule): ScheduleInput {
  const target: ScheduleTarget =
    stored.sceneId === null
      ? { deviceId: stored.deviceId ?? 0, state: stored.deviceState === 1 }
      : { sceneId: stored.sceneId };
  const at: RunAt =
    stored.sun === null
      ? { time: stored.atTime ?? '00:00' }
      : { sun: stored.sun, offsetMinutes: stored.offsetMinutes };
  const days = stored.days === '' ? [] : stored.days.split(',').map(Number);
  return { target, at, days, enabled: stored.enabled === 1 };
}

function toRow(stored: StoredSchedule): ScheduleRow {
  return {
    id: stored.id,
    locationId: stored.locationId,
    ...inputOf(stored),
    nextRunAt: stored.nextRunAt === null ? null : isoTime(stored.nextRunAt),
    lastRun:
      stored.lastRunAt === null || stored.lastResult === null
        ? null
        : {
            at: stored.lastRunAt,
            result: stored.lastResult,
            ...(stored.lastReason === null ? {} : { reason: stored.lastReason }),
          },
  };
}

/** The columns that hold a schedule's input, in the order `inputParams` gives them. */
const inputColumns = [
  'device_id',
  'device_state',
  'scene_id',
  'at_time',
  'sun',
  'offset_minutes',
  'days',
  'enabled',
];

function inputParams(input: ScheduleInput): (string | number | null)[] {
  const device = 'deviceId' in input.target ? input.target : undefined;
  const scene = 'sceneId' in input.target ? input.target.sceneId : null;
  const time = 'time' in input.at ? input.at.time : null;
  const sun = 'sun' in input.at ? input.at : undefined;
  return [
    device?.deviceId ?? null,
    device ? Number(device.state) : null,
    scene,
    time,
    sun?.sun ?? null,
    sun?.offsetMinutes ?? 0,
    [...new Set(input.days)].sort((a, b) => a - b).join(','),
    Number(input.enabled),
  ];
}

type Place = Pick<LocationRow, 'timeZone' | 'latitude' | 'longitude'>;

/** When an enabled schedule comes due next after `after`; none while it is paused. */
function plan(timing: Timing & { enabled: boolean }, place: Place, after: number) {
  if (!timing.enabled) return undefined;
  return nextOccurrence(timing, place.timeZone, positionOf(place), after);
}

/**
 * Schedules, with the queue of their due runs: `next_run_at` is the queue, and a run is taken
 * off it by the transaction that claims its row, does its work and writes the next time.
 */
export function schedulesRepository(sql: Sql) {
  const find = async (id: number): Promise<ScheduleRow | undefined> => {
    const stored = await sql.one<StoredSchedule>(
      `SELECT ${columns} FROM schedules s WHERE s.id = ?`,
      [id],
    );
    return stored && toRow(stored);
  };

  async function setNext(id: number, next: Occurrence | undefined): Promise<void> {
    await sql.run('UPDATE schedules SET next_run_at = ?, next_skip = ? WHERE id = ?', [
      next?.at ?? null,
      next?.skip ?? null,
      id,
    ]);
  }

  const dueSelect = `SELECT ${columns}, l.time_zone AS "timeZone", l.latitude, l.longitude
    FROM schedules s JOIN locations l ON l.id = s.location_id`;

  type StoredDue = StoredSchedule & Place;

  function toDue(stored: StoredDue): DueSchedule {
    return {
      id: stored.id,
      locationId: stored.locationId,
      ...inputOf(stored),
      dueAt: stored.nextRunAt ?? 0,
      skip: stored.nextSkip,
      timeZone: stored.timeZone,
      position: positionOf(stored),
    };
  }

  return {
    find,
    listAt: async (locationId: number): Promise<ScheduleRow[]> =>
      (
        await sql.all<StoredSchedule>(
          `SELECT ${columns} FROM schedules s WHERE s.location_id = ? ORDER BY s.id`,
          [locationId],
        )
      ).map(toRow),
    countAt: async (locationId: number): Promise<number> =>
      (
        await sql.one<{ count: number }>(
          'SELECT count(*) AS count FROM schedules WHERE location_id = ?',
          [locationId],
        )
      )?.count ?? 0,
    countAtSunTimes: async (locationId: number): Promise<number> =>
      (
        await sql.one<{ count: number }>(
          'SELECT count(*) AS count FROM schedules WHERE location_id = ? AND sun IS NOT NULL',
          [locationId],
        )
      )?.count ?? 0,

    async create(location: LocationRow, input: ScheduleInput): Promise<ScheduleRow> {
      const now = sql.now();
      const next = plan(input, location, now);
      const at = isoTime(now);
      const stored = written(
        await sql.one<{ id: number }>(
          `INSERT INTO schedules (location_id, ${inputColumns.join(', ')}, next_run_at, next_skip,
             created_at, updated_at)
           VALUES (?, ${inputColumns.map(() => '?').join(', ')}, ?, ?, ?, ?) RETURNING id`,
          [location.id, ...inputParams(input), next?.at ?? null, next?.skip ?? null, at, at],
        ),
      );
      return written(await find(stored.id));
    },

    /** A change takes effect from its next run on, counted from now. */
    async update(
      id: number,
      location: LocationRow,
      input: ScheduleInput,
    ): Promise<ScheduleRow | undefined> {
      const now = sql.now();
      const next = plan(input, location, now);
      const changed = await sql.run(
        `UPDATE schedules SET ${inputColumns.map((column) => `${column} = ?`).join(', ')},
           next_run_at = ?, next_skip = ?, updated_at = ?
         WHERE id = ? AND location_id = ?`,
        [
          ...inputParams(input),
          next?.at ?? null,
          next?.skip ?? null,
          isoTime(now),
          id,
          location.id,
        ],
      );
      return changed > 0 ? find(id) : undefined;
    },

    remove: async (id: number): Promise<boolean> =>
      (await sql.run('DELETE FROM schedules WHERE id = ?', [id])) > 0,

    /** After the location's zone or position changed: every next run again, from now. */
    async replanAt(location: LocationRow): Promise<void> {
      const rows = await sql.all<StoredSchedule>(
        `SELECT ${columns} FROM schedules s WHERE s.location_id = ? AND s.enabled = 1${sql.lockRows()}`,
        [location.id],
      );
      const now = sql.now();
      for (const row of rows) await setNext(row.id, plan(inputOf(row), location, now));
    },

    /**
     * Takes the earliest schedule that is due at `now` and that no other transaction holds, for
     * the rest of the caller's transaction.
     */
    async claimNextDue(now: number): Promise<DueSchedule | undefined> {
      const stored = await sql.one<StoredDue>(
        `${dueSelect} WHERE s.next_run_at IS NOT NULL AND s.next_run_at <= ?
         ORDER BY s.next_run_at LIMIT 1${sql.claimRows('s')}`,
        [now],
      );
      return stored && toDue(stored);
    },

    /** The schedule again, if it is still due at the same time as when it was claimed. */
    async claimAgain(id: number, dueAt: number): Promise<DueSchedule | undefined> {
      const stored = await sql.one<StoredDue>(
        `${dueSelect} WHERE s.id = ? AND s.next_run_at = ?${sql.lockRows('s')}`,
        [id, dueAt],
      );
      return stored && toDue(stored);
    },

    /**
     * Records how the run of one due time went and writes the next time. The run's row is keyed
     * by its schedule and due time, so a second record of the same run fails its transaction.
     */
    async recordRun(due: DueSchedule, record: RunRecord, next: Occurrence | undefined) {
      const ranAt = isoTime(sql.now());
      await sql.run(
        'INSERT INTO schedule_runs (schedule_id, due_at, ran_at, result, reason) VALUES (?, ?, ?, ?, ?)',
        [due.id, due.dueAt, ranAt, record.result, record.reason],
      );
      await sql.run(
        `UPDATE schedules SET next_run_at = ?, next_skip = ?, last_run_at = ?, last_result = ?,
           last_reason = ? WHERE id = ?`,
        [next?.at ?? null, next?.skip ?? null, ranAt, record.result, record.reason, due.id],
      );
    },

    /** Forgets the records of runs due before the given time. */
    pruneRuns: (before: number): Promise<number> =>
      sql.run('DELETE FROM schedule_runs WHERE due_at < ?', [before]),

    /** The recorded runs of a schedule, oldest first. */
    runsOf: (scheduleId: number) =>
      sql.all<{ dueAt: number; result: RunResult; reason: string | null }>(
        'SELECT due_at AS "dueAt", result, reason FROM schedule_runs WHERE schedule_id = ? ORDER BY due_at',
        [scheduleId],
      ),
  };
}

export type SchedulesRepository = ReturnType<typeof schedulesRepository>;
