// What strangers and one misbehaving controller can do to everyone else, side by side in one run:
// - another user's REST p99 while one controller publishes 10,000 messages a second, beside the
//   same without the flood;
// - the backend's memory after six CONNECT packets that announce 250 MB each, beside before;
// - requests of another host answered while one host keeps slow connections open;
// - how well the time of an answer tells an address with an account from one without (AUC of
//   1,000 samples each, a fresh address per sample; 0.5 tells nothing), on SQLite and PostgreSQL.
// Run alone with `npx tsx bench/abuse.ts`, or with `npm run bench -- --only abuse`.
import { fork, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { connectAsync } from 'mqtt';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { controllerClientId } from '../server/src/mqtt/broker.ts';
import { hashPassword } from '../server/src/passwords.ts';
import { defaultLimits } from '../server/src/rate-limit.ts';
import { topics } from '../server/src/mqtt/topics.ts';
import {
  findPostgres,
  startPostgres,
  type PostgresService,
} from '../server/test/services/postgres.ts';
import type { BackendReport } from './abuse-backend.ts';
import { describe, percentile, withTimeout } from './figures.ts';
import { notRun, type Row } from './table.ts';

/**
 * The p99 of 300 samples is the 297th in ascending order, so the three slowest don't show in it
 * and the fourth slowest does.
 */
const REST_SAMPLES = 300;
const REST_GAP_MS = 10;
const FLOOD_PER_SECOND = 10_000;
const OVERSIZED_CONNECTS = 6;
const LORIS_CONNECTIONS = 1000;
const LORIS_SECONDS = 10;
const OTHER_REQUESTS = 100;
const AUC_SAMPLES = 1000;

type Ready = Extract<BackendReport, { kind: 'ready' }>;

/**
 * Forks the backend with an IPC channel, over which it reports and takes commands, and settles on
 * its first report or on an early error or exit. An exit after `ready` changes nothing here, since
 * the promise is already resolved.
 */
function startBackend(): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(new URL('./abuse-backend.ts', import.meta.url), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
    child.once('message', (report: BackendReport) => {
      if (report.kind === 'ready') resolve({ child, ready: report });
    });
  });
}

/**
 * The listener is in place before the request goes out, so the reply can't be missed. It takes
 * whichever message comes next, so measurements must run one after another.
 */
function memory(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (report: BackendReport) => {
      if (report.kind === 'memory') resolve(report.rss);
    });
    child.send('measure');
  });
}

/** One GET on a connection of its own from `localAddress`; its time in ms, or undefined. */
function timedGet(
  port: number,
  path: string,
  token: string,
  localAddress = '127.0.0.1',
  timeoutMs = 5000,
): Promise<number | undefined> {
  // The clock starts before the connection does, and `agent: false` prevents reuse, so the figure
  // includes connecting as well as the whole body.
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path, localAddress, agent: false, timeout: timeoutMs },
      (res) => {
        // Unread data would hold the response back and 'end' would not come, so the body is read
        // and dropped.
        res.resume();
        res.on('end', () =>
          resolve(res.statusCode === 200 ? performance.now() - started : undefined),
        );
      },
    );
    req.setHeader('authorization', `Bearer ${token}`);
    // Node only announces an idle socket and leaves it open. Destroying a request that has no
    // response yet raises 'error', which resolves to undefined.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
    req.end();
  });
}

async function restSamples(ready: Ready): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < REST_SAMPLES; i += 1) {
    const ms = await timedGet(ready.httpPort, '/api/Location', ready.userToken);
    // A failed request counts as 5000 ms, the default timeout, instead of dropping out. Four
    // failures among the 300 are enough to bring the p99 to at least that.
    samples.push(ms ?? 5000);
    await sleep(REST_GAP_MS);
  }
  return samples;
}

