import { randomBytes } from 'node:crypto';
import { brokerPassword, type BrokerPassword } from '../mqtt/broker-password.ts';
import {
  checkRole,
  ifAllowed,
  memberJoin,
  type Action,
  type Checked,
  type Role,
} from './access.ts';
import type { Caches } from './cache.ts';
import { isoTime, written, type Sql } from './database.ts';
import type { MembersRepository } from './members.ts';
import { hashToken } from './sessions.ts';

export interface ControllerRow {
  id: number;
  name: string;
  /** The first characters of the token, for recognising it; the token itself is not kept. */
  tokenHint: string;
  locationId: number | null;
  lastUpdated: string;
  /** The firmware it speaks, as provisioned; only the push channel reads it. */
  kind: string;
  /** Null until the controller has said whether it is online. */
  online: boolean | null;
}

export interface NewDevice {
  name: string;
  gPin: number;
  /** Set for kinds whose devices report their availability; left out, they report none. */
  available?: boolean;
}

interface StoredController extends Omit<ControllerRow, 'online'> {
  online: number | null;
}

export type MapResult =
  | { kind: 'mapped'; controller: ControllerRow }
  | { kind: 'unknown-location' }
  | { kind: 'forbidden' }
  | { kind: 'unknown-token' }
  | { kind: 'taken' };

const newToken = (): string => randomBytes(24).toString('base64url');

/** What is kept of a token: its hash, a hint to recognise it, and the broker's own hash. */
const tokenColumns = (token: string): [string, string, string] => [
  hashToken(token),
  `${token.slice(0, 4)}…`,
  JSON.stringify(brokerPassword(token)),
];

const columns = `c.id, c.name, c.token_hint AS "tokenHint", c.location_id AS "locationId",
  c.last_updated AS "lastUpdated", c.kind, c.online`;
const select = `SELECT ${columns} FROM controllers c`;

function toRow<Stored extends StoredController>(
  stored: Stored,
): Omit<Stored, 'online'> & ControllerRow {
  return { ...stored, online: stored.online === null ? null : stored.online === 1 };
}
const toRowIf = <Stored extends StoredController>(stored: Stored | undefined) =>
  stored && toRow(stored);

/**
 * Controllers, seen through the user's role at the location they are mapped to. Each one's
 * location is remembered in memory between requests; a controller moves only through `map`,
 * which forgets it.
 */
