import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerEvents } from '../events.ts';
import { activityRepository } from './activity.ts';
import { Caches, type CacheName, type CacheSharing } from './cache.ts';
import { codesRepository } from './codes.ts';
import { controllersRepository } from './controllers.ts';
import { openSql, type Engine, type Sql } from './database.ts';
import { devicesRepository, type DevicesOptions } from './devices.ts';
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

/** What the repositories share, whichever `Sql` they work through. */
interface Shared {
  events: ServerEvents;
  caches: Caches;
  defaultTimeZone: string;
  devices: DevicesOptions;
}

/** The repositories, whose statements go through `db`: the database, or a transaction. */
function repositoriesOn(db: Sql, shared: Shared) {
  const { events, caches } = shared;
  const membersOn = (on: Sql) => membersRepository(on, caches);
  const controllersOn = (on: Sql) => controllersRepository(on, caches, membersOn);
  const devicesOn = (on: Sql) =>
    devicesRepository(on, events, controllersOn(on), membersOn(on), caches, shared.devices);
  return {
    users: usersRepository(db),
    sessions: sessionsRepository(db, events, caches),
    codes: codesRepository(db),
    links: linksRepository(db),
    mails: mailsRepository(db),
    /**
     * Who may do what at each location. `members.roleAt(userId, locationId)` is the role check
     * for resources of their own; the other repositories check roles in their queries.
     */
    members: membersOn(db),
    invitations: invitationsRepository(db, membersOn),
    locations: locationsRepository(db, membersOn, shared.defaultTimeZone),
    controllers: controllersOn(db),
    devices: devicesOn(db),
    scenes: scenesRepository(db, devicesOn),
    schedules: schedulesRepository(db),
    activity: activityRepository(db),
  };
}

/** The repositories as one transaction, or none, sees them. */
export interface Scope extends ReturnType<typeof repositoriesOn> {
  /**
   * Groups several repository calls into one all-or-nothing write that reaches the disk: `work`
   * makes them through the scope it is given. Within a transaction's scope it joins that one.
   */
  durable<T>(work: (scope: Scope) => Promise<T>): Promise<T>;
}

function scopeOn(db: Sql, shared: Shared): Scope {
  const scope: Scope = {
    ...repositoriesOn(db, shared),
    durable: (work) => db.durable((tx) => work(tx === db ? scope : scopeOn(tx, shared))),
  };
  return scope;
}

/**
 * The only door to the database: repositories with intent-named functions, the same whichever
 * engine is behind them.
 */
export async function openStorage(options: StorageOptions) {
  const engine = await openEngine(options);
  const sql = openSql(engine, options.now, options.onNotifyError);
  const caches = new Caches(options.sharing);
  const storage = {
    ...scopeOn(sql, {
      events: options.events,
      caches,
      defaultTimeZone: options.defaultTimeZone ?? 'UTC',
      devices: { recordActivity: options.recordActivity ?? true },
    }),
    /** Forgets what another process's write made stale: one key, or everything. */
    forget: (cache: CacheName, key: string): void => caches.forget(cache, key),
    forgetAll: (): void => caches.forgetAll(),
    /** Resolves once the database answers a query. */
    check: async (): Promise<void> => {
      await sql.one('SELECT 1');
    },
    close: (): Promise<void> => sql.close(),
  };
  await storage.locations.fillMissingTimeZones();
  return storage;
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