/** A controller publishing state reports at FLOOD_PER_SECOND until `stop` is called. */
async function flood(ready: Ready): Promise<() => Promise<void>> {
  const { controller } = ready;
  const client = await connectAsync(ready.mqttAddress, {
    protocolVersion: 4,
    clientId: controllerClientId(controller.id),
    username: String(controller.id),
    password: controller.token,
    reconnectPeriod: 1000,
  });
  const topic = topics.state(controller.id, controller.deviceId);
  let running = true;
  const loop = (async () => {
    let sent = 0;
    const started = performance.now();
    while (running) {
      // The number due follows from the time elapsed, not from the number of turns: after 250 ms
      // it is 2,500. A turn that wakes late therefore sends a larger burst and the average rate
      // holds.
      const due = Math.floor(((performance.now() - started) / 1000) * FLOOD_PER_SECOND);
      for (; sent < due; sent += 1) {
        // Messages due while the client is disconnected are counted but not published, so no
        // backlog builds up in the client to burst out after a reconnect.
        if (client.connected) client.publish(topic, JSON.stringify({ state: sent % 2 === 0 }));
      }
      // Pausing gives the event loop back to the sockets and to the REST samples, which are timed
      // in this same process. At 5 ms a turn, about 50 messages fall due each time.
      await sleep(5);
    }
  })();
  // The loop has ended before the client closes, so nothing is published on a closing connection.
  // The forced end doesn't wait for messages still in flight.
  return async () => {
    running = false;
    await loop;
    await client.endAsync(true);
  };
}

async function floodRows(ready: Ready): Promise<Row[]> {
  // Taken before the flood starts, on the same backend and with the same token, so the two figures
  // differ by the flood.
  const quiet = await restSamples(ready);
  const stop = await flood(ready);
  let flooded: number[];
  try {
    flooded = await restSamples(ready);
  } finally {
    await stop();
  }
  return [
    {
      benchmark: "Another user's REST while a controller floods",
      figure: `GET /api/Location p99 of ${REST_SAMPLES}, ${FLOOD_PER_SECOND}/s beside none`,
      unit: 'ms',
      value: percentile(flooded, 99),
      peer: percentile(quiet, 99),
      goal: { atMost: 100 },
    },
  ];
}

/** CONNECT headers announcing 250 MB, each followed by as much data as the backend reads. */
async function oversizedConnects(mqttAddress: string): Promise<void> {
  const { port } = new URL(mqttAddress);
  // 0x10 is the CONNECT packet type; the other four bytes are MQTT's remaining length, seven bits
  // each, lowest first: 127 + 127·128 + 127·16,384 + 119·2,097,152 = 251,658,239 bytes. The 250
  // chunks of 1 MiB below are enough to cover it.
  const header = Buffer.from([0x10, 0xff, 0xff, 0xff, 0x77]);
  const chunk = Buffer.alloc(1024 * 1024);
  await Promise.all(
    Array.from(
      { length: OVERSIZED_CONNECTS },
      () =>
        new Promise<void>((resolve) => {
          const socket = connect(Number(port), '127.0.0.1');
          // A backend that hangs up early may cause a reset, and an 'error' without a listener
          // would end the benchmark. 'close' follows either way and settles the promise.
          socket.on('error', () => undefined);
          socket.on('close', () => resolve());
          socket.on('connect', async () => {
            socket.write(header);
            for (let sent = 0; sent < 250 && !socket.destroyed; sent += 1) {
              // Waiting for 'drain' keeps unsent chunks from piling up in this process. If the
              // socket closes during the wait, 'close' still settles the outer promise.
              if (!socket.write(chunk))
                await new Promise((drained) => socket.once('drain', drained));
            }
            socket.end();
          });
        }),
    ),
  );
}

async function memoryRows(child: ChildProcess, ready: Ready): Promise<Row[]> {
  const before = await memory(child);
  await oversizedConnects(ready.mqttAddress);
  // Every connection has closed by now, so this shows what the backend still holds afterwards, not
  // its peak during the transfer.
  const after = await memory(child);
  const mib = (bytes: number) => bytes / (1024 * 1024);
  return [
    {
      benchmark: 'Backend memory after oversized CONNECTs',
      figure: `RSS growth after ${OVERSIZED_CONNECTS} announcing 250 MB each`,
      unit: 'MiB',
      value: mib(after - before),
      goal: { atMost: 50 },
      note: `${mib(before).toFixed(0)} MiB before, ${mib(after).toFixed(0)} MiB after`,
    },
  ];
}

