import {
  checkRole,
  ifAllowed,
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

export interface LocationInput {
  name: string;
  address: string;
  locationTypeId: number;
}

const columns = `l.id, l.name, l.address, l.location_type_id AS "locationTypeId",
  l.updated_at AS "updatedAt"`;

const sharedColumns = `${columns}, m.role, m.until,
  CASE WHEN m.role = 'owner' THEN NULL ELSE (
    SELECT u.name FROM members o JOIN users u ON u.id = o.user_id
    WHERE o.location_id = l.id AND o.role = 'owner' ORDER BY o.created_at, o.user_id LIMIT 1
  ) END AS "ownerName"`;

/** Every read and write is on behalf of a user, by the user's role at the location. */
export function locationsRepository(sql: Sql, members: MembersRepository) {
  const findFor = (userId: number, id: number): Promise<SharedLocationRow | undefined> =>
    sql.one<SharedLocationRow>(
      `SELECT ${sharedColumns} FROM locations l${memberJoin('l.id')} WHERE l.id = ?`,
      [userId, sql.now(), id],
    );

  return {
    /** The locations the user has live access to: own and shared. */
    listFor: (userId: number): Promise<SharedLocationRow[]> =>
      sql.all<SharedLocationRow>(
        `SELECT ${sharedColumns} FROM locations l${memberJoin('l.id')} ORDER BY l.id`,
        [userId, sql.now()],
      ),

    async findFor(userId: number, id: number, action: Action): Promise<Checked<SharedLocationRow>> {
      const row = await findFor(userId, id);
      return ifAllowed(checkRole(row?.role, action), async () => written(row));
    },

    /** A new location, whose creator is its owner. */
    create(userId: number, input: LocationInput): Promise<SharedLocationRow> {
      const at = isoTime(sql.now());
      return sql.transaction(async () => {
        const { id } = written(
          await sql.one<{ id: number }>(
            `INSERT INTO locations (user_id, name, address, location_type_id, created_at,
               updated_at)
             VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
            [userId, input.name, input.address, input.locationTypeId, at, at],
          ),
        );
        await members.add(id, { userId, role: 'owner', until: null });
        return written(await findFor(userId, id));
      });
    },

    update(userId: number, id: number, input: LocationInput): Promise<Checked<SharedLocationRow>> {
      return sql.transaction(async () =>
        ifAllowed(await members.check(userId, id, 'manage'), async () => {
          await sql.run(
            `UPDATE locations SET name = ?, address = ?, location_type_id = ?, updated_at = ?
             WHERE id = ?`,
            [input.name, input.address, input.locationTypeId, isoTime(sql.now()), id],
          );
          return written(await findFor(userId, id));
        }),
      );
    },
  };
}

export type LocationsRepository = ReturnType<typeof locationsRepository>;
