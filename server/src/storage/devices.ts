import type { ServerEvents } from '../events.ts';
import type { ControllersRepository } from './controllers.ts';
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

/**
 * Devices, scoped by the owner of their controller. The device lists of controllers are kept in
 * memory between requests: a device changes only through `changeDevice`, which forgets its
 * controller's list, and provisioning adds devices only with a new controller, whose list has
 * never been kept (empty lists are not). Only one server process may use a data directory.
 */
export function devicesRepository(
  sql: Sql,
  events: ServerEvents,
  controllers: ControllersRepository,
) {
  const { db } = sql;
  const listCache = new Map<number, readonly DeviceRow[]>();
  const byId = db.prepare<[number], StoredDevice>(`${select} WHERE d.id = ?`);
  const owned = db.prepare<[number, number], StoredDevice>(
    `${select} WHERE l.user_id = ? AND d.id = ?`,
  );
  const ofController = db.prepare<[number], StoredDevice>(
    `${select} WHERE d.controller_id = ? ORDER BY d.id`,
  );
  const ofUser = db.prepare<[number], StoredDevice>(`${select} WHERE l.user_id = ? ORDER BY d.id`);
  const all = db.prepare<[], StoredDevice>(`${select} ORDER BY d.id`);
  const update = db.prepare(
    'UPDATE devices SET name = @name, state = @state, updated_at = @at WHERE id = @id',
  );

  function listOfController(controllerId: number): readonly DeviceRow[] {
    const known = listCache.get(controllerId);
    if (known) return known;
    const rows = Object.freeze(
      ofController.all(controllerId).map((row) => Object.freeze(toRow(row))),
    );
    if (rows.length > 0) listCache.set(controllerId, rows);
    return rows;
  }

  return {
    findById(deviceId: number): DeviceRow | undefined {
      const stored = byId.get(deviceId);
      return stored && toRow(stored);
    },
    findOwned(userId: number, deviceId: number): DeviceRow | undefined {
      const stored = owned.get(userId, deviceId);
      return stored && toRow(stored);
    },
    listOfController,
    /** Undefined when the user has no such controller. */
    listOfOwnedController(userId: number, controllerId: number): readonly DeviceRow[] | undefined {
      return controllers.ownerOf(controllerId) === userId
        ? listOfController(controllerId)
        : undefined;
    },
    listOwned: (userId: number): DeviceRow[] => ofUser.all(userId).map(toRow),
    /** Every device of every controller, for the broker's retained commands at start. */
    listAll: (): DeviceRow[] => all.all().map(toRow),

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
        listCache.delete(stored.controllerId);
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
