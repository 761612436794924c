import { createHash } from 'node:crypto';
import pg from 'pg';
import {
  DatabaseStartError,
  newerSchema,
  type Engine,
  type EngineTransaction,
  type Params,
  type StatementResult,
} from '../database.ts';
import { migrations } from './migrations.ts';
import { queryPrepared } from './shaped-query.ts';

/** Held while migrations run, so that a second process starting at once waits for the first. */
const migrationLock = 0x486f76616e7461n;
/** Held for the life of a server process, whole by one alone on the database, else shared. */
const processLockKey = migrationLock + 1n;

const bigint = 20;
/** Identifiers and epoch milliseconds are BIGINT and all fit a JavaScript number. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === bigint && format !== 'binary'
      ? Number
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** Which other processes may run on the database beside this one (see StorageOptions). */
export type ProcessLock = 'alone' | 'shared' | 'none';

export { DatabaseStartError };

export interface PostgresOptions {
  url: string;
  processLock: ProcessLock;
  /** Receives the failure of a connection (the database restarted), which is then replaced. */
  onIdleError: (error: unknown) => void;
}

const placeholders = new Map<string, string>();

/** The shared statements use `?`; PostgreSQL numbers its parameters. */
function numbered(query: string): string {
  let text = placeholders.get(query);
  if (text === undefined) {
    let index = 0;
    text = query.replace(/\?/g, () => `$${++index}`);
    placeholders.set(query, text);
  }
  return text;
}

async function execute<T>(
  client: pg.Client | pg.PoolClient,
  query: string,
  params: Params,
): Promise<StatementResult<T>> {
  return resultOf<T>(await client.query(numbered(query), params as unknown[]));
}

const resultOf = <T>(result: pg.QueryResult): StatementResult<T> => ({
  rows: result.rows as T[],
  changes: result.rowCount ?? 0,
});

/**
 * Whether a prepared statement failed before it ran because the server no longer holds it as it
 * was prepared: dropped (a connection reset, a pooler in between) or made on a schema that has
 * since changed the type of its rows (a newer backend's migration during a rolling upgrade).
 */
function isStalePlan(error: unknown): error is pg.DatabaseError {
  if (!(error instanceof pg.DatabaseError)) return false;
  return (
    error.code === '26000' ||
    (error.code === '0A000' &&
      (error.routine === 'RevalidateCachedQuery' ||
        error.message === 'cached plan must not change result type'))
  );
}

async function migrate(client: pg.PoolClient): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1)', [migrationLock]);
  try {
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
    );
    const { rows } = await client.query<{ applied: number }>(
      'SELECT count(*)::integer AS applied FROM schema_migrations',
    );
    const applied = rows[0]?.applied ?? 0;
    if (applied > migrations.length) {
      throw new DatabaseStartError(newerSchema('HOVANTA_DATABASE_URL', applied, migrations.length));
    }
    for (const [index, sql] of migrations.entries()) {
      if (index < applied) continue;
      await client.query('BEGIN');
      try {
        await client.query(sql);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          index + 1,
          new Date().toISOString(),
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [migrationLock]);
  }
}

async function connect(pool: pg.Pool): Promise<pg.PoolClient> {
  try {
    return await pool.connect();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new DatabaseStartError(
      `the database of HOVANTA_DATABASE_URL cannot be reached (${reason}).`,
    );
  }
}

/**
 * Takes the process lock on a connection of its own, which holds it until it closes: a process
 * alone on the database takes it whole, processes kept in step through Redis share it. So a
 * process without Redis never runs beside others, whether they have Redis or not: nothing would
 * tell it of their writes, nor them of its own.
 */
async function holdProcessLock(pool: pg.Pool, lock: 'alone' | 'shared'): Promise<pg.PoolClient> {
  const singleProcess = lock === 'alone';
  const client = await connect(pool);
  const { rows } = await client.query<{ taken: boolean }>(
    singleProcess
      ? 'SELECT pg_try_advisory_lock($1) AS taken'
      : 'SELECT pg_try_advisory_lock_shared($1) AS taken',
    [processLockKey],
  );
  if (rows[0]?.taken) return client;
  client.release(true);
  throw new DatabaseStartError(
    singleProcess
      ? 'another backend process already runs on this database; several can share it only with HOVANTA_REDIS_URL set on each.'
      : 'a backend process without HOVANTA_REDIS_URL runs alone on this database; stop it, or give it HOVANTA_REDIS_URL too.',
  );
}

/**
 * Statements outside a transaction share this many connections in pipeline mode: each is sent
 * at once behind those before it, so a burst of switches costs the server and this process one
 * write and one wake-up for many statements instead of one each. Each is still a transaction
 * of its own, committed (and synced) before it is answered, and one that fails fails alone.
 */
const pipelines = 8;

/**
 * Statements are named by their text, which the code makes from a bounded set but for lists of
 * any length (`IN (?, ?, …)`): past this many texts, further ones are sent whole each time, so
 * that no connection's memory on the server grows without end.
 */
const maxPrepared = 500;

interface Pipeline {
  connected: Promise<pg.Client>;
  /** Statements sent and not yet answered. */
  waiting: number;
  /** Whether its socket holds back this turn's statements, to send them in one write. */
  corked: boolean;
}

