// The firmware kinds' push channel, side by side in one run, on the embedded broker:
// - tap to command, for a Tasmota board, a Zigbee2MQTT bridge and an ESPHome board announcing
//   itself by discovery: from the app's PUT of a new state to the firmware's command at the
//   board, beside that PUT's own round trip;
// - a bridge of 500 devices starting up: from its retained device list (several hundred KB) to
//   all 500 devices listed, with a state and an availability message for each sent meanwhile.
// Run alone with `npx tsx bench/mqtt-kinds.ts`, or with `npm run bench -- --only mqtt`.
import { pathToFileURL } from 'node:url';
import { connectAsync, type MqttClient } from 'mqtt';
import { controllerClientId } from '../server/src/mqtt/broker.ts';
import { controllerTopic } from '../server/src/mqtt/kind.ts';
import { kindNamed } from '../server/src/mqtt/kinds.ts';
import { provisionController } from '../server/src/provisioning.ts';
import type { Row } from './table.ts';
import { openBenchApp, PUSH_P50_AIM, tapTimings, type BenchApp } from './tap.ts';

/**
 * Sets both the length of the published device list and the count the wait looks for, so the two
 * can't drift apart.
 */
const BRIDGE_DEVICES = 500;
/**
 * Only the goal shown beside the figure; a slower run still completes and is reported, since the
 * wait itself allows 30 s.
 */
const LISTED_WITHIN_MS = 2000;

/** A controller of the kind, provisioned and mapped, with its board connected and subscribed. */
async function board(bench: BenchApp, kind: string, devices: { name: string; gPin: number }[]) {
  const { app } = bench;
  const adapter = kindNamed(kind);
  // An unknown kind stops here, before a controller is provisioned for it.
  if (!adapter) throw new Error(`no kind ${kind}`);
  const { controllerId, token } = await provisionController(
    app.storage,
    app.config.mqtt,
    'Bench',
    devices,
    adapter,
  );
  // Maps the controller at the home's location under the same user token that `listed` reads with.
  await app.inject({
    method: 'PUT',
    url: '/api/Controller/MapController',
    headers: { authorization: `Bearer ${bench.home.userToken}` },
    payload: { name: 'Bench', token, id: 0, locationId: bench.home.locationId },
  });
  // Protocol version 4 is MQTT 3.1.1. The board signs in with the controller's id as username and
  // its token as password.
  const client = await connectAsync(app.mqtt.address ?? '', {
    protocolVersion: 4,
    clientId: controllerClientId(controllerId),
    username: String(controllerId),
    password: token,
  });
  // The `#` wildcard covers the command topics of each kind tested here. Awaiting the subscription
  // puts it in place before a tap can send a command.
  await client.subscribeAsync(controllerTopic(controllerId, '#'), { qos: 1 });
  // At QoS 1 the returned promise settles once the broker has acknowledged the message, so an
  // awaited `send` has reached the broker before the next step. That doesn't mean its effect is
  // listed yet, hence the `until` calls.
  const send = (rest: string, payload: string, retain = false) =>
    client.publishAsync(controllerTopic(controllerId, rest), payload, { qos: 1, retain });
  return { controllerId, client, send };
}

/**
 * Reads over the HTTP API rather than from storage, so a wait ends only when the app itself would
 * see the change.
 */
const listed = async (bench: BenchApp, controllerId: number) =>
  (
    await bench.app.inject({
      method: 'GET',
      url: `/api/Device/GetByControllerId/${controllerId}`,
      headers: { authorization: `Bearer ${bench.home.userToken}` },
    })
  ).json<{ id: number; available?: boolean }[]>();

/**
 * Checks first and sleeps afterwards, so a condition that already holds returns at once. Checks
 * never overlap: the 2 ms pause starts after the previous answer. The deadline is looked at only
 * after a failed check, and an error thrown by the check ends the wait.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = performance.now() + 30_000;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`${what} did not happen within 30 s`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Flips one device from the app, timing the PUT and the arrival of the command on `topic`. */
