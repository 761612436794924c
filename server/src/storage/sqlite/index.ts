import {
  chmodSync,
  closeSync,
  existsSync,
  fdatasync,
  fdatasyncSync,
  fstatSync,
  openSync,
  statSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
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
 * Makes what was written to a file so far reach the disk; `lone` when a batch of one transaction
 * waits for it and nothing else wants the database.
 */
export type SyncFile = (fd: number, lone: boolean) => Promise<void>;

const pooledSync = promisify(fdatasync);

/**
 * fdatasync on a thread of the pool, so that the event loop goes on meanwhile; for a lone write
 * on the event loop itself, which spares its answer the two thread hand-overs, each of which can
 * wait for a processor on a busy machine.
 */
const syncData: SyncFile = async (fd, lone) => {
  if (lone) fdatasyncSync(fd);
  else await pooledSync(fd);
};

export interface SqliteOptions {
  /** How the write-ahead log is synced; `syncData` unless told. */
  sync?: SyncFile;
}

/** A batch takes no more transactions than this, so that reads waiting behind it get their turn. */
const maxBatch = 256;
/** How long a write waits for another connection's write lock before it fails. */
const lockWaitMs = 5000;

interface Acknowledgement {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * The embedded engine: one SQLite file, in WAL mode, used by this process alone, through one
 * connection.
 *
 * Commits are grouped: the transactions that want the connection while a batch is open join it,
 * each inside a savepoint of its own, and the batch commits once nothing more is waiting, at
 * the end of the event loop's turn. The write-ahead log is then synced once for the whole batch
 * (off the event loop, unless the batch is a lone write), and only after that is any of its
 * transactions acknowledged: a switch
 * the app was told about survives a power cut, as with synchronous=FULL, for one sync a batch.
 * A transaction that fails is rolled back to its savepoint and fails alone. Statements outside a
 * transaction wait while a batch is open or syncing, so that nothing reads a row that is not yet
 * on the disk; a transaction of the batch may, but its answer waits for the same sync.
 */
export function openSqliteEngine(file: string, options: SqliteOptions = {}): Engine {
  restrictToOwner(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = FULL');
  db.pragma(`busy_timeout = ${lockWaitMs}`);
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  // From here every commit is synced by the batch, once; SQLite itself syncs only around
  // checkpoints, which keeps the file sound.
  db.pragma('synchronous = NORMAL');
  restrictToOwner(file);

  const syncFile = options.sync ?? syncData;
  const statements = new Map<string, Database.Statement>();
  // Every transaction runs these, so they are compiled once rather than by each `exec`.
  const control = (query: string) => {
    const statement = db.prepare(query);
    return () => void statement.run();
  };
  const beginWrite = control('BEGIN IMMEDIATE');
  const commitBatch = control('COMMIT');
  const rollbackBatch = control('ROLLBACK');
  const openWork = control('SAVEPOINT work');
  const releaseWork = control('RELEASE work');
  const undoWork = control('ROLLBACK TO work');
  const waitForLocks = control(`PRAGMA busy_timeout = ${lockWaitMs}`);
  const failOnLocks = control('PRAGMA busy_timeout = 0');
  const queue: { write: boolean; resolve: () => void }[] = [];
  /** A transaction's work, a statement, or a batch's commit and sync holds the connection. */
  let busy = false;
  /** The open transaction of the batch, and the transactions in it waiting for the sync. */
  let batch: Acknowledgement[] | undefined;
  let flushPlanned = false;
  let walFd: number | undefined;
  let closed: Promise<void> | undefined;

  function prepared(query: string): Database.Statement {
    let statement = statements.get(query);
    if (!statement) {
      statement = db.prepare(query);
      statements.set(query, statement);
    }
    return statement;
  }

  function run<T>(statement: Database.Statement, params: Params): StatementResult<T> {
    if (statement.reader) return { rows: statement.all(...params) as T[], changes: 0 };
    return { rows: [], changes: statement.run(...params).changes };
  }

  /** The connection, for a transaction (`write`) or for one statement, which no batch may be open for. */
  function acquire(write: boolean): Promise<void> {
    if (!busy && (write || !batch)) {
      busy = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => queue.push({ write, resolve }));
  }

  function release(): void {
    busy = false;
    dispatch();
  }

  function dispatch(): void {
    if (busy) return;
    if (batch) {
      const next = batch.length < maxBatch ? queue.findIndex((waiter) => waiter.write) : -1;
      if (next >= 0) {
        busy = true;
        queue.splice(next, 1)[0]?.resolve();
      } else if (!flushPlanned) {
        flushPlanned = true;
        setImmediate(flush);
      }
      return;
    }
    const next = queue.shift();
    if (next) {
      busy = true;
      next.resolve();
    }
  }

  /** Fails every transaction of the batch: none of them is on the disk. */
  function failBatch(error: unknown): void {
    const failed = batch ?? [];
    batch = undefined;
    for (const acknowledgement of failed) acknowledgement.reject(error);
  }

  /** Syncs the file at `path` through a descriptor of its own, opened for this once. */
  async function syncPath(path: string): Promise<void> {
    const fd = openSync(path, 'r');
    try {
      await syncFile(fd, false);
    } finally {
      closeSync(fd);
    }
  }

  /**
   * Syncs the log the batch was written to. Another process on the same file may have ended the
   * log meanwhile (the last one to close checkpoints it into the database and deletes it), and
   * the next write starts a new one: the descriptor follows the file by name.
   */
  async function syncLog(lone: boolean): Promise<void> {
    const log = `${file}-wal`;
    const named = statSync(log, { throwIfNoEntry: false });
    if (walFd !== undefined && fstatSync(walFd).ino !== named?.ino) {
      closeSync(walFd);
      walFd = undefined;
    }
    if (!named) {
      // Checkpointed into the database, which the checkpoint synced, and removed. (The database
      // is never opened here: closing a second descriptor of it would drop SQLite's locks.)
      return;
    }
    if (walFd === undefined) {
      walFd = openSync(log, 'r');
      // The log's name in its folder must last too, as SQLite makes sure with its own syncs.
      await syncPath(dirname(file));
    }
    await syncFile(walFd, lone);
  }

  function flush(): void {
    flushPlanned = false;
    // A transaction that joined meanwhile plans the flush again once it ends.
    if (busy || !batch) return;
    const acknowledgements = batch;
    batch = undefined;
    busy = true;
    try {
      commitBatch();
    } catch (error) {
      if (db.inTransaction) rollbackBatch();
      for (const acknowledgement of acknowledgements) acknowledgement.reject(error);
      release();
      return;
    }
    syncLog(acknowledgements.length === 1 && queue.length === 0).then(
      () => {
        for (const acknowledgement of acknowledgements) acknowledgement.resolve();
        release();
      },
      (error: unknown) => {
        for (const acknowledgement of acknowledgements) acknowledgement.reject(error);
        release();
      },
    );
  }

  /** Undoes one transaction of the batch; the others stay unless SQLite ended them all. */
  function undo(): void {
    if (db.inTransaction) {
      undoWork();
      releaseWork();
      return;
    }
    failBatch(new Error('the database ended the transaction of the batch'));
  }

  /**
   * Takes the file's write lock. While another connection holds it (another process, or another
   * storage of this one), the wait is on timers, not SQLite's own sleep: that would stop this
   * event loop, and with it whatever would end the other's batch.
   */
  async function beginBatch(): Promise<void> {
    const givesUpAt = performance.now() + lockWaitMs;
    for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
      failOnLocks();
      try {
        beginWrite();
        return;
      } catch (error) {
        const locked = (error as { code?: string }).code === 'SQLITE_BUSY';
        if (!locked || performance.now() >= givesUpAt) throw error;
      } finally {
        waitForLocks();
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }

  async function begin(): Promise<EngineTransaction> {
    await acquire(true);
    try {
      if (!batch) {
        await beginBatch();
        batch = [];
      }
      openWork();
    } catch (error) {
      if (!db.inTransaction) failBatch(error);
      release();
      throw error;
    }
    let ended = false;
    return {
      execute: async (query, params) => run(prepared(query), params),
      async commit() {
        if (ended) return;
        ended = true;
        let acknowledged: Promise<void>;
        try {
          releaseWork();
          const joined = batch;
          if (!joined) throw new Error('the batch of this transaction was ended');
          acknowledged = new Promise((resolve, reject) => joined.push({ resolve, reject }));
        } catch (error) {
          undo();
          release();
          throw error;
        }
        release();
        await acknowledged;
      },
      async rollback() {
        if (ended) return;
        ended = true;
        try {
          undo();
        } finally {
          release();
        }
      },
    };
  }

  return {
    async execute<T>(query: string, params: Params): Promise<StatementResult<T>> {
      const statement = prepared(query);
      if (!statement.readonly) {
        // A write on its own is a transaction of one statement, acknowledged with its batch.
        const transaction = await begin();
        try {
          const result = await transaction.execute<T>(query, params);
          await transaction.commit();
          return result;
        } catch (error) {
          await transaction.rollback();
          throw error;
        }
      }
      if (!busy && !batch) return run<T>(statement, params);
      await acquire(false);
      try {
        return run<T>(statement, params);
      } finally {
        release();
      }
    },
    begin,
    lockRows: () => '',
    claimRows: () => '',
    isRetryable: () => false,
    chainsWrites: false,
    close() {
      closed ??= (async () => {
        // What is under way or acknowledged-to-be ends first: a batch is never left half done.
        while (busy || batch || queue.length > 0) {
          await new Promise((resolve) => setImmediate(resolve));
        }
        if (walFd !== undefined) closeSync(walFd);
        db.close();
      })();
      return closed;
    },
  };
}
