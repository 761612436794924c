import { isoTime, written, type Sql } from './database.ts';

export interface LocationRow {
  id: number;
  name: string;
  address: string;
  locationTypeId: number;
  updatedAt: string;
}

export interface LocationInput {
  name: string;
  address: string;
  locationTypeId: number;
}

const columns =
  'id, name, address, location_type_id AS "locationTypeId", updated_at AS "updatedAt"';

/** Every read and write is scoped to the owning user. */
export function locationsRepository(sql: Sql) {
  return {
    listOwned: (userId: number): Promise<LocationRow[]> =>
      sql.all<LocationRow>(`SELECT ${columns} FROM locations WHERE user_id = ? ORDER BY id`, [
        userId,
      ]),
    findOwned: (userId: number, id: number): Promise<LocationRow | undefined> =>
      sql.one<LocationRow>(`SELECT ${columns} FROM locations WHERE user_id = ? AND id = ?`, [
        userId,
        id,
      ]),
    async create(userId: number, input: LocationInput): Promise<LocationRow> {
      const at = isoTime(sql.now());
      return written(
        await sql.one<LocationRow>(
          `INSERT INTO locations (user_id, name, address, location_type_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?) RETURNING ${columns}`,
          [userId, input.name, input.address, input.locationTypeId, at, at],
        ),
      );
    },
    /** Undefined when the user has no such location. */
    update(userId: number, id: number, input: LocationInput): Promise<LocationRow | undefined> {
      return sql.one<LocationRow>(
        `UPDATE locations SET name = ?, address = ?, location_type_id = ?, updated_at = ?
         WHERE user_id = ? AND id = ? RETURNING ${columns}`,
        [input.name, input.address, input.locationTypeId, isoTime(sql.now()), userId, id],
      );
    },
  };
}

export type LocationsRepository = ReturnType<typeof locationsRepository>;
