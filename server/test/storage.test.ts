/*
 * Exercises the storage layer against a real database, SQLite or PostgreSQL, through its own
 * interface. Each test starts on an empty directory and database, opens one or more storages on
 * them, and fires calls together to provoke races, then reads back what was stored. An undefined
 * database URL means SQLite, and the helpers that touch the schema directly branch on it. Opened
 * storages are kept in a shared list, which the teardown closes before it deletes the directory.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerEvents } from '../src/events.ts';
import { openStorage, type Storage, type StorageOptions } from '../src/storage/index.ts';
import { migrations as postgresMigrations } from '../src/storage/postgres/migrations.ts';
import { migrations as sqliteMigrations } from '../src/storage/sqlite/migrations.ts';
import { engineName, freshDatabaseUrl } from './engine.ts';
import { tempDir } from './rest-fixture.ts';

// Requests that write what they have just read, started at the same moment, must behave as if
// they had come one after the other, whichever engine stores them.

const hour = 3_600_000;
let dataDir: string;
let databaseUrl: string | undefined;
/**
 * Holds the storages the teardown has to close. A test that closes one itself must also take it
 * off this list.
 */
const opened: Storage[] = [];

/**
 * Starts all the calls before waiting for any, which is what makes them race. One rejection
 * rejects the whole, so races with expected failures use Promise.allSettled instead.
 */
const times = <T>(count: number, work: () => Promise<T>) =>
  Promise.all(Array.from({ length: count }, work));

/** Open, with connections ready for the racers, so that none waits for a new connection. */
async function open(options: Partial<StorageOptions> = {}): Promise<Storage> {
  // Options are spread after the events, so a test can pass its own, but before the clock and the
  // error handlers, which therefore stay fixed.
  const storage = await openStorage({
    dataDir,
    databaseUrl,
    events: new ServerEvents(),
    ...options,
    now: Date.now,
    onNotifyError: (error) => {
      throw error;
    },
    onConnectionError: () => undefined,
  });
  // Listed before the warm-up queries, so that it is closed even if one of them fails. A refused
  // open never gets here and leaves nothing to close.
  opened.push(storage);
  await times(8, () => storage.users.count());
  return storage;
}

beforeEach(async () => {
  dataDir = tempDir();
  databaseUrl = await freshDatabaseUrl();
});
afterEach(async () => {
  // Emptying the list and closing happen in one step, so the next test starts with none. Closing
  // must finish before the directory goes, since the SQLite file lies in it.
  await Promise.all(opened.splice(0).map((storage) => storage.close()));
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A test that needs a second user passes another email. The password hash is a plain word because
 * nothing here signs in.
 */
async function newUser(storage: Storage, email = 'racer@example.com'): Promise<number> {
  const user = await storage.users.create({
    email,
    name: 'Racer',
    mobilenumber: '9876543210',
    countrycode: '+91',
    country: null,
    passwordHash: 'unused',
  });
  if (!user) throw new Error('the user could not be created');
  return user.id;
}

/**
 * Records one schema change more than this version knows, as a newer backend would, or takes
 * it back again; answers the newest version recorded.
 */
async function recordNewerSchema(newer = true): Promise<number> {
  if (databaseUrl === undefined) {
    const version = sqliteMigrations.length + (newer ? 1 : 0);
    const db = new Database(join(dataDir, 'hovanta.sqlite'));
    db.pragma(`user_version = ${version}`);
    db.close();
    return version;
  }
  // PostgreSQL keeps a row for each version, so the newer schema is one extra row, and taking it
  // back deletes that row. The answer is then the version before it.
  const version = postgresMigrations.length + 1;
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await (newer
    ? client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
        version,
        new Date().toISOString(),
      ])
    : client.query('DELETE FROM schema_migrations WHERE version = $1', [version]));
  await client.end();
  return newer ? version : version - 1;
}

