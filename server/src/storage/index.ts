import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerEvents } from '../events.ts';
import { codesRepository } from './codes.ts';
import { controllersRepository } from './controllers.ts';
import { openSql, type Engine } from './database.ts';
import { devicesRepository } from './devices.ts';
import { locationsRepository } from './locations.ts';
import { openPostgresEngine } from './postgres/index.ts';
import { sessionsRepository } from './sessions.ts';
import { openSqliteEngine } from './sqlite/index.ts';
import { usersRepository } from './users.ts';

export interface StorageOptions {
  dataDir: string;
  /** A postgres:// URL; unset, the database is SQLite in the data directory. */
  databaseUrl?: string;
  /**
   * On PostgreSQL: refuse to start while another process that asked the same runs on the
   * database, because its in-memory caches would go stale.
   */
  singleProcess?: boolean;
  events: ServerEvents;
  now: () => number;
  /** Receives a failure of an event listener, which must not undo a committed write. */
  onNotifyError: (error: unknown) => void;
  /** Receives a failure of an idle database connection, which is then replaced. */
  onConnectionError: (error: unknown) => void;
}

function openEngine(options: StorageOptions): Promise<Engine> | Engine {
  if (options.databaseUrl !== undefined) {
    return openPostgresEngine({
      url: options.databaseUrl,
      singleProcess: options.singleProcess ?? false,
      onIdleError: options.onConnectionError,
    });
  }
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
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
  const controllers = controllersRepository(sql);
  return {
    users: usersRepository(sql),
    sessions: sessionsRepository(sql, events),
    codes: codesRepository(sql),
    locations: locationsRepository(sql),
    controllers,
    devices: devicesRepository(sql, events, controllers),
    /** Groups several repository calls into one all-or-nothing write that reaches the disk. */
    durable: sql.durable,
    close: (): Promise<void> => sql.close(),
  };
}

export type Storage = Awaited<ReturnType<typeof openStorage>>;
export type { ControllerRow } from './controllers.ts';
export type { DeviceChangeInput, DeviceRow } from './devices.ts';
export type { LocationRow } from './locations.ts';
export type { UserRow } from './users.ts';
