/**
 * REST throughput: requests per second of `GET /api/Device/GetByControllerId/{id}` with a bearer
 * token (token check, session lookup, ownership-scoped list, serialisation; the list is answered
 * from the cache) beside a bare Fastify route that answers the same list from memory; then
 * `GET /api/Device`, whose list is read from the database on every request, and both again on
 * PostgreSQL (a private server run as shipped, fsync on, when its programs are installed) beside
 * SQLite. Each server runs in a child process; the load comes from threads of this process over
 * loopback HTTP with keep-alive, a fixed number of concurrent connections and a fixed time per
 * round, the servers taking turns.
 * Then switches: `PUT /api/Device` from 1, 10 and 100 clients, each flipping a device of its own
 * so that every request changes a state and writes it to the disk, on both engines, beside what
 * the disk itself allows: one 4 KiB append and fdatasync; and each of those beside the same
 * switches on a server built without the activity record (an option of the in-process build,
 * not a setting), the two taking turns, to show what recording every change costs.
 *
 *   tsx bench/rest.ts
 */
import { fork, type ChildProcess } from 'node:child_process';
import { appendFileSync, closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { findPostgres, startPostgres, type PostgresService } from '../test/services/postgres.ts';
import { percentile } from './hub.ts';
import { seedHome } from './seed.ts';

/** Load threads, each with its own event loop, so that the client is not what limits the rate. */
/** More than the bench's clients ever hold at once from its one address. */
const BENCH_CONNECTIONS = 10_000;
const THREADS = 4;
const CONNECTIONS_PER_THREAD = 16;
/**
 * The reads are timed in many short rounds rather than a few long ones: on a shared machine a
 * slow second then spoils one round of each server, not a whole figure.
 */
const ROUNDS = 8;
const ROUND_MS = 750;
const WARMUP_MS = 500;
/** No round sends more than this, whatever the machine's speed. */
const MAX_REQUESTS_PER_ROUND = 250_000;
const SWITCH_CLIENTS = [1, 10, 100] as const;
const SWITCH_ROUND_MS = 2500;
const DISK_SYNCS = 300;
const DISK_BLOCK = Buffer.alloc(4096, 1);

type Mode = 'app' | 'bare' | 'postgres' | 'appUnrecorded' | 'postgresUnrecorded';

/** The servers without the activity record, by the engine they stand beside. */
const unrecorded = { app: 'appUnrecorded', postgres: 'postgresUnrecorded' } as const;

interface Ready {
  kind: 'ready';
  port: number;
  /** The cached list of one controller. */
  path: string;
  /** A list read from the database on every request. */
  uncachedPath?: string;
  token: string;
  /** A user of its own whose devices the switch clients flip, one each. */
  switcher?: { token: string; deviceIds: number[] };
}

function startChild(mode: Mode, databaseUrl = ''): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', mode, databaseUrl], {
    execArgv: ['--import', import.meta.resolve('tsx')],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the ${mode} server did not start`)), 20_000);
    child.once('message', (message: Ready) => {
      clearTimeout(timer);
      resolve({ child, ready: message });
    });
    child.once('exit', (code) => reject(new Error(`the ${mode} server exited with ${code}`)));
  });
}

/**
 * One load thread: keep-alive connections, each a loop of requests, until the time or the
 * request budget is used up. A connection given a device flips that device with every PUT,
 * from the state it is told the device has. Plain JavaScript, so that the thread needs no loader.
 */
const loadThread = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { port, path, token, connections, durationMs, maxRequests, switches } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const started = performance.now();
const latencies = [];
let sent = 0;
function send(device) {
  return new Promise((resolve, reject) => {
    const headers = { authorization: 'Bearer ' + token };
    const body = device && JSON.stringify({ id: device.id, state: !device.state });
    if (body) headers['content-type'] = 'application/json';
    const req = request(
      { agent, host: '127.0.0.1', port, method: body ? 'PUT' : 'GET', path, headers },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode));
      },
    );
    req.once('error', reject);
    req.end(body || undefined);
  });
}
async function loop(index) {
  const device = switches && switches[index];
  while (performance.now() - started < durationMs && sent < maxRequests) {
    sent += 1;
    const at = performance.now();
    const status = await send(device);
    if (status !== 200) throw new Error(path + ' answered ' + status);
    latencies.push(performance.now() - at);
    if (device) device.state = !device.state;
  }
}
Promise.all(Array.from({ length: connections }, (_, index) => loop(index))).then(
  () => {
    agent.destroy();
    const seconds = (performance.now() - started) / 1000;
    parentPort.postMessage({ latencies, seconds, switches });
  },
  (error) => parentPort.postMessage({ error: String(error) }),
);
`;

interface LoadResult {
  rps: number;
  latencies: number[];
}

interface ThreadResult {
  latencies: number[];
  seconds: number;
  switches?: SwitchedDevice[];
  error?: string;
}

interface SwitchedDevice {
  id: number;
  state: boolean;
}

interface LoadPlan {
  path: string;
  token: string;
  threads: number;
  connectionsPerThread: number;
  /** For PUT loads: one device a connection, in the order of the threads' connections. */
  switches?: SwitchedDevice[];
}

/** Requests answered 200 per second over `durationMs`, from all load threads together. */
async function load(port: number, plan: LoadPlan, durationMs: number): Promise<LoadResult> {
  const { threads, connectionsPerThread: connections } = plan;
  const runs = Array.from(
    { length: threads },
    (_, thread) =>
      new Promise<ThreadResult>((resolve, reject) => {
        const worker = new Worker(loadThread, {
          eval: true,
          workerData: {
            port,
            path: plan.path,
            token: plan.token,
            switches: plan.switches?.slice(thread * connections, (thread + 1) * connections),
            connections,
            durationMs,
            maxRequests: Math.ceil(MAX_REQUESTS_PER_ROUND / threads),
          },
        });
        worker.once('message', (result: ThreadResult) =>
          result.error ? reject(new Error(result.error)) : resolve(result),
        );
        worker.once('error', reject);
      }),
  );
  const results = await Promise.all(runs);
  // The threads flipped copies of the devices; the next load starts from where they left them.
  results.forEach((result, thread) => {
    result.switches?.forEach((device, index) => {
      const known = plan.switches?.[thread * connections + index];
      if (known) known.state = device.state;
    });
  });
  return {
    rps: results.reduce((sum, { latencies, seconds }) => sum + latencies.length / seconds, 0),
    latencies: results.flatMap((result) => result.latencies).sort((a, b) => a - b),
  };
}

function getPlan(ready: Ready, path = ready.path): LoadPlan {
  return {
    path,
    token: ready.token,
    threads: THREADS,
    connectionsPerThread: CONNECTIONS_PER_THREAD,
  };
}

/** `clients` connections, each switching a device of its own, over as many threads as divide them. */
function switchPlan(ready: Ready, devices: SwitchedDevice[], clients: number): LoadPlan {
  if (!ready.switcher) throw new Error('the server seeded no devices to switch');
  const threads = [THREADS, 2, 1].find((count) => count <= clients && clients % count === 0) ?? 1;
  return {
    path: '/api/Device',
    token: ready.switcher.token,
    threads,
    connectionsPerThread: clients / threads,
    switches: devices.slice(0, clients),
  };
}

/** One 4 KiB append and fdatasync after another, on the disk the databases are written to. */
function diskSyncs(): number[] {
  const dir = mkdtempSync(join(tmpdir(), 'hovanta-bench-disk-'));
  const fd = openSync(join(dir, 'appended'), 'a');
  const latencies: number[] = [];
  try {
    for (let sync = 0; sync < DISK_SYNCS; sync += 1) {
      const at = performance.now();
      appendFileSync(fd, DISK_BLOCK);
      fdatasyncSync(fd);
      latencies.push(performance.now() - at);
    }
  } finally {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  }
  return latencies.sort((a, b) => a - b);
}

/**
 * A private PostgreSQL with an empty database for the bench, and one for the server without the
 * activity record; undefined when not installed.
 */
async function benchPostgres(): Promise<
  { service: PostgresService; url: string; unrecordedUrl: string } | undefined
> {
  const binaries = findPostgres();
  if (!binaries) {
    console.error('REST on PostgreSQL not run: apt-get install postgresql to measure it');
    return undefined;
  }
  const service = await startPostgres(binaries, { durable: true });
  const admin = new pg.Client({ connectionString: service.url });
  await admin.connect();
  await admin.query('CREATE DATABASE hovanta_bench');
  await admin.query('CREATE DATABASE hovanta_bench_unrecorded');
  await admin.end();
  const urlOf = (name: string) => {
    const url = new URL(service.url);
    url.pathname = `/${name}`;
    return url.toString();
  };
  return {
    service,
    url: urlOf('hovanta_bench'),
    unrecordedUrl: urlOf('hovanta_bench_unrecorded'),
  };
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/**
 * The figures, and the pairs the table shows side by side: each figure's name with the name of
 * the figure it is held against.
 */
export async function runRestBench(): Promise<Record<string, number | Record<string, string>>> {
  const postgres = await benchPostgres();
  const servers: Partial<Record<Mode, { child: ChildProcess; ready: Ready }>> = {};
  try {
    servers.bare = await startChild('bare');
    servers.app = await startChild('app');
    servers.appUnrecorded = await startChild('appUnrecorded');
    if (postgres) {
      servers.postgres = await startChild('postgres', postgres.url);
      servers.postgresUnrecorded = await startChild('postgresUnrecorded', postgres.unrecordedUrl);
    }
    const engines = (['app', 'postgres'] as const).filter((mode) => servers[mode]);
    const readyOf = (mode: Mode) => (servers[mode] as { ready: Ready }).ready;
    // Every figure of a round is taken in turns across the servers, so that a slow moment of
    // the machine hits all of them.
    const reads: { name: string; mode: Mode; path?: string }[] = [
      { name: 'floor', mode: 'bare' },
      ...engines.flatMap((mode) => [
        { name: `${mode}Cached`, mode },
        { name: `${mode}Uncached`, mode, path: readyOf(mode).uncachedPath },
      ]),
    ];
    const rates = new Map<string, number[]>();
    for (const read of reads) {
      await load(readyOf(read.mode).port, getPlan(readyOf(read.mode), read.path), WARMUP_MS);
    }
    // Every other round goes the other way round, so that no server is always timed first; the
    // cached list stays next to the bare route either way.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const read of round % 2 === 0 ? reads : [...reads].reverse()) {
        const ready = readyOf(read.mode);
        const { rps } = await load(ready.port, getPlan(ready, read.path), ROUND_MS);
        rates.set(read.name, [...(rates.get(read.name) ?? []), rps]);
      }
    }
    const rate = (name: string) => Math.round(median(rates.get(name) ?? []));
    const floors = rates.get('floor') ?? [];
    const figures: Record<string, number> = {
      restFloorRps: rate('floor'),
      restDeviceListRps: rate('appCached'),
      // Each round's list beside the bare route timed next to it, the median of those ratios.
      restDeviceListRatioToBare: Number(
        median(
          (rates.get('appCached') ?? []).map((rps, round) => rps / (floors[round] ?? NaN)),
        ).toFixed(2),
      ),
      restDatabaseDeviceListRps: rate('appUncached'),
    };
    const pairs: Record<string, string> = {
      restDeviceListRps: 'restFloorRps',
      restDatabaseDeviceListRps: 'restDeviceListRps',
    };
    if (servers.postgres) {
      figures['restPostgresDeviceListRps'] = rate('postgresCached');
      figures['restPostgresDatabaseDeviceListRps'] = rate('postgresUncached');
      pairs['restPostgresDeviceListRps'] = 'restDeviceListRps';
      pairs['restPostgresDatabaseDeviceListRps'] = 'restDatabaseDeviceListRps';
    }

    const disk = diskSyncs();
    figures['diskAppendFdatasyncP50Ms'] = percentile(disk, 50);
    figures['diskAppendFdatasyncP99Ms'] = percentile(disk, 99);
    figures['diskAppendFdatasyncRps'] = Math.round(1000 / mean(disk));
    const devices = new Map<Mode, SwitchedDevice[]>(
      [...engines, ...engines.map((mode) => unrecorded[mode])].map((mode) => [
        mode,
        (readyOf(mode).switcher?.deviceIds ?? []).map((id) => ({ id, state: false })),
      ]),
    );
    const switchRate = async (mode: Mode, clients: number, ms: number) => {
      const plan = switchPlan(readyOf(mode), devices.get(mode) ?? [], clients);
      return load(readyOf(mode).port, plan, ms);
    };
    for (const clients of SWITCH_CLIENTS) {
      for (const mode of engines) {
        const engine = mode === 'app' ? 'Sqlite' : 'Postgres';
        const without = unrecorded[mode];
        await switchRate(mode, clients, WARMUP_MS);
        await switchRate(without, clients, WARMUP_MS);
        // With and without the record in turns, half a round each at a time.
        const recorded: LoadResult[] = [];
        const bare: LoadResult[] = [];
        for (let half = 0; half < 2; half += 1) {
          recorded.push(await switchRate(mode, clients, SWITCH_ROUND_MS / 2));
          bare.push(await switchRate(without, clients, SWITCH_ROUND_MS / 2));
        }
        const rps = Math.round(mean(recorded.map((result) => result.rps)));
        const latencies = recorded.flatMap((result) => result.latencies).sort((a, b) => a - b);
        const name = `switch${engine}${clients}Clients`;
        figures[`${name}Rps`] = rps;
        figures[`${name}P99Ms`] = percentile(latencies, 99);
        pairs[`${name}P99Ms`] = 'diskAppendFdatasyncP99Ms';
        pairs[`${name}Rps`] =
          mode === 'app' ? 'diskAppendFdatasyncRps' : `switchSqlite${clients}ClientsRps`;
        figures[`${name}WithActivityRps`] = rps;
        figures[`${name}WithoutActivityRps`] = Math.round(mean(bare.map((result) => result.rps)));
        pairs[`${name}WithActivityRps`] = `${name}WithoutActivityRps`;
      }
    }
    return { ...figures, pairs };
  } finally {
    for (const server of Object.values(servers)) server.child.kill();
    await postgres?.service.stop();
  }
}

