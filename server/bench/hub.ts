/**
 * The device update hub under 1,000 connected clients spread over 100 devices: time from a
 * `PUT /api/Device` to `ReceiveUpdate` at every client of that device, beside a bare WebSocket
 * echo on the same machine, and the server's memory per idle connection. Each server runs in
 * a child process started with --expose-gc, so that its memory is its own and measured after a
 * full collection. Loopback only, bounded in time.
 *
 *   tsx bench/hub.ts
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { seedHome } from './seed.ts';

/** More than the bench's clients ever hold at once from its one address. */
const BENCH_CONNECTIONS = 10_000;
const CLIENTS = 1000;
/** 20 clients a user: as many as one user may hold. */
const USERS = 50;
/**
 * 50 users with two devices each make 100 devices, so 1,000 clients come to ten a device.
 */
const DEVICES_PER_USER = 2;
/** The user whose requests are timed while the others attack; seeded after them. */
const VICTIM = USERS;
const ATTACK_RENAMERS = 20;
const VICTIM_REQUESTS = 1000;
/**
 * Over 100 devices this switches each one three times; with ten listeners a device it gives 3,000
 * samples.
 */
const ROUNDS = 300;
/** No single wait may take longer; the whole run stays within a minute or so. */
const STEP_TIMEOUT_MS = 10_000;
const OPEN_CONCURRENCY = 50;
/**
 * The record separator that ends each message of SignalR's JSON protocol.
 */
const RS = '\u001e';

interface Seeded {
  token: string;
  deviceIds: number[];
}

type ChildMessage =
  | { kind: 'ready'; port: number; users: Seeded[] }
  | { kind: 'memory'; rss: number; heapUsed: number };

interface Memory {
  rss: number;
  heapUsed: number;
}

/**
 * Settles as `promise` does, or rejects after the time limit; the work behind the promise is not
 * cancelled then. The timer is cleared on both outcomes, as a pending one would keep the process
 * alive for up to ten seconds.
 */
export function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took too long`)), STEP_TIMEOUT_MS);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Nearest rank, on values already sorted upwards. For 3,000 values and p = 99 the index is 2970 -
 * 1 = 2969, the 2,970th smallest. An empty list gives NaN.
 */
export function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return Number((sorted[Math.max(0, index)] ?? NaN).toFixed(2));
}

/**
 * Runs this same file again with `--serve`, which the branch at its end picks up. The child needs
 * the tsx loader to run TypeScript, and the 'ipc' channel carries the messages both ways.
 */
function startChild(mode: 'hub' | 'echo'): ChildProcess {
  return fork(fileURLToPath(import.meta.url), ['--serve', mode], {
    execArgv: ['--expose-gc', '--import', import.meta.resolve('tsx')],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/**
 * Starts listening as soon as it is called, and passes over messages of another kind without
 * giving up its place.
 */
function nextMessage(child: ChildProcess, kind: ChildMessage['kind']): Promise<ChildMessage> {
  return withTimeout(
    new Promise((resolve) => {
      const listener = (message: ChildMessage) => {
        if (message.kind !== kind) return;
        child.off('message', listener);
        resolve(message);
      };
      child.on('message', listener);
    }),
    `the child's ${kind} message`,
  );
}

async function memoryOf(child: ChildProcess): Promise<Memory> {
  // Listening starts before the question goes out, so the answer cannot arrive unheard.
  const reply = nextMessage(child, 'memory');
  child.send('memory');
  return (await reply) as Memory & ChildMessage;
}

/**
 * Opens at most 50 at a time and waits for a whole batch before the next: 120 would go as 50, 50
 * and 20. Results keep the order of their indexes, which callers use to work out whose client is
 * whose. One failure rejects the whole call.
 */
export async function inBatches<T>(
  count: number,
  open: (index: number) => Promise<T>,
): Promise<T[]> {
  const all: T[] = [];
  for (let start = 0; start < count; start += OPEN_CONCURRENCY) {
    const batch = Array.from({ length: Math.min(OPEN_CONCURRENCY, count - start) }, (_, i) =>
      open(start + i),
    );
    all.push(...(await Promise.all(batch)));
  }
  return all;
}

