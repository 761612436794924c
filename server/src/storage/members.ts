import { checkRole, type Action, type Checked, type Role } from './access.ts';
import type { Caches } from './cache.ts';
import { isoTime, type Sql } from './database.ts';

/** One person's membership at a location; `until` is when a guest's access ends (epoch ms). */
export interface Membership {
  userId: number;
  role: Role;
  until: number | null;
}

export interface MemberRow extends Membership {
  name: string;
  email: string;
}

export type MemberChange =
  | { kind: 'changed' }
  | { kind: 'not-found' }
  /** The location would be left without an owner. */
  | { kind: 'last-owner' };

const isLive = (membership: Membership, now: number) =>
  membership.until === null || membership.until > now;

/**
 * The people of each location. A process alone keeps each location's memberships in memory and
 * forgets them as a change commits, before it answers; with other processes on the database they
 * are read every time, since a message to the others could arrive after their next request. A
 * guest's end of access is compared with the clock on every read.
 */
export function membersRepository(sql: Sql, caches: Caches) {
  const cache = caches.create<number, readonly Membership[]>('members', Number);

  const memberships = async (locationId: number): Promise<readonly Membership[]> =>
    (await cache.read(sql, locationId, async () =>
      Object.freeze(
        (
          await sql.all<Membership>(
            `SELECT user_id AS "userId", role, until FROM members WHERE location_id = ?`,
            [locationId],
          )
        ).map((row) => Object.freeze(row)),
      ),
    )) ?? [];

  /** The user's role at the location, unless the user has no live membership there. */
  const roleAt = async (userId: number, locationId: number): Promise<Role | undefined> => {
    const now = sql.now();
    return (await memberships(locationId)).find((m) => m.userId === userId && isLive(m, now))?.role;
  };

  /** Locks the location's owners until the commit of `tx`, and tells how many there are. */
  const lockOwners = async (tx: Sql, locationId: number): Promise<number> =>
    (
      await tx.all(
        `SELECT user_id FROM members WHERE location_id = ? AND role = 'owner'${tx.lockRows()}`,
        [locationId],
      )
    ).length;

  const findOne = (tx: Sql, locationId: number, userId: number) =>
    tx.one<Membership>(
      `SELECT user_id AS "userId", role, until FROM members WHERE location_id = ? AND user_id = ?`,
      [locationId, userId],
    );

  /** Whether the change leaves the location without an owner. */
  async function losesLastOwner(
    tx: Sql,
    locationId: number,
    userId: number,
    role: Role | undefined,
  ) {
    const owners = await lockOwners(tx, locationId);
    const current = await findOne(tx, locationId, userId);
    if (!current) return undefined;
    return current.role === 'owner' && role !== 'owner' && owners <= 1;
  }

  return {
    roleAt,
    /**
     * `roleAt` from the memberships this process remembers, without a read; undefined when they
     * must be read (never remembered, forgotten, or kept by no process that shares the database).
     */
    rememberedRoleAt(userId: number, locationId: number): { role: Role | undefined } | undefined {
      const known = cache.get(locationId);
      if (known === undefined) return undefined;
      const now = sql.now();
      return { role: known.find((m) => m.userId === userId && isLive(m, now))?.role };
    },
    /** Checks the user's role at the location for `action`. */
    check: async (
      userId: number,
      locationId: number,
      action: Action,
    ): Promise<Checked<undefined>> => checkRole(await roleAt(userId, locationId), action),
    /** The users whose access to the location is live now. */
    usersAt: async (locationId: number): Promise<Set<number>> => {
      const now = sql.now();
      return new Set(
        (await memberships(locationId)).filter((m) => isLive(m, now)).map((m) => m.userId),
      );
    },

    list: (locationId: number): Promise<MemberRow[]> =>
      sql.all<MemberRow>(
        `SELECT m.user_id AS "userId", u.name, u.email, m.role, m.until
         FROM members m JOIN users u ON u.id = m.user_id
         WHERE m.location_id = ? ORDER BY m.created_at, m.user_id`,
        [locationId],
      ),

    /**
     * Adds the user; a live membership stays as it is, one whose guest access has ended is
     * replaced.
     */
    async add(locationId: number, membership: Membership): Promise<void> {
      cache.forget(sql, locationId);
      await sql.run(
        `INSERT INTO members (location_id, user_id, role, until, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (location_id, user_id) DO UPDATE SET role = excluded.role,
           until = excluded.until, created_at = excluded.created_at
         WHERE members.until IS NOT NULL AND members.until <= ?`,
        [
          locationId,
          membership.userId,
          membership.role,
          membership.until,
          isoTime(sql.now()),
          sql.now(),
        ],
      );
    },

    /** A new role (and end of access, for a guest); the last owner keeps the role. */
    setRole(locationId: number, membership: Membership): Promise<MemberChange> {
      return sql.transaction(async (tx): Promise<MemberChange> => {
        const losing = await losesLastOwner(tx, locationId, membership.userId, membership.role);
        if (losing === undefined) return { kind: 'not-found' };
        if (losing) return { kind: 'last-owner' };
        cache.forget(tx, locationId);
        await tx.run(
          'UPDATE members SET role = ?, until = ? WHERE location_id = ? AND user_id = ?',
          [membership.role, membership.until, locationId, membership.userId],
        );
        return { kind: 'changed' };
      });
    },

    /** Ends the user's membership; the last owner cannot go. */
    remove(locationId: number, userId: number): Promise<MemberChange> {
      return sql.transaction(async (tx): Promise<MemberChange> => {
        const losing = await losesLastOwner(tx, locationId, userId, undefined);
        if (losing === undefined) return { kind: 'not-found' };
        if (losing) return { kind: 'last-owner' };
        cache.forget(tx, locationId);
        await tx.run('DELETE FROM members WHERE location_id = ? AND user_id = ?', [
          locationId,
          userId,
        ]);
        return { kind: 'changed' };
      });
    },
  };
}

export type MembersRepository = ReturnType<typeof membersRepository>;
