/*
 * Simulates a controller, either from the command line or for a caller of simulate. The arguments
 * become options or a message to print, and the options select one of three ways: polling the HTTP
 * agent routes, following the broker on the backend's own topics, or playing a firmware. The first
 * two keep the last known state by device id, which decides what is printed and which device a
 * flip can pick. One abort signal stops all three, and a token refusal ends the run with an error.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { connect, type MqttClient } from 'mqtt';
import { controllerClientId } from '../mqtt/broker.ts';
import { statePayload, topics } from '../mqtt/topics.ts';
import { endOnAbort, firmwares, playFirmware, type Firmware } from './simulate-firmware.ts';

/**
 * Plays a controller: takes the states its devices should have, prints them as they change and,
 * when asked, switches a random device now and then as a wall switch would. By default it gets
 * its commands pushed over MQTT; with --http it polls the agent routes once a second.
 *
 *   npm run simulate -w server -- --token <token> [--controller <id>]
 *     [--mqtt mqtt://127.0.0.1:1883 | --http] [--url http://127.0.0.1:8444] [--flip-every 5s]
 *     [--as tasmota|zigbee2mqtt|esphome]
 *
 * With --as it plays that firmware instead, over MQTT, as its real boards and bridges speak.
 */

export interface SimulatorOptions {
  /**
   * Paths are appended directly, so it carries no trailing slash; parseOptions strips them.
   */
  url: string;
  token: string;
  /** Undefined: learnt from the agent interface at `url`. */
  controllerId?: number | undefined;
  /** The broker to connect to; undefined polls the agent routes instead. */
  mqttUrl?: string | undefined;
  /**
   * The pause after each round of requests, so a full cycle takes this long plus the requests
   * themselves.
   */
  pollMs: number;
  /** No flips when undefined. */
  flipEveryMs: number | undefined;
  /** A firmware to play; undefined plays the backend's own topics. */
  firmware?: Firmware | undefined;
}

interface AgentDevice {
  id: number;
  gPin: number;
  state: boolean;
}

const usage =
  'Usage: npm run simulate -w server -- --token <token> [--controller <id>] [--mqtt mqtt://127.0.0.1:1883 | --http] [--url http://127.0.0.1:8444] [--flip-every 5s] [--as tasmota|zigbee2mqtt|esphome]';

/** "500ms", "5s", "2m" or a bare number of seconds. */
export function parseInterval(text: string): number | undefined {
  const match = /^(\d+(?:\.\d+)?)(ms|s|m)?$/.exec(text.trim());
  if (!match) return undefined;
  // Without a unit the number counts as seconds: "1.5" gives 1500, and "2m" gives 120000.
  const factor = { ms: 1, s: 1000, m: 60_000 }[match[2] ?? 's'] ?? 1000;
  const ms = Number(match[1]) * factor;
  // Shorter times are refused like malformed ones, so a zero interval never gets through: "0.05s"
  // gives 50 and returns undefined.
  return ms >= 100 ? ms : undefined;
}

/**
 * Returns a string, the message for the user, instead of throwing when an argument is wrong;
 * callers tell the two results apart by typeof.
 */
export function parseOptions(args: string[]): SimulatorOptions | string {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        token: { type: 'string' },
        controller: { type: 'string' },
        mqtt: { type: 'string' },
        http: { type: 'boolean', default: false },
        url: { type: 'string', default: 'http://127.0.0.1:8444' },
        'flip-every': { type: 'string' },
        as: { type: 'string' },
      },
    }));
  } catch (error) {
    return `${(error as Error).message}\n${usage}`;
  }
  if (!values.token) return usage;
  const flip = values['flip-every'];
  const flipEveryMs = flip === undefined ? undefined : parseInterval(flip);
  if (flip !== undefined && flipEveryMs === undefined) {
    return `--flip-every takes a time of at least 100ms such as 500ms, 5s or 1m, not "${flip}".`;
  }
  if (values.http && values.mqtt !== undefined)
    return `--http and --mqtt exclude each other.\n${usage}`;
  const controller = values.controller;
  // Takes 1 to 16 digits without a leading zero: "7" passes, "0" and "07" do not.
  if (controller !== undefined && !/^[1-9]\d{0,15}$/.test(controller)) {
    return `--controller takes the controller's id, a positive whole number, not "${controller}".`;
  }
  const firmware = firmwares.find((name) => name === values.as);
  if (values.as !== undefined && !firmware) {
    return `--as takes ${firmwares.join(' or ')}, not "${values.as}".`;
  }
  // simulate looks at the broker address before the firmware, so with --http the firmware would be
  // silently ignored; the pair is refused here instead.
  if (firmware && values.http) return `--as plays a firmware over MQTT: leave out --http.`;
  // The default broker is filled in here and not in parseArgs, so that the check above can tell a
  // given --mqtt from an absent one.
  const mqttUrl = values.http ? undefined : (values.mqtt ?? 'mqtt://127.0.0.1:1883');
  if (mqttUrl !== undefined && !/^mqtts?:\/\/[^/\s]+\/?$/.test(mqttUrl)) {
    return `--mqtt takes a broker address such as mqtt://127.0.0.1:1883, not "${mqttUrl}".`;
  }
  return {
    url: values.url.replace(/\/+$/, ''),
    token: values.token,
    controllerId: controller === undefined ? undefined : Number(controller),
    mqttUrl,
    pollMs: 1000,
    flipEveryMs,
    firmware,
  };
}

