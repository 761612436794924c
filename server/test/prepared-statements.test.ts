/*
 * Runs statements through the PostgreSQL engine more than once and checks the rows, change counts
 * and ids that come back. Each test gets its own database with one probes table. Schema changes go
 * in over a separate client while the engine stays open, so the engine meets them in the middle of
 * its work. With another engine the hooks do nothing and the suite is skipped.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Engine } from '../src/storage/database.ts';
import { openPostgresEngine } from '../src/storage/postgres/index.ts';
import { engineName, freshDatabaseUrl } from './engine.ts';

// Statements outside transactions are prepared once a connection; what the server holds of them
// can go stale under a running process, and a statement must then still run, once.

let url: string;
let engine: Engine;

/**
 * Uses a connection of its own, so the engine's connections keep what they had prepared. The
 * client is closed even when the query fails.
 */
async function admin(query: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

beforeEach(async () => {
  if (engineName !== 'PostgreSQL') return;
  url = (await freshDatabaseUrl()) as string;
  engine = await openPostgresEngine({ url, processLock: 'none', onIdleError: () => undefined });
  // SERIAL counts from 1 in each new database, and the tests below rely on that for exact ids.
  await engine.execute('CREATE TABLE probes (id SERIAL PRIMARY KEY, name TEXT NOT NULL)', []);
});
afterEach(async () => {
  if (engineName === 'PostgreSQL') await engine.close();
});

/**
 * RETURNING * follows the table's current columns, so the same text gives a different row shape
 * once a column is added.
 */
const insert = 'INSERT INTO probes (name) VALUES (?) RETURNING *';
const count = async () =>
  (await engine.execute<{ n: number }>('SELECT count(*)::integer AS n FROM probes', [])).rows[0]?.n;

describe.skipIf(engineName !== 'PostgreSQL')('prepared statements on PostgreSQL', () => {
  it('reads the rows of a statement run again on its connection as it read them the first time', async () => {
    const typed = 'SELECT ?::bigint AS n, ?::text AS t, ?::boolean AS b, NULL::integer AS z';
    for (const [n, t, b] of [
      [7, 'first', 'true'],
      [9_007_199_254_740_991, 'second', 'false'],
      [0, '', 'true'],
    ] as const) {
      expect((await engine.execute(typed, [n, t, b])).rows).toEqual([
        { n, t, b: b === 'true', z: null },
      ]);
    }
    await engine.execute(insert, ['one']);
    await engine.execute(insert, ['two']);
    // The first run renames both rows; the second finds none left to rename and reports 0.
    for (const changed of [2, 0]) {
      const result = await engine.execute("UPDATE probes SET name = 'x' WHERE name <> 'x'", []);
      expect(result).toEqual({ rows: [], changes: changed });
    }
  });

  // Each case holds a label, the step that spoils the prepared statement, and the row the next
  // insert must return. DEALLOCATE ALL affects just the session it runs in, so it has to go
  // through the engine, not through admin.
  const stale: [string, () => Promise<void>, object][] = [
    [
      'a migration changed the type of its rows',
      () => admin("ALTER TABLE probes ADD COLUMN note TEXT NOT NULL DEFAULT 'new'"),
      { id: 2, name: 'after', note: 'new' },
    ],
    // What a connection pooler's reset does to a connection between two clients.
    [
      'the server dropped it',
      async () => void (await engine.execute('DEALLOCATE ALL', [])),
      { id: 2, name: 'after' },
    ],
  ];

  it.each(stale)(
    'runs a statement prepared before %s once more, prepared afresh, and writes it once',
    async (_, makeStale, after) => {
      expect((await engine.execute(insert, ['before'])).rows).toEqual([{ id: 1, name: 'before' }]);
      await makeStale();
      // Id 2 shows that no sequence value was lost on the way.
      expect((await engine.execute(insert, ['after'])).rows).toEqual([after]);
      expect(await count()).toBe(2);
    },
  );

  it.each(stale)(
    'answers statements made at the same moment over several connections after %s',
    async (_, makeStale) => {
      const burst = () =>
        Promise.all(
          Array.from({ length: 24 }, (_, index) => engine.execute(insert, [`probe ${index}`])),
        );
      await burst();
      await makeStale();
      // Promise.all keeps the order of its input, so result 5 must belong to probe 5 whichever
      // connection ran it.
      const rows = (await burst()).map((result) => result.rows[0] as { name: string });
      expect(rows.map((row) => row.name)).toEqual(
        Array.from({ length: 24 }, (_, index) => `probe ${index}`),
      );
      expect(await count()).toBe(48);
    },
  );

  it('fails a statement that the database refuses for any other reason, without running it again', async () => {
    await admin('ALTER TABLE probes ADD CONSTRAINT short CHECK (length(name) < 10)');
    await expect(engine.execute(insert, ['far too long a name'])).rejects.toMatchObject({
      code: '23514',
    });
    await admin('ALTER TABLE probes DROP CONSTRAINT short');
    expect(await count()).toBe(0);
    // The refused insert already used up id 1, since sequences are not rolled back. A second
    // attempt would have taken 2 and left 3 for this row.
    expect((await engine.execute(insert, ['later'])).rows).toEqual([{ id: 2, name: 'later' }]);
  });
});
