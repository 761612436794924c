import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import './services/provided.ts';

/** The engine this run of the suite stores on. */
export const engineName = inject('postgresUrl') === undefined ? 'SQLite' : 'PostgreSQL';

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
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
