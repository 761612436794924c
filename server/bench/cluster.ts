/**
 * The hub's fan-out past one process: 3,000 clients spread over three backends behind HAProxy,
 * which share one database and one Redis, beside one backend alone with 1,000. Every device has
 * ten clients in both, so each update reaches as many; the time is from a `PUT /api/Device`
 * (through HAProxy, round-robin) to `ReceiveUpdate` at every client of that device. The
 * database is a private PostgreSQL (fsync on, as shipped) when its programs are installed, else
 * one SQLite file.
 * Loopback only, bounded in time; needs redis-server and haproxy.
 *
 *   tsx bench/cluster.ts
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startBackend, type BackendProcess } from '../test/services/backend.ts';
import { findBinary } from '../test/services/binaries.ts';
import { startHaproxy } from '../test/services/haproxy.ts';
import { findPostgres, startPostgres, type PostgresService } from '../test/services/postgres.ts';
import { startRedis } from '../test/services/redis.ts';
import { BenchClient, inBatches, percentile, timedSwitch, withTimeout } from './hub.ts';
import { seedHome } from './seed.ts';

const CLIENTS_PER_DEVICE = 10;
const CLUSTER_CLIENTS = 3000;
const BASELINE_CLIENTS = 1000;
const ROUNDS = 300;
/** One key for every backend process of a run, made fresh for it. */
const TOKEN_SECRET = randomBytes(32).toString('base64url');

interface Seeded {
  token: string;
  deviceId: number;
}

/** One user a device, so that ten clients a device stay under any per-user connection cap. */
async function seed(env: Record<string, string>, dataDir: string, devices: number) {
  const { buildApp } = await import('../src/app.ts');
  const { loadConfig } = await import('../src/config.ts');
  const app = await buildApp({
    config: { ...loadConfig(env), dataDir },
    appDir: join(dataDir, 'no-app'),
    print: () => undefined,
  });
  const seeded: Seeded[] = [];
  try {
    for (let index = 0; index < devices; index += 1) {
      const home = await seedHome(
        app,
        { email: `fanout${index}@example.com`, name: `Fan-out ${index}` },
        { name: 'Bench', devices: [{ name: 'Lamp', gPin: 5 }] },
      );
      const [deviceId] = home.deviceIds;
      if (deviceId === undefined) throw new Error('a bench device is missing');
      seeded.push({ token: home.token, deviceId });
    }
  } finally {
    await app.close();
  }
  return seeded;
}

/** The state each device was last switched to, so that every switch changes it. */
const states = new Map<number, boolean>();

/** Opens `count` clients on `port`, ten a device, then times `ROUNDS` updates. */
async function fanOut(port: number, seeded: Seeded[], count: number): Promise<number[]> {
  const devices = count / CLIENTS_PER_DEVICE;
  const clients = await withTimeout(
    inBatches(count, (index) => {
      const { token, deviceId } = seeded[index % devices] as Seeded;
      return BenchClient.open(port, token, deviceId);
    }),
    `opening ${count} clients`,
  );
  try {
    const latencies: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const device = round % devices;
      const { token, deviceId } = seeded[device] as Seeded;
      const audience = clients.filter((_, index) => index % devices === device);
      const state = !(states.get(deviceId) ?? false);
      states.set(deviceId, state);
      latencies.push(...(await timedSwitch(port, token, { deviceId, state }, audience)));
    }
    return latencies.sort((a, b) => a - b);
  } finally {
    for (const client of clients) client.close();
  }
}

async function stopAll(backends: BackendProcess[]): Promise<void> {
  await Promise.all(backends.map((backend) => backend.stop('SIGTERM')));
}

export async function runClusterBench(): Promise<Record<string, number>> {
  const redisBinary = findBinary('redis-server');
  const haproxyBinary = findBinary('haproxy');
  if (!redisBinary || !haproxyBinary) {
    throw new Error('the cluster benchmark needs redis-server and haproxy (apt-get install them)');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'hovanta-bench-cluster-'));
  const postgresBinaries = findPostgres();
  let postgres: PostgresService | undefined;
  if (postgresBinaries) postgres = await startPostgres(postgresBinaries, { durable: true });
  const redis = await startRedis(redisBinary);
  const alone = {
    ...(postgres && { HOVANTA_DATABASE_URL: postgres.url }),
    HOVANTA_DATA_DIR: dataDir,
    HOVANTA_TOKEN_SECRET: TOKEN_SECRET,
    HOVANTA_MQTT_PORT: 'off',
    HOVANTA_DRAIN_DELAY: '0',
  };
  const shared = { ...alone, HOVANTA_REDIS_URL: redis.url };
  try {
    const seeded = await seed(shared, dataDir, CLUSTER_CLIENTS / CLIENTS_PER_DEVICE);

    const single = await startBackend('b1', alone);
    const baseline = await fanOut(single.port, seeded, BASELINE_CLIENTS).finally(() =>
      stopAll([single]),
    );

    const backends: BackendProcess[] = [];
    try {
      for (const tag of ['b1', 'b2', 'b3']) backends.push(await startBackend(tag, shared));
      const haproxy = await startHaproxy(
        haproxyBinary,
        backends.map((backend) => backend.port),
      );
      const port = Number(new URL(haproxy.url).port);
      const cluster = await fanOut(port, seeded, CLUSTER_CLIENTS).finally(() => haproxy.stop());
      return {
        clusterFanOutOnPostgres: postgres ? 1 : 0,
        clusterFanOutClients: CLUSTER_CLIENTS,
        clusterFanOutP50Ms: percentile(cluster, 50),
        clusterFanOutP99Ms: percentile(cluster, 99),
        clusterFanOutBaselineClients: BASELINE_CLIENTS,
        clusterFanOutBaselineP50Ms: percentile(baseline, 50),
        clusterFanOutBaselineP99Ms: percentile(baseline, 99),
      };
    } finally {
      await stopAll(backends);
    }
  } finally {
    await redis.stop();
    await postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const runAsScript = process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href;
if (runAsScript) console.log(JSON.stringify(await runClusterBench(), null, 2));
