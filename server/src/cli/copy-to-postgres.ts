import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError, loadConfig } from '../config.ts';
import type { Connection, Engine, Params } from '../storage/database.ts';
import { DatabaseStartError, openPostgresEngine } from '../storage/postgres/index.ts';
import { openSqliteEngine } from '../storage/sqlite/index.ts';

/**
 * Copies the SQLite database of the data directory into the empty PostgreSQL database of
 * HOVANTA_DATABASE_URL, rows and identifiers as they are, so that an operator who started on the
 * default keeps the data. Run it with the server stopped.
 *
 *   HOVANTA_DATABASE_URL=postgres://… npm run copy-to-postgres -w server
 */

/** Every table, parents before the rows that refer to them. */
const tables = [
  'users',
  'sessions',
  'refresh_tokens',
  'one_time_codes',
  'email_verifications',
  'code_check_budgets',
  'code_links',
  'mail_queue',
  'locations',
  'controllers',
  'devices',
  'scenes',
  'schedules',
  'schedule_runs',
  'members',
  'invitations',
  'activity',
];
/** The tables whose identifiers PostgreSQL numbers itself; they go on after the copied ones. */
const numbered = [
  'users',
  'locations',
  'controllers',
  'devices',
  'mail_queue',
  'scenes',
  'schedules',
  'invitations',
  'activity',
];
const rowsPerInsert = 500;

class CopyError extends Error {}

type Row = Record<string, string | number | null>;

async function rowsOf(sqlite: Engine, table: string): Promise<Row[]> {
  return (await sqlite.execute<Row>(`SELECT * FROM ${table} ORDER BY rowid`, [])).rows;
}

async function insertAll(target: Connection, table: string, rows: Row[]): Promise<void> {
  const columns = Object.keys(rows[0] ?? {});
  for (let start = 0; start < rows.length; start += rowsPerInsert) {
    const chunk = rows.slice(start, start + rowsPerInsert);
    const tuple = `(${columns.map(() => '?').join(', ')})`;
    const params: Params = chunk.flatMap((row) => columns.map((column) => row[column] ?? null));
    await target.execute(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => tuple).join(', ')}`,
      params,
    );
  }
}

async function copy(sqlite: Engine, postgres: Engine): Promise<Record<string, number>> {
  const target = await postgres.begin(true);
  try {
    for (const table of tables) {
      const { rows } = await target.execute(`SELECT 1 FROM ${table} LIMIT 1`, []);
      if (rows.length > 0) {
        throw new CopyError(`the PostgreSQL database is not empty (its ${table} table has rows).`);
      }
    }
    const copied: Record<string, number> = {};
    for (const table of tables) {
      const rows = await rowsOf(sqlite, table);
      await insertAll(target, table, rows);
      copied[table] = rows.length;
    }
    for (const table of numbered) {
      await target.execute(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), coalesce(max(id), 0) + 1, false)
         FROM ${table}`,
        [],
      );
    }
    await target.commit();
    return copied;
  } catch (error) {
    await target.rollback();
    throw error;
  }
}

async function run(): Promise<void> {
  const config = loadConfig();
  if (config.databaseUrl === undefined) {
    throw new CopyError('set HOVANTA_DATABASE_URL to the empty PostgreSQL database to copy into.');
  }
  const file = join(config.dataDir, 'hovanta.sqlite');
  if (!existsSync(file)) throw new CopyError(`there is no SQLite database at ${file}.`);
  const sqlite = openSqliteEngine(file);
  try {
    // Alone on the database, so that no server writes into it while the copy runs.
    const postgres = await openPostgresEngine({
      url: config.databaseUrl,
      processLock: 'alone',
      onIdleError: (error) => console.error(error),
    });
    try {
      const copied = await copy(sqlite, postgres);
      const counts = tables.map((table) => `${copied[table] ?? 0} ${table}`).join(', ');
      console.log(`Copied ${counts} from ${file} into PostgreSQL.`);
    } finally {
      await postgres.close();
    }
  } finally {
    await sqlite.close();
  }
}

await run().catch((error: unknown) => {
  const known =
    error instanceof CopyError ||
    error instanceof ConfigError ||
    error instanceof DatabaseStartError;
  const message = error instanceof Error ? error.message : String(error);
  console.error(`Nothing was copied: ${known ? message : `the copy failed (${message}).`}`);
  process.exit(1);
});