/**
 * Switches a device with a `PUT /api/Device` through `port` and resolves, once every client of
 * `audience` has received the update, with the time each took from the request's start.
 */
export async function timedSwitch(
  port: number,
  token: string,
  device: { deviceId: number; state: boolean },
  audience: readonly BenchClient[],
): Promise<number[]> {
  const { deviceId, state } = device;
  const latencies: number[] = [];
  const started = performance.now();
  // The handlers are in place before the request is sent, because an update can overtake the
  // response to the PUT. `audience` must not be empty: with nobody to report, the promise would
  // stay open until the timeout.
  const delivered = new Promise<void>((resolve) => {
    for (const client of audience) {
      client.onUpdate = (updated, at) => {
        if (updated !== deviceId) return;
        // Each client counts once, so a second update for the same device cannot fill another's
        // place.
        client.onUpdate = null;
        latencies.push(at - started);
        if (latencies.length === audience.length) resolve();
      };
    }
  });
  const response = await fetch(`http://127.0.0.1:${port}/api/Device`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ id: deviceId, deviceId, name: 'Lamp', gPin: 5, state }),
  });
  if (!response.ok) throw new Error(`PUT /api/Device answered ${response.status}`);
  await withTimeout(delivered, 'an update');
  // In order of arrival, not in the order of `audience`; callers sort before taking percentiles.
  return latencies;
}

/** A hub client by hand: handshake, one group, and a note of when each update arrives. */
export class BenchClient {
  /**
   * A single slot that `timedSwitch` fills for one round; while it is null, updates are read and
   * dropped.
   */
  onUpdate: ((deviceId: number, at: number) => void) | null = null;
  private readonly pinger: NodeJS.Timeout;

  private constructor(readonly socket: WebSocket) {
    // The hub closes a client that is silent for 30 s; a benchmark run may last longer.
    this.pinger = setInterval(() => socket.send(`{"type":6}${RS}`), 10_000);
    // The pings alone must not keep the process running.
    this.pinger.unref();
  }