describe(`storage on ${engineName} at start`, () => {
  it('refuses a database whose schema is newer than it knows, keeping its data', async () => {
    const first = await open();
    const userId = await newUser(first);
    // Closed by hand because the schema is about to be changed from outside; emptying the list
    // keeps the teardown from closing it a second time.
    await first.close();
    opened.splice(0);
    const version = await recordNewerSchema();
    // The message has to name both versions, the one found and the newest one known, which is one
    // less.
    await expect(open()).rejects.toThrow(
      new RegExp(`schema version ${version}, newer than this backend knows \\(${version - 1}\\)`),
    );
    // An older backend, once it runs again, finds the data as it was.
    await recordNewerSchema(false);
    expect((await (await open()).users.findById(userId))?.email).toBe('racer@example.com');
  });

  it.runIf(engineName === 'PostgreSQL').each([
    ['alone', 'alone', /another backend process already runs/],
    ['alone', 'shared', /without HOVANTA_REDIS_URL runs alone/],
    ['shared', 'alone', /another backend process already runs/],
  ] as const)(
    'refuses, beside a process that runs %s, one that would run %s',
    async (first, second, refusal) => {
      // This storage stays open until the teardown, so its lock is still held when the second one
      // tries. The refusal depends on both modes: beside a process that runs alone, a newcomer is
      // told something different when it asks to share.
      await open({ processLock: first });
      await expect(open({ processLock: second })).rejects.toThrow(refusal);
    },
  );

  it.runIf(engineName === 'PostgreSQL')(
    'lets processes kept in step share the database, and tools beside any of them',
    async () => {
      // There is nothing to expect here: the test fails if one of these opens rejects while the
      // earlier ones are still open.
      await open({ processLock: 'shared' });
      await open({ processLock: 'shared' });
      await open({ processLock: 'none' });
    },
  );
});