export function controllersRepository(
  sql: Sql,
  caches: Caches,
  membersOn: (sql: Sql) => MembersRepository,
) {
  const members = membersOn(sql);
  const locations = caches.create<number, { locationId: number | null }>(
    'controllerLocations',
    Number,
  );

  const findById = async (id: number, db = sql): Promise<ControllerRow | undefined> =>
    toRowIf(await db.one<StoredController>(`${select} WHERE c.id = ?`, [id]));
  const findByToken = async (token: string): Promise<ControllerRow | undefined> =>
    toRowIf(
      await sql.one<StoredController>(`${select} WHERE c.token_hash = ?`, [hashToken(token)]),
    );
  const findFor = async (userId: number, id: number, lock = '', db = sql) =>
    toRowIf(
      await db.one<StoredController & { role: Role }>(
        `SELECT ${columns}, m.role
         FROM controllers c${memberJoin('c.location_id')} WHERE c.id = ?${lock}`,
        [userId, db.now(), id],
      ),
    );
  const withoutRole = ({ role: _role, ...row }: ControllerRow & { role: Role }): ControllerRow =>
    row;

  return {
    findById: (id: number) => findById(id),

    /** The location the controller is mapped to: null while unmapped, undefined when there is none. */
    async locationOf(id: number): Promise<number | null | undefined> {
      const row = await locations.read(sql, id, () =>
        sql.one<{ locationId: number | null }>(
          'SELECT location_id AS "locationId" FROM controllers WHERE id = ?',
          [id],
        ),
      );
      return row?.locationId;
    },
    /** `locationOf` as remembered, without a read; undefined when it must be read. */
    rememberedLocationOf: (id: number): { locationId: number | null } | undefined =>
      locations.get(id),
    async findFor(userId: number, id: number, action: Action): Promise<Checked<ControllerRow>> {
      const row = await findFor(userId, id);
      return ifAllowed(checkRole(row?.role, action), async () => withoutRole(written(row)));
    },
    findByToken,

    async listOfLocation(userId: number, locationId: number): Promise<Checked<ControllerRow[]>> {
      return ifAllowed(await members.check(userId, locationId, 'view'), async () =>
        (
          await sql.all<StoredController>(`${select} WHERE c.location_id = ? ORDER BY c.id`, [
            locationId,
          ])
        ).map(toRow),
      );
    },

    /** A new unmapped controller with its devices; the token is shown once and kept only hashed. */
    async create(
      name: string,
      devices: NewDevice[],
      kind = 'hovanta',
    ): Promise<{ controller: ControllerRow; token: string }> {
      const token = newToken();
      const at = isoTime(sql.now());
      const id = await sql.transaction(async (tx) => {
        const inserted = written(
          await tx.one<{ id: number }>(
            `INSERT INTO controllers (name, token_hash, token_hint, broker_password, last_updated,
               created_at, updated_at, kind)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
            [name, ...tokenColumns(token), at, at, at, kind],
          ),
        );
        for (const device of devices) {
          await tx.run(
            `INSERT INTO devices (controller_id, name, g_pin, state, created_at, updated_at,
               available)
             VALUES (?, ?, ?, 0, ?, ?, ?)`,
            [
              inserted.id,
              device.name,
              device.gPin,
              at,
              at,
              device.available === undefined ? null : Number(device.available),
            ],
          );
        }
        return inserted.id;
      });
      return { controller: written(await findById(id)), token };
    },

    /**
     * Puts the controller that `token` names at a location the user owns, under `name`. One
     * already mapped moves only if the user owns its location too.
     */
    map(userId: number, locationId: number, token: string, name: string): Promise<MapResult> {
      return sql.transaction(async (tx): Promise<MapResult> => {
        const membersHere = membersOn(tx);
        const checked = await membersHere.check(userId, locationId, 'manage');
        if (checked.kind === 'not-found') return { kind: 'unknown-location' };
        if (checked.kind === 'forbidden') return checked;
        const controller = toRowIf(
          await tx.one<StoredController>(`${select} WHERE c.token_hash = ?${tx.lockRows('c')}`, [
            hashToken(token),
          ]),
        );
        if (!controller) return { kind: 'unknown-token' };
        if (
          controller.locationId !== null &&
          controller.locationId !== locationId &&
          (await membersHere.roleAt(userId, controller.locationId)) !== 'owner'
        ) {
          return { kind: 'taken' };
        }
        locations.forget(tx, controller.id);
        await tx.run(
          'UPDATE controllers SET location_id = ?, name = ?, updated_at = ? WHERE id = ?',
          [locationId, name, isoTime(tx.now()), controller.id],
        );
        return { kind: 'mapped', controller: written(await findById(controller.id, tx)) };
      });
    },

    rename(userId: number, id: number, name: string): Promise<Checked<ControllerRow>> {
      return sql.transaction(async (tx) =>
        ifAllowed(
          checkRole((await findFor(userId, id, tx.lockRows('c'), tx))?.role, 'manage'),
          async () => {
            await tx.run('UPDATE controllers SET name = ?, updated_at = ? WHERE id = ?', [
              name,
              isoTime(tx.now()),
              id,
            ]);
            return written(await findById(id, tx));
          },
        ),
      );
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
      const changed = await sql.durable((tx) =>
        tx.run(
          `UPDATE controllers SET token_hash = ?, token_hint = ?, broker_password = ?,
             updated_at = ? WHERE id = ?`,
          [...tokenColumns(token), isoTime(sql.now()), id],
        ),
      );
      return changed === 1 ? token : undefined;
    },

    /** Every controller whose broker password is kept, in the order they were made. */
    async brokerPasswords(): Promise<
      { id: number; kind: string; brokerPassword: BrokerPassword }[]
    > {
      const rows = await sql.all<{ id: number; kind: string; brokerPassword: string }>(
        `SELECT id, kind, broker_password AS "brokerPassword" FROM controllers
         WHERE broker_password IS NOT NULL ORDER BY id`,
      );
      return rows.map((row) => ({
        id: Number(row.id),
        kind: row.kind,
        brokerPassword: JSON.parse(row.brokerPassword) as BrokerPassword,
      }));
    },

    /** The kind of every controller, for the push channel's start. */
    kinds: async (): Promise<{ id: number; kind: string }[]> =>
      sql.all<{ id: number; kind: string }>('SELECT id, kind FROM controllers ORDER BY id', []),

    count: async (): Promise<number> =>
      Number((await sql.one<{ n: number }>('SELECT count(*) AS n FROM controllers'))?.n ?? 0),
  };
}

export type ControllersRepository = ReturnType<typeof controllersRepository>;
