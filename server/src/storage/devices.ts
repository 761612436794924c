import type { ServerEvents } from '../events.ts';
import { isoTime, type Sql } from './database.ts';

export interface DeviceRow {
  id: number;
  controllerId: number;
  name: string;
  gPin: number;
  state: boolean;
  updatedAt: string;
}

/** The fields a change may set; what is left out stays as stored. */
export interface DeviceChangeInput {
  state?: boolean;
  name?: string;
}

interface StoredDevice extends Omit<DeviceRow, 'state'> {
  state: number;
  ownerId: number | null;
}

const select = `SELECT d.id, d.controller_id AS controllerId, d.name, d.g_pin AS gPin, d.state,
  d.updated_at AS updatedAt, l.user_id AS ownerId
  FROM devices d JOIN controllers c ON c.id = d.controller_id
  LEFT JOIN locations l ON l.id = c.location_id`;

function toRow({ ownerId: _ownerId, ...stored }: StoredDevice): DeviceRow {
  return { ...stored, state: stored.state === 1 };
}

export function devicesRepository(sql: Sql, events: ServerEvents) {
  const { db } = sql;
  const byId = db.prepare<[number], StoredDevice>(`${select} WHERE d.id = ?`);
  const owned = db.prepare<[number, number], StoredDevice>(
    `${select} WHERE l.user_id = ? AND d.id = ?`,
  );
  const ofController = db.prepare<[number], StoredDevice>(
    `${select} WHERE d.controller_id = ? ORDER BY d.id`,
  );
  const ofOwnedController = db.prepare<[number, number], StoredDevice>(
    `${select} WHERE l.user_id = ? AND d.controller_id = ? ORDER BY d.id`,
  );
  const ofUser = db.prepare<[number], StoredDevice>(`${select} WHERE l.user_id = ? ORDER BY d.id`);
  const controllerOwned = db.prepare<[number, number], { id: number }>(
    `SELECT c.id FROM controllers c JOIN locations l ON l.id = c.location_id
     WHERE l.user_id = ? AND c.id = ?`,
  );
  const update = db.prepare(
    'UPDATE devices SET name = @name, state = @state, updated_at = @at WHERE id = @id',
  );

  return {
    findById(deviceId: number): DeviceRow | undefined {
      const stored = byId.get(deviceId);
      return stored && toRow(stored);
    },
    findOwned(userId: number, deviceId: number): DeviceRow | undefined {
      const stored = owned.get(userId, deviceId);
      return stored && toRow(stored);
    },
    listOfController: (controllerId: number): DeviceRow[] =>
      ofController.all(controllerId).map(toRow),
    /** Undefined when the user has no such controller. */
    listOfOwnedController(userId: number, controllerId: number): DeviceRow[] | undefined {
      const devices = ofOwnedController.all(userId, controllerId);
      if (devices.length === 0 && !controllerOwned.get(userId, controllerId)) return undefined;
      return devices.map(toRow);
    },
    listOwned: (userId: number): DeviceRow[] => ofUser.all(userId).map(toRow),

    /**
     * The one way a device's state or name changes, whoever asks (phone, wall switch). After the
     * commit it announces the change as `deviceChanged`; a change that alters nothing is not written.
     * Undefined when there is no such device.
     */
    changeDevice(deviceId: number, change: DeviceChangeInput): DeviceRow | undefined {
      return sql.transaction(() => {
        const stored = byId.get(deviceId);
        if (!stored) return undefined;
        const name = change.name ?? stored.name;
        const state = change.state === undefined ? stored.state : Number(change.state);
        if (name === stored.name && state === stored.state) return toRow(stored);
        const at = isoTime(sql.now());
        update.run({ id: deviceId, name, state, at });
        const changed = toRow({ ...stored, name, state, updatedAt: at });
        sql.afterCommit(() =>
          events.emit('deviceChanged', {
            deviceId,
            controllerId: changed.controllerId,
            ownerId: stored.ownerId,
            name: changed.name,
            state: changed.state,
            updatedAt: at,
          }),
        );
        return changed;
      });
    },
  };
}

export type DevicesRepository = ReturnType<typeof devicesRepository>;
