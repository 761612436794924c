import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import {
  DatabaseStartError,
  newerSchema,
  type Engine,
  type EngineTransaction,
  type Params,
  type StatementResult,
} from '../database.ts';
import { migrations } from './migrations.ts';

type Db = Database.Database;

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new DatabaseStartError(newerSchema('HOVANTA_DATA_DIR', current, migrations.length));
  }
  migrations.slice(current).forEach((sql, index) => {
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${current + index + 1}`);
    })();
  });
}

/**
 * One connection serves the whole process, so a transaction must have it to itself while its
 * work awaits: statements from outside wait until it ends. Statements run synchronously, so an
 * idle database answers without queueing.
 */
class Turns {
  private busy = false;
  private waiting: (() => void)[] = [];

  get free(): boolean {
    return !this.busy;
  }

  async take(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }
}

/** The database and the WAL files beside it, which SQLite creates with the database's mode. */
const databaseFiles = (file: string) => [file, `${file}-wal`, `${file}-shm`];

/**
 * Only the server's own user may read the database, whatever the data directory allows: it holds
 * password hashes, sessions and controller token hashes.
 */
function restrictToOwner(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const path of databaseFiles(file)) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/**
 * The embedded engine: one SQLite file, in WAL mode, used by this process alone. Every commit
 * reaches the disk before it is acknowledged (synchronous=FULL): a switch the app was told
 * about survives a power cut.
 */
export function openSqliteEngine(file: string): Engine {
  restrictToOwner(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  restrictToOwner(file);

  const statements = new Map<string, Database.Statement>();
  const turns = new Turns();

  function execute<T>(query: string, params: Params): StatementResult<T> {
    let statement = statements.get(query);
    if (!statement) {
      statement = db.prepare(query);
      statements.set(query, statement);
    }
    if (statement.reader) return { rows: statement.all(...params) as T[], changes: 0 };
    return { rows: [], changes: statement.run(...params).changes };
  }

  /** Every commit is durable here, so `durable` asks for nothing more. */
  async function begin(): Promise<EngineTransaction> {
    await turns.take();
    try {
      db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      turns.give();
      throw error;
    }
    let ended = false;
    const end = (statement: 'COMMIT' | 'ROLLBACK'): void => {
      if (ended) return;
      ended = true;
      try {
        if (statement === 'COMMIT') db.exec('COMMIT');
      } finally {
        if (db.inTransaction) db.exec('ROLLBACK');
        turns.give();
      }
    };
    return {
      execute: async (query, params) => execute(query, params),
      commit: async () => end('COMMIT'),
      rollback: async () => end('ROLLBACK'),
    };
  }

  return {
    async execute(query, params) {
      if (turns.free) return execute(query, params);
      await turns.take();
      try {
        return execute(query, params);
      } finally {
        turns.give();
      }
    },
    begin,
    lockRows: () => '',
    isRetryable: () => false,
    close: async () => {
      db.close();
    },
  };
}
