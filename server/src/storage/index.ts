import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerEvents } from '../events.ts';
import { codesRepository } from './codes.ts';
import { controllersRepository } from './controllers.ts';
import { openDatabase } from './database.ts';
import { devicesRepository } from './devices.ts';
import { locationsRepository } from './locations.ts';
import { sessionsRepository } from './sessions.ts';
import { usersRepository } from './users.ts';

export interface StorageOptions {
  dataDir: string;
  events: ServerEvents;
  now: () => number;
  /** Receives a failure of an event listener, which must not undo a committed write. */
  onNotifyError: (error: unknown) => void;
}

/**
 * The only door to the database: repositories with intent-named functions, so that another
 * engine can replace SQLite behind the same interface.
 */
export function openStorage({ dataDir, events, now, onNotifyError }: StorageOptions) {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const sql = openDatabase(join(dataDir, 'hovanta.sqlite'), now, onNotifyError);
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
    close: (): void => {
      sql.db.close();
    },
  };
}

export type Storage = ReturnType<typeof openStorage>;
export type { ControllerRow } from './controllers.ts';
export type { DeviceChangeInput, DeviceRow } from './devices.ts';
export type { LocationRow } from './locations.ts';
export type { UserRow } from './users.ts';
