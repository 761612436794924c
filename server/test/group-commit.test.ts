/*
 * Tests the embedded SQLite engine's commits by putting a controllable sync in place of its own.
 * Each test opens a database in a fresh directory; those on group commit then hold back or fail
 * the sync, or let it run, and look at which transactions settle and what the table holds. Two
 * further suites write through two storages on one file, and kill a separate writer process to
 * compare what it acknowledged with what is stored.
 */
import { spawn } from 'node:child_process';
import { fdatasync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSql, type Sql } from '../src/storage/database.ts';
import { openSqliteEngine } from '../src/storage/sqlite/index.ts';
import { tempDir } from './rest-fixture.ts';

// The embedded engine commits concurrent transactions together and syncs its log once for all of
// them. What must hold: nothing is acknowledged, or read, before the sync that covers it, and a
// transaction that fails takes no other with it.

const realSync = promisify(fdatasync);

/**
 * A sync function for the engine together with the switches that a test works it by.
 */
interface HeldSync {
  /** The log as it was when each sync began. */
  logs: string[];
  sync(fd: number): Promise<void>;
  /** Makes every later sync wait until `open` or `fail`. */
  hold(): void;
  /** Lets the syncs that wait go ahead, and every later one at once. */
  open(): void;
  /** Makes the syncs that wait, and every later one, fail. */
  fail(): void;
}

/** A real sync that the test can hold back or fail, noting what the log held when it began. */
function heldSync(walFile: string): HeldSync {
  // One entry for each sync held back: go lets it continue to the real sync, stop makes it reject.
  const waiting: { go: () => void; stop: (error: Error) => void }[] = [];
  let mode: 'hold' | 'open' | 'fail' = 'open';
  const logs: string[] = [];
  return {
    logs,
    async sync(fd) {
      // Noted before any wait, so the length of logs counts the syncs begun, not those finished.
      // Reading as latin1 keeps one character for each byte, so the binary log can be searched for
      // plain text.
      logs.push(readFileSync(walFile, 'latin1'));
      if (mode === 'hold') await new Promise<void>((go, stop) => waiting.push({ go, stop }));
      // Reached by syncs that begin after fail was called; those already waiting are rejected by
      // stop and never get here.
      if (mode === 'fail') throw new Error('EIO: the disk failed');
      await realSync(fd);
    },
    hold() {
      mode = 'hold';
    },
    open() {
      mode = 'open';
      // splice empties the list as it hands the entries over, so no sync is released twice.
      for (const { go } of waiting.splice(0)) go();
    },
    fail() {
      mode = 'fail';
      for (const { stop } of waiting.splice(0)) stop(new Error('EIO: the disk failed'));
    },
  };
}

/**
 * Tells at a given moment whether a promise has settled, without awaiting it; the caller reads
 * done later from the same object.
 */
const settled = (promise: Promise<unknown>) => {
  const state = { done: false };
  // Both outcomes are handled, so a rejection counts as settled too and does not surface here as
  // unhandled.
  promise.then(
    () => (state.done = true),
    () => (state.done = true),
  );
  return state;
};