const devices = ['Lamp', 'Fan', 'Heater', 'Kettle'].map((name, index) => ({
  name,
  gPin: index + 5,
}));

/**
 * Child side: the real backend with one signed-in user owning a controller of four devices, and
 * another owning a device for each switch client, on SQLite or, given its URL, on PostgreSQL.
 */
async function serveApp(databaseUrl: string | undefined, recordActivity: boolean): Promise<void> {
  const { buildApp } = await import('../src/app.ts');
  const { loadConfig } = await import('../src/config.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'hovanta-bench-'));
  const app = await buildApp({
    config: { ...loadConfig({}), dataDir, databaseUrl },
    appDir: join(dataDir, 'no-app'),
    print: () => undefined,
    // Every bench client comes from the loopback address, which the per-address cap would cut off.
    connectionsPerAddress: BENCH_CONNECTIONS,
    recordActivity,
  });
  const home = await seedHome(
    app,
    { email: 'bench@example.com', name: 'Bench' },
    { name: 'Hall', devices },
  );
  const switcher = await seedHome(
    app,
    { email: 'switches@example.com', name: 'Switches' },
    {
      name: 'Board',
      devices: Array.from({ length: Math.max(...SWITCH_CLIENTS) }, (_, pin) => ({
        name: `Relay ${pin}`,
        gPin: pin,
      })),
    },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const ready: Ready = {
    kind: 'ready',
    port,
    path: `/api/Device/GetByControllerId/${home.controllerId}`,
    uncachedPath: '/api/Device',
    token: home.token,
    switcher: { token: switcher.token, deviceIds: switcher.deviceIds },
  };
  process.send?.(ready);
}

/** Child side: a bare Fastify route answering the same list, with the same response schema. */
async function serveBare(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { device, listOf } = await import('../src/routes/schemas.ts');
  const at = new Date().toISOString();
  const list = devices.map((entry, index) => ({
    id: index + 1,
    controllerId: 1,
    state: false,
    updatedAt: at,
    ...entry,
  }));
  const app = Fastify();
  app.get('/devices', { schema: { response: { 200: listOf(device) } } }, async () => list);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  process.send?.({ kind: 'ready', port, path: '/devices', token: 'unused' } satisfies Ready);
}

const runAsScript = process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href;
if (runAsScript && process.argv[2] === '--serve') {
  const [, , , mode, databaseUrl] = process.argv;
  const postgres = mode === 'postgres' || mode === 'postgresUnrecorded';
  await (mode === 'bare'
    ? serveBare()
    : serveApp(postgres ? databaseUrl : undefined, !mode?.endsWith('Unrecorded')));
} else if (runAsScript) {
  console.log(JSON.stringify(await runRestBench(), null, 2));
}
