import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import './services/provided.ts';

/** The engine this run of the suite stores on. */
export const engineName = inject('postgresUrl') === undefined ? 'SQLite' : 'PostgreSQL';

/**
 * The databases made and not yet dropped: those of the running test, and those of the file's
 * own setup outside any test, which its later tests go on using.
 */
const made = { test: [] as string[], file: [] as string[] };
let testRunning = false;

/**
 * On PostgreSQL: a new empty database, so that every test app starts as on a fresh data
 * directory. On SQLite: undefined, and the data directory holds the database.
 */
export async function freshDatabaseUrl(): Promise<string | undefined> {
  const adminUrl = inject('postgresUrl');
  if (adminUrl === undefined) return undefined;
  const name = `hovanta_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  (testRunning ? made.test : made.file).push(name);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export function testStarts(): void {
  testRunning = true;
}

/**
 * Drops the databases of the test that ended (or, with `'file'`, of the file that ended), once
 * their own hooks have closed what used them. A database dropped soon after it was made leaves
 * the disk nothing to write back; the hundreds a run makes would otherwise take the server's
 * shutdown most of a minute to delete.
 */
export async function dropDatabases(scope: 'test' | 'file'): Promise<void> {
  testRunning = false;
  const names = made[scope].splice(0);
  const adminUrl = inject('postgresUrl');
  if (adminUrl === undefined || names.length === 0) return;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // FORCE: a process a test started and left running must not keep its database alive.
    for (const name of names) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}
