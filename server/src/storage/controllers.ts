import { randomBytes } from 'node:crypto';
import { brokerPassword, type BrokerPassword } from '../mqtt/broker-password.ts';
import type { Caches } from './cache.ts';
import { isoTime, written, type Sql } from './database.ts';
import { hashToken } from './sessions.ts';

export interface ControllerRow {
  id: number;
  name: string;
  /** The first characters of the token, for recognising it; the token itself is not kept. */
  tokenHint: string;
  locationId: number | null;
  /** Owner of the location the controller is mapped to; null while unmapped. */
  ownerId: number | null;
  lastUpdated: string;
}

export interface NewDevice {
  name: string;
  gPin: number;
}

export type MapResult =
  | { kind: 'mapped'; controller: ControllerRow }
  | { kind: 'unknown-location' }
  | { kind: 'unknown-token' }
  | { kind: 'taken' };

const newToken = (): string => randomBytes(24).toString('base64url');

/** What is kept of a token: its hash, a hint to recognise it, and the broker's own hash. */
const tokenColumns = (token: string): [string, string, string] => [
  hashToken(token),
  `${token.slice(0, 4)}…`,
  JSON.stringify(brokerPassword(token)),
];

const select = `SELECT c.id, c.name, c.token_hint AS "tokenHint", c.location_id AS "locationId",
  l.user_id AS "ownerId", c.last_updated AS "lastUpdated"
  FROM controllers c LEFT JOIN locations l ON l.id = c.location_id`;

/**
 * Controllers, scoped by the owner of the location they are mapped to. Owners are remembered in
 * memory between requests; a controller changes hands only through `map`, which forgets it.
 */
export function controllersRepository(sql: Sql, caches: Caches) {
  const owners = caches.create<number, { ownerId: number | null }>('owners', Number);

  const findById = (id: number): Promise<ControllerRow | undefined> =>
    sql.one<ControllerRow>(`${select} WHERE c.id = ?`, [id]);
  const findByToken = (token: string): Promise<ControllerRow | undefined> =>
    sql.one<ControllerRow>(`${select} WHERE c.token_hash = ?`, [hashToken(token)]);
  const findOwned = (userId: number, id: number, lock = ''): Promise<ControllerRow | undefined> =>
    sql.one<ControllerRow>(`${select} WHERE l.user_id = ? AND c.id = ?${lock}`, [userId, id]);
  const ownsLocation = async (userId: number, locationId: number): Promise<boolean> =>
    (await sql.one('SELECT id FROM locations WHERE user_id = ? AND id = ?', [
      userId,
      locationId,
    ])) !== undefined;

  return {
    findById,

    /** The user the controller is mapped to: null while unmapped, undefined when there is none. */
    async ownerOf(id: number): Promise<number | null | undefined> {
      const row = await owners.read(id, () =>
        sql.one<{ ownerId: number | null }>(
          `SELECT l.user_id AS "ownerId" FROM controllers c
           LEFT JOIN locations l ON l.id = c.location_id WHERE c.id = ?`,
          [id],
        ),
      );
      return row?.ownerId;
    },
    findOwned: (userId: number, id: number) => findOwned(userId, id),
    findByToken,

    /** Undefined when the user has no such location. */
    async listOfLocation(userId: number, locationId: number): Promise<ControllerRow[] | undefined> {
      if (!(await ownsLocation(userId, locationId))) return undefined;
      return sql.all<ControllerRow>(
        `${select} WHERE l.user_id = ? AND c.location_id = ? ORDER BY c.id`,
        [userId, locationId],
      );
    },

    /** A new unmapped controller with its devices; the token is shown once and kept only hashed. */
    async create(
      name: string,
      devices: NewDevice[],
    ): Promise<{ controller: ControllerRow; token: string }> {
      const token = newToken();
      const at = isoTime(sql.now());
      const id = await sql.transaction(async () => {
        const inserted = written(
          await sql.one<{ id: number }>(
            `INSERT INTO controllers (name, token_hash, token_hint, broker_password, last_updated,
               created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
            [name, ...tokenColumns(token), at, at, at],
          ),
        );
        for (const device of devices) {
          await sql.run(
            `INSERT INTO devices (controller_id, name, g_pin, state, created_at, updated_at)
             VALUES (?, ?, ?, 0, ?, ?)`,
            [inserted.id, device.name, device.gPin, at, at],
          );
        }
        return inserted.id;
      });
      return { controller: written(await findById(id)), token };
    },

    /** Puts the controller that `token` names at the user's location, under `name`. */
    map(userId: number, locationId: number, token: string, name: string): Promise<MapResult> {
      return sql.transaction(async (): Promise<MapResult> => {
        if (!(await ownsLocation(userId, locationId))) return { kind: 'unknown-location' };
        const controller = await sql.one<ControllerRow>(
          `${select} WHERE c.token_hash = ?${sql.lockRows('c')}`,
          [hashToken(token)],
        );
        if (!controller) return { kind: 'unknown-token' };
        if (controller.ownerId !== null && controller.ownerId !== userId) return { kind: 'taken' };
        owners.forget(controller.id);
        await sql.run(
          'UPDATE controllers SET location_id = ?, name = ?, updated_at = ? WHERE id = ?',
          [locationId, name, isoTime(sql.now()), controller.id],
        );
        return { kind: 'mapped', controller: written(await findById(controller.id)) };
      });
    },

    /** Undefined when the user has no such controller. */
    rename(userId: number, id: number, name: string): Promise<ControllerRow | undefined> {
      return sql.transaction(async () => {
        if (!(await findOwned(userId, id, sql.lockRows('c')))) return undefined;
        await sql.run('UPDATE controllers SET name = ?, updated_at = ? WHERE id = ?', [
          name,
          isoTime(sql.now()),
          id,
        ]);
        return findById(id);
      });
    },

    /** Records that the controller itself was active just now. */
    async touch(controllerId: number): Promise<void> {
      await sql.run('UPDATE controllers SET last_updated = ? WHERE id = ?', [
        isoTime(sql.now()),
        controllerId,
      ]);
    },

    /**
     * Gives the controller a new token, which alone works from now on; undefined when there is
     * no such controller. For a controller provisioned before its broker password was kept.
     */
    async rotateToken(id: number): Promise<string | undefined> {
      const token = newToken();
      const changed = await sql.durable(() =>
        sql.run(
          `UPDATE controllers SET token_hash = ?, token_hint = ?, broker_password = ?,
             updated_at = ? WHERE id = ?`,
          [...tokenColumns(token), isoTime(sql.now()), id],
        ),
      );
      return changed === 1 ? token : undefined;
    },

    /** Every controller whose broker password is kept, in the order they were made. */
    async brokerPasswords(): Promise<{ id: number; brokerPassword: BrokerPassword }[]> {
      const rows = await sql.all<{ id: number; brokerPassword: string }>(
        `SELECT id, broker_password AS "brokerPassword" FROM controllers
         WHERE broker_password IS NOT NULL ORDER BY id`,
      );
      return rows.map((row) => ({
        id: Number(row.id),
        brokerPassword: JSON.parse(row.brokerPassword) as BrokerPassword,
      }));
    },

    count: async (): Promise<number> =>
      Number((await sql.one<{ n: number }>('SELECT count(*) AS n FROM controllers'))?.n ?? 0),
  };
}

export type ControllersRepository = ReturnType<typeof controllersRepository>;
