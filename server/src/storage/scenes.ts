import { isoTime, written, type Sql } from './database.ts';
import type { ChangeSource } from './activity.ts';
import type { DevicesRepository } from './devices.ts';

export interface SceneAction {
  deviceId: number;
  state: boolean;
}

export interface SceneRow {
  id: number;
  locationId: number;
  name: string;
  actions: SceneAction[];
}

export interface SceneInput {
  name: string;
  actions: SceneAction[];
}

/** What running a set of device states did: the devices now in their state, and the others. */
export interface ActionsResult {
  set: number[];
  skipped: { deviceId: number; reason: string }[];
}

export const maxScenesPerLocation = 50;

export const skipReasons = {
  gone: 'The device is no longer at this location.',
  unavailable: 'The device is unavailable.',
} as const;

interface StoredScene {
  id: number;
  locationId: number;
  name: string;
  actions: string;
}

const columns = 'id, location_id AS "locationId", name, actions';

function toRow(stored: StoredScene): SceneRow {
  return { ...stored, actions: JSON.parse(stored.actions) as SceneAction[] };
}

/**
 * Scenes: named sets of device states at one location. Callers have checked that the user may
 * see the location; the scene's devices are checked against the location here.
 */
export function scenesRepository(sql: Sql, devicesOn: (sql: Sql) => DevicesRepository) {
  /** The subset of the given devices that belong to a controller at the location. */
  async function devicesAt(
    locationId: number,
    deviceIds: readonly number[],
    db = sql,
  ): Promise<Set<number>> {
    if (deviceIds.length === 0) return new Set();
    const rows = await db.all<{ id: number }>(
      `SELECT d.id FROM devices d JOIN controllers c ON c.id = d.controller_id
       WHERE c.location_id = ? AND d.id IN (${deviceIds.map(() => '?').join(', ')})`,
      [locationId, ...deviceIds],
    );
    return new Set(rows.map((row) => row.id));
  }

  /**
   * Sets each device to its state, all in the caller's transaction (or one of its own), naming
   * `source` (the scene or the schedule) as who changed it. A device that has left the
   * location or that its controller reports unavailable is skipped and does not stop the
   * others. Devices are changed in
   * the order of their identifiers, so that two runs over the same devices never wait on each
   * other crosswise.
   */
  async function applyActions(
    locationId: number,
    actions: readonly SceneAction[],
    source: ChangeSource,
  ): Promise<ActionsResult> {
    return sql.transaction(async (tx) => {
      const devices = devicesOn(tx);
      const present = await devicesAt(
        locationId,
        actions.map((action) => action.deviceId),
        tx,
      );
      const result: ActionsResult = { set: [], skipped: [] };
      const ordered = [...actions].sort((a, b) => a.deviceId - b.deviceId);
      for (const { deviceId, state } of ordered) {
        const device = present.has(deviceId) ? await devices.findById(deviceId) : undefined;
        const changed =
          device && device.available !== false
            ? await devices.changeDevice(deviceId, { state, source })
            : undefined;
        if (changed) result.set.push(deviceId);
        else {
          const reason = device ? skipReasons.unavailable : skipReasons.gone;
          result.skipped.push({ deviceId, reason });
        }
      }
      const position = new Map(actions.map((action, index) => [action.deviceId, index]));
      const byScene = (a: number, b: number) => (position.get(a) ?? 0) - (position.get(b) ?? 0);
      result.set.sort(byScene);
      result.skipped.sort((a, b) => byScene(a.deviceId, b.deviceId));
      return result;
    });
  }

  const find = async (id: number): Promise<SceneRow | undefined> => {
    const stored = await sql.one<StoredScene>(`SELECT ${columns} FROM scenes WHERE id = ?`, [id]);
    return stored && toRow(stored);
  };

  return {
    devicesAt: (locationId: number, deviceIds: readonly number[]) =>
      devicesAt(locationId, deviceIds),
    applyActions,
    find,
    listAt: async (locationId: number): Promise<SceneRow[]> =>
      (
        await sql.all<StoredScene>(
          `SELECT ${columns} FROM scenes WHERE location_id = ? ORDER BY id`,
          [locationId],
        )
      ).map(toRow),
    countAt: async (locationId: number): Promise<number> =>
      (
        await sql.one<{ count: number }>(
          'SELECT count(*) AS count FROM scenes WHERE location_id = ?',
          [locationId],
        )
      )?.count ?? 0,
    async create(locationId: number, input: SceneInput): Promise<SceneRow> {
      const at = isoTime(sql.now());
      return toRow(
        written(
          await sql.one<StoredScene>(
            `INSERT INTO scenes (location_id, name, actions, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?) RETURNING ${columns}`,
            [locationId, input.name, JSON.stringify(input.actions), at, at],
          ),
        ),
      );
    },
    async update(id: number, input: SceneInput): Promise<SceneRow | undefined> {
      const stored = await sql.one<StoredScene>(
        `UPDATE scenes SET name = ?, actions = ?, updated_at = ? WHERE id = ? RETURNING ${columns}`,
        [input.name, JSON.stringify(input.actions), isoTime(sql.now()), id],
      );
      return stored && toRow(stored);
    },
    /** Its schedules go with it. */
    remove: async (id: number): Promise<boolean> =>
      (await sql.run('DELETE FROM scenes WHERE id = ?', [id])) > 0,
  };
}

export type ScenesRepository = ReturnType<typeof scenesRepository>;
