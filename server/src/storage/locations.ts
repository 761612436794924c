import type { Position } from '../automation/sun.ts';
import {
  checkRole,
  ifAllowed,
  may,
  memberJoin,
  type Action,
  type Checked,
  type Role,
} from './access.ts';
import { isoTime, written, type Sql } from './database.ts';
import type { MembersRepository } from './members.ts';

export interface LocationRow {
  id: number;
  name: string;
  address: string;
  locationTypeId: number;
  /** An IANA zone name, as the user sent it. */
  timeZone: string;
  latitude: number | null;
  longitude: number | null;
  updatedAt: string;
}

/** A location as one of its people sees it. */
export interface SharedLocationRow extends LocationRow {
  role: Role;
  /** When the user's guest access ends, epoch ms. */
  until: number | null;
  /** For those who do not own it: the name of its first owner. */
  ownerName: string | null;
}

export type AutomationRight = 'manage' | 'run';

export interface LocationInput {
  name: string;
  address: string;
  locationTypeId: number;
  /** Left out, a new location takes the backend's zone and a changed one keeps its own. */
  timeZone?: string | undefined;
  /** Left out, nothing changes; null forgets the position. */
  position?: Position | null | undefined;
}

const columns = `l.id, l.name, l.address, l.location_type_id AS "locationTypeId",
  l.time_zone AS "timeZone", l.latitude, l.longitude, l.updated_at AS "updatedAt"`;

const sharedColumns = `${columns}, m.role, m.until,
  CASE WHEN m.role = 'owner' THEN NULL ELSE (
    SELECT u.name FROM members o JOIN users u ON u.id = o.user_id
    WHERE o.location_id = l.id AND o.role = 'owner' ORDER BY o.created_at, o.user_id LIMIT 1
  ) END AS "ownerName"`;

export function positionOf(row: Pick<LocationRow, 'latitude' | 'longitude'>): Position | null {
  return row.latitude === null || row.longitude === null
    ? null
    : { latitude: row.latitude, longitude: row.longitude };
}

function withoutRole({ role: _role, until: _until, ownerName: _owner, ...row }: SharedLocationRow) {
  return row;
}

/** Every read and write is on behalf of a user, by the user's role at the location. */
export function locationsRepository(
  sql: Sql,
  membersOn: (sql: Sql) => MembersRepository,
  defaultTimeZone: string,
) {
  /** `lock` holds the location until the transaction ends. */
  const findFor = (userId: number, id: number, lock = false, db = sql) =>
    db.one<SharedLocationRow>(
      `SELECT ${sharedColumns} FROM locations l${memberJoin('l.id')} WHERE l.id = ?${
        lock ? db.lockRows('l') : ''
      }`,
      [userId, db.now(), id],
    );

  return {
    /** The locations the user has live access to: own and shared. */
    listFor: (userId: number): Promise<SharedLocationRow[]> =>
      sql.all<SharedLocationRow>(
        `SELECT ${sharedColumns} FROM locations l${memberJoin('l.id')} ORDER BY l.id`,
        [userId, sql.now()],
      ),

    async findFor(
      userId: number,
      id: number,
      action: Action,
      lock = false,
    ): Promise<Checked<SharedLocationRow>> {
      const row = await findFor(userId, id, lock);
      return ifAllowed(checkRole(row?.role, action), async () => written(row));
    },

    findById: (id: number): Promise<LocationRow | undefined> =>
      sql.one<LocationRow>(`SELECT ${columns} FROM locations l WHERE l.id = ?`, [id]),

    /** A new location, whose creator is its owner. */
    create(userId: number, input: LocationInput): Promise<SharedLocationRow> {
      const at = isoTime(sql.now());
      return sql.transaction(async (tx) => {
        const { id } = written(
          await tx.one<{ id: number }>(
            `INSERT INTO locations (user_id, name, address, location_type_id, time_zone, latitude,
               longitude, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
            [
              userId,
              input.name,
              input.address,
              input.locationTypeId,
              input.timeZone ?? defaultTimeZone,
              input.position?.latitude ?? null,
              input.position?.longitude ?? null,
              at,
              at,
            ],
          ),
        );
        await membersOn(tx).add(id, { userId, role: 'owner', until: null });
        return written(await findFor(userId, id, false, tx));
      });
    },

    /**
     * Changes the location, as the user sees it afterwards; the caller has checked the user's
     * role (see `findFor`).
     */
    async update(
      userId: number,
      id: number,
      input: LocationInput,
    ): Promise<SharedLocationRow | undefined> {
      const keepPosition = input.position === undefined;
      await sql.run(
        `UPDATE locations SET name = ?, address = ?, location_type_id = ?,
           time_zone = coalesce(?, time_zone),
           latitude = CASE WHEN ? = 1 THEN latitude ELSE ? END,
           longitude = CASE WHEN ? = 1 THEN longitude ELSE ? END,
           updated_at = ?
         WHERE id = ?`,
        [
          input.name,
          input.address,
          input.locationTypeId,
          input.timeZone ?? null,
          Number(keepPosition),
          input.position?.latitude ?? null,
          Number(keepPosition),
          input.position?.longitude ?? null,
          isoTime(sql.now()),
          id,
        ],
      );
      return findFor(userId, id);
    },

    /**
     * The location, with what the user may do with its scenes and schedules: `manage` them, or
     * only `run` the scenes. Undefined when the location is not the user's at all. `lock` holds
     * the location until the transaction ends, so that counts of what it holds stay true.
     */
    async automationAccess(
      userId: number,
      id: number,
      lock = false,
    ): Promise<{ location: LocationRow; right: AutomationRight } | undefined> {
      const row = await findFor(userId, id, lock);
      if (!row) return undefined;
      return {
        location: withoutRole(row),
        right: may(row.role, 'manageSchedules') ? 'manage' : 'run',
      };
    },

    /**
     * Gives the locations made before zones were kept the backend's zone; writes only when there
     * are such locations, so that a start on a database without them writes nothing.
     */
    async fillMissingTimeZones(): Promise<void> {
      if (!(await sql.one('SELECT id FROM locations WHERE time_zone IS NULL LIMIT 1'))) return;
      await sql.transaction((tx) =>
        tx.run('UPDATE locations SET time_zone = ? WHERE time_zone IS NULL', [defaultTimeZone]),
      );
    },
  };
}

export type LocationsRepository = ReturnType<typeof locationsRepository>;
