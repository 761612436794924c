import type { Position } from '../automation/sun.ts';
import { isoTime, written, type Sql } from './database.ts';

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

const columns = `id, name, address, location_type_id AS "locationTypeId", time_zone AS "timeZone",
  latitude, longitude, updated_at AS "updatedAt"`;

export function positionOf(row: Pick<LocationRow, 'latitude' | 'longitude'>): Position | null {
  return row.latitude === null || row.longitude === null
    ? null
    : { latitude: row.latitude, longitude: row.longitude };
}

/** Every read and write is scoped to the owning user. */
export function locationsRepository(sql: Sql, defaultTimeZone: string) {
  return {
    listOwned: (userId: number): Promise<LocationRow[]> =>
      sql.all<LocationRow>(`SELECT ${columns} FROM locations WHERE user_id = ? ORDER BY id`, [
        userId,
      ]),
    findOwned: (userId: number, id: number, lock = false): Promise<LocationRow | undefined> =>
      sql.one<LocationRow>(
        `SELECT ${columns} FROM locations WHERE user_id = ? AND id = ?${lock ? sql.lockRows() : ''}`,
        [userId, id],
      ),
    findById: (id: number): Promise<LocationRow | undefined> =>
      sql.one<LocationRow>(`SELECT ${columns} FROM locations WHERE id = ?`, [id]),
    async create(userId: number, input: LocationInput): Promise<LocationRow> {
      const at = isoTime(sql.now());
      return written(
        await sql.one<LocationRow>(
          `INSERT INTO locations (user_id, name, address, location_type_id, time_zone, latitude,
             longitude, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${columns}`,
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
    },
    /** Undefined when the user has no such location. */
    update(userId: number, id: number, input: LocationInput): Promise<LocationRow | undefined> {
      const keepPosition = input.position === undefined;
      return sql.one<LocationRow>(
        `UPDATE locations SET name = ?, address = ?, location_type_id = ?,
           time_zone = coalesce(?, time_zone),
           latitude = CASE WHEN ? = 1 THEN latitude ELSE ? END,
           longitude = CASE WHEN ? = 1 THEN longitude ELSE ? END,
           updated_at = ?
         WHERE user_id = ? AND id = ? RETURNING ${columns}`,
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
          userId,
          id,
        ],
      );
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
      const location = await sql.one<LocationRow>(
        `SELECT ${columns} FROM locations WHERE user_id = ? AND id = ?${lock ? sql.lockRows() : ''}`,
        [userId, id],
      );
      return location && { location, right: 'manage' };
    },
    /**
     * Gives the locations made before zones were kept the backend's zone; writes only when there
     * are such locations, so that a start on a database without them writes nothing.
     */
    async fillMissingTimeZones(): Promise<void> {
      if (!(await sql.one('SELECT id FROM locations WHERE time_zone IS NULL LIMIT 1'))) return;
      await sql.transaction(() =>
        sql.run('UPDATE locations SET time_zone = ? WHERE time_zone IS NULL', [defaultTimeZone]),
      );
    },
  };
}

export type LocationsRepository = ReturnType<typeof locationsRepository>;
