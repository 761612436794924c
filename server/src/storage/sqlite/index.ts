import Database from 'better-sqlite3';
import type { Engine, EngineTransaction, Params, StatementResult } from '../database.ts';
import { migrations } from './migrations.ts';

type Db = Database.Database;

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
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

/** The embedded engine: one SQLite file, in WAL mode, used by this process alone. */
export function openSqliteEngine(file: string): Engine {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  migrate(db);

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

  async function begin(durable: boolean): Promise<EngineTransaction> {
    await turns.take();
    try {
      if (durable) db.pragma('synchronous = FULL');
      db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      db.pragma('synchronous = NORMAL');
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
        db.pragma('synchronous = NORMAL');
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