/** One host keeps LORIS_CONNECTIONS slow connections open; another asks OTHER_REQUESTS times. */
async function slowLorisRows(ready: Ready): Promise<Row[]> {
  const held = new Set<Socket>();
  let running = true;
  // Each connection that closes is replaced 50 ms later, so a backend that cuts slow clients off
  // still faces about the same number. Once `running` is false, reopenings already scheduled do
  // nothing.
  const open = () => {
    if (!running) return;
    const socket = connect(ready.httpPort, '127.0.0.1');
    held.add(socket);
    socket.on('error', () => undefined);
    // The blank line that ends the headers is left out, so the request stays incomplete however
    // long the connection lives.
    socket.on('connect', () => socket.write('GET /api/Location HTTP/1.1\r\nHost: x\r\n'));
    socket.on('close', () => {
      held.delete(socket);
      setTimeout(open, 50);
    });
  };
  for (let i = 0; i < LORIS_CONNECTIONS; i += 1) open();
  // One more header line a second keeps each connection from looking idle.
  const drip = setInterval(() => {
    for (const socket of held) if (socket.writable) socket.write('X-Slow: 1\r\n');
  }, 1000);
  let served = 0;
  try {
    await sleep(1000);
    // 10 s over 100 requests gives one every 100 ms, the last at 9.9 s. Each starts on its own
    // schedule, so a slow answer doesn't delay those after it.
    const gap = (LORIS_SECONDS * 1000) / OTHER_REQUESTS;
    const answers = await Promise.all(
      Array.from({ length: OTHER_REQUESTS }, async (_, i) => {
        await sleep(i * gap);
        return timedGet(ready.httpPort, '/api/Location', ready.userToken, '127.0.0.2', 10_000);
      }),
    );
    served = answers.filter((ms) => ms !== undefined).length;
  } finally {
    // Cleared before the sockets are destroyed, because each 'close' schedules a reopening that
    // must find it false.
    running = false;
    clearInterval(drip);
    for (const socket of held) socket.destroy();
  }
  return [
    {
      benchmark: 'Requests of others during a slow-loris',
      figure: `answered of ${OTHER_REQUESTS} from another host, ${LORIS_CONNECTIONS} slow connections held`,
      unit: '%',
      value: (served / OTHER_REQUESTS) * 100,
      goal: { atLeast: 99 },
    },
  ];
}

/** The probability that a sample of `a` is slower than one of `b`; 0.5 tells them apart not at all. */
export function auc(a: number[], b: number[]): number {
  // Both kinds are ranked together and the ranks of `a` summed. For a = [3, 5] and b = [3, 4], the
  // ranks of `a` are 1.5 and 4, in sum 5.5; less the smallest possible sum, 3, that is 2.5 of 4
  // pairs, or 0.625. An empty array gives NaN.
  const all = [...a.map((v) => ({ v, a: true })), ...b.map((v) => ({ v, a: false }))].sort(
    (x, y) => x.v - y.v,
  );
  let rankSum = 0;
  for (let i = 0; i < all.length;) {
    let j = i;
    while (j < all.length && all[j]?.v === all[i]?.v) j += 1;
    // Equal values at positions i to j - 1 share the mean of their 1-based ranks, so a tie counts
    // as half a win: for i = 0 and j = 2 that is 1.5.
    const rank = (i + j + 1) / 2;
    for (let k = i; k < j; k += 1) if (all[k]?.a) rankSum += rank;
    i = j;
  }
  return (rankSum - (a.length * (a.length + 1)) / 2) / (a.length * b.length);
}

