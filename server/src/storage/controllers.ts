import { randomBytes } from 'node:crypto';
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

const select = `SELECT c.id, c.name, c.token_hint AS tokenHint, c.location_id AS locationId,
  l.user_id AS ownerId, c.last_updated AS lastUpdated
  FROM controllers c LEFT JOIN locations l ON l.id = c.location_id`;

/**
 * Controllers, scoped by the owner of the location they are mapped to. Owners are remembered in
 * memory between requests; a controller changes hands only through `map`, which forgets it.
 */
export function controllersRepository(sql: Sql) {
  const { db } = sql;
  const owners = new Map<number, number | null>();
  const byId = db.prepare<[number], ControllerRow>(`${select} WHERE c.id = ?`);
  const byTokenHash = db.prepare<[string], ControllerRow>(`${select} WHERE c.token_hash = ?`);
  const owned = db.prepare<[number, number], ControllerRow>(
    `${select} WHERE l.user_id = ? AND c.id = ?`,
  );
  const ofLocation = db.prepare<[number, number], ControllerRow>(
    `${select} WHERE l.user_id = ? AND c.location_id = ? ORDER BY c.id`,
  );
  const locationOwned = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM locations WHERE user_id = ? AND id = ?',
  );
  const insert = db.prepare(
    `INSERT INTO controllers (name, token_hash, token_hint, last_updated, created_at, updated_at)
     VALUES (@name, @tokenHash, @tokenHint, @at, @at, @at)`,
  );
  const insertDevice = db.prepare(
    `INSERT INTO devices (controller_id, name, g_pin, state, created_at, updated_at)
     VALUES (@controllerId, @name, @gPin, 0, @at, @at)`,
  );
  const assign = db.prepare(
    'UPDATE controllers SET location_id = @locationId, name = @name, updated_at = @at WHERE id = @id',
  );
  const rename = db.prepare('UPDATE controllers SET name = @name, updated_at = @at WHERE id = @id');
  const touch = db.prepare('UPDATE controllers SET last_updated = ? WHERE id = ?');
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM controllers');
  const ownerOf = db.prepare<[number], { ownerId: number | null }>(
    `SELECT l.user_id AS ownerId FROM controllers c LEFT JOIN locations l ON l.id = c.location_id
     WHERE c.id = ?`,
  );

  return {
    findById: (id: number): ControllerRow | undefined => byId.get(id),

    /** The user the controller is mapped to: null while unmapped, undefined when there is none. */
    ownerOf(id: number): number | null | undefined {
      if (owners.has(id)) return owners.get(id);
      const row = ownerOf.get(id);
      if (row) owners.set(id, row.ownerId);
      return row?.ownerId;
    },
    findOwned: (userId: number, id: number): ControllerRow | undefined => owned.get(userId, id),
    findByToken: (token: string): ControllerRow | undefined => byTokenHash.get(hashToken(token)),

    /** Undefined when the user has no such location. */
    listOfLocation(userId: number, locationId: number): ControllerRow[] | undefined {
      if (!locationOwned.get(userId, locationId)) return undefined;
      return ofLocation.all(userId, locationId);
    },

    /** A new unmapped controller with its devices; the token is shown once and kept only hashed. */
    create(name: string, devices: NewDevice[]): { controller: ControllerRow; token: string } {
      const token = randomBytes(24).toString('base64url');
      const at = isoTime(sql.now());
      const id = sql.transaction(() => {
        const result = insert.run({
          name,
          tokenHash: hashToken(token),
          tokenHint: `${token.slice(0, 4)}…`,
          at,
        });
        const controllerId = Number(result.lastInsertRowid);
        for (const device of devices) insertDevice.run({ ...device, controllerId, at });
        return controllerId;
      });
      return { controller: written(byId.get(id)), token };
    },

    /** Puts the controller that `token` names at the user's location, under `name`. */
    map(userId: number, locationId: number, token: string, name: string): MapResult {
      return sql.transaction((): MapResult => {
        if (!locationOwned.get(userId, locationId)) return { kind: 'unknown-location' };
        const controller = byTokenHash.get(hashToken(token));
        if (!controller) return { kind: 'unknown-token' };
        if (controller.ownerId !== null && controller.ownerId !== userId) return { kind: 'taken' };
        owners.delete(controller.id);
        assign.run({ id: controller.id, locationId, name, at: isoTime(sql.now()) });
        return { kind: 'mapped', controller: written(byId.get(controller.id)) };
      });
    },

    /** Undefined when the user has no such controller. */
    rename(userId: number, id: number, name: string): ControllerRow | undefined {
      return sql.transaction(() => {
        if (!owned.get(userId, id)) return undefined;
        rename.run({ id, name, at: isoTime(sql.now()) });
        return byId.get(id);
      });
    },

    /** Records that the controller itself was active just now. */
    touch(controllerId: number): void {
      touch.run(isoTime(sql.now()), controllerId);
    },

    count: (): number => count.get()?.n ?? 0,
  };
}

export type ControllersRepository = ReturnType<typeof controllersRepository>;
