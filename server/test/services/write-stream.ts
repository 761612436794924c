/**
 * A process that writes without end to the embedded engine at the path given, from several
 * writers at once, and prints each write's number once it is acknowledged: for a test to kill it
 * in the middle and look for every acknowledged write afterwards.
 *
 *   node --import tsx test/services/write-stream.ts <database file>
 */
import { openSql } from '../../src/storage/database.ts';
import { openSqliteEngine } from '../../src/storage/sqlite/index.ts';

const WRITERS = 16;
const [file] = process.argv.slice(2);
if (!file) throw new Error('give the database file');
const sql = openSql(openSqliteEngine(file), Date.now, (error) => {
  throw error;
});
await sql.run(
  'CREATE TABLE IF NOT EXISTS writes (id INTEGER PRIMARY KEY, writer INTEGER NOT NULL)',
);
let next = 0;
async function writer(index: number): Promise<never> {
  for (;;) {
    const id = (next += 1);
    await sql.transaction((tx) =>
      tx.run('INSERT INTO writes (id, writer) VALUES (?, ?)', [id, index]),
    );
    process.stdout.write(`${id}\n`);
  }
}
await Promise.all(Array.from({ length: WRITERS }, (_, index) => writer(index)));