describe(`storage on ${engineName} under concurrent requests`, () => {
  it('migrates once when two processes start on an empty database at the same moment', async () => {
    // If either start tripped over the other's migrations, its open would reject and fail the
    // test. Writing through one storage and reading through the other shows that both ended up on
    // the same working schema.
    const [first, second] = await Promise.all([open(), open()]);
    const userId = await newUser(first);
    expect((await second.users.findById(userId))?.email).toBe('racer@example.com');
  });

  it('counts every check of a code against its budget', async () => {
    const storage = await open();
    await storage.codes.issue('racer@example.com', 'signup', 'ab'.repeat(32), Date.now() + hour, 5);
    const rules = {
      purposes: ['signup' as const],
      maxChecks: 5,
      budget: { max: 8, windowMs: hour },
    };
    // All twelve checks carry the right hash. The limit of five checks is lower than the budget of
    // eight, so it is the one that bites: five are told the purpose and seven are not. Checks that
    // read the count before others had written it would let more through.
    const answers = await times(12, () =>
      storage.codes.check('racer@example.com', 'ab'.repeat(32), rules),
    );
    expect(answers.filter(({ purpose }) => purpose === 'signup')).toHaveLength(5);
  });

  it('spends the budget of wrong checks exactly once, however many checks come at once', async () => {
    const storage = await open();
    await storage.codes.issue('racer@example.com', 'reset', 'ab'.repeat(32), Date.now() + hour, 99);
    // With 99 checks allowed, only the budget of eight can stop the twenty wrong ones.
    const rules = {
      purposes: ['reset' as const],
      maxChecks: 99,
      budget: { max: 8, windowMs: hour },
    };
    const answers = await times(20, () =>
      storage.codes.check('racer@example.com', 'cd'.repeat(32), rules),
    );
    // One caller alone may learn that the budget has just run out, so whatever hangs on that
    // happens once. After that even the right hash gets no purpose within the window.
    expect(answers.filter(({ budgetSpent }) => budgetSpent)).toHaveLength(1);
    const right = await storage.codes.check('racer@example.com', 'ab'.repeat(32), rules);
    expect(right.purpose).toBeUndefined();
  });

  it('uses up a code once', async () => {
    const storage = await open();
    await storage.codes.issue('racer@example.com', 'reset', 'cd'.repeat(32), Date.now() + hour, 5);
    const used = await times(8, () => storage.codes.consume('racer@example.com', 'reset'));
    expect(used.filter(Boolean)).toHaveLength(1);
  });

  it('trades a refresh token once; a second trade counts as reuse and ends the session', async () => {
    const storage = await open();
    const { sessionId, refreshToken } = await storage.sessions.create(
      await newUser(storage),
      Date.now() + hour,
    );
    const rotations = await times(6, () =>
      storage.sessions.rotate(refreshToken, Date.now() + hour),
    );
    const kinds = rotations.map((rotation) => rotation.kind);
    // One trade wins. The others need not all answer alike, so the test asks for at least one
    // reuse rather than five.
    expect(kinds.filter((kind) => kind === 'rotated')).toHaveLength(1);
    expect(kinds).toContain('reused');
    // Reuse ends the whole session, including the one the winning trade has just renewed.
    expect(await storage.sessions.findLive(sessionId)).toBeUndefined();
  });

  it('leaves no session alive when a refresh races the end of every session', async () => {
    const storage = await open();
    const userId = await newUser(storage);
    const { sessionId, refreshToken } = await storage.sessions.create(userId, Date.now() + hour);
    const [rotation] = await Promise.all([
      storage.sessions.rotate(refreshToken, Date.now() + hour),
      storage.sessions.revokeAllOfUser(userId),
    ]);
    expect(await storage.sessions.findLive(sessionId)).toBeUndefined();
    // Either call may come first. If the trade won, it handed out a new token, and the revocation
    // must have made that one worthless too; if it lost, there is no token to try.
    if (rotation.kind === 'rotated') {
      const next = await storage.sessions.rotate(rotation.refreshToken, Date.now() + hour);
      expect(next.kind).toBe('invalid');
    }
  });

  it('keeps no revoked session in its cache when a read races the revocation', async () => {
    const storage = await open();
    const userId = await newUser(storage);
    // Which call gets ahead is a matter of chance, so the race is run twenty times, each with a
    // new session.
    for (let round = 0; round < 20; round += 1) {
      const { sessionId } = await storage.sessions.create(userId, Date.now() + hour);
      // The racing read may rightly find the session or not, so its answer is ignored. Only the
      // read afterwards counts: it would still find the session if the first read had remembered
      // it after the revocation.
      await Promise.all([storage.sessions.findLive(sessionId), storage.sessions.revoke(sessionId)]);
      expect(await storage.sessions.findLive(sessionId)).toBeUndefined();
    }
  });

  it('fails only the write whose statement fails, among writes made at the same moment', async () => {
    const storage = await open();
    const owner = await newUser(storage);
    const place = { name: 'Home', address: 'Main St 1', locationTypeId: 1 };
    // The middle write names a user id that does not exist, so the database refuses it. Its
    // neighbours must still be stored, even if the three writes travel together.
    const results = await Promise.allSettled([
      storage.locations.create(owner, place),
      storage.locations.create(owner + 1000, place),
      storage.locations.create(owner, { ...place, name: 'Office' }),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const names = (await storage.locations.listFor(owner)).map((location) => location.name);
    expect(names.sort()).toEqual(['Home', 'Office']);
  });

  it('switches a device once when the same switch comes many times at once', async () => {
    const events = new ServerEvents();
    const announced: boolean[] = [];
    // The listener is in place before the storage opens, so a change announced during the setup
    // would show up in the list as well.
    events.on('deviceChanged', (change) => announced.push(change.state));
    const storage = await open({ events });
    const owner = await newUser(storage);
    const location = await storage.locations.create(owner, {
      name: 'Home',
      address: 'Main St 1',
      locationTypeId: 1,
    });
    const made = await storage.controllers.create('Hall', [{ name: 'Lamp', gPin: 5 }]);
    await storage.controllers.map(owner, location.id, made.token, 'Hall');
    const [lamp] = await storage.devices.listOfController(made.controller.id);
    if (!lamp) throw new Error('the lamp was not made');
    const rows = await times(10, () =>
      storage.devices.changeDevice(lamp.id, {
        state: true,
        source: { type: 'scene', name: 'Evening' },
      }),
    );
    // All ten callers get the row with the lamp on, though a single one of them changed it; the
    // rest must not announce anything.
    expect(rows.every((row) => row?.state === true)).toBe(true);
    expect(announced).toEqual([true]);
    expect(await storage.devices.findById(lamp.id)).toMatchObject({ state: true });
  });

  // The columns are the description, who asks, how a guest's access stands, whether the switch
  // must succeed, and optionally what is changed beforehand. Without the last one the plug is
  // reachable, online and off.
  it.each([
    ['its owner', 'owner', null, true],
    ['a guest', 'guest', 'live', true],
    ['a guest whose access has ended', 'guest', 'ended', false],
    ['someone of another home', 'stranger', null, false],
    ['its owner, to the state it already has', 'owner', null, false, { state: false }],
    ['its owner, while the device is unreachable', 'owner', null, false, { unreachable: true }],
    ['its owner, while the controller is offline', 'owner', null, false, { offline: true }],
  ] as const)(
    'switches a device in one statement for %s',
    async (
      _who,
      role,
      access,
      switched,
      setup: { state?: boolean; unreachable?: boolean; offline?: boolean } = {},
    ) => {
      const storage = await open();
      const owner = await newUser(storage);
      const other = await newUser(storage, 'other@example.com');
      const location = await storage.locations.create(owner, {
        name: 'Home',
        address: 'Main St 1',
        locationTypeId: 1,
      });
      const made = await storage.controllers.create('Hall', []);
      await storage.controllers.map(owner, location.id, made.token, 'Hall');
      await storage.devices.announceDevices(
        made.controller.id,
        [{ externalKey: 'plug', name: 'Plug', binding: 'relay' }],
        true,
      );
      const [plug] = await storage.devices.listOfController(made.controller.id);
      if (!plug) throw new Error('the plug was not made');
      // These two put obstacles in the way after the plug has been announced, so that the
      // announcement cannot undo them.
      if (setup.unreachable)
        await storage.devices.changeDevice(plug.id, {
          available: false,
          source: { type: 'controller' },
        });
      if (setup.offline) await storage.devices.setControllerOnline(made.controller.id, false);
      if (role === 'guest') {
        // Access that has ended lies an hour in the past, live access an hour ahead. A stranger
        // skips this block and so has no membership at all.
        const until = Date.now() + (access === 'ended' ? -hour : hour);
        await storage.members.add(location.id, { userId: other, role: 'guest', until });
      }
      const asker = role === 'owner' ? owner : other;
      const state = setup.state ?? true;
      // Permission, reachability and a real change of state are all left to this one call; the
      // test does not check any of them beforehand.
      const row = await storage.devices.changeDeviceFor(asker, 'switchDevice', plug.id, {
        state,
        source: { type: 'user', userId: asker },
      });
      // A missing row and a row that is still off both count as not switched. As the plug starts
      // off, the state read back must equal the expected outcome in every case, including the
      // request for the state it already has.
      expect(row?.state === true).toBe(switched);
      expect((await storage.devices.findById(plug.id))?.state).toBe(switched);
    },
  );

  it('answers statements made at the same moment outside a transaction each with its own rows; one that fails fails alone', async () => {
    const storage = await open();
    // Forty calls start together, and number 17 carries a null name, with a cast to get it past
    // the type check.
    const results = await Promise.allSettled(
      Array.from({ length: 40 }, (_, index) =>
        storage.users.create({
          email: `user${index}@example.com`,
          // A name the database refuses.
          name: index === 17 ? (null as unknown as string) : `User ${index}`,
          mobilenumber: '9876543210',
          countrycode: '+91',
          country: null,
          passwordHash: 'unused',
        }),
      ),
    );
    expect(results.filter((result) => result.status === 'rejected')).toHaveLength(1);
    expect(results[17]?.status).toBe('rejected');
    // Matching by position shows that each caller got its own row: call 5 must answer user5, not a
    // neighbour's. The count of 39 then shows that the failure took no other user with it.
    results.forEach((result, index) => {
      if (index !== 17) {
        expect(result).toMatchObject({ value: { email: `user${index}@example.com` } });
      }
    });
    expect(await storage.users.count()).toBe(39);
  });

  it.each([
    [
      'demote each other',
      (storage: Storage, locationId: number, userId: number) =>
        storage.members.setRole(locationId, { userId, role: 'member', until: null }),
    ],
    [
      'both leave',
      (storage: Storage, locationId: number, userId: number) =>
        storage.members.remove(locationId, userId),
    ],
  ])('keeps an owner when the two owners %s at once', async (_name, change) => {
    const storage = await open();
    const first = await newUser(storage);
    const second = await newUser(storage, 'second@example.com');
    const { id } = await storage.locations.create(first, {
      name: 'Home',
      address: 'Main St 1',
      locationTypeId: 1,
    });
    // From here on the location has two owners, so either change would be allowed by itself.
    await storage.members.add(id, { userId: second, role: 'owner', until: null });
    // Were both to count owners before either had written, each would see two and the location
    // would end with none. Either call may win, hence the sorted outcomes.
    const outcomes = await Promise.all([change(storage, id, first), change(storage, id, second)]);
    expect(outcomes.map((outcome) => outcome.kind).sort()).toEqual(['changed', 'last-owner']);
    const owners = (await storage.members.list(id)).filter((member) => member.role === 'owner');
    expect(owners).toHaveLength(1);
  });
});

describe(`the schema on ${engineName}`, () => {
  /** Applies the first `count` schema versions by hand, as an older release left them. */
  async function olderSchema(count: number, rows: string) {
    const migrations = databaseUrl === undefined ? sqliteMigrations : postgresMigrations;
    const applied = migrations.slice(0, count);
    if (databaseUrl === undefined) {
      const db = new Database(join(dataDir, 'hovanta.sqlite'));
      for (const sql of applied) db.exec(sql);
      db.exec(rows);
      // Recording the version makes the next open carry on after it instead of running the same
      // migrations again.
      db.pragma(`user_version = ${count}`);
      db.close();
      return;
    }
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    // No storage has opened this database yet, so the table of versions has to be made by hand.
    // Versions count from 1, one ahead of the index, and the time is just filler text.
    await client.query(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
    );
    for (const [index, sql] of applied.entries()) {
      await client.query(sql);
      await client.query('INSERT INTO schema_migrations VALUES ($1, $2)', [index + 1, 'then']);
    }
    // Sent without parameters, because PostgreSQL accepts several statements in one query only
    // that way.
    await client.query(rows);
    await client.end();
  }

  it('makes the creator of every existing location its owner', async () => {
    // At version 2 a location names its user in its own row, and no membership is inserted here.
    // The owner roles read below must therefore come from the migrations that the open runs.
    await olderSchema(
      2,
      `INSERT INTO users (id, email, email_key, name, mobilenumber, countrycode, password_hash,
         created_at, updated_at)
       VALUES (7, 'a@example.com', 'a@example.com', 'A', '9876543210', '+91', 'x', 't', 't');
       INSERT INTO locations (id, user_id, name, address, location_type_id, created_at, updated_at)
       VALUES (3, 7, 'Home', 'Main St 1', 1, 't', 't'), (4, 7, 'Office', 'Dock 4', 2, 't', 't');`,
    );
    const storage = await open();
    expect(await storage.members.roleAt(7, 3)).toBe('owner');
    expect((await storage.locations.listFor(7)).map(({ id, role }) => ({ id, role }))).toEqual([
      { id: 3, role: 'owner' },
      { id: 4, role: 'owner' },
    ]);
  });
});