/** PostgreSQL through a pool of connections; transactions lock the rows they read to write. */
export async function openPostgresEngine(options: PostgresOptions): Promise<Engine> {
  const pool = new pg.Pool({
    connectionString: options.url,
    types,
    max: 10,
  });
  pool.on('error', options.onIdleError);
  // The pool listens to its connections only while they are idle. One that is held (by the
  // process lock, the migrations or a transaction) breaks when the database restarts, even in
  // the very read that handed it out, before its holder could listen: that is reported here
  // rather than ending the process as an unhandled error. Its holder's next statement fails, and
  // the pool drops it once it is given back.
  const held = new WeakSet<pg.PoolClient>();
  pool.on('connect', (client) => {
    client.on('error', (error) => {
      if (held.has(client)) options.onIdleError(error);
    });
  });
  pool.on('acquire', (client) => held.add(client));
  pool.on('release', (_error, client) => held.delete(client));
  let lockHolder: pg.PoolClient | undefined;
  try {
    if (options.processLock !== 'none') {
      lockHolder = await holdProcessLock(pool, options.processLock);
    }
    const client = await connect(pool);
    try {
      await migrate(client);
    } finally {
      client.release();
    }
  } catch (error) {
    lockHolder?.release(true);
    await pool.end();
    throw error;
  }

  async function begin(): Promise<EngineTransaction> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
    } catch (error) {
      client.release(true);
      throw error;
    }
    let released = false;
    const end = async (statement: 'COMMIT' | 'ROLLBACK'): Promise<void> => {
      if (released) return;
      released = true;
      try {
        await client.query(statement);
        client.release();
      } catch (error) {
        // A connection whose transaction state is unknown is not given to anyone else.
        client.release(true);
        throw error;
      }
    };
    return {
      execute: (query, params) => execute(client, query, params),
      commit: () => end('COMMIT'),
      rollback: () => end('ROLLBACK'),
    };
  }

  const open: Pipeline[] = [];
  /**
   * The sockets holding back statements: each write wakes the server and costs a system call,
   * which under load is most of what a statement costs this process, so the statements of one
   * event-loop turn go out together once the turn's input has been handled.
   */
  const corked: { pipeline: Pipeline; client: pg.Client }[] = [];
  const uncork = () => {
    for (const { pipeline, client } of corked.splice(0)) {
      pipeline.corked = false;
      client.connection.stream.uncork();
    }
  };

  function openPipeline(): Pipeline {
    const client = new pg.Client({ connectionString: options.url, types, pipeline: true });
    const pipeline: Pipeline = {
      connected: client.connect().then(() => client),
      waiting: 0,
      corked: false,
    };
    // A broken connection is left for a new one; what was sent on it fails with it.
    const drop = () => {
      const index = open.indexOf(pipeline);
      if (index >= 0) open.splice(index, 1);
    };
    client.on('error', (error) => {
      drop();
      options.onIdleError(error);
    });
    client.on('end', drop);
    pipeline.connected.catch(drop);
    open.push(pipeline);
    return pipeline;
  }

  /** An idle pipeline, else a new one while there are fewer than `pipelines`, else the least busy. */
  function pipeline(): Pipeline {
    let least: Pipeline | undefined;
    for (const candidate of open) {
      if (candidate.waiting === 0) return candidate;
      if (!least || candidate.waiting < least.waiting) least = candidate;
    }
    return least && open.length >= pipelines ? least : openPipeline();
  }

  /**
   * Statements outside transactions are prepared once a connection, under a name of their text,
   * so that the server neither receives nor plans their text again. The name is a digest of the
   * text, so that a name means the same statement in every process (and every version) that
   * uses it. One whose prepared form has gone stale is prepared afresh under a new name and run
   * once more: it failed before running, so nothing of it was written.
   */
  const names = new Map<string, string>();
  let renamed = 0;
  const digestOf = (query: string) =>
    `hovanta_${createHash('sha256').update(query).digest('hex').slice(0, 32)}`;
  const nameOf = (query: string): string | undefined => {
    let name = names.get(query);
    if (name === undefined && names.size < maxPrepared) {
      name = digestOf(query);
      names.set(query, name);
    }
    return name;
  };

  async function executeAlone<T>(query: string, params: Params): Promise<StatementResult<T>> {
    const name = nameOf(query);
    try {
      return await executeNamed<T>(query, params, name);
    } catch (error) {
      if (name === undefined || !isStalePlan(error)) throw error;
      if (names.get(query) === name) names.set(query, `${digestOf(query)}_${++renamed}`);
      return executeNamed<T>(query, params, names.get(query));
    }
  }

  async function executeNamed<T>(
    query: string,
    params: Params,
    name: string | undefined,
  ): Promise<StatementResult<T>> {
    if (pool.ending) throw new Error('the database connection was closed');
    const chosen = pipeline();
    chosen.waiting += 1;
    try {
      const client = await chosen.connected;
      if (!chosen.corked) {
        chosen.corked = true;
        if (corked.length === 0) setImmediate(uncork);
        corked.push({ pipeline: chosen, client });
        client.connection.stream.cork();
      }
      return name === undefined
        ? await execute<T>(client, query, params)
        : resultOf<T>(await queryPrepared(client, name, numbered(query), params as unknown[]));
    } finally {
      chosen.waiting -= 1;
    }
  }

  return {
    execute: executeAlone,
    begin,
    lockRows: (...aliases) =>
      aliases.length === 0 ? ' FOR UPDATE' : ` FOR UPDATE OF ${aliases.join(', ')}`,
    claimRows: (...aliases) =>
      aliases.length === 0
        ? ' FOR UPDATE SKIP LOCKED'
        : ` FOR UPDATE OF ${aliases.join(', ')} SKIP LOCKED`,
    isRetryable: (error) =>
      error instanceof pg.DatabaseError && (error.code === '40001' || error.code === '40P01'),
    chainsWrites: true,
    async close() {
      if (pool.ending) return;
      lockHolder?.release(true);
      const ending = open.splice(0).map(async ({ connected }) => (await connected).end());
      await Promise.allSettled(ending);
      await pool.end();
    },
  };
}
