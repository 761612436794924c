import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import { controllerClientId } from '../mqtt/broker.ts';
import { controllerTopic } from '../mqtt/kind.ts';

/** A firmware the simulator can play besides the backend's own topics. */
export type Firmware = 'tasmota' | 'zigbee2mqtt' | 'esphome';
export const firmwares: readonly Firmware[] = ['tasmota', 'zigbee2mqtt', 'esphome'];

/** A report sent in answer to a command; retained where the firmware retains its states. */
interface Answer {
  rest: string;
  payload: string;
  retain?: boolean;
}

interface Played {
  /** Retained at connect: the will goes to the first of them. */
  will: { rest: string; payload: string };
  /** Published, in order, on every connect. */
  announce: { rest: string; payload: string; retain: boolean }[];
  subscribe: string;
  /** The answers to one command, or undefined for a topic the firmware ignores. */
  answer(rest: string, payload: string): Answer[] | undefined;
  /** The last message a clean stop sends itself, since a clean end sends no will. */
  goodbye: { rest: string; payload: string };
}

const tasmotaTopic = 'simulated';

/** A board with two relays, as Tasmota speaks with FullTopic `<subtree>/%prefix%/%topic%/`. */
function tasmota(): Played {
  const relays = [false, false];
  const onOff = (on: boolean | undefined) => (on ? 'ON' : 'OFF');
  const state = () =>
    JSON.stringify(Object.fromEntries(relays.map((on, i) => [`POWER${i + 1}`, onOff(on)])));
  const lwt = `tele/${tasmotaTopic}/LWT`;
  return {
    will: { rest: lwt, payload: 'Offline' },
    announce: [
      { rest: lwt, payload: 'Online', retain: true },
      { rest: `tele/${tasmotaTopic}/STATE`, payload: state(), retain: false },
    ],
    subscribe: `cmnd/${tasmotaTopic}/#`,
    answer(rest, payload) {
      if (rest === `cmnd/${tasmotaTopic}/STATE`) {
        return [{ rest: `stat/${tasmotaTopic}/RESULT`, payload: state() }];
      }
      const relay = /^cmnd\/[^/]+\/POWER([1-9])$/.exec(rest);
      const index = Number(relay?.[1]) - 1;
      if (!relay || index >= relays.length || (payload !== 'ON' && payload !== 'OFF')) {
        return undefined;
      }
      relays[index] = payload === 'ON';
      const name = `POWER${index + 1}`;
      return [
        { rest: `stat/${tasmotaTopic}/RESULT`, payload: JSON.stringify({ [name]: payload }) },
        { rest: `stat/${tasmotaTopic}/${name}`, payload },
      ];
    },
    goodbye: { rest: lwt, payload: 'Offline' },
  };
}

const base = 'zigbee2mqtt';
const onOffFeature = (property: string, endpoint?: string) => ({
  type: 'binary',
  name: 'state',
  property,
  access: 7,
  value_on: 'ON',
  value_off: 'OFF',
  ...(endpoint ? { endpoint } : {}),
});

/** The bridge's devices: a plug and a two-gang wall switch, as its `bridge/devices` lists them. */
export function simulatedBridgeDevices() {
  return [
    {
      ieee_address: '0x00124b0022aa0001',
      type: 'Router',
      friendly_name: 'Plug',
      definition: { exposes: [{ type: 'switch', features: [onOffFeature('state')] }] },
    },
    {
      ieee_address: '0x00124b0022aa0002',
      type: 'Router',
      friendly_name: 'Wall switch',
      definition: {
        exposes: ['l1', 'l2'].map((endpoint) => ({
          type: 'switch',
          endpoint,
          features: [onOffFeature(`state_${endpoint}`, endpoint)],
        })),
      },
    },
  ];
}

/** A Zigbee2MQTT bridge with `base_topic: <subtree>/zigbee2mqtt` and availability on. */
function zigbee2mqtt(): Played {
  const states = new Map<string, Record<string, string>>([
    ['Plug', { state: 'OFF' }],
    ['Wall switch', { state_l1: 'OFF', state_l2: 'OFF' }],
  ]);
  const online = JSON.stringify({ state: 'online' });
  return {
    will: { rest: `${base}/bridge/state`, payload: JSON.stringify({ state: 'offline' }) },
    announce: [
      { rest: `${base}/bridge/state`, payload: online, retain: true },
      {
        rest: `${base}/bridge/devices`,
        payload: JSON.stringify(simulatedBridgeDevices()),
        retain: true,
      },
      ...[...states].flatMap(([name, state]) => [
        { rest: `${base}/${name}/availability`, payload: online, retain: true },
        { rest: `${base}/${name}`, payload: JSON.stringify(state), retain: false },
      ]),
    ],
    subscribe: `${base}/+/set`,
    answer(rest, payload) {
      const name = /^zigbee2mqtt\/(.+)\/set$/.exec(rest)?.[1];
      const state = name === undefined ? undefined : states.get(name);
      let asked: unknown;
      try {
        asked = JSON.parse(payload);
      } catch {
        return undefined;
      }
      if (!state || typeof asked !== 'object' || asked === null) return undefined;
      for (const [property, value] of Object.entries(asked)) {
        if (property in state && (value === 'ON' || value === 'OFF')) state[property] = value;
      }
      return [{ rest: `${base}/${name ?? ''}`, payload: JSON.stringify(state) }];
    },
    goodbye: { rest: `${base}/bridge/state`, payload: JSON.stringify({ state: 'offline' }) },
  };
}