  static async open(port: number, token: string, deviceId: number): Promise<BenchClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/notificationHub`, {
      headers: { authorization: `Bearer ${token}` },
      perMessageDeflate: false,
    });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const client = new BenchClient(socket);
    // This one listener serves the client for its whole life: it settles the join first and passes
    // on updates afterwards. It is attached before anything is sent, so no answer is missed.
    const joined = new Promise<void>((resolve, reject) => {
      socket.on('message', (data) => {
        // Taken before parsing, so that decoding the message does not count as delivery time.
        const at = performance.now();
        // One frame may carry several messages, and the separator after the last leaves an empty
        // piece. `{}` is the answer to an accepted handshake, so both are skipped.
        for (const text of data.toString().split(RS)) {
          if (text === '' || text === '{}') continue;
          const message = JSON.parse(text) as {
            type: number;
            target?: string;
            error?: string;
            arguments?: { deviceId: number }[];
          };
          // Type 3 completes an invocation, and the join is the only one sent. An `error` in it
          // means that the join was refused.
          if (message.type === 3) {
            if (message.error) reject(new Error(message.error));
            else resolve();
          }
          const update = message.arguments?.[0];
          if (message.target === 'ReceiveUpdate' && update) client.onUpdate?.(update.deviceId, at);
        }
      });
    });
    // The handshake and the join go out in one frame, without waiting for the handshake's answer.
    // The `invocationId` is what makes the server send a completion back.
    socket.send(
      `{"protocol":"json","version":1}${RS}` +
        JSON.stringify({
          type: 1,
          invocationId: '1',
          target: 'JoinDeviceGroup',
          arguments: [String(deviceId)],
        }) +
        RS,
    );
    // Callers get a client only once it is in the group, so an update sent from then on is meant
    // for it too.
    await joined;
    return client;
  }

  close(): void {
    // The timer goes first, so that no ping is sent on a socket already dropped.
    clearInterval(this.pinger);
    this.socket.terminate();
  }
}

async function measureHub(): Promise<Record<string, number>> {
  const child = startChild('hub');
  const clients: BenchClient[] = [];
  try {
    const ready = (await nextMessage(child, 'ready')) as Extract<ChildMessage, { kind: 'ready' }>;
    const { port, users } = ready;
    const before = await memoryOf(child);
    // Deals the users out in turn and moves to the next device after each full turn. Index 73 is
    // user 23 (73 % 50) with the second device (floor(73 / 50) = 1); index 100 is back at user 0
    // and the first. The user at index VICTIM is never reached.
    const placement = (index: number) => {
      const user = users[index % USERS] as Seeded;
      const deviceId = user.deviceIds[Math.floor(index / USERS) % DEVICES_PER_USER] as number;
      return { user, deviceId };
    };
    clients.push(
      ...(await withTimeout(
        inBatches(CLIENTS, (index) => {
          const { user, deviceId } = placement(index);
          return BenchClient.open(port, user.token, deviceId);
        }),
        'opening the clients',
      )),
    );
    // Read after the last join and before the first update, so the growth since `before` belongs
    // to idle connections.
    const after = await memoryOf(child);

    const latencies: number[] = [];
    const states = new Map<number, boolean>();
    for (let round = 0; round < ROUNDS; round += 1) {
      const { user, deviceId } = placement(round);
      const audience = clients.filter((_, index) => placement(index).deviceId === deviceId);
      // Switches a device to the opposite of its last state, counting an unseen one as off: rounds
      // 0, 100 and 200 turn the first device on, off and on.
      const state = !(states.get(deviceId) ?? false);
      states.set(deviceId, state);
      latencies.push(...(await timedSwitch(port, user.token, { deviceId, state }, audience)));
    }
    latencies.sort((a, b) => a - b);
    // Memory is the growth shared out over the clients: 30,720,000 bytes more for 1,000 clients
    // would be 30.0 KiB each.
    return {
      hubClients: CLIENTS,
      hubDevices: USERS * DEVICES_PER_USER,
      hubUpdateP50Ms: percentile(latencies, 50),
      hubUpdateP99Ms: percentile(latencies, 99),
      hubRssPerConnectionKiB: Number(((after.rss - before.rss) / CLIENTS / 1024).toFixed(1)),
      hubHeapPerConnectionKiB: Number(
        ((after.heapUsed - before.heapUsed) / CLIENTS / 1024).toFixed(1),
      ),
    };
  } finally {
    for (const client of clients) client.close();
    child.kill();
  }
}

async function measureEcho(): Promise<Record<string, number>> {
  const child = startChild('echo');
  const sockets: WebSocket[] = [];
  try {
    const { port } = (await nextMessage(child, 'ready')) as Extract<
      ChildMessage,
      { kind: 'ready' }
    >;
    const open = async () => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      return socket;
    };
    sockets.push(...(await withTimeout(inBatches(CLIENTS, open), 'opening the echo sockets')));
    const latencies: number[] = [];
    // Ten times the rounds, because a round gives one sample here and ten in the hub's run: 3,000
    // in both.
    for (let round = 0; round < ROUNDS * 10; round += 1) {
      // 7 and 1,000 have no common factor, so 1,000 rounds in a row visit every socket once, in
      // scattered order.
      const socket = sockets[(round * 7) % CLIENTS] as WebSocket;
      const started = performance.now();
      const echoed = new Promise<void>((resolve) => socket.once('message', () => resolve()));
      socket.send(`{"round":${round}}`);
      await withTimeout(echoed, 'an echo');
      latencies.push(performance.now() - started);
    }
    latencies.sort((a, b) => a - b);
    return { wsEchoP50Ms: percentile(latencies, 50), wsEchoP99Ms: percentile(latencies, 99) };
  } finally {
    for (const socket of sockets) socket.terminate();
    child.kill();
  }
}

/** Times one user's `GET /api/Device`, one request after another. */
async function timeDeviceList(port: number, token: string): Promise<number[]> {
  const latencies: number[] = [];
  for (let request = 0; request < VICTIM_REQUESTS; request += 1) {
    const started = performance.now();
    const response = await withTimeout(
      fetch(`http://127.0.0.1:${port}/api/Device`, {
        headers: { authorization: `Bearer ${token}` },
      }),
      'GET /api/Device',
    );
    // The body is read before the clock stops, so the time covers the whole list and not just the
    // headers.
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`GET /api/Device answered ${response.status}`);
    latencies.push(performance.now() - started);
  }
  return latencies.sort((a, b) => a - b);
}

