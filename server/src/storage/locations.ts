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

const columns = 'id, name, address, location_type_id AS locationTypeId, updated_at AS updatedAt';

/** Every read and write is scoped to the owning user. */
export function locationsRepository(sql: Sql) {
  const { db } = sql;
  const list = db.prepare<[number], LocationRow>(
    `SELECT ${columns} FROM locations WHERE user_id = ? ORDER BY id`,
  );
  const owned = db.prepare<[number, number], LocationRow>(
    `SELECT ${columns} FROM locations WHERE user_id = ? AND id = ?`,
  );
  const insert = db.prepare(
    `INSERT INTO locations (user_id, name, address, location_type_id, created_at, updated_at)
     VALUES (@userId, @name, @address, @locationTypeId, @at, @at)`,
  );
  const update = db.prepare(
    `UPDATE locations SET name = @name, address = @address, location_type_id = @locationTypeId,
       updated_at = @at
     WHERE user_id = @userId AND id = @id`,
  );

  return {
    listOwned: (userId: number): LocationRow[] => list.all(userId),
    findOwned: (userId: number, id: number): LocationRow | undefined => owned.get(userId, id),
    create(userId: number, input: LocationInput): LocationRow {
      const result = insert.run({ ...input, userId, at: isoTime(sql.now()) });
      return written(owned.get(userId, Number(result.lastInsertRowid)));
    },
    /** Undefined when the user has no such location. */
    update(userId: number, id: number, input: LocationInput): LocationRow | undefined {
      const result = update.run({ ...input, userId, id, at: isoTime(sql.now()) });
      return result.changes === 0 ? undefined : owned.get(userId, id);
    },
  };
}

export type LocationsRepository = ReturnType<typeof locationsRepository>;
