/*
 * Starts three backend processes on one PostgreSQL database and one Redis, and checks that
 * schedules falling due at the same moment run once each, also when one process is killed midway.
 * The test process has its own storage for writing the user, devices and schedules, and a plain pg
 * client for moving due times and counting rows in schedule_runs. Both tests share the backends
 * and the 300 devices, and the second uses one backend up, so their order matters.
 */
import { rmSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerEvents } from '../src/events.ts';
import { openStorage, type Storage } from '../src/storage/index.ts';
import { engineName, freshDatabaseUrl } from './engine.ts';
import { tempDir } from './rest-fixture.ts';
import { startBackend, type BackendProcess } from './services/backend.ts';
import { requireBinary, waitFor } from './services/binaries.ts';
import { startRedis, type RedisService } from './services/redis.ts';

/**
 * The suite is left out when this is falsy or the engine is not PostgreSQL, which is why
 * redisBinary can be cast to a string in the setup.
 */
const redisBinary = requireBinary('redis-server', 'redis-server');

// Three backends on one PostgreSQL, each running every schedule it can claim. Every schedule
// sets its device to the opposite of its state, so a run that happened twice would leave the same
// state behind: the record of each run per due time is what shows it.
describe.runIf(engineName === 'PostgreSQL' && redisBinary)(
  'schedules run by three backends',
  () => {
    const dataDir = tempDir();
    let databaseUrl: string;
    let redis: RedisService;
    let storage: Storage;
    let db: pg.Client;
    let backends: BackendProcess[] = [];
    let locationId = 0;
    let deviceIds: number[] = [];

    beforeAll(async () => {
      databaseUrl = (await freshDatabaseUrl()) as string;
      redis = await startRedis(redisBinary as string);
      storage = await openStorage({
        dataDir,
        databaseUrl,
        events: new ServerEvents(),
        now: Date.now,
        onNotifyError: () => undefined,
        onConnectionError: () => undefined,
      });
      db = new pg.Client({ connectionString: databaseUrl });
      await db.connect();
      const user = await storage.users.create({
        email: 'runner@example.com',
        name: 'Runner',
        mobilenumber: '9876543210',
        countrycode: '+91',
        country: null,
        passwordHash: 'unused',
      });
      if (!user) throw new Error('the user could not be created');
      const location = await storage.locations.create(user.id, {
        name: 'Home',
        address: 'Main St 1',
        locationTypeId: 1,
        timeZone: 'Europe/Berlin',
      });
      locationId = location.id;
      // The second test needs all 300 devices; the first takes the first 100 of the same list.
      const { token, controller } = await storage.controllers.create(
        'Hall',
        Array.from({ length: 300 }, (_, index) => ({ name: `Plug ${index}`, gPin: index })),
      );
      await storage.controllers.map(user.id, location.id, token, 'Hall');
      deviceIds = (await storage.devices.listOfController(controller.id)).map(
        (device) => device.id,
      );
      const env = {
        HOVANTA_DATABASE_URL: databaseUrl,
        HOVANTA_DATA_DIR: dataDir,
        HOVANTA_REDIS_URL: redis.url,
        HOVANTA_TOKEN_SECRET: 'a-test-secret-shared-by-every-backend',
        HOVANTA_MQTT_PORT: 'off',
        HOVANTA_DRAIN_DELAY: '0',
      };
      backends = await Promise.all(['b1', 'b2', 'b3'].map((tag) => startBackend(tag, env)));
    }, 90_000);

    afterAll(async () => {
      // Backends stop before the database and Redis they use. The optional calls cover a setup
      // that failed halfway and left some of these unset.
      await Promise.all(backends.map((backend) => backend.stop('SIGTERM')));
      await db?.end();
      await storage?.close();
      await redis?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    /** Schedules for the first `count` devices, each to the opposite of its state, all due at `dueAt`. */
    async function dueTogether(count: number, dueAt: number): Promise<number[]> {
      const location = await storage.locations.findById(locationId);
      if (!location) throw new Error('the location is gone');
      const ids: number[] = [];
      for (const deviceId of deviceIds.slice(0, count)) {
        const state = (await storage.devices.findById(deviceId))?.state ?? false;
        const schedule = await storage.schedules.create(location, {
          target: { deviceId, state: !state },
          at: { time: '03:00' },
          days: [],
          enabled: true,
        });
        ids.push(schedule.id);
      }
      // The schedule is created with 03:00 as its time, so its due time is overwritten in the
      // table. One statement gives all the rows the same millisecond, which makes the three
      // backends compete for them.
      await db.query('UPDATE schedules SET next_run_at = $1 WHERE id = ANY($2)', [dueAt, ids]);
      return ids;
    }

    async function runsAt(ids: number[], dueAt: number) {
      // The due time is matched in the join, not in WHERE, so a schedule that has not run yet
      // still gives a row, with count 0. PostgreSQL's count arrives as a string, hence the Number
      // below. Rows come in no set order, so callers only compare values that are alike for all
      // ids.
      const { rows } = await db.query<{ scheduleId: string; runs: string }>(
        `SELECT s.id AS "scheduleId", count(r.schedule_id) AS runs FROM schedules s
       LEFT JOIN schedule_runs r ON r.schedule_id = s.id AND r.due_at = $1
       WHERE s.id = ANY($2) GROUP BY s.id`,
        [dueAt, ids],
      );
      return rows.map((row) => Number(row.runs));
    }

    async function allFlipped(ids: number[]): Promise<boolean> {
      // Counts the devices that do not have the state their schedule asks for; 0 means the runs
      // took effect.
      const { rows } = await db.query<{ wrong: string }>(
        `SELECT count(*) AS wrong FROM schedules s JOIN devices d ON d.id = s.device_id
       WHERE s.id = ANY($1) AND d.state <> s.device_state`,
        [ids],
      );
      return Number(rows[0]?.wrong) === 0;
    }

    it('runs 100 schedules due in the same second exactly once each', async () => {
      const dueAt = Date.now() + 1500;
      const ids = await dueTogether(100, dueAt);
      await waitFor(
        'the runs',
        async () => (await runsAt(ids, dueAt)).every((runs) => runs > 0),
        20_000,
      );
      // The wait above ends as soon as each schedule has one run. The extra second gives a second
      // run for the same due time a chance to be recorded before the exact count.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(await runsAt(ids, dueAt)).toEqual(ids.map(() => 1));
      expect(await allFlipped(ids)).toBe(true);
      const { rows } = await db.query('SELECT result FROM schedule_runs WHERE due_at = $1', [
        dueAt,
      ]);
      expect(new Set(rows.map((row: { result: string }) => row.result))).toEqual(new Set(['ok']));
      for (const backend of backends)
        expect(backend.output()).not.toMatch(/a scheduled run failed/);
    }, 30_000);

    it('loses and doubles no run when a backend is killed while they run', async () => {
      await db.query('DELETE FROM schedules');
      const dueAt = Date.now() + 1500;
      const ids = await dueTogether(300, dueAt);
      await waitFor(
        'the first run',
        async () => (await runsAt(ids, dueAt)).some((runs) => runs > 0),
        20_000,
      );
      // Taken out of the list so that afterAll does not stop it again. SIGKILL leaves the process
      // no chance to finish or hand back the runs it has begun.
      const [victim] = backends.splice(0, 1);
      await victim?.stop('SIGKILL');
      await waitFor(
        'the runs',
        async () => (await runsAt(ids, dueAt)).every((runs) => runs > 0),
        20_000,
      );
      expect(await runsAt(ids, dueAt)).toEqual(ids.map(() => 1));
      expect(await allFlipped(ids)).toBe(true);
    }, 30_000);
  },
);