const node = 'simulated';

/**
 * An ESPHome board with one relay and one dimmable light, with `topic_prefix: <subtree>/<node>`
 * and `discovery_prefix: <subtree>/homeassistant`: its retained discovery configs in ESPHome's
 * abbreviated keys, `<node>/status` as birth and will, `ON`/`OFF` for the switch and JSON for
 * the light, whose state carries its brightness beside the on/off.
 */
function esphome(subtree: string): Played {
  const status = `${node}/status`;
  const device = { ids: '98f4ab5c7d01', name: node, sw: 'esphome v2024.6.1', mdl: 'esp32dev' };
  const switchAt = `${node}/switch/relay`;
  const lightAt = `${node}/light/ceiling`;
  let relay = 'OFF';
  const light = { state: 'OFF', color_mode: 'brightness', brightness: 255 };
  const config = (component: string, object: string, extra: Record<string, unknown>) => ({
    rest: `homeassistant/${component}/${node}/${object}/config`,
    payload: JSON.stringify({
      stat_t: `${subtree}${node}/${component}/${object}/state`,
      cmd_t: `${subtree}${node}/${component}/${object}/command`,
      avty_t: `${subtree}${status}`,
      ...extra,
      dev: device,
    }),
    retain: true,
  });
  return {
    will: { rest: status, payload: 'offline' },
    announce: [
      { rest: status, payload: 'online', retain: true },
      config('switch', 'relay', { name: 'Relay', uniq_id: 'ESPswitchrelay' }),
      config('light', 'ceiling', {
        name: 'Ceiling',
        schema: 'json',
        clrm: true,
        sup_clrm: ['brightness'],
        brightness: true,
        uniq_id: 'ESPlightceiling',
      }),
      { rest: `${switchAt}/state`, payload: relay, retain: true },
      { rest: `${lightAt}/state`, payload: JSON.stringify(light), retain: true },
    ],
    subscribe: `${node}/+/+/command`,
    answer(rest, payload) {
      if (rest === `${switchAt}/command`) {
        if (payload !== 'ON' && payload !== 'OFF') return undefined;
        relay = payload;
        return [{ rest: `${switchAt}/state`, payload: relay, retain: true }];
      }
      if (rest !== `${lightAt}/command`) return undefined;
      let asked: unknown;
      try {
        asked = JSON.parse(payload);
      } catch {
        return undefined;
      }
      const state = (asked as { state?: unknown } | null)?.state;
      if (state !== 'ON' && state !== 'OFF') return undefined;
      light.state = state;
      return [{ rest: `${lightAt}/state`, payload: JSON.stringify(light), retain: true }];
    },
    goodbye: { rest: status, payload: 'offline' },
  };
}

/**
 * Ends the connection once `signal` aborts. A clean end sends no will, so a connected client
 * first says itself, retained, that it goes offline.
 */
export function endOnAbort(
  client: MqttClient,
  signal: AbortSignal,
  goodbyeTopic: string,
  goodbye: string,
  ended: () => void,
): void {
  signal.addEventListener(
    'abort',
    () => {
      if (!client.connected) {
        client.end(true, {}, () => ended());
        return;
      }
      client.publish(goodbyeTopic, goodbye, { qos: 1, retain: true }, () => {
        client.end(false, {}, () => ended());
      });
    },
    { once: true },
  );
}

/**
 * Plays a board or bridge of the firmware as controller `controllerId` until `signal` aborts:
 * the messages the real firmware sends at connect (availability, announcements, state), each
 * command it gets printed and answered with the state report the firmware would send.
 */
export function playFirmware(
  firmware: Firmware,
  brokerUrl: string,
  controllerId: number,
  token: string,
  signal: AbortSignal,
  print: (line: string) => void,
  onRefused: () => Error,
): Promise<void> {
  const topic = (rest: string) => controllerTopic(controllerId, rest);
  const played =
    firmware === 'tasmota'
      ? tasmota()
      : firmware === 'zigbee2mqtt'
        ? zigbee2mqtt()
        : esphome(topic(''));
  const options: IClientOptions = {
    protocolVersion: 4,
    clientId: controllerClientId(controllerId),
    username: String(controllerId),
    password: token,
    clean: true,
    reconnectPeriod: 1000,
    will: {
      topic: topic(played.will.rest),
      payload: Buffer.from(played.will.payload),
      qos: 1,
      retain: true,
    },
  };
  const client: MqttClient = connect(brokerUrl, options);
  return new Promise<void>((resolve, reject) => {
    client.on('connect', () => {
      print(`Connected to the broker as ${firmware} controller ${controllerId}.`);
      client.subscribe(topic(played.subscribe), { qos: 1 });
      for (const message of played.announce) {
        client.publish(topic(message.rest), message.payload, { qos: 1, retain: message.retain });
      }
    });
    client.on('error', (error) => {
      const code = (error as { code?: number }).code;
      if (code === 4 || code === 5) {
        client.end(true);
        reject(onRefused());
        return;
      }
      print(`The broker could not be reached: ${error.message}`);
    });
    client.on('message', (full, payload) => {
      const rest = full.slice(topic('').length);
      const answers = played.answer(rest, payload.toString());
      if (!answers) return;
      print(`command: ${rest} ${payload.toString()}`);
      for (const answer of answers) {
        client.publish(topic(answer.rest), answer.payload, {
          qos: 1,
          retain: answer.retain ?? false,
        });
      }
    });
    endOnAbort(client, signal, topic(played.goodbye.rest), played.goodbye.payload, resolve);
  });
}