/** On PostgreSQL, a private server whose commits reach the disk as a shipped one's do. */
async function timingRows(engine: 'SQLite' | 'PostgreSQL'): Promise<Row[]> {
  let postgres: PostgresService | undefined;
  if (engine === 'PostgreSQL') {
    const binaries = findPostgres();
    if (!binaries) return [notRun('Account existence by time', 'PostgreSQL is not installed')];
    postgres = await startPostgres(binaries, { durable: true });
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'hovanta-bench-timing-'));
  // Raises every limit that `defaultLimits` names, since refused requests would be timed in place
  // of real answers.
  const unlimited = { max: 1_000_000, windowMs: 1000 };
  const limits = Object.fromEntries(Object.keys(defaultLimits).map((key) => [key, unlimited]));
  const app = await buildApp({
    config: { ...loadConfig({ HOVANTA_MQTT_PORT: 'off' }), dataDir, databaseUrl: postgres?.url },
    print: () => undefined,
    limits,
  });
  try {
    const passwordHash = await hashPassword('Bench#123');
    const known: string[] = [];
    // Two accounts per round: the first thousand are timed on forgot-password, the second on the
    // reset, so no address is timed twice. They share one password hash, which saves hashing 2,000
    // times.
    for (let i = 0; i < AUC_SAMPLES * 2; i += 1) {
      const email = `known${i}@example.com`;
      await app.storage.users.create({
        email,
        name: 'Known',
        mobilenumber: '9876543210',
        countrycode: '+91',
        country: null,
        passwordHash,
      });
      known.push(email);
    }
    const time = async (run: () => Promise<unknown>) => {
      const started = performance.now();
      await run();
      return performance.now() - started;
    };
    const forgot = (email: string) =>
      app.inject({ method: 'GET', url: `/api/Auth/SendForgotPasswordOtp?email=${email}` });
    const reset = (email: string) =>
      app.inject({
        method: 'PUT',
        url: '/api/Auth/ResetPassword',
        payload: { email, password: 'Newer#Secret9', otp: '0000' },
      });
    const samples = {
      forgot: { known: [] as number[], unknown: [] as number[] },
      reset: { known: [] as number[], unknown: [] as number[] },
    };
    // In turns, so that a slow moment of the machine hits both kinds alike.
    for (let i = 0; i < AUC_SAMPLES; i += 1) {
      const pair = [
        { kind: 'known' as const, email: known[i] ?? '', other: known[AUC_SAMPLES + i] ?? '' },
        {
          kind: 'unknown' as const,
          email: `nobody${i}@example.com`,
          other: `nobody-r${i}@example.com`,
        },
      ];
      // Odd rounds time the unknown address first, so neither kind gains from a fixed place in the
      // order.
      if (i % 2) pair.reverse();
      for (const { kind, email, other } of pair) {
        samples.forgot[kind].push(await time(() => forgot(email)));
        // Untimed: it asks for a code for the address whose reset is timed next, so both kinds go
        // through the same steps beforehand.
        await forgot(other);
        samples.reset[kind].push(await time(() => reset(other)));
      }
    }
    const row = (what: string, s: { known: number[]; unknown: number[] }): Row => ({
      benchmark: 'Account existence by time',
      figure: `${what}, AUC of ${AUC_SAMPLES} each, ${engine}`,
      unit: '',
      value: auc(s.known, s.unknown),
      goal: { atLeast: 0.45, atMost: 0.55 },
    });
    return [
      row('forgot-password', samples.forgot),
      row('ResetPassword with a wrong code', samples.reset),
    ];
  } finally {
    // The app closes first, as it works on the data directory and the database that are removed
    // next.
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
    await postgres?.stop();
  }
}

export async function abuseRows(timeoutMs: number): Promise<Row[]> {
  const rows: Row[] = [];
  // A part that throws or runs past its time becomes a "not run" row, so the remaining parts still
  // get their turn.
  const guarded = async (benchmark: string, work: () => Promise<Row[]>) => {
    try {
      rows.push(...(await withTimeout(work(), timeoutMs, benchmark)));
    } catch (error) {
      rows.push(notRun(benchmark, describe(error)));
    }
  };
  let backend: { child: ChildProcess; ready: Ready } | undefined;
  try {
    backend = await startBackend();
    const { child, ready } = backend;
    await guarded("Another user's REST while a controller floods", () => floodRows(ready));
    // Runs after the flood on the same backend, but takes its own "before" reading, so memory
    // gained earlier isn't counted as growth.
    await guarded('Backend memory after oversized CONNECTs', () => memoryRows(child, ready));
    await guarded('Requests of others during a slow-loris', () => slowLorisRows(ready));
  } catch (error) {
    rows.push(notRun('Abuse backend', describe(error)));
  } finally {
    backend?.child.removeAllListeners('exit');
    backend?.child.send('stop');
  }
  // These build an app in this process and don't need the forked backend, so they run even when it
  // failed to start.
  await guarded('Account existence by time', () => timingRows('SQLite'));
  await guarded('Account existence by time', () => timingRows('PostgreSQL'));
  return rows;
}

// True only when this module is the script that was started, so importing `abuseRows` runs
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { formatTable } = await import('./table.ts');
  console.log(formatTable(await abuseRows(300_000)));
  // Ends the process even if a socket or timer is still open.
  process.exit(0);
}
