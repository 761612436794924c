import type { DeviceChange, ServerEvents } from '../events.ts';
import {
  checkRole,
  ifAllowed,
  memberJoin,
  rolesAllowed,
  type Action,
  type Checked,
  type Role,
} from './access.ts';
import type { ControllersRepository } from './controllers.ts';
import type { Caches } from './cache.ts';
import {
  sourceParams,
  toEntry,
  type ActivityChange,
  type ActivityEntry,
  type ChangeSource,
  type SourceType,
} from './activity.ts';
import { isoTime, written, type Params, type Sql } from './database.ts';
import type { MembersRepository } from './members.ts';

export interface DeviceRow {
  id: number;
  controllerId: number;
  name: string;
  gPin: number;
  state: boolean;
  updatedAt: string;
  /**
   * Left out for devices whose controller reports no availability. Otherwise false while the
   * device, or its controller, says it is unreachable, or since its controller stopped announcing it.
   */
  available?: boolean;
  /** The key the controller knows a device by that it announced itself; null for provisioned ones. */
  externalKey: string | null;
  /** How the controller's firmware reaches the device, as its kind wrote it; null for none. */
  binding: string | null;
}

/** The fields a change may set; what is left out stays as stored. */
export interface DeviceChangeInput {
  state?: boolean;
  name?: string;
  /** What the controller says of the device's own reachability. */
  available?: boolean;
  source: ChangeSource;
}

export interface DevicesOptions {
  /**
   * Whether changes are recorded in the activity record; off only for the benchmark that
   * measures what the record costs a switch.
   */
  recordActivity: boolean;
}

/** A device that a controller announced itself, by the key it knows it by. */
export interface AnnouncedDevice {
  externalKey: string;
  name: string;
  binding: string;
}

interface StoredDevice {
  id: number;
  controllerId: number;
  name: string;
  gPin: number;
  state: number;
  updatedAt: string;
  locationId: number | null;
  /** The reader's role, when the read joined a user's membership. */
  role?: Role;
  ownAvailable: number | null;
  announced: number;
  online: number | null;
  externalKey: string | null;
  binding: string | null;
}

const columns = `d.id, d.controller_id AS "controllerId", d.name, d.g_pin AS "gPin",
  d.state, d.updated_at AS "updatedAt", c.location_id AS "locationId",
  d.available AS "ownAvailable", d.announced, c.online, d.external_key AS "externalKey",
  d.binding`;
const from = 'FROM devices d JOIN controllers c ON c.id = d.controller_id';
const select = `SELECT ${columns} ${from}`;
/** Devices with the role of the user (first parameter) at their location. */
const selectFor = `SELECT ${columns}, m.role ${from}${memberJoin('c.location_id')}`;

/** The columns of `select`, as an UPDATE of `devices` returns them. */
const changedColumns = `id, controller_id AS "controllerId", name, g_pin AS "gPin", state,
  updated_at AS "updatedAt", available AS "ownAvailable", announced,
  external_key AS "externalKey", binding,
  (SELECT c.location_id FROM controllers c WHERE c.id = devices.controller_id) AS "locationId",
  (SELECT c.online FROM controllers c WHERE c.id = devices.controller_id) AS online`;

/**
 * The condition, for an UPDATE of `devices`, that the user (a parameter, then the present moment)
 * holds a live role at the device's location that allows `action`, and that the device is not
 * known to be unreachable (see `availability`).
 */
function allowedFor(action: Action): string {
  const roles = rolesAllowed(action)
    .map((role) => `'${role}'`)
    .join(', ');
  return ` AND EXISTS (SELECT 1 FROM controllers c${memberJoin('c.location_id')}
      WHERE c.id = devices.controller_id AND m.role IN (${roles})
        AND (devices.available IS NULL OR (devices.available = 1 AND devices.announced = 1
          AND (c.online IS NULL OR c.online <> 0))))`;
}

/** The change, made only where `allowed` (a condition, as `allowedFor` makes) holds. */
const updateOf = (allowed: string) => `UPDATE devices SET name = COALESCE(?, name),
    state = COALESCE(?, state),
    available = CASE WHEN available IS NULL THEN NULL ELSE COALESCE(?, available) END,
    updated_at = ?
  WHERE id = ? AND (name <> COALESCE(?, name) OR state <> COALESCE(?, state)
    OR available <> COALESCE(?, available))${allowed}
  RETURNING ${changedColumns}`;

const insertEntry = `INSERT INTO activity (at, location_id, device_id, device_name, change,
    previous_name, source, source_name)
  VALUES (?, ?, ?, ?, ?, ?, ?, COALESCE(?, (SELECT name FROM users WHERE id = ?)))
  RETURNING id, source_name AS "sourceName"`;