function tapToCommand(bench: BenchApp, client: MqttClient, deviceId: number, topic: string) {
  // The resolver of the tap under way. One listener serves all taps, and each new wait replaces
  // the resolver.
  let arrival: ((at: number) => void) | undefined;
  // Matches on the topic alone, not on the payload. A second message for the same tap changes
  // nothing, because a promise settles only once.
  client.on('message', (received) => {
    if (received === topic) arrival?.(performance.now());
  });
  return tapTimings(
    (state) => bench.put(deviceId, state),
    () => new Promise<number>((resolve) => (arrival = resolve)),
  );
}

/**
 * Device `i` gets a unique address by padding its hex form to eight digits: 499 becomes `1f3`,
 * giving `0x00124b00000001f3`. The friendly name matters beyond display, since the bridge's topics
 * below are built from the same `Plug ${i}`.
 */
const bridgeDevice = (i: number) => ({
  ieee_address: `0x00124b00${i.toString(16).padStart(8, '0')}`,
  type: 'Router',
  network_address: i,
  supported: true,
  friendly_name: `Plug ${i}`,
  definition: {
    model: 'TS011F_plug_1',
    vendor: 'Tuya',
    description: 'Smart plug (with power monitoring)',
    exposes: [
      {
        type: 'switch',
        features: [
          {
            type: 'binary',
            name: 'state',
            property: 'state',
            access: 7,
            value_on: 'ON',
            value_off: 'OFF',
            value_toggle: 'TOGGLE',
            description: 'On/off state of the switch',
          },
        ],
      },
      { type: 'numeric', name: 'power', property: 'power', access: 5, unit: 'W' },
      { type: 'numeric', name: 'linkquality', property: 'linkquality', access: 1 },
    ],
  },
  interview_completed: true,
});

export async function runKindsBench(): Promise<Record<string, number>> {
  const bench = await openBenchApp('kinds');
  // Filled as each board connects, so that the cleanup reaches the boards opened before a failure.
  const clients: MqttClient[] = [];
  try {
    const relays = await board(bench, 'tasmota', [{ name: 'Lamp', gPin: 1 }]);
    clients.push(relays.client);
    await relays.send('tele/bench/LWT', 'Online', true);
    // An empty list yields undefined rather than true, so this waits both for the device to be
    // listed and for it to be available.
    await until(
      async () => (await listed(bench, relays.controllerId))[0]?.available === true,
      'Online',
    );
    const [lamp] = await listed(bench, relays.controllerId);
    const tasmota = await tapToCommand(
      bench,
      relays.client,
      lamp?.id ?? 0,
      controllerTopic(relays.controllerId, 'cmnd/bench/POWER1'),
    );

    // Provisioned without devices: the one plug comes from the retained device list published
    // below.
    const bridge = await board(bench, 'zigbee2mqtt', []);
    clients.push(bridge.client);
    await bridge.send('zigbee2mqtt/bridge/state', '{"state":"online"}', true);
    await bridge.send('zigbee2mqtt/bridge/devices', JSON.stringify([bridgeDevice(0)]), true);
    await until(
      async () => (await listed(bench, bridge.controllerId)).length === 1,
      'a plug listed',
    );
    const [plug] = await listed(bench, bridge.controllerId);
    const zigbee = await tapToCommand(
      bench,
      bridge.client,
      plug?.id ?? 0,
      controllerTopic(bridge.controllerId, 'zigbee2mqtt/Plug 0/set'),
    );

    const esp = await board(bench, 'ha-discovery', []);
    clients.push(esp.client);
    // The discovery message has to name full topics, so the controller's own prefix is put in
    // front of each one. The same helper builds the topic the tap listens on, which keeps the
    // announced and the awaited command topic identical.
    const espTopic = (rest: string) => controllerTopic(esp.controllerId, `bench/${rest}`);
    await esp.send('bench/status', 'online', true);
    await esp.send(
      'homeassistant/switch/bench/relay/config',
      JSON.stringify({
        name: 'Relay',
        stat_t: espTopic('switch/relay/state'),
        cmd_t: espTopic('switch/relay/command'),
        avty_t: espTopic('status'),
        uniq_id: 'ESPswitchrelay',
        dev: { ids: '98f4ab5c7d01', name: 'bench' },
      }),
      true,
    );
    await until(
      async () => (await listed(bench, esp.controllerId))[0]?.available === true,
      'a relay listed online',
    );
    const [relay] = await listed(bench, esp.controllerId);
    const discovery = await tapToCommand(
      bench,
      esp.client,
      relay?.id ?? 0,
      espTopic('switch/relay/command'),
    );

    const large = await board(bench, 'zigbee2mqtt', []);
    clients.push(large.client);
    // Built before the clock starts, so making and serializing the list isn't counted.
    const list = JSON.stringify(Array.from({ length: BRIDGE_DEVICES }, (_, i) => bridgeDevice(i)));
    const start = performance.now();
    await large.send('zigbee2mqtt/bridge/state', '{"state":"online"}', true);
    await large.send('zigbee2mqtt/bridge/devices', list, true);
    // Two messages per device, 1,000 in all, are started without waiting for each other. They are
    // therefore in flight while the list is being taken in.
    const startUp = [];
    for (let i = 0; i < BRIDGE_DEVICES; i += 1) {
      startUp.push(large.send(`zigbee2mqtt/Plug ${i}/availability`, '{"state":"online"}', true));
      startUp.push(large.send(`zigbee2mqtt/Plug ${i}`, '{"state":"OFF","linkquality":80}'));
    }
    await until(
      async () => (await listed(bench, large.controllerId)).length === BRIDGE_DEVICES,
      'all devices listed',
    );
    // Taken before the remaining acknowledgements are awaited. It includes the last list request
    // and up to one polling pause, so it slightly overstates the moment the devices appeared.
    const allListedMs = performance.now() - start;
    // Surfaces any failed publish before figures are returned, and leaves none pending when the
    // clients are closed.
    await Promise.all(startUp);
    return {
      tasmotaP50Ms: tasmota.pushP50Ms,
      tasmotaP99Ms: tasmota.pushP99Ms,
      tasmotaPutP50Ms: tasmota.putP50Ms,
      tasmotaPutP99Ms: tasmota.putP99Ms,
      zigbeeP50Ms: zigbee.pushP50Ms,
      zigbeeP99Ms: zigbee.pushP99Ms,
      zigbeePutP50Ms: zigbee.putP50Ms,
      zigbeePutP99Ms: zigbee.putP99Ms,
      discoveryP50Ms: discovery.pushP50Ms,
      discoveryP99Ms: discovery.pushP99Ms,
      discoveryPutP50Ms: discovery.putP50Ms,
      discoveryPutP99Ms: discovery.putP99Ms,
      allListedMs,
      deviceListKiB: Buffer.byteLength(list) / 1024,
    };
  } finally {
    // Passing true closes the connections without waiting for messages in flight. The clients go
    // before the app that hosts their broker.
    await Promise.all(clients.map((client) => client.endAsync(true)));
    await bench.close();
  }
}