/** A refusal of the token ends the run; anything else is reported and retried. */
class TokenRefused extends Error {
  constructor() {
    super('The controller token was refused.');
  }
}

function describe(device: AgentDevice): string {
  return `device ${device.id} (pin ${device.gPin}): ${device.state ? 'on' : 'off'}`;
}

async function agentCall(
  options: SimulatorOptions,
  path: string,
  init: RequestInit,
  signal: AbortSignal,
) {
  const response = await fetch(`${options.url}/api/agent${path}`, {
    ...init,
    headers: { 'x-controller-token': options.token, ...init.headers },
    signal,
  });
  // A 401 gets its own error class because the polling loop retries other failures but must stop
  // on this one.
  if (response.status === 401) throw new TokenRefused();
  if (!response.ok) throw new Error(`${response.status} ${await response.text()}`);
  return response.json() as Promise<unknown>;
}

/** Runs until `signal` aborts; rejects only when the token is refused. */
export function simulate(
  options: SimulatorOptions,
  signal: AbortSignal,
  print: (line: string) => void,
): Promise<void> {
  const { mqttUrl, firmware } = options;
  if (mqttUrl === undefined) return pollAgentRoutes(options, signal, print);
  if (firmware === undefined) return followBroker(options, mqttUrl, signal, print);
  // The id comes first because the client id, the user name and the topics are all built from it.
  // The error factory makes a refusal inside playFirmware reject with the same class as the other
  // two ways.
  return controllerIdOf(options, signal).then((controllerId) =>
    playFirmware(
      firmware,
      mqttUrl,
      controllerId,
      options.token,
      signal,
      print,
      () => new TokenRefused(),
    ),
  );
}

