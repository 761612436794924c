import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerEvents } from '../events.ts';
import { activityRepository } from './activity.ts';
import { Caches, type CacheName, type CacheSharing } from './cache.ts';
import { codesRepository } from './codes.ts';
import { controllersRepository } from './controllers.ts';
import { openSql, type Engine } from './database.ts';
import { devicesRepository } from './devices.ts';
import { invitationsRepository } from './invitations.ts';
import { linksRepository } from './links.ts';
import { locationsRepository } from './locations.ts';
import { mailsRepository } from './mails.ts';
import { membersRepository } from './members.ts';
import { openPostgresEngine, type ProcessLock } from './postgres/index.ts';
import { scenesRepository } from './scenes.ts';
import { schedulesRepository } from './schedules.ts';
import { sessionsRepository } from './sessions.ts';
import { openSqliteEngine } from './sqlite/index.ts';
import { usersRepository } from './users.ts';

export interface StorageOptions {
  dataDir: string;
  /** A postgres:// URL; unset, the database is SQLite in the data directory. */
  databaseUrl?: string;
  /**
   * On PostgreSQL, which processes may run beside this one: `alone` refuses to start beside any
   * other server (its in-memory caches would go stale), `shared` beside one that runs alone;
   * `none` (the default, the command-line tools) takes no part.
   */
  processLock?: ProcessLock;
  events: ServerEvents;
  /** The zone of a location whose own zone is not known. */
  defaultTimeZone?: string;
  now: () => number;
  /** Receives a failure of an event listener, which must not undo a committed write. */
  onNotifyError: (error: unknown) => void;
  /** Receives a failure of an idle database connection, which is then replaced. */
  onConnectionError: (error: unknown) => void;
  /** Set when other processes use the same database; unset, this process keeps every cache. */
  sharing?: CacheSharing | undefined;
  /** False only for the benchmark that measures what the activity record costs; true unless set. */
  recordActivity?: boolean;
}

function openEngine(options: StorageOptions): Promise<Engine> | Engine {
  // The data directory holds the outbox and the secrets whatever the engine.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  if (options.databaseUrl !== undefined) {
    return openPostgresEngine({
      url: options.databaseUrl,
      processLock: options.processLock ?? 'none',
      onIdleError: options.onConnectionError,
    });
  }
  return openSqliteEngine(join(options.dataDir, 'hovanta.sqlite'));
}

/**
 * The only door to the database: repositories with intent-named functions, the same whichever
 * engine is behind them.
 */
export async function openStorage(options: StorageOptions) {
  const { events, now, onNotifyError } = options;
  const engine = await openEngine(options);
  const sql = openSql(engine, now, onNotifyError);
  const caches = new Caches(sql, options.sharing);
  const members = membersRepository(sql, caches);
  const controllers = controllersRepository(sql, caches, members);
  const locations = locationsRepository(sql, members, options.defaultTimeZone ?? 'UTC');
  await locations.fillMissingTimeZones();
  const devices = devicesRepository(sql, events, controllers, members, caches, {
    recordActivity: options.recordActivity ?? true,
  });
  return {
    users: usersRepository(sql),
    sessions: sessionsRepository(sql, events, caches),
    codes: codesRepository(sql),
    links: linksRepository(sql),
    mails: mailsRepository(sql),
    /**
     * Who may do what at each location. `members.roleAt(userId, locationId)` is the role check
     * for resources of their own; the other repositories check roles in their queries.
     */
    members,
    invitations: invitationsRepository(sql, members),
    locations,
    controllers,
    devices,
    scenes: scenesRepository(sql, devices),
    schedules: schedulesRepository(sql),
    activity: activityRepository(sql),
    /** Groups several repository calls into one all-or-nothing write that reaches the disk. */
    durable: sql.durable,
    /** Forgets what another process's write made stale: one key, or everything. */
    forget: (cache: CacheName, key: string): void => caches.forget(cache, key),
    forgetAll: (): void => caches.forgetAll(),
    /** Resolves once the database answers a query. */
    check: async (): Promise<void> => {
      await sql.one('SELECT 1');
    },
    close: (): Promise<void> => sql.close(),
  };
}

export type Storage = Awaited<ReturnType<typeof openStorage>>;
export type { Action, Checked, Role } from './access.ts';
export type { ActivityEntry, ActivityPage, ChangeSource } from './activity.ts';
export type { ControllerRow } from './controllers.ts';
export type { DeviceChangeInput, DeviceRow } from './devices.ts';
export type { LocationRow, SharedLocationRow } from './locations.ts';
export type { InvitationRow } from './invitations.ts';
export type { MemberRow } from './members.ts';
export type { SceneRow } from './scenes.ts';
export type { ScheduleRow } from './schedules.ts';
export type { UserRow } from './users.ts';
