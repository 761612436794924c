// Copies the SQLite database while the server runs (SQLite's online backup), into a file of its
// own that is a whole database at one moment. PostgreSQL is backed up with its own tools.
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { loadConfig } from '../config.ts';
import { runTool } from './tool.ts';

await runTool(async () => {
  const { values } = parseArgs({ options: { to: { type: 'string' } } });
  const config = loadConfig();
  if (config.databaseUrl !== undefined) {
    throw new Error(
      'The data is in PostgreSQL (HOVANTA_DATABASE_URL): back it up with pg_dump --format=custom.',
    );
  }
  const source = join(config.dataDir, 'hovanta.sqlite');
  if (!existsSync(source)) throw new Error(`There is no SQLite database at ${source}.`);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const target = resolve(values.to ?? join(config.dataDir, 'backups', `hovanta-${stamp}.sqlite`));
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file.`);
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(target);
  } finally {
    db.close();
  }
  // It holds password hashes and token hashes, as the database does.
  chmodSync(target, 0o600);
  console.log(JSON.stringify({ backup: target }));
});