/** Lets the event loop turn a few times, as a batch's commit waits for the end of a turn. */
const turns = async (count = 5) => {
  for (let turn = 0; turn < count; turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
};

let dataDir: string;
let file: string;
let sql: Sql | undefined;

beforeEach(() => {
  dataDir = tempDir();
  file = join(dataDir, 'hovanta.sqlite');
});
afterEach(async () => {
  // The database is closed before its directory is removed. A test that failed before opening one
  // leaves sql undefined.
  await sql?.close();
  sql = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/** The engine on a file with a table of notes, made and synced before the test's writes. */
async function openNotes(held: HeldSync): Promise<Sql> {
  sql = openSql(openSqliteEngine(file, { sync: held.sync }), Date.now, (error) => {
    throw error;
  });
  await sql.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE)');
  return sql;
}

/**
 * Resolves to the text itself, so a test can compare the results with what it sent. A text already
 * in the table fails on the UNIQUE column.
 */
const addNote = (db: Sql, text: string) =>
  db.transaction(async (tx) => {
    await tx.run('INSERT INTO notes (text) VALUES (?)', [text]);
    return text;
  });

const noteTexts = async (db: Sql) =>
  (await db.all<{ text: string }>('SELECT text FROM notes ORDER BY id')).map((note) => note.text);

describe('group commit on the embedded engine', () => {
  it('acknowledges a batch of concurrent writes after one sync of a log that holds them all', async () => {
    // The log does not exist yet at this point; its path is first read when a sync begins.
    const held = heldSync(`${file}-wal`);
    const db = await openNotes(held);
    // Held only now, because a hold set earlier would stop openNotes at the sync of its own table.
    held.hold();
    const syncs = held.logs.length;
    // The brackets keep one text from being found inside another: "note 1" is part of "note 10",
    // but "[note 1]" is not part of "[note 10]".
    const texts = Array.from({ length: 20 }, (_, index) => `[note ${index}]`);
    const writes = texts.map((text) => addNote(db, text));
    // Started after the writes and while their sync is held, so it must wait with them and then
    // count all 20.
    const read = db.one<{ count: number }>('SELECT count(*) AS count FROM notes');
    const pending = [...writes, read].map(settled);
    await turns();
    // One sync has begun for the 20 writes, and it is still waiting, so nothing may have settled.
    expect(held.logs.length).toBe(syncs + 1);
    expect(pending.some((state) => state.done)).toBe(false);
    for (const text of texts) expect(held.logs.at(-1)).toContain(text);
    held.open();
    await expect(Promise.all(writes)).resolves.toEqual(texts);
    await expect(read).resolves.toEqual({ count: 20 });
    expect(held.logs.length).toBe(syncs + 1);
  });

  it('fails only the transaction whose statement fails; the rest of its batch commits', async () => {
    const db = await openNotes(heldSync(`${file}-wal`));
    await addNote(db, 'taken');
    // The three start together; the second breaks the UNIQUE constraint, as "taken" was stored
    // just before.
    const results = await Promise.allSettled(
      ['first', 'taken', 'third'].map((text) => addNote(db, text)),
    );
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await noteTexts(db)).toEqual(['taken', 'first', 'third']);
  });

  it('undoes a failed transaction entirely, its earlier statements too, and keeps its batch', async () => {
    const db = await openNotes(heldSync(`${file}-wal`));
    const failing = () =>
      db.transaction(async (tx) => {
        // This insert succeeds, so "half" would stay in the table if only the failing step were
        // undone.
        await tx.run('INSERT INTO notes (text) VALUES (?)', ['half']);
        throw new Error('the work failed after its first statement');
      });
    const results = await Promise.allSettled([
      addNote(db, 'before'),
      failing(),
      addNote(db, 'after'),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await noteTexts(db)).toEqual(['before', 'after']);
  });

  it('reports a batch whose sync fails as failed, every transaction of it', async () => {
    const held = heldSync(`${file}-wal`);
    const db = await openNotes(held);
    await addNote(db, 'before');
    // Switched after "before" is committed, so the failure meets only the batch that follows.
    held.fail();
    const results = await Promise.allSettled(['a', 'b', 'c'].map((text) => addNote(db, text)));
    expect(results.every((result) => result.status === 'rejected')).toBe(true);
  });
});

describe('two storages on one file', () => {
  it('let each other commit, rather than one waiting on the lock the other holds', async () => {
    const db = await openNotes(heldSync(`${file}-wal`));
    const other = openSql(openSqliteEngine(file), Date.now, () => undefined);
    try {
      // Even numbers go to one storage and odd ones to the other, 10 each, all started at once.
      const results = await Promise.allSettled(
        Array.from({ length: 20 }, (_, index) =>
          addNote(index % 2 === 0 ? db : other, `[note ${index}]`),
        ),
      );
      // Comparing the rejected results themselves, rather than a count, shows their reasons when
      // the test fails.
      expect(results.filter((result) => result.status === 'rejected')).toEqual([]);
      expect(await noteTexts(other)).toHaveLength(20);
    } finally {
      await other.close();
    }
  });
});

describe('a kill -9 during a stream of writes', () => {
  it('leaves every acknowledged write in the database', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('./services/write-stream.ts', import.meta.url)),
        file,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const acknowledged: number[] = [];
    let buffered = '';
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      // The exit that follows the kill also comes here, but the promise is resolved by then and
      // the reject does nothing.
      child.once('exit', (code) => reject(new Error(`the writer ended by itself (${code})`)));
      child.stdout.on('data', (chunk: Buffer) => {
        const lines = (buffered + chunk.toString()).split('\n');
        // A chunk may end in the middle of a number: "17\n18\n1" gives 17 and 18 and keeps "1",
        // which a next chunk of "9\n" completes to 19.
        buffered = lines.pop() ?? '';
        acknowledged.push(...lines.map(Number));
        if (acknowledged.length >= 2000) {
          child.kill('SIGKILL');
          resolve();
        }
      });
    });
    // The file is opened again only once the writer is gone.
    await exited;
    sql = openSql(openSqliteEngine(file), Date.now, () => undefined);
    const stored = new Set(
      (await sql.all<{ id: number }>('SELECT id FROM writes')).map((row) => row.id),
    );
    // Checked in one direction only: a write may be stored without its acknowledgement having been
    // read, but not the reverse.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  });
});
