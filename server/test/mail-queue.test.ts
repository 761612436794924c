/*
 * Checks how long mails that went out stay in the queue table, on whichever database engine the
 * tests run. `sent` pushes mails through the app's mailer and waits for delivery, the clock is
 * moved on, and `keptSubjects` reads the table over a connection of its own, past the app's
 * storage code.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineName } from './engine.ts';
import { mailsDelivered, startApp, type TestApp } from './rest-fixture.ts';

const day = 86_400_000;
let t: TestApp;
beforeEach(async () => {
  t = await startApp();
});
afterEach(() => t.close());

/** The subjects of the mails the queue still holds, as a copy of the database would show. */
async function keptSubjects(): Promise<string[]> {
  const query = 'SELECT subject FROM mail_queue ORDER BY id';
  // Without a database URL the app keeps its data in a SQLite file in its data directory, opened
  // read-only here.
  if (t.databaseUrl === undefined) {
    const db = new Database(join(t.dataDir, 'hovanta.sqlite'), { readonly: true });
    try {
      return db
        .prepare<[], { subject: string }>(query)
        .all()
        .map((row) => row.subject);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: t.databaseUrl });
  await client.connect();
  try {
    return (await client.query<{ subject: string }>(query)).rows.map((row) => row.subject);
  } finally {
    await client.end();
  }
}

async function sent(...subjects: string[]): Promise<void> {
  for (const subject of subjects) {
    await t.app.mailer.send({ to: 'a@example.com', subject, text: 'Your code is 1234.' });
  }
  await mailsDelivered(t.app);
}

describe(`sent mails on ${engineName}`, () => {
  it('are pruned a week after they went out, and not before', async () => {
    await sent('old 1', 'old 2');
    t.clock.advance(6 * day);
    await sent('recent');
    expect(await keptSubjects()).toEqual(['old 1', 'old 2', 'recent']);
    // The old mails are now seven days and one minute past sending, the recent one only a day and
    // a minute.
    t.clock.advance(day + 60_000);
    await sent('newest');
    // Pruning may finish after the newest mail is delivered, so the table is polled.
    await expect.poll(keptSubjects).toEqual(['recent', 'newest']);
  });

  it('are pruned oldest first, as many at a time as asked', async () => {
    await sent('1', '2', '3', '4', '5');
    // The clock stays, so that the sender's own pruning leaves them alone.
    const prune = () => t.app.storage.mails.pruneSent(t.clock.now() + 1, 2);
    // The cut-off lies one millisecond after the present, so mails sent at this same instant
    // already count as older.
    expect(await prune()).toBe(2);
    expect(await keptSubjects()).toEqual(['3', '4', '5']);
    // Three mails are left, so a batch of two is followed by one of one.
    expect([await prune(), await prune()]).toEqual([2, 1]);
    expect(await prune()).toBe(0);
  });
});
