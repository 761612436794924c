import type { ServerEvents } from '../events.ts';
import type { ControllersRepository } from './controllers.ts';
import type { Caches } from './cache.ts';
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

const select = `SELECT d.id, d.controller_id AS "controllerId", d.name, d.g_pin AS "gPin",
  d.state, d.updated_at AS "updatedAt", l.user_id AS "ownerId"
  FROM devices d JOIN controllers c ON c.id = d.controller_id
  LEFT JOIN locations l ON l.id = c.location_id`;

/** The columns of `select`, as an UPDATE of `devices` returns them. */
const changedColumns = `id, controller_id AS "controllerId", name, g_pin AS "gPin", state,
  updated_at AS "updatedAt", (SELECT l.user_id FROM controllers c
    LEFT JOIN locations l ON l.id = c.location_id WHERE c.id = devices.controller_id) AS "ownerId"`;

function toRow({ ownerId: _ownerId, ...stored }: StoredDevice): DeviceRow {
  return { ...stored, state: stored.state === 1 };
}

/**
 * Devices, scoped by the owner of their controller. The device lists of controllers are kept in
 * memory between requests: a device changes only through `changeDevice`, which forgets its
 * controller's list, and provisioning adds devices only with a new controller, whose list has
 * never been kept (empty lists are not). Only one server process may use the database unless
 * the caches are shared.
 */
export function devicesRepository(
  sql: Sql,
  events: ServerEvents,
  controllers: ControllersRepository,
  caches: Caches,
) {
  const listCache = caches.create<number, readonly DeviceRow[]>('deviceLists', Number);

  const findStored = (deviceId: number, lock = ''): Promise<StoredDevice | undefined> =>
    sql.one<StoredDevice>(`${select} WHERE d.id = ?${lock}`, [deviceId]);

  const listOfController = async (controllerId: number): Promise<readonly DeviceRow[]> =>
    (await listCache.read(
      controllerId,
      async () => {
        const rows = await sql.all<StoredDevice>(
          `${select} WHERE d.controller_id = ? ORDER BY d.id`,
          [controllerId],
        );
        return Object.freeze(rows.map((row) => Object.freeze(toRow(row))));
      },
      (rows) => rows.length > 0,
    )) ?? [];

  return {
    async findById(deviceId: number): Promise<DeviceRow | undefined> {
      const stored = await findStored(deviceId);
      return stored && toRow(stored);
    },
    async findOwned(userId: number, deviceId: number): Promise<DeviceRow | undefined> {
      const stored = await sql.one<StoredDevice>(`${select} WHERE l.user_id = ? AND d.id = ?`, [
        userId,
        deviceId,
      ]);
      return stored && toRow(stored);
    },
    listOfController,
    /** Undefined when the user has no such controller. */
    async listOfOwnedController(
      userId: number,
      controllerId: number,
    ): Promise<readonly DeviceRow[] | undefined> {
      return (await controllers.ownerOf(controllerId)) === userId
        ? listOfController(controllerId)
        : undefined;
    },
    listOwned: async (userId: number): Promise<DeviceRow[]> =>
      (await sql.all<StoredDevice>(`${select} WHERE l.user_id = ? ORDER BY d.id`, [userId])).map(
        toRow,
      ),
    /** Every device of every controller, for the broker's retained commands at start. */
    listAll: async (): Promise<DeviceRow[]> =>
      (await sql.all<StoredDevice>(`${select} ORDER BY d.id`, [])).map(toRow),

    /**
     * The one way a device's state or name changes, whoever asks (phone, wall switch). After the
     * commit it announces the change as `deviceChanged`; a change that alters nothing is not written.
     * Undefined when there is no such device.
     *
     * The write is one statement that also returns what the announcement needs, so the row is
     * locked only while it runs and a switch costs one round trip to a database server; two
     * changes at once are applied one after the other, each to the row the other left.
     */
    async changeDevice(
      deviceId: number,
      change: DeviceChangeInput,
    ): Promise<DeviceRow | undefined> {
      const name = change.name ?? null;
      const state = change.state === undefined ? null : Number(change.state);
      const at = isoTime(sql.now());
      const stored = await sql.one<StoredDevice>(
        `UPDATE devices SET name = COALESCE(?, name), state = COALESCE(?, state), updated_at = ?
          WHERE id = ? AND (name <> COALESCE(?, name) OR state <> COALESCE(?, state))
          RETURNING ${changedColumns}`,
        [name, state, at, deviceId, name, state],
      );
      if (!stored) {
        const unchanged = await findStored(deviceId);
        return unchanged && toRow(unchanged);
      }
      listCache.forget(stored.controllerId);
      const changed = toRow(stored);
      sql.afterCommit(() =>
        events.emit('deviceChanged', {
          deviceId,
          controllerId: changed.controllerId,
          ownerId: stored.ownerId,
          name: changed.name,
          state: changed.state,
          updatedAt: changed.updatedAt,
        }),
      );
      return changed;
    },
  };
}

export type DevicesRepository = ReturnType<typeof devicesRepository>;
