import { isoTime, type Sql } from './database.ts';

/** Who or what a device change came from, as its activity entry names it. */
export type SourceType = 'user' | 'scene' | 'schedule' | 'controller' | 'agent';

/**
 * Who asked for a device change. A user is named by their name at the time of the change, read
 * in the change's own statement; a scene or a schedule by the name it runs under; a controller's
 * own report (through the broker or the agent routes) by none.
 */
export type ChangeSource =
  | { type: 'user'; userId: number }
  | { type: 'scene' | 'schedule'; name: string }
  | { type: 'controller' | 'agent' };

export type ActivityChange = 'on' | 'off' | 'rename';

export interface ActivityEntry {
  id: string;
  /** ISO 8601 UTC with milliseconds. */
  time: string;
  locationId: number;
  deviceId: number;
  /** The device's name after the change. */
  deviceName: string;
  change: ActivityChange;
  /** Only for a rename. */
  previousName?: string;
  source: SourceType;
  sourceName: string | null;
}

/** A page of entries, newest first, and where the next older page starts (null at the end). */
export interface ActivityPage {
  entries: ActivityEntry[];
  nextCursor: string | null;
}

/** An activity row as the statements of this module and of `changeDevice` read it back. */
export interface StoredEntry {
  id: number;
  time: string;
  locationId: number;
  deviceId: number;
  deviceName: string;
  change: ActivityChange;
  previousName: string | null;
  source: SourceType;
  sourceName: string | null;
}

/** The columns of `activity` under the names of `StoredEntry`. */
export const entryColumns = `id, at AS "time", location_id AS "locationId", device_id AS "deviceId",
  device_name AS "deviceName", change, previous_name AS "previousName", source,
  source_name AS "sourceName"`;

/** Built field by field rather than spread: every switch makes one, on the busiest path. */
export function toEntry(stored: StoredEntry): ActivityEntry {
  const entry: ActivityEntry = {
    id: String(stored.id),
    time: stored.time,
    locationId: Number(stored.locationId),
    deviceId: Number(stored.deviceId),
    deviceName: stored.deviceName,
    change: stored.change,
    source: stored.source,
    sourceName: stored.sourceName,
  };
  if (stored.change === 'rename' && stored.previousName !== null) {
    entry.previousName = stored.previousName;
  }
  return entry;
}

/** The fixed part of a source: its type, and the name a scene or a schedule gives. */
export function sourceParams(source: ChangeSource): {
  type: SourceType;
  name: string | null;
  userId: number | null;
} {
  switch (source.type) {
    case 'user':
      return { type: 'user', name: null, userId: source.userId };
    case 'scene':
    case 'schedule':
      return { type: source.type, name: source.name, userId: null };
    default:
      return { type: source.type, name: null, userId: null };
  }
}

/** How long entries are kept. */
export const keepActivityMs = 90 * 24 * 60 * 60 * 1000;

/** Rows one pruning statement deletes at most, so that no statement holds writes back for long. */
export const pruneBatch = 500;

const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const ROW_ID = /^[1-9][0-9]{0,14}$/;

export interface Position {
  time: string;
  id: number;
}

/** The cursor names the last entry of a page; opaque to clients, who only hand it back. */
function encodeCursor(position: Position): string {
  return Buffer.from(`${position.time}/${position.id}`).toString('base64url');
}

/** Undefined for text that no answer of this backend gave as a cursor. */
export function decodeCursor(cursor: string): Position | undefined {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(cursor)) return undefined;
  const [time, id, ...rest] = Buffer.from(cursor, 'base64url').toString('latin1').split('/');
  if (rest.length > 0 || time === undefined || id === undefined) return undefined;
  if (!TIME.test(time) || !ROW_ID.test(id) || Number.isNaN(Date.parse(time))) return undefined;
  return { time, id: Number(id) };
}

/**
 * The activity record: one entry for every change of a device's state or name, written by
 * `changeDevice` in the change's own statement or transaction; read here newest first, by
 * location or by device, in pages that follow (time, id) so that entries written meanwhile
 * never shift a page.
 */
export function activityRepository(sql: Sql) {
  async function page(
    where: string,
    params: (string | number)[],
    limit: number,
    before: Position | undefined,
  ): Promise<ActivityPage> {
    const after = before ? ' AND (at < ? OR (at = ? AND id < ?))' : '';
    const rows = await sql.all<StoredEntry>(
      `SELECT ${entryColumns} FROM activity WHERE ${where}${after}
        ORDER BY at DESC, id DESC LIMIT ?`,
      [...params, ...(before ? [before.time, before.time, before.id] : []), limit + 1],
    );
    const more = rows.length > limit;
    const shown = more ? rows.slice(0, limit) : rows;
    const last = shown.at(-1);
    return {
      entries: shown.map(toEntry),
      nextCursor: more && last ? encodeCursor({ time: last.time, id: Number(last.id) }) : null,
    };
  }

  return {
    /** The location's entries older than `before` (a decoded cursor), newest first. */
    listOfLocation: (locationId: number, limit: number, before?: Position) =>
      page('location_id = ?', [locationId], limit, before),
    /**
     * The device's entries made while it was at the location it is at now, found through the
     * location's index: no index of the device's own is kept, so that a switch writes one.
     */
    listOfDevice: (deviceId: number, locationId: number, limit: number, before?: Position) =>
      page('device_id = ? AND location_id = ?', [deviceId, locationId], limit, before),
    /**
     * Deletes the entries made before `before` (epoch ms) among the oldest batch of them;
     * answers how many it deleted. Entries are numbered in the order they are written, so the
     * oldest are found by their numbers, without an index of their times; a batch that deleted
     * fewer than it held has reached the entries that are kept.
     */
    pruneBatch: (before: number): Promise<number> =>
      sql.run(
        `DELETE FROM activity WHERE at < ? AND id IN
          (SELECT id FROM activity ORDER BY id LIMIT ?)`,
        [isoTime(before), pruneBatch],
      ),
  };
}

export type ActivityRepository = ReturnType<typeof activityRepository>;
