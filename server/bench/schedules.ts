/**
 * Schedules past one process: 1,000 schedules due within one minute, run by three backends on one
 * PostgreSQL (fsync on, as shipped). The lateness of a run is from its due time to the moment its
 * transaction recorded it; every run must be recorded exactly once. Each schedule switches its
 * own device on, so the run does the whole work of a real one.
 * Loopback only, bounded in time; needs PostgreSQL's programs and redis-server.
 *
 *   tsx bench/schedules.ts
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { startBackend, type BackendProcess } from '../test/services/backend.ts';
import { findBinary } from '../test/services/binaries.ts';
import { findPostgres, startPostgres } from '../test/services/postgres.ts';
import { startRedis } from '../test/services/redis.ts';
import { percentile } from './hub.ts';
import { seedHome } from './seed.ts';

const SCHEDULES = 1000;
/** A location holds at most 100 schedules. */
const PER_LOCATION = 100;
const WINDOW_MS = 60_000;
/** Time for the backends to be up and polling before the first run is due. */
const LEAD_MS = 3000;
const TOKEN_SECRET = randomBytes(32).toString('base64url');

async function seed(env: Record<string, string>, dataDir: string): Promise<void> {
  const { buildApp } = await import('../src/app.ts');
  const { loadConfig } = await import('../src/config.ts');
  const app = await buildApp({
    config: { ...loadConfig(env), dataDir },
    appDir: join(dataDir, 'no-app'),
    print: () => undefined,
  });
  try {
    for (let home = 0; home < SCHEDULES / PER_LOCATION; home += 1) {
      const seeded = await seedHome(
        app,
        { email: `schedules${home}@example.com`, name: `Schedules ${home}` },
        {
          name: 'Bench',
          devices: Array.from({ length: PER_LOCATION }, (_, index) => ({
            name: `Plug ${index}`,
            gPin: index,
          })),
        },
      );
      const [location] = await app.storage.locations.listFor(
        (await app.storage.users.findByEmail(`schedules${home}@example.com`))?.id ?? 0,
      );
      for (const deviceId of seeded.deviceIds) {
        const response = await app.inject({
          method: 'POST',
          url: '/api/Schedule',
          headers: { authorization: `Bearer ${seeded.token}` },
          payload: {
            locationId: location?.id,
            target: { deviceId, state: true },
            at: { time: '03:00' },
          },
        });
        if (response.statusCode !== 200) throw new Error(`a schedule: ${response.body}`);
      }
    }
  } finally {
    await app.close();
  }
}

export async function runScheduleBench(): Promise<Record<string, number>> {
  const redisBinary = findBinary('redis-server');
  const postgresBinaries = findPostgres();
  if (!redisBinary || !postgresBinaries) {
    throw new Error('the schedule benchmark needs PostgreSQL and redis-server');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'hovanta-bench-schedules-'));
  const postgres = await startPostgres(postgresBinaries, { durable: true });
  const redis = await startRedis(redisBinary);
  const env = {
    HOVANTA_DATABASE_URL: postgres.url,
    HOVANTA_DATA_DIR: dataDir,
    HOVANTA_TOKEN_SECRET: TOKEN_SECRET,
    HOVANTA_REDIS_URL: redis.url,
    HOVANTA_PROCESS_TAG: 'seed',
    HOVANTA_MQTT_PORT: 'off',
    HOVANTA_DRAIN_DELAY: '0',
  };
  const db = new pg.Client({ connectionString: postgres.url });
  const backends: BackendProcess[] = [];
  try {
    await seed(env, dataDir);
    for (const tag of ['b1', 'b2', 'b3']) backends.push(await startBackend(tag, env));
    await db.connect();
    const start = Date.now() + LEAD_MS;
    // Due times spread evenly over the window, in whole milliseconds.
    await db.query(`UPDATE schedules SET next_run_at = $1 + ((id - 1) % $2) * $3::bigint / $2`, [
      start,
      SCHEDULES,
      WINDOW_MS,
    ]);
    const deadline = start + WINDOW_MS + 30_000;
    let recorded = 0;
    while (recorded < SCHEDULES && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      const { rows } = await db.query<{ count: string }>('SELECT count(*) FROM schedule_runs');
      recorded = Number(rows[0]?.count);
    }
    const { rows } = await db.query<{ due: string; ran: string; runs: string }>(
      `SELECT min(due_at) AS due, min(ran_at) AS ran, count(*) AS runs
       FROM schedule_runs GROUP BY schedule_id, due_at`,
    );
    const lateness = rows
      .map((row) => Math.max(0, Date.parse(row.ran) - Number(row.due)))
      .sort((a, b) => a - b);
    const once =
      rows.length === SCHEDULES &&
      rows.every((row) => Number(row.runs) === 1) &&
      backends.every((backend) => !backend.output().includes('a scheduled run failed'));
    return {
      scheduleRunsDue: SCHEDULES,
      scheduleRunsRecorded: rows.length,
      scheduleRunsExactlyOnce: once ? 1 : 0,
      scheduleLatenessP50Ms: percentile(lateness, 50),
      scheduleLatenessP99Ms: percentile(lateness, 99),
    };
  } finally {
    await db.end().catch(() => undefined);
    await Promise.all(backends.map((backend) => backend.stop('SIGTERM')));
    await redis.stop();
    await postgres.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await runScheduleBench()));
}
