export type Params = readonly (string | number | null)[];

/** What one statement yields: its rows (a SELECT, or RETURNING) and how many rows it changed. */
export interface StatementResult<T> {
  rows: T[];
  changes: number;
}

/** A connection that runs statements written with `?` placeholders. */
export interface Connection {
  execute<T>(query: string, params: Params): Promise<StatementResult<T>>;
}

export interface EngineTransaction extends Connection {
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

/**
 * What an engine adapter provides. Statements are the SQL both engines understand; the few
 * places where they differ go through the adapter (`lockRows`).
 */
export interface Engine extends Connection {
  /** Opens a transaction on a connection of its own; `durable` asks for a commit that reaches the disk. */
  begin(durable: boolean): Promise<EngineTransaction>;
  /**
   * The clause (with its leading space, or empty) that locks the rows a SELECT reads, of the named
   * table aliases, until the commit.
   */
  lockRows(...aliases: string[]): string;
  /**
   * Like `lockRows`, but rows that another transaction holds are passed over rather than waited
   * for: for work that any one of several processes may take.
   */
  claimRows(...aliases: string[]): string;
  /** Whether a failed transaction may simply be run again (a serialization failure or deadlock). */
  isRetryable(error: unknown): boolean;
  /**
   * Whether one statement may chain writes through WITH (an UPDATE whose rows an INSERT takes
   * up); where not, such writes are separate statements of one transaction.
   */
  readonly chainsWrites: boolean;
  close(): Promise<void>;
}

/**
 * The database as repositories see it, whichever engine is behind it: outside any transaction,
 * or inside one, as the `tx` that `transaction` hands its work. A transaction is passed on
 * explicitly rather than found from the async context: tracking the context would switch on
 * Node's promise hooks, which then cost every promise of every request.
 */
export interface Sql {
  now: () => number;
  /** The first row, if any. */
  one<T>(query: string, params?: Params): Promise<T | undefined>;
  all<T>(query: string, params?: Params): Promise<T[]>;
  /** Runs a statement and tells how many rows it changed. */
  run(query: string, params?: Params): Promise<number>;
  /**
   * Runs `work` in one transaction, whose statements go through the `tx` it is given; on a `tx`
   * it becomes part of that transaction. A statement run on another `Sql` meanwhile is not part
   * of it.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /** Like `transaction`, but the commit reaches the disk before it returns (sessions, codes). */
  durable<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /** Runs `notify` once the transaction (at once outside one) has committed; dropped on rollback. */
  afterCommit(notify: () => void): void;
  /** See `Engine.lockRows`: for a read inside a transaction that then writes what it read. */
  lockRows(...aliases: string[]): string;
  /** See `Engine.claimRows`. */
  claimRows(...aliases: string[]): string;
  /** See `Engine.chainsWrites`. */
  readonly chainsWrites: boolean;
  close(): Promise<void>;
}

interface OpenTransaction {
  connection: EngineTransaction;
  pending: (() => void)[];
  done: boolean;
}

/** A transaction that keeps failing on conflicts with others is given up after this many runs. */
const maxRuns = 5;

export function openSql(
  engine: Engine,
  now: () => number,
  onNotifyError: (error: unknown) => void,
): Sql {
  function flush(pending: (() => void)[]): void {
    for (const notify of pending) {
      try {
        notify();
      } catch (error) {
        onNotifyError(error);
      }
    }
  }

  /**
   * The `Sql` of `open`, or of the engine itself. Work that goes on after its transaction ended
   * runs outside it, as a statement of its own or a transaction of its own.
   */
  function sqlOf(open: OpenTransaction | undefined): Sql {
    const connection = (): Connection => (open && !open.done ? open.connection : engine);
    const transaction = <T>(work: (tx: Sql) => Promise<T>, durable: boolean): Promise<T> =>
      open && !open.done ? work(self) : transactionOf(work, durable);
    const self: Sql = {
      now,
      one: async (query, params = []) => (await connection().execute<never>(query, params)).rows[0],
      all: async (query, params = []) => (await connection().execute<never>(query, params)).rows,
      run: async (query, params = []) => (await connection().execute(query, params)).changes,
      transaction: (work) => transaction(work, false),
      durable: (work) => transaction(work, true),
      afterCommit(notify) {
        if (open && !open.done) open.pending.push(notify);
        else flush([notify]);
      },
      lockRows: (...aliases) => engine.lockRows(...aliases),
      claimRows: (...aliases) => engine.claimRows(...aliases),
      chainsWrites: engine.chainsWrites,
      close: () => engine.close(),
    };
    return self;
  }

  async function runOnce<T>(work: (tx: Sql) => Promise<T>, durable: boolean): Promise<T> {
    const open: OpenTransaction = {
      connection: await engine.begin(durable),
      pending: [],
      done: false,
    };
    let result: T;
    try {
      result = await work(sqlOf(open));
      await open.connection.commit();
    } catch (error) {
      await open.connection.rollback().catch(() => undefined);
      throw error;
    } finally {
      open.done = true;
    }
    flush(open.pending);
    return result;
  }

  async function transactionOf<T>(work: (tx: Sql) => Promise<T>, durable: boolean): Promise<T> {
    for (let run = 1; ; run += 1) {
      try {
        return await runOnce(work, durable);
      } catch (error) {
        if (run >= maxRuns || !engine.isRetryable(error)) throw error;
      }
    }
  }

  return sqlOf(undefined);
}

/** For a row that the same transaction has just written. */
export function written<T>(row: T | undefined): T {
  if (row === undefined) throw new Error('a row written in this transaction cannot be read back');
  return row;
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** A start that cannot go on; its message is one line and never holds the database's address. */
export class DatabaseStartError extends Error {}

/**
 * Schema changes are only ever added, so an older backend runs on the schema it knows beside a
 * newer one during a rolling upgrade; a schema with changes it has never heard of is another
 * matter: it refuses, rather than write what the newer version would misread.
 */
export function newerSchema(setting: string, found: number, known: number): string {
  return `the database of ${setting} has schema version ${found}, newer than this backend knows (${known}): run the newer version, or restore the backup made before the upgrade.`;
}