/**
 * Another user's `GET /api/Device` alone, then while every other user holds its 20 sockets
 * joined to one of its devices without reading them (a dropped one comes back at once) and
 * renames that device over and over.
 */
async function measureAttack(): Promise<Record<string, number>> {
  const child = startChild('hub');
  const sockets = new Set<WebSocket>();
  // Shared by the functions below: while true, dropped sockets are opened again and the renamers
  // keep going.
  let attacking = true;
  let drops = 0;
  let renames = 0;
  try {
    const ready = (await nextMessage(child, 'ready')) as Extract<ChildMessage, { kind: 'ready' }>;
    const { port, users } = ready;
    const victim = users[VICTIM] as Seeded;
    // A first pass whose times are thrown away, so that the baseline comes from a server already
    // warmed up.
    await timeDeviceList(port, victim.token);
    const baseline = await timeDeviceList(port, victim.token);

    const stall = async (user: Seeded): Promise<void> => {
      if (!attacking) return;
      const client = await BenchClient.open(port, user.token, user.deviceIds[0] as number);
      const socket = client.socket;
      sockets.add(socket);
      // Paused only after the join, whose answer had to be read. From here on nothing is read, and
      // updates pile up on the way to this client.
      socket.pause();
      socket.once('close', () => {
        sockets.delete(socket);
        client.close();
        // Closing at the end of the run is no drop. Before that, each one is counted and its place
        // taken again after 10 ms; if that attempt fails, the place stays empty.
        if (!attacking) return;
        drops += 1;
        setTimeout(() => void stall(user).catch(() => undefined), 10);
      });
    };
    await withTimeout(
      inBatches(CLIENTS, (index) => stall(users[index % USERS] as Seeded)),
      'opening the stalled clients',
    );
    const rename = async (index: number): Promise<void> => {
      for (let round = 0; attacking; round += 1) {
        // Each loop moves on by 20 users a round: loop 0 takes users 0, 20, 40, 10 and 30, then
        // starts over. Together the loops reach all 50, but not the user being timed.
        const user = users[(index + round * ATTACK_RENAMERS) % USERS] as Seeded;
        const deviceId = user.deviceIds[0] as number;
        const response = await fetch(`http://127.0.0.1:${port}/api/Device/UpdateName`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ deviceId, name: `Renamed ${round} ${'x'.repeat(60)}` }),
        });
        await response.arrayBuffer();
        renames += 1;
      }
    };
    const renamers = Array.from({ length: ATTACK_RENAMERS }, (_, index) => rename(index));
    const underAttack = await timeDeviceList(port, victim.token);
    // Read while the load is still on. Only then is the flag cleared, and each renamer finishes
    // its current request before the counts are reported.
    const memory = await memoryOf(child);
    attacking = false;
    await Promise.all(renamers);
    return {
      hubAttackStalledClients: CLIENTS,
      hubAttackRenames: renames,
      hubAttackDroppedClients: drops,
      hubAttackRssMiB: Number((memory.rss / 1024 / 1024).toFixed(1)),
      hubAttackBaselineDeviceGetP50Ms: percentile(baseline, 50),
      hubAttackBaselineDeviceGetP99Ms: percentile(baseline, 99),
      hubAttackDeviceGetP50Ms: percentile(underAttack, 50),
      hubAttackDeviceGetP99Ms: percentile(underAttack, 99),
      hubAttackDeviceGetP99OverBaselineP99: Number(
        (percentile(underAttack, 99) / percentile(baseline, 99)).toFixed(2),
      ),
    };
  } finally {
    // Needed again for a run that failed earlier, and before the sockets are terminated: their
    // close handlers would otherwise open new ones.
    attacking = false;
    for (const socket of sockets) socket.terminate();
    child.kill();
  }
}

