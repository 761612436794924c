import type { ServerEvents } from '../events.ts';
import {
  checkRole,
  ifAllowed,
  memberJoin,
  type Action,
  type Checked,
  type Role,
} from './access.ts';
import type { ControllersRepository } from './controllers.ts';
import type { Caches } from './cache.ts';
import { isoTime, written, type Sql } from './database.ts';
import type { MembersRepository } from './members.ts';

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
  locationId: number | null;
  /** The reader's role, when the read joined a user's membership. */
  role?: Role;
}

const columns = `d.id, d.controller_id AS "controllerId", d.name, d.g_pin AS "gPin",
  d.state, d.updated_at AS "updatedAt", c.location_id AS "locationId"`;
const from = 'FROM devices d JOIN controllers c ON c.id = d.controller_id';
const select = `SELECT ${columns} ${from}`;
/** Devices with the role of the user (first parameter) at their location. */
const selectFor = `SELECT ${columns}, m.role ${from}${memberJoin('c.location_id')}`;

/** The columns of `select`, as an UPDATE of `devices` returns them. */
const changedColumns = `id, controller_id AS "controllerId", name, g_pin AS "gPin", state,
  updated_at AS "updatedAt",
  (SELECT c.location_id FROM controllers c WHERE c.id = devices.controller_id) AS "locationId"`;

function toRow({ locationId: _locationId, role: _role, ...stored }: StoredDevice): DeviceRow {
  return { ...stored, state: stored.state === 1 };
}

/**
 * Devices, seen through the user's role at their controller's location. The device lists of controllers are kept in
 * memory between requests: a device changes only through `changeDevice`, which forgets its
 * controller's list, and provisioning adds devices only with a new controller, whose list has
 * never been kept (empty lists are not). Only one server process may use the database unless
 * the caches are shared.
 */
export function devicesRepository(
  sql: Sql,
  events: ServerEvents,
  controllers: ControllersRepository,
  members: MembersRepository,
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
    /** The device, if the user's role at its location allows `action`; with its location. */
    async findFor(
      userId: number,
      deviceId: number,
      action: Action,
    ): Promise<Checked<DeviceRow & { locationId: number }>> {
      const stored = await sql.one<StoredDevice>(`${selectFor} WHERE d.id = ?`, [
        userId,
        sql.now(),
        deviceId,
      ]);
      return ifAllowed(checkRole(stored?.role, action), async () => {
        const found = written(stored);
        return { ...toRow(found), locationId: Number(found.locationId) };
      });
    },
    listOfController,
    async listFor(userId: number, controllerId: number): Promise<Checked<readonly DeviceRow[]>> {
      const locationId = await controllers.locationOf(controllerId);
      const role = locationId ? await members.roleAt(userId, locationId) : undefined;
      return ifAllowed(checkRole(role, 'view'), () => listOfController(controllerId));
    },
    /** Every device at every location the user has live access to. */
    listAllFor: async (userId: number): Promise<DeviceRow[]> =>
      (await sql.all<StoredDevice>(`${selectFor} ORDER BY d.id`, [userId, sql.now()])).map(toRow),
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
          locationId: stored.locationId,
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