/** The last parameters of a chained statement: the source's type, its name, its user. */
const sourceOfEntry = `?, COALESCE(?, (SELECT u.name FROM users u WHERE u.id = ?))`;

/**
 * `updateOf` a state alone, with its activity entry, in one statement: any row it returns
 * changed its state. A device off any location is changed without an entry, since no one could
 * read it.
 */
const chainedSwitchOf = (allowed: string) => `WITH changed AS (${updateOf(allowed)}), logged AS (
    INSERT INTO activity (at, location_id, device_id, device_name, change, previous_name,
      source, source_name)
    SELECT c."updatedAt", c."locationId", c.id, c.name,
      CASE WHEN c.state = 1 THEN 'on' ELSE 'off' END, NULL, ${sourceOfEntry}
    FROM changed c WHERE c."locationId" IS NOT NULL
    RETURNING id, change, source_name
  )
  SELECT c.*, NULL AS "previousName", l.id AS "entryId", l.change AS "entryChange",
    l.source_name AS "entrySourceName"
  FROM changed c LEFT JOIN logged l ON true`;

/** A row of a chained statement: the changed device, and one of its entries if it made any. */
interface ChainedRow extends StoredDevice {
  previousName: string | null;
  entryId: number | null;
  entryChange: ActivityChange | null;
  entrySourceName: string | null;
}

/**
 * `updateOf` with the activity entries it makes, for a rename or a change of several fields, in
 * one statement: the row is locked first, so
 * that what it was before is what the update starts from, even when another change came first.
 * A device off any location is changed without an entry, since no one could read it.
 */
const chainedUpdateOf = (allowed: string) => `WITH before AS (
    SELECT id AS before_id, name AS before_name, state AS before_state
    FROM devices WHERE id = ? FOR UPDATE
  ), changed AS (
    UPDATE devices SET name = COALESCE(?, name), state = COALESCE(?, state),
      available = CASE WHEN available IS NULL THEN NULL ELSE COALESCE(?, available) END,
      updated_at = ?
    FROM before
    WHERE id = before_id AND id = ? AND (name <> COALESCE(?, name) OR state <> COALESCE(?, state)
      OR available <> COALESCE(?, available))${allowed}
    RETURNING ${changedColumns}, before_name AS "previousName", before_state AS "previousState"
  ), logged AS (
    INSERT INTO activity (at, location_id, device_id, device_name, change, previous_name,
      source, source_name)
    SELECT c."updatedAt", c."locationId", c.id, c.name, k.change,
      CASE WHEN k.change = 'rename' THEN c."previousName" END, ${sourceOfEntry}
    FROM changed c CROSS JOIN LATERAL (VALUES
      (CASE WHEN c.name <> c."previousName" THEN 'rename' END),
      (CASE WHEN c.state = c."previousState" THEN NULL WHEN c.state = 1 THEN 'on' ELSE 'off' END)
    ) AS k(change)
    WHERE k.change IS NOT NULL AND c."locationId" IS NOT NULL
    RETURNING id, change, source_name
  )
  SELECT c.*, l.id AS "entryId", l.change AS "entryChange", l.source_name AS "entrySourceName"
  FROM changed c LEFT JOIN logged l ON true`;

function availability(stored: Pick<StoredDevice, 'ownAvailable' | 'announced' | 'online'>) {
  if (stored.ownAvailable === null) return undefined;
  return stored.ownAvailable === 1 && stored.announced === 1 && stored.online !== 0;
}

function toRow(stored: StoredDevice): DeviceRow {
  const { id, controllerId, name, gPin, updatedAt, externalKey, binding } = stored;
  const row: DeviceRow = {
    id,
    controllerId,
    name,
    gPin,
    state: stored.state === 1,
    updatedAt,
    externalKey,
    binding,
  };
  const available = availability(stored);
  if (available !== undefined) row.available = available;
  return row;
}