/** The fan-out beside the bare echo: the same 1,000 sockets, one message each way. */
export async function runHubBench(): Promise<Record<string, number | Record<string, string>>> {
  // One after another, so that the three child servers do not compete for the machine.
  const hub = await measureHub();
  const echo = await measureEcho();
  const attack = await measureAttack();
  return {
    ...hub,
    ...echo,
    ...attack,
    pairs: { hubUpdateP50Ms: 'wsEchoP50Ms', hubUpdateP99Ms: 'wsEchoP99Ms' },
    hubUpdateP99OverEchoP99: Number(
      ((hub.hubUpdateP99Ms ?? NaN) / (echo.wsEchoP99Ms ?? NaN)).toFixed(2),
    ),
  };
}

/** Child side: a hub server with seeded users and devices, answering memory questions. */
async function serveHub(): Promise<void> {
  // Loaded here and not at the top, so that the parent and the echo child do not load the server's
  // code.
  const { buildApp } = await import('../src/app.ts');
  const { loadConfig } = await import('../src/config.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'hovanta-bench-'));
  const app = await buildApp({
    config: { ...loadConfig({}), dataDir },
    appDir: join(dataDir, 'no-app'),
    print: () => undefined,
    // Every bench client comes from the loopback address, which the per-address cap would cut off.
    connectionsPerAddress: BENCH_CONNECTIONS,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const users: Seeded[] = [];
  // `<=` seeds one user more than USERS: 0 to 49 carry the clients, and 50 is the one whose
  // requests are timed.
  for (let index = 0; index <= VICTIM; index += 1) {
    const devices = Array.from({ length: DEVICES_PER_USER }, (_, pin) => ({
      name: `Device ${pin}`,
      gPin: pin,
    }));
    const { token, deviceIds } = await seedHome(
      app,
      { email: `bench${index}@example.com`, name: `Bench ${index}` },
      { name: 'Bench', devices },
    );
    users.push({ token, deviceIds });
  }
  const { port } = app.server.address() as { port: number };
  // Must come before 'ready', as the parent may ask for memory as soon as it hears that.
  answerMemory();
  process.send?.({ kind: 'ready', port, users });
  // `child.kill()` in the parent sends this signal. The data directory is removed only after the
  // app has closed, and the process ends even if closing fails.
  process.once('SIGTERM', () => {
    void app.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/** Child side: the floor, a WebSocket server that sends every message back. */
function serveEcho(): void {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
  server.once('listening', () => {
    const { port } = server.address() as { port: number };
    // The same message as the hub's, with no users because the echo needs no tokens.
    process.send?.({ kind: 'ready', port, users: [] });
  });
  process.once('SIGTERM', () => process.exit(0));
}

function answerMemory(): void {
  process.on('message', (message) => {
    if (message !== 'memory') return;
    // `global.gc` exists only under --expose-gc; without it, the figures would include garbage not
    // yet collected.
    for (let pass = 0; pass < 3; pass += 1) global.gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    process.send?.({ kind: 'memory', rss, heapUsed });
  });
}

/**
 * The cluster benchmark imports helpers from this module, so nothing below may run on import. A
 * forked child does count as a script and is told apart by `--serve`.
 */
const runAsScript = process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href;
if (runAsScript && process.argv[2] === '--serve') {
  if (process.argv[3] === 'hub') await serveHub();
  else serveEcho();
} else if (runAsScript && process.argv[2] === 'attack') {
  // Only the attack: `tsx bench/hub.ts attack`.
  console.log(JSON.stringify(await measureAttack(), null, 2));
} else if (runAsScript) {
  console.log(JSON.stringify(await runHubBench(), null, 2));
}