export function kindRows(figures: Record<string, number>): Row[] {
  // `key` must be the prefix used in the figures of `runKindsBench`: `zigbee` reads `zigbeeP50Ms`
  // for the push and `zigbeePutP50Ms` for its peer. Only the p50 row carries an aim.
  const tap = (name: string, key: string) => [
    {
      benchmark: `Tap to ${name} command`,
      figure: 'p50',
      unit: 'ms',
      value: figures[`${key}P50Ms`],
      peer: figures[`${key}PutP50Ms`],
      aim: PUSH_P50_AIM,
      note: 'beside one PUT round trip',
    },
    {
      benchmark: `Tap to ${name} command`,
      figure: 'p99',
      unit: 'ms',
      value: figures[`${key}P99Ms`],
      peer: figures[`${key}PutP99Ms`],
      note: 'beside one PUT round trip',
    },
  ];
  return [
    ...tap('Tasmota', 'tasmota'),
    ...tap('Zigbee2MQTT', 'zigbee'),
    ...tap('ha-discovery (ESPHome)', 'discovery'),
    {
      benchmark: `Zigbee2MQTT bridge of ${BRIDGE_DEVICES} devices`,
      figure: 'all listed',
      unit: 'ms',
      value: figures['allListedMs'],
      goal: { atMost: LISTED_WITHIN_MS },
      note: `a ${Math.round(figures['deviceListKiB'] ?? 0)} KiB device list`,
    },
  ];
}

// Runs only when started directly; bench/mqtt.ts imports this module and calls `runKindsBench`
// itself.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(JSON.stringify(await runKindsBench(), null, 2));
}
