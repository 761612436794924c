/**
 * REST throughput: requests per second of `GET /api/Device/GetByControllerId/{id}` with a bearer
 * token (token check, session lookup, ownership-scoped query, serialisation) beside a bare Fastify
 * route that answers the same list from memory, and the same request on PostgreSQL (a private
 * server, when its programs are installed) beside SQLite. Each server runs in a child process;
 * the load comes from threads of this process over loopback HTTP with keep-alive, a fixed number
 * of concurrent connections and a fixed time per round, the servers taking turns.
 * Beside them, the rate of `PUT /api/Device` switches of one device, each a write that reaches
 * the disk.
 *
 *   tsx bench/rest.ts
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { findPostgres, startPostgres, type PostgresService } from '../test/services/postgres.ts';
import { seedHome } from './seed.ts';

/** Load threads, each with its own event loop, so that the client is not what limits the rate. */
const THREADS = 4;
const CONNECTIONS_PER_THREAD = 16;
const ROUNDS = 2;
const ROUND_MS = 2500;
const WARMUP_MS = 500;
/** No round sends more than this, whatever the machine's speed. */
const MAX_REQUESTS_PER_ROUND = 250_000;

type Mode = 'app' | 'bare' | 'postgres';

interface Ready {
  kind: 'ready';
  port: number;
  path: string;
  token: string;
  /** The device that the switch load flips, on the app's server. */
  deviceId?: number;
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
 * One load thread: keep-alive connections, each a loop of GET requests, until the time or the
 * request budget is used up. Plain JavaScript, so that the thread needs no loader.
 */
const loadThread = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { port, path, token, connections, durationMs, maxRequests, switchId } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const started = performance.now();
let sent = 0;
let answered = 0;
function get() {
  return new Promise((resolve, reject) => {
    const headers = { authorization: 'Bearer ' + token };
    const body = switchId && JSON.stringify({ id: switchId, state: sent % 2 === 0 });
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
async function loop() {
  while (performance.now() - started < durationMs && sent < maxRequests) {
    sent += 1;
    const status = await get();
    if (status !== 200) throw new Error(path + ' answered ' + status);
    answered += 1;
  }
}
Promise.all(Array.from({ length: connections }, loop)).then(
  () => {
    agent.destroy();
    parentPort.postMessage({ answered, seconds: (performance.now() - started) / 1000 });
  },
  (error) => parentPort.postMessage({ error: String(error) }),
);
`;

/** Requests answered 200 per second over `durationMs`, from all load threads together. */
async function load(ready: Ready, durationMs: number, switching = false): Promise<number> {
  const runs = Array.from(
    { length: THREADS },
    () =>
      new Promise<{ answered: number; seconds: number }>((resolve, reject) => {
        const thread = new Worker(loadThread, {
          eval: true,
          workerData: {
            ...ready,
            ...(switching && { path: '/api/Device', switchId: ready.deviceId }),
            connections: CONNECTIONS_PER_THREAD,
            durationMs,
            maxRequests: Math.ceil(MAX_REQUESTS_PER_ROUND / THREADS),
          },
        });
        thread.once('message', (result: { answered: number; seconds: number; error?: string }) =>
          result.error ? reject(new Error(result.error)) : resolve(result),
        );
        thread.once('error', reject);
      }),
  );
  const results = await Promise.all(runs);
  return results.reduce((sum, { answered, seconds }) => sum + answered / seconds, 0);
}

/** A private PostgreSQL with an empty database for the bench; undefined when not installed. */
async function benchPostgres(): Promise<{ service: PostgresService; url: string } | undefined> {
  const binaries = findPostgres();
  if (!binaries) {
    console.error('REST on PostgreSQL not run: apt-get install postgresql to measure it');
    return undefined;
  }
  const service = await startPostgres(binaries);
  const admin = new pg.Client({ connectionString: service.url });
  await admin.connect();
  await admin.query('CREATE DATABASE hovanta_bench');
  await admin.end();
  const url = new URL(service.url);
  url.pathname = '/hovanta_bench';
  return { service, url: url.toString() };
}

export async function runRestBench(): Promise<Record<string, number>> {
  const postgres = await benchPostgres();
  const servers: Partial<Record<Mode, { child: ChildProcess; ready: Ready }>> = {};
  try {
    servers.bare = await startChild('bare');
    servers.app = await startChild('app');
    if (postgres) servers.postgres = await startChild('postgres', postgres.url);
    const modes = (['bare', 'app', 'postgres'] as const).filter((mode) => servers[mode]);
    const readyOf = (mode: Mode) => (servers[mode] as { ready: Ready }).ready;
    const rates: Record<Mode, number[]> = { bare: [], app: [], postgres: [] };
    for (const mode of modes) await load(readyOf(mode), WARMUP_MS);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const mode of modes) rates[mode].push(await load(readyOf(mode), ROUND_MS));
    }
    const mean = (values: number[]) =>
      values.reduce((sum, value) => sum + value, 0) / values.length;
    const deviceList = mean(rates.app);
    const floor = mean(rates.bare);
    const switches = await load(servers.app.ready, ROUND_MS, true);
    const figures: Record<string, number> = {
      restDeviceListRps: Math.round(deviceList),
      restDeviceSwitchRps: Math.round(switches),
      restFloorRps: Math.round(floor),
      restDeviceListRatioToBare: Number((deviceList / floor).toFixed(2)),
    };
    if (rates.postgres.length === 0) return figures;
    // The SQLite figure again, under a name that pairs it with the PostgreSQL one in the table.
    return {
      ...figures,
      restPostgresDeviceListRps: Math.round(mean(rates.postgres)),
      restPostgresSqliteBaselineRps: Math.round(deviceList),
    };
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
 * Child side: the real backend with one signed-in user owning a controller of four devices, on
 * SQLite or, given its URL, on PostgreSQL.
 */
async function serveApp(databaseUrl: string | undefined): Promise<void> {
  const { buildApp } = await import('../src/app.ts');
  const { loadConfig } = await import('../src/config.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'hovanta-bench-'));
  const app = await buildApp({
    config: { ...loadConfig({}), dataDir, databaseUrl },
    appDir: join(dataDir, 'no-app'),
    print: () => undefined,
  });
  const home = await seedHome(
    app,
    { email: 'bench@example.com', name: 'Bench' },
    { name: 'Hall', devices },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const ready: Ready = {
    kind: 'ready',
    port,
    path: `/api/Device/GetByControllerId/${home.controllerId}`,
    token: home.token,
    deviceId: home.deviceIds[0],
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
  await (mode === 'bare' ? serveBare() : serveApp(mode === 'postgres' ? databaseUrl : undefined));
} else if (runAsScript) {
  console.log(JSON.stringify(await runRestBench(), null, 2));
}
