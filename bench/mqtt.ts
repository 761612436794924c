// The controllers' push channel, side by side in one run:
// - tap to controller: from the app's PUT of a new state to the command at a subscribed
//   controller, beside the loopback floor (that PUT's own round trip) and beside polling the
//   agent route once a second, as controllers did before;
// - the embedded broker's load: memory per connected controller, and the time from a
//   controller's state report to its acknowledgement (sent once it is stored) at 1,000 reports a
//   second spread over all of them.
// Run alone with `npx tsx bench/mqtt.ts`, or with `npm run bench -- --only mqtt`.
import { fork } from 'node:child_process';
import { connect as connectSocket, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { connectAsync } from 'mqtt';
import { generate, parser, type Packet } from 'mqtt-packet';
import { controllerClientId } from '../server/src/mqtt/broker.ts';
import { statePayload, topics } from '../server/src/mqtt/topics.ts';
import type { FastifyInstance } from 'fastify';
import type { BrokerController, BrokerReport } from './mqtt-broker.ts';
import { describe, percentile, withTimeout } from './figures.ts';
import { kindRows, runKindsBench } from './mqtt-kinds.ts';
import { openBenchApp, PUSH_P50_AIM, tapTimings, type Home } from './tap.ts';
import { notRun, type Row } from './table.ts';

/** Devices switched on at random moments under polling, one sample each. */
const POLLED_FLIPS = 200;
/**
 * The pause between two polls, and also the unit of the grace period for the last flips.
 */
const POLL_MS = 1000;
/**
 * With 200 flips spread over 10 s, about 20 devices are switched on per second, across some ten
 * polls.
 */
const POLLED_FLIPS_WINDOW_MS = 10_000;
const CONTROLLERS = 10_000;
/** The embedded broker's cap on one address's connections not signed in yet: all come from loopback. */
const CONNECTING_AT_ONCE = 10;
/**
 * Together with the duration below this makes 5,000 reports, or on average one for every second
 * controller.
 */
const FAN_IN_PER_SECOND = 1000;
const FAN_IN_SECONDS = 5;

/** A controller with `count` devices, provisioned and mapped at the home's location. */
async function mappedController(app: FastifyInstance, home: Home, count: number) {
  // Pins repeat after 40 devices: with 200, each pin from 0 to 39 is used five times. Devices are
  // told apart by id, not by pin.
  const devices = Array.from({ length: count }, (_, i) => ({ name: `D${i}`, gPin: i % 40 }));
  const { controller, token } = await app.storage.controllers.create('Bench', devices);
  const mapped = await app.inject({
    method: 'PUT',
    url: '/api/Controller/MapController',
    headers: { authorization: `Bearer ${home.userToken}` },
    payload: { name: 'Bench', token, id: 0, locationId: home.locationId },
  });
  // Stops here so that a failed mapping shows its own cause rather than a later timeout.
  if (mapped.statusCode !== 200) throw new Error(`mapping failed: ${mapped.body}`);
  const rows = await app.storage.devices.listOfController(controller.id);
  return { controllerId: controller.id, token, deviceIds: rows.map((row) => row.id) };
}

async function tapToController(): Promise<Record<string, number>> {
  const { app, base, home, put, close } = await openBenchApp('mqtt');
  try {
    const pushed = await mappedController(app, home, 1);
    const [lamp = 0] = pushed.deviceIds;
    const controller = await connectAsync(app.mqtt.address ?? '', {
      protocolVersion: 4,
      clientId: controllerClientId(pushed.controllerId),
      username: String(pushed.controllerId),
      password: pushed.token,
    });
    // `+` matches exactly one topic level, here the device id.
    await controller.subscribeAsync(topics.set(pushed.controllerId, '+'), { qos: 1 });
    // Pairs the expected payload with the resolver, and is replaced for each tap.
    let arrival: { payload: string; resolve: (at: number) => void } | undefined;
    controller.on('message', (topic, payload) => {
      if (topic !== topics.set(pushed.controllerId, lamp)) return;
      // A command left over from the previous tap carries another state and is ignored, so it
      // can't end the current measurement early.
      if (payload.toString() === arrival?.payload) arrival.resolve(performance.now());
    });
    const tap = await tapTimings(
      (state) => put(lamp, state),
      (state) =>
        new Promise<number>((resolve) => {
          arrival = { payload: statePayload(state), resolve };
        }),
    );
    // Disconnects before the second half, so that no push client is connected while polling is
    // measured.
    await controller.endAsync();

    // A controller of its own with one device per sample, because a device counts only the first
    // time it is seen on.
    const polled = await mappedController(app, home, POLLED_FLIPS);
    const polling = await pollingLatencies(base, polled, (deviceId) => put(deviceId, true));
    return {
      pushP50Ms: tap.pushP50Ms,
      pushP99Ms: tap.pushP99Ms,
      loopbackPutP50Ms: tap.putP50Ms,
      loopbackPutP99Ms: tap.putP99Ms,
      pollingP50Ms: percentile(polling, 50),
      pollingP99Ms: percentile(polling, 99),
    };
  } finally {
    await close();
  }
}

/**
 * A controller polling its devices once a second, as the simulator does with --http, while its
 * devices are switched on at random moments; each latency runs from the PUT to the poll that
 * first shows the device on.
 */
async function pollingLatencies(
  base: string,
  { token, deviceIds }: { token: string; deviceIds: number[] },
  switchOn: (deviceId: number) => Promise<void>,
): Promise<number[]> {
  // `seen` holds the time of the first poll showing each device on, `tapped` the time just before
  // its PUT. Both use the same clock, so they can be subtracted.
  const seen = new Map<number, number>();
  const tapped = new Map<number, number>();
  let polling = true;
  // Started without awaiting, so it polls alongside the flips; an error in it surfaces at `await
  // poller`.
  const poller = (async () => {
    while (polling) {
      const response = await fetch(`${base}/api/agent/devices`, {
        headers: { 'x-controller-token': token },
      });
      const devices = (await response.json()) as { id: number; state: boolean }[];
      // Stamped once the body is read, so a latency includes the poll's own round trip.
      const at = performance.now();
      for (const device of devices) {
        if (device.state && !seen.has(device.id)) seen.set(device.id, at);
      }
      // The pause follows the response, so the real period is one second plus the time of the
      // request.
      await sleep(POLL_MS);
    }
  })();
  await Promise.all(
    deviceIds.map(async (deviceId) => {
      await sleep(Math.random() * POLLED_FLIPS_WINDOW_MS);
      // Stamped before the PUT, so its duration counts towards the latency, as it does for push.
      tapped.set(deviceId, performance.now());
      await switchOn(deviceId);
    }),
  );
  // Gives polls up to three more periods to show the last flips, and stops earlier once each
  // device was seen.
  const deadline = Date.now() + 3 * POLL_MS;
  while (seen.size < deviceIds.length && Date.now() < deadline) await sleep(50);
  polling = false;
  // Lets the current pause or request finish, so that no poll is running when the caller closes
  // the app.
  await poller;
  // A device tapped at 2,400 ms and first seen on at 3,010 ms gives 610. One never seen gives NaN
  // rather than a made-up latency.
  return deviceIds.map((id) => (seen.get(id) ?? Number.NaN) - (tapped.get(id) ?? Number.NaN));
}

/** A controller speaking bare MQTT 3.1.1 over one socket, light enough to hold thousands. */
class BareController {
  /**
   * Resolvers of the reports awaiting acknowledgement, by message id.
   */
  private readonly acks = new Map<number, (at: number) => void>();
  private nextId = 1;
  private state = false;

  private constructor(
    private readonly socket: Socket,
    private readonly controller: BrokerController,
  ) {}

  static connect(
    host: string,
    port: number,
    controller: BrokerController,
  ): Promise<BareController> {
    // Resolves only after CONNECT, CONNACK, SUBSCRIBE and SUBACK have passed, so a controller in
    // the list is signed in and subscribed.
    return new Promise((resolve, reject) => {
      const socket = connectSocket(port, host);
      const bare = new BareController(socket, controller);
      const packets = parser({ protocolVersion: 4 });
      // TCP may split or join packets at will; the parser keeps the remainder between chunks and
      // emits whole packets.
      socket.on('data', (data) => packets.parse(data));
      socket.on('error', reject);
      packets.on('packet', (packet: Packet) => {
        if (packet.cmd === 'connack' && packet.returnCode !== 0) {
          reject(new Error(`controller ${controller.id} refused: ${packet.returnCode}`));
        } else if (packet.cmd === 'connack') {
          // Using id 1 here doesn't clash with the first report, which also gets 1: reports start
          // only after the SUBACK has released it.
          bare.send({
            cmd: 'subscribe',
            messageId: 1,
            subscriptions: [{ topic: topics.own(controller.id), qos: 1 }],
          });
        } else if (packet.cmd === 'suback') {
          resolve(bare);
        } else if (packet.cmd === 'publish' && packet.qos === 1) {
          // Messages delivered at QoS 1 must be acknowledged, or the broker would keep them as
          // outstanding.
          bare.send({ cmd: 'puback', messageId: packet.messageId ?? 0 });
        } else if (packet.cmd === 'puback') {
          bare.acks.get(packet.messageId ?? 0)?.(performance.now());
          bare.acks.delete(packet.messageId ?? 0);
        }
      });
      // May be written at once, since Node queues the data until the socket is connected. A
      // keepalive of 0 turns the mechanism off, so idle controllers needn't send pings.
      bare.send({
        cmd: 'connect',
        protocolId: 'MQTT',
        protocolVersion: 4,
        clean: true,
        keepalive: 0,
        clientId: controllerClientId(controller.id),
        username: String(controller.id),
        password: Buffer.from(controller.token),
      });
    });
  }

  private send(packet: Packet): void {
    this.socket.write(generate(packet));
  }

  /** Reports a flip of its device; resolves with the time until the broker acknowledged it. */
  report(): Promise<number> {
    const messageId = this.nextId;
    // Message ids are 16 bits and 0 isn't allowed. After 65,534 comes 65,535, and then 65,535 %
    // 65,535 + 1 = 1.
    this.nextId = (this.nextId % 65_535) + 1;
    // Flipping makes each report differ from this controller's previous one; the first says on.
    this.state = !this.state;
    const sent = performance.now();
    // Registered before the packet is written, so the acknowledgement finds its resolver.
    const acked = new Promise<number>((resolve) => this.acks.set(messageId, resolve));
    this.send({
      cmd: 'publish',
      topic: topics.state(this.controller.id, this.controller.deviceId),
      payload: Buffer.from(statePayload(this.state)),
      qos: 1,
      messageId,
      retain: false,
      dup: false,
    });
    return acked.then((at) => at - sent);
  }

  close(): void {
    this.socket.destroy();
  }
}

async function brokerLoad(): Promise<Record<string, number>> {
  // The child needs `--expose-gc`, as its forced collection is skipped when no `gc` exists. The
  // `ipc` channel carries the reports.
  const child = fork(new URL('./mqtt-broker.ts', import.meta.url), [String(CONTROLLERS)], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const reports: BrokerReport[] = [];
  const waiting: ((report: BrokerReport) => void)[] = [];
  // Hands a report to the longest waiting caller, or keeps it until someone asks. A report sent
  // before `nextReport` is called is therefore not lost.
  child.on('message', (report: BrokerReport) => {
    const next = waiting.shift();
    if (next) next(report);
    else reports.push(report);
  });
  const nextReport = () =>
    new Promise<BrokerReport>((resolve, reject) => {
      const queued = reports.shift();
      if (queued) return resolve(queued);
      waiting.push(resolve);
      // Without this, a child that dies would leave the caller waiting. After the report has
      // arrived, the rejection has no effect.
      child.once('exit', (code) => reject(new Error(`the broker process ended with ${code}`)));
    });
  // Relies on one answer per request, so calls must not overlap.
  const measureMemory = async () => {
    child.send('measure');
    const report = await nextReport();
    if (report.kind !== 'memory') throw new Error('the broker process answered out of turn');
    return report;
  };
  const clients: BareController[] = [];
  try {
    const ready = await nextReport();
    if (ready.kind !== 'ready') throw new Error('the broker process did not start');
    const { hostname, port } = new URL(ready.address);
    // The baseline already includes the app and its provisioned controllers, so the later
    // difference comes from the connections.
    const before = await measureMemory();
    // Each batch is fully subscribed before the next begins, which keeps at most ten sign-ins
    // open: 10,000 controllers take 1,000 rounds.
    for (let i = 0; i < ready.controllers.length; i += CONNECTING_AT_ONCE) {
      const batch = ready.controllers.slice(i, i + CONNECTING_AT_ONCE);
      clients.push(
        ...(await Promise.all(batch.map((c) => BareController.connect(hostname, Number(port), c)))),
      );
    }
    const after = await measureMemory();

    const latencies: Promise<number>[] = [];
    const start = performance.now();
    const total = FAN_IN_PER_SECOND * FAN_IN_SECONDS;
    while (latencies.length < total) {
      // The number due follows from the elapsed time, so a late wake-up is caught up instead of
      // lowering the rate. At 12 ms 12 reports are due; waking next at 19 ms sends 7 more. The
      // total caps the last burst.
      const due = Math.min(
        total,
        Math.floor(((performance.now() - start) / 1000) * FAN_IN_PER_SECOND),
      );
      while (latencies.length < due) {
        const client = clients[Math.floor(Math.random() * clients.length)];
        if (client) latencies.push(client.report());
      }
      await sleep(5);
    }
    // Measured before the acknowledgements are awaited: this is the rate of sending, and shows
    // whether the load kept its pace.
    const sentWithinS = (performance.now() - start) / 1000;
    const fanIn = await Promise.all(latencies);
    // Spreads a difference over the connected controllers: 102,400,000 bytes over 10,000 make 10
    // KiB each.
    const kib = (bytes: number) => bytes / 1024 / clients.length;
    return {
      controllers: clients.length,
      rssPerControllerKiB: kib(after.rss - before.rss),
      heapPerControllerKiB: kib(after.heap - before.heap),
      fanInSentPerSecond: total / sentWithinS,
      fanInP50Ms: percentile(fanIn, 50),
      fanInP99Ms: percentile(fanIn, 99),
    };
  } finally {
    for (const client of clients) client.close();
    // A child that has already exited with a code would emit no further `exit` to wait for.
    if (child.exitCode === null) {
      // Listens before sending, so the exit can't be missed. The child treats a message other than
      // `measure` as the request to close, delete its data directory and exit.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send('stop');
      await exited;
    }
  }
}

export async function runMqttBench(): Promise<{
  tap: Record<string, number>;
  load: Record<string, number>;
  kinds: Record<string, number>;
}> {
  // The awaits run in order, so the three benchmarks don't compete for the machine.
  return { tap: await tapToController(), load: await brokerLoad(), kinds: await runKindsBench() };
}

/** The rows of the push channel's figures, or one row telling why they are missing. */
export async function mqttRows(timeoutMs: number): Promise<Row[]> {
  // One time limit covers all three parts, and a failure in any of them replaces all their rows
  // with the single one below.
  try {
    return mqttRowsOf(await withTimeout(runMqttBench(), timeoutMs, 'the MQTT benchmark'));
  } catch (error) {
    console.error(`MQTT benchmark: ${String(error)}`);
    return [notRun('Tap to controller', describe(error))];
  }
}

/**
 * Push is compared with the bare PUT, and polling with push, so the push figures appear both as
 * values and as peers.
 */
function mqttRowsOf({ tap, load, kinds }: Awaited<ReturnType<typeof runMqttBench>>): Row[] {
  const benchmark = 'Tap to controller';
  const broker = `Embedded broker, ${load['controllers'] ?? 0} controllers`;
  return [
    {
      benchmark,
      figure: 'MQTT push p50',
      unit: 'ms',
      value: tap['pushP50Ms'],
      peer: tap['loopbackPutP50Ms'],
      aim: PUSH_P50_AIM,
      note: 'beside one PUT round trip',
    },
    {
      benchmark,
      figure: 'MQTT push p99',
      unit: 'ms',
      value: tap['pushP99Ms'],
      peer: tap['loopbackPutP99Ms'],
      note: 'beside one PUT round trip',
    },
    {
      benchmark,
      figure: '1 s polling p50',
      unit: 'ms',
      value: tap['pollingP50Ms'],
      peer: tap['pushP50Ms'],
      note: 'beside MQTT push',
    },
    {
      benchmark,
      figure: '1 s polling p99',
      unit: 'ms',
      value: tap['pollingP99Ms'],
      peer: tap['pushP99Ms'],
      note: 'beside MQTT push',
    },
    {
      benchmark: broker,
      figure: 'RSS per controller',
      unit: 'KiB',
      value: load['rssPerControllerKiB'],
    },
    {
      benchmark: broker,
      figure: 'heap per controller',
      unit: 'KiB',
      value: load['heapPerControllerKiB'],
    },
    {
      benchmark: broker,
      figure: `state fan-in p50 at ${FAN_IN_PER_SECOND}/s`,
      unit: 'ms',
      value: load['fanInP50Ms'],
    },
    {
      benchmark: broker,
      figure: `state fan-in p99 at ${FAN_IN_PER_SECOND}/s`,
      unit: 'ms',
      value: load['fanInP99Ms'],
      note: `${(load['fanInSentPerSecond'] ?? 0).toFixed(0)} reports/s sent`,
    },
    ...kindRows(kinds),
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(JSON.stringify(await runMqttBench(), null, 2));
  process.exit(0);
}