function changeOf(stored: StoredDevice, source: SourceType, notify?: number[]): DeviceChange {
  const row = toRow(stored);
  return {
    deviceId: row.id,
    controllerId: row.controllerId,
    locationId: stored.locationId,
    name: row.name,
    state: row.state,
    updatedAt: row.updatedAt,
    source,
    ...(row.available === undefined ? {} : { available: row.available }),
    ...(notify && notify.length > 0 ? { notify } : {}),
  };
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
  options: DevicesOptions,
) {
  const listCache = caches.create<number, readonly DeviceRow[]>('deviceLists', Number);

  /** The statements of a change: anyone's, and by action those made for a user. */
  const statements = new Map<
    Action | undefined,
    { update: string; chained: string; chainedSwitch: string }
  >();
  const statementsFor = (action: Action | undefined) => {
    let known = statements.get(action);
    if (!known) {
      const allowed = action ? allowedFor(action) : '';
      known = {
        update: updateOf(allowed),
        chained: chainedUpdateOf(allowed),
        chainedSwitch: chainedSwitchOf(allowed),
      };
      statements.set(action, known);
    }
    return known;
  };

  const findStored = (deviceId: number, db = sql): Promise<StoredDevice | undefined> =>
    db.one<StoredDevice>(`${select} WHERE d.id = ?`, [deviceId]);
  const findWhere = (where: string, params: (string | number)[]) =>
    sql.one<StoredDevice>(`${select} WHERE ${where} LIMIT 1`, params);

  const listOfController = async (controllerId: number): Promise<readonly DeviceRow[]> =>
    (await listCache.read(
      sql,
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

  /** The entries a change of `before` into `after` makes, without their id and source name. */
  const changesOf = (before: { name: string; state: number }, after: StoredDevice) => [
    ...(after.name === before.name
      ? []
      : [{ change: 'rename' as const, previousName: before.name }]),
    ...(after.state === before.state
      ? []
      : [{ change: after.state === 1 ? ('on' as const) : ('off' as const), previousName: null }]),
  ];

  const entryOf = (
    stored: StoredDevice,
    source: SourceType,
    recorded: {
      id: number;
      change: ActivityChange;
      previousName: string | null;
      sourceName: string | null;
    },
  ): ActivityEntry =>
    toEntry({
      id: recorded.id,
      time: stored.updatedAt,
      locationId: Number(stored.locationId),
      deviceId: stored.id,
      deviceName: stored.name,
      change: recorded.change,
      previousName: recorded.previousName,
      source,
      sourceName: recorded.sourceName,
    });

  /** The changed device and its entries, from the rows of a chained statement. */
  function chainedResult(rows: ChainedRow[], type: SourceType) {
    const [stored] = rows;
    if (!stored) return undefined;
    const entries = rows.flatMap((row) =>
      row.entryId === null || row.entryChange === null
        ? []
        : [
            entryOf(row, type, {
              id: row.entryId,
              change: row.entryChange,
              previousName: row.entryChange === 'rename' ? row.previousName : null,
              sourceName: row.entrySourceName,
            }),
          ],
    );
    return { stored, entries };
  }

  /** Records one entry of the change `stored` on SQLite, in the caller's transaction. */
  async function recordInSteps(
    tx: Sql,
    stored: StoredDevice,
    source: ChangeSource,
    change: ActivityChange,
    previousName: string | null,
  ): Promise<ActivityEntry> {
    const { type, name, userId } = sourceParams(source);
    const recorded = written(
      await tx.one<{ id: number; sourceName: string | null }>(insertEntry, [
        stored.updatedAt,
        stored.locationId,
        stored.id,
        stored.name,
        change,
        previousName,
        type,
        name,
        userId,
      ]),
    );
    return entryOf(stored, type, { ...recorded, change, previousName });
  }

  /** SQLite: a switch and its entry as two statements of one transaction. */
  async function switchInSteps(tx: Sql, values: Params, source: ChangeSource, update: string) {
    const stored = await tx.one<StoredDevice>(update, values);
    if (!stored) return undefined;
    if (stored.locationId === null) return { stored, entries: [] };
    const change = stored.state === 1 ? 'on' : 'off';
    return { stored, entries: [await recordInSteps(tx, stored, source, change, null)] };
  }

  /** SQLite: the change and its entries as statements of one transaction. */
  async function changeInSteps(
    tx: Sql,
    deviceId: number,
    values: Params,
    source: ChangeSource,
    update: string,
  ) {
    const before = await tx.one<{ name: string; state: number }>(
      'SELECT name, state FROM devices WHERE id = ?',
      [deviceId],
    );
    const stored = before && (await tx.one<StoredDevice>(update, values));
    if (!before || !stored) return undefined;
    const entries: ActivityEntry[] = [];
    if (stored.locationId === null) return { stored, entries };
    for (const { change, previousName } of changesOf(before, stored)) {
      entries.push(await recordInSteps(tx, stored, source, change, previousName));
    }
    return { stored, entries };
  }

  /** PostgreSQL: the change (or, without `deviceId`, a switch) and its entries in one statement. */
  async function changeChained(
    deviceId: number | undefined,
    values: Params,
    source: ChangeSource,
    statement: string,
  ) {
    const { type, name, userId } = sourceParams(source);
    const rows = await sql.all<ChainedRow>(statement, [
      ...(deviceId === undefined ? [] : [deviceId]),
      ...values,
      type,
      name,
      userId,
    ]);
    return chainedResult(rows, type);
  }

  /**
   * Writes the change, if it alters anything (and, given `by`, if that user may make it), and
   * announces it after the commit; undefined when nothing was written.
   */
  async function writeChange(
    deviceId: number,
    change: DeviceChangeInput,
    by?: { userId: number; action: Action },
  ): Promise<DeviceRow | undefined> {
    const name = change.name ?? null;
    const state = change.state === undefined ? null : Number(change.state);
    const available = change.available === undefined ? null : Number(change.available);
    const at = isoTime(sql.now());
    const values = [
      ...[name, state, available, at, deviceId, name, state, available],
      ...(by ? [by.userId, sql.now()] : []),
    ];
    const { update, chained, chainedSwitch } = statementsFor(by?.action);
    const { source } = change;
    let changed: { stored: StoredDevice; entries: ActivityEntry[] } | undefined;
    if (!options.recordActivity || (name === null && state === null)) {
      // Availability alone is no entry of the record.
      const stored = await sql.one<StoredDevice>(update, values);
      changed = stored && { stored, entries: [] };
    } else if (name === null && available === null) {
      // A switch, the common case: whatever row the update returns changed its state.
      changed = sql.chainsWrites
        ? await changeChained(undefined, values, source, chainedSwitch)
        : await sql.transaction((tx) => switchInSteps(tx, values, source, update));
    } else if (sql.chainsWrites) {
      changed = await changeChained(deviceId, values, source, chained);
    } else {
      changed = await sql.transaction((tx) => changeInSteps(tx, deviceId, values, source, update));
    }
    if (!changed) return undefined;
    const { stored, entries } = changed;
    listCache.forget(sql, stored.controllerId);
    const event = changeOf(stored, change.source.type);
    if (entries.length > 0) event.activity = entries;
    sql.afterCommit(() => events.emit('deviceChanged', event));
    return toRow(stored);
  }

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
    /**
     * `listFor` from what this process remembers (the controller's location, the memberships
     * there, the list), without a read or a promise; undefined when any of it must be read.
     */
    rememberedListFor(
      userId: number,
      controllerId: number,
    ): Checked<readonly DeviceRow[]> | undefined {
      const location = controllers.rememberedLocationOf(controllerId);
      if (location === undefined) return undefined;
      let role: Role | undefined;
      if (location.locationId) {
        const member = members.rememberedRoleAt(userId, location.locationId);
        if (member === undefined) return undefined;
        role = member.role;
      }
      const checked = checkRole(role, 'view');
      if (checked.kind !== 'allowed') return checked;
      const rows = listCache.get(controllerId);
      return rows && { ...checked, value: rows };
    },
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

    /** The device that the controller knows by `externalKey` or as pin `gPin`. */
    async findOfController(
      controllerId: number,
      key: { externalKey: string } | { gPin: number },
    ): Promise<DeviceRow | undefined> {
      const stored =
        'externalKey' in key
          ? await findWhere('d.controller_id = ? AND d.external_key = ?', [
              controllerId,
              key.externalKey,
            ])
          : await findWhere('d.controller_id = ? AND d.g_pin = ? ORDER BY d.id', [
              controllerId,
              key.gPin,
            ]);
      return stored && toRow(stored);
    },

    /**
     * The one way a device's state, name or availability changes, whoever asks (phone, wall
     * switch, controller, scene, schedule). A change of state or name is recorded in the
     * activity record with its source, in the same statement or transaction, so that a change
     * is never stored without its entry nor an entry without its change. After the commit it
     * announces the change as `deviceChanged`, with its entries; a change that alters nothing is
     * not written. Undefined when there is no such device. A device whose controller reports no
     * availability keeps none.
     *
     * On PostgreSQL the write is one statement that also records the entry and returns what the
     * announcement needs, so the row is locked only while it runs and a switch costs one round
     * trip; two changes at once are applied one after the other, each to the row the other left.
     */
    async changeDevice(
      deviceId: number,
      change: DeviceChangeInput,
    ): Promise<DeviceRow | undefined> {
      const changed = await writeChange(deviceId, change);
      if (changed) return changed;
      const unchanged = await findStored(deviceId);
      return unchanged && toRow(unchanged);
    },

    /**
     * `changeDevice`, made only if the user's live role at the device's location allows
     * `action` and the device is not known to be unreachable, checked by the write itself.
     * Undefined when nothing was written, for whatever reason: the caller then finds out why.
     */
    changeDeviceFor: (
      userId: number,
      action: Action,
      deviceId: number,
      change: DeviceChangeInput,
    ): Promise<DeviceRow | undefined> => writeChange(deviceId, change, { userId, action }),

    /**
     * Records whether the controller is online. Every device whose availability this moves is
     * announced as changed by the controller; nothing is written when it was already so.
     */
    setControllerOnline(controllerId: number, online: boolean): Promise<void> {
      return sql.transaction(async (tx) => {
        const controller = await tx.one<{ online: number | null }>(
          `SELECT online FROM controllers WHERE id = ?${tx.lockRows()}`,
          [controllerId],
        );
        if (!controller || controller.online === Number(online)) return;
        // Read before the update: each device's availability before the change is what tells
        // whose screens must hear of it.
        const rows = await tx.all<StoredDevice>(
          `${select} WHERE d.controller_id = ? ORDER BY d.id`,
          [controllerId],
        );
        await tx.run('UPDATE controllers SET online = ? WHERE id = ?', [
          Number(online),
          controllerId,
        ]);
        listCache.forget(tx, controllerId);
        for (const row of rows) {
          const before = availability(row);
          const after = availability({ ...row, online: Number(online) });
          if (before === after) continue;
          const event = changeOf({ ...row, online: Number(online) }, 'controller');
          tx.afterCommit(() => events.emit('deviceChanged', event));
        }
      });
    },

    /**
     * Takes in the devices that a controller announced: a new key becomes a device, told to the
     * groups of the controller's other devices so that their screens list it; a known key keeps
     * its device, name and state, and takes the new binding. With `complete`, the announcement
     * is the controller's whole list, and a device it leaves out is kept, as no longer announced;
     * a key in `withdrawn` is so too. Devices are never deleted here. Answers how many devices
     * were added.
     */
    announceDevices(
      controllerId: number,
      announced: readonly AnnouncedDevice[],
      complete: boolean,
      withdrawn: readonly string[] = [],
    ): Promise<number> {
      return sql.transaction(async (tx) => {
        const controller = await tx.one<{ id: number }>(
          `SELECT id FROM controllers WHERE id = ?${tx.lockRows()}`,
          [controllerId],
        );
        if (!controller) return 0;
        const rows = await tx.all<StoredDevice>(
          `${select} WHERE d.controller_id = ? ORDER BY d.id`,
          [controllerId],
        );
        const known = new Map(rows.map((row) => [row.externalKey, row]));
        const others = rows.map((row) => row.id);
        const at = isoTime(tx.now());
        const changed: StoredDevice[] = [];
        const seen = new Set<string>();
        let added = 0;
        for (const device of announced) {
          if (seen.has(device.externalKey)) continue;
          seen.add(device.externalKey);
          const row = known.get(device.externalKey);
          if (row) {
            if (row.binding === device.binding && row.announced === 1) continue;
            await tx.run(
              'UPDATE devices SET binding = ?, announced = 1, updated_at = ? WHERE id = ?',
              [device.binding, at, row.id],
            );
            if (row.announced === 0) changed.push({ ...row, announced: 1, updatedAt: at });
            continue;
          }
          const inserted = written(
            await tx.one<{ id: number }>(
              `INSERT INTO devices (controller_id, name, g_pin, state, created_at, updated_at,
                 external_key, binding, available, announced)
               VALUES (?, ?, 0, 0, ?, ?, ?, ?, 1, 1) RETURNING id`,
              [controllerId, device.name, at, at, device.externalKey, device.binding],
            ),
          );
          added += 1;
          const stored = written(await findStored(inserted.id, tx));
          const event = changeOf(stored, 'controller', others);
          tx.afterCommit(() => events.emit('deviceChanged', event));
        }
        const gone = new Set(withdrawn);
        if (complete || gone.size > 0) {
          for (const row of rows) {
            if (row.externalKey === null || row.announced === 0 || seen.has(row.externalKey)) {
              continue;
            }
            if (!complete && !gone.has(row.externalKey)) continue;
            await tx.run('UPDATE devices SET announced = 0, updated_at = ? WHERE id = ?', [
              at,
              row.id,
            ]);
            changed.push({ ...row, announced: 0, updatedAt: at });
          }
        }
        if (added > 0 || changed.length > 0 || announced.length > 0) {
          listCache.forget(tx, controllerId);
        }
        for (const row of changed) {
          const event = changeOf(row, 'controller');
          tx.afterCommit(() => events.emit('deviceChanged', event));
        }
        return added;
      });
    },
  };
}

export type DevicesRepository = ReturnType<typeof devicesRepository>;