async function pollAgentRoutes(
  options: SimulatorOptions,
  signal: AbortSignal,
  print: (line: string) => void,
): Promise<void> {
  const known = new Map<number, boolean>();
  let lastFailure = '';
  const call = (path: string, init: RequestInit = {}) => agentCall(options, path, init, signal);

  const poll = async () => {
    const devices = (await call('/devices')) as AgentDevice[];
    for (const device of devices) {
      // An id not seen before yields undefined, which equals neither boolean, so the first poll
      // prints every device and later polls print just the changes.
      if (known.get(device.id) === device.state) continue;
      known.set(device.id, device.state);
      print(`wanted: ${describe(device)}`);
    }
  };

  const flip = async () => {
    const ids = [...known.keys()];
    // With three ids and a random 0.5 the index is floor(1.5) = 1. With no ids yet the index is 0,
    // which finds nothing, and the flip is skipped.
    const id = ids[Math.floor(Math.random() * ids.length)];
    if (id === undefined) return;
    const device = (await call(`/devices/${id}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ state: !known.get(id) }),
    })) as AgentDevice;
    // Recording the answered state keeps the next poll from printing this switch as a wanted
    // change.
    known.set(device.id, device.state);
    print(`switched at the wall: ${describe(device)}`);
  };

  // Without an interval the next flip lies at Infinity, which the clock never reaches.
  const flipEveryMs = options.flipEveryMs ?? Infinity;
  let nextFlip = Date.now() + flipEveryMs;
  while (!signal.aborted) {
    try {
      await poll();
      if (Date.now() >= nextFlip) {
        // Set before the call, so a failed flip waits a full interval instead of being tried again
        // on the next round. Flips happen at most once per poll, however short the interval is.
        nextFlip = Date.now() + flipEveryMs;
        await flip();
      }
      // A full round succeeded, so the same failure is worth printing again if it comes back.
      lastFailure = '';
    } catch (error) {
      // Aborting also makes a pending fetch reject; that is a normal stop and not a failure to
      // report.
      if (signal.aborted) return;
      if (error instanceof TokenRefused) throw error;
      const text = `The server could not be reached: ${(error as Error).message}`;
      if (text !== lastFailure) print(text);
      lastFailure = text;
    }
    // An abort rejects the sleep early. The rejection is swallowed so that the loop condition ends
    // the run normally.
    await sleep(options.pollMs, undefined, { signal }).catch(() => undefined);
  }
}

async function controllerIdOf(options: SimulatorOptions, signal: AbortSignal): Promise<number> {
  if (options.controllerId !== undefined) return options.controllerId;
  const { id } = (await agentCall(options, '/controller', {}, signal)) as { id: number };
  return id;
}

/**
 * Invalid JSON and the JSON value null both give undefined, so one odd message cannot throw inside
 * the message handler.
 */
function readField(payload: Buffer, field: string): unknown {
  try {
    return (JSON.parse(payload.toString()) as Record<string, unknown> | null)?.[field];
  } catch {
    return undefined;
  }
}

/** `{"state": boolean}`, or undefined for anything else. */
function readState(payload: Buffer): boolean | undefined {
  const state = readField(payload, 'state');
  return typeof state === 'boolean' ? state : undefined;
}

function readName(payload: Buffer): string | undefined {
  const name = readField(payload, 'name');
  return typeof name === 'string' ? name : undefined;
}

async function followBroker(
  options: SimulatorOptions,
  brokerUrl: string,
  signal: AbortSignal,
  print: (line: string) => void,
): Promise<void> {
  const controllerId = await controllerIdOf(options, signal);
  const known = new Map<number, boolean>();
  const names = new Map<number, string>();
  // Reads the state from known, so the map must be updated before this is called for a line to
  // print.
  const device = (id: number) => {
    const name = names.get(id);
    return `device ${id}${name === undefined ? '' : ` (${name})`}: ${known.get(id) ? 'on' : 'off'}`;
  };
  const status = topics.status(controllerId);
  // The broker publishes the retained will when the connection drops without a clean end, so the
  // status topic does not stay at "online".
  const client: MqttClient = connect(brokerUrl, {
    protocolVersion: 4,
    clientId: controllerClientId(controllerId),
    username: String(controllerId),
    password: options.token,
    clean: true,
    reconnectPeriod: 1000,
    will: { topic: status, payload: Buffer.from('offline'), qos: 1, retain: true },
  });

  let lastFailure = '';
  const ended = new Promise<void>((resolve, reject) => {
    // Runs on reconnects too. A clean session keeps no subscriptions, and the will may have set
    // the status to offline, so both are renewed each time.
    client.on('connect', () => {
      lastFailure = '';
      print(`Connected to the broker as controller ${controllerId}.`);
      client.publish(status, 'online', { qos: 1, retain: true });
      // Names first, so that the retained commands that follow are shown with them.
      client.subscribe([topics.config(controllerId, '+'), topics.set(controllerId, '+')], {
        qos: 1,
      });
    });
    client.on('error', (error) => {
      const code = (error as { code?: number }).code;
      // In MQTT 3.1.1 (protocolVersion 4) these return codes are a bad user name or password and a
      // missing authorization. Retrying cannot help, so the client is ended, which also stops its
      // reconnects.
      if (code === 4 || code === 5) {
        client.end(true);
        reject(new TokenRefused());
        return;
      }
      const text = `The broker could not be reached: ${error.message}`;
      // Reconnects are tried every second; an unchanged failure is printed once until a connection
      // succeeds.
      if (text !== lastFailure) print(text);
      lastFailure = text;
    });
    client.on('message', (topic, payload) => {
      // A topic ending in /devices/12/set gives id 12 and "set".
      const match = /\/devices\/(\d+)\/(set|config)$/.exec(topic);
      const id = Number(match?.[1]);
      if (match?.[2] === 'config') {
        const name = readName(payload);
        if (name !== undefined) names.set(id, name);
        return;
      }
      const state = readState(payload);
      // Drops payloads without a boolean state, and commands that repeat the known state, such as
      // retained ones delivered again after a reconnect.
      if (state === undefined || known.get(id) === state) return;
      known.set(id, state);
      print(`wanted: ${device(id)}`);
    });
    endOnAbort(client, signal, status, 'offline', resolve);
  });

  const flipEveryMs = options.flipEveryMs;
  const timer =
    flipEveryMs === undefined
      ? undefined
      : setInterval(() => {
          const ids = [...known.keys()];
          const id = ids[Math.floor(Math.random() * ids.length)];
          // Just devices that have had a command are known, so there may be none yet. Offline
          // flips are skipped before known is touched.
          if (id === undefined || !client.connected) return;
          // Changed first, because both the published payload and the printed line read the new
          // state from the map.
          known.set(id, !known.get(id));
          client.publish(topics.state(controllerId, id), statePayload(known.get(id) === true), {
            qos: 1,
          });
          print(`switched at the wall: ${device(id)}`);
        }, flipEveryMs);
  try {
    await ended;
  } finally {
    // A running interval would keep the process alive after the connection has ended. Clearing
    // undefined does nothing.
    clearInterval(timer);
  }
}

/**
 * Sets exit code 2 for wrong arguments and 1 for a run that fails; a stop by signal leaves it
 * unset.
 */
async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  if (typeof options === 'string') {
    console.error(options);
    process.exitCode = 2;
    return;
  }
  const stop = new AbortController();
  // Each handler works once, so a second Ctrl+C gets Node's default and ends the process even if
  // the goodbye is still waiting for the broker.
  process.once('SIGINT', () => stop.abort());
  process.once('SIGTERM', () => stop.abort());
  const where = options.mqttUrl ?? options.url;
  console.log(`Simulating the controller at ${where}; Ctrl+C ends.`);
  try {
    await simulate(options, stop.signal, (line) => console.log(line));
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 1;
  }
}

// Starts the simulator just when this module is the script being run, so importing simulate or
// parseOptions has no such effect.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
