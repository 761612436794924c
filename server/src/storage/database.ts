import Database from 'better-sqlite3';
import { migrations } from './migrations.ts';

export type Db = Database.Database;

/** The database with its write helpers; repositories receive this and nothing else. */
export interface Sql {
  db: Db;
  now: () => number;
  /** Runs `work` in one transaction; inside another one it becomes part of it. */
  transaction<T>(work: () => T): T;
  /** Like `transaction`, but the commit reaches the disk before it returns (sessions, codes). */
  durable<T>(work: () => T): T;
  /** Runs `notify` once the outermost transaction has committed; dropped on rollback. */
  afterCommit(notify: () => void): void;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  migrations.slice(current).forEach((sql, index) => {
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${current + index + 1}`);
    })();
  });
}

export function openDatabase(
  file: string,
  now: () => number,
  onNotifyError: (error: unknown) => void,
): Sql {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  let pending: (() => void)[] = [];

  function flush(): void {
    const queued = pending;
    pending = [];
    for (const notify of queued) {
      try {
        notify();
      } catch (error) {
        onNotifyError(error);
      }
    }
  }

  function run<T>(work: () => T, synchronous: 'FULL' | 'NORMAL'): T {
    if (db.inTransaction) return db.transaction(work)();
    db.pragma(`synchronous = ${synchronous}`);
    let result: T;
    try {
      result = db.transaction(work)();
    } catch (error) {
      pending = [];
      throw error;
    } finally {
      db.pragma('synchronous = NORMAL');
    }
    flush();
    return result;
  }

  return {
    db,
    now,
    transaction: (work) => run(work, 'NORMAL'),
    durable: (work) => run(work, 'FULL'),
    afterCommit(notify) {
      pending.push(notify);
      if (!db.inTransaction) flush();
    },
  };
}

/** For a row that the same transaction has just written. */
export function written<T>(row: T | undefined): T {
  if (row === undefined) throw new Error('a row written in this transaction cannot be read back');
  return row;
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
