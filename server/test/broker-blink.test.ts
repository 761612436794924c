/*
 * Kills and restarts a Mosquitto broker under a running backend, and checks what the app answers
 * meanwhile and what controllers find afterwards. Every test gets its own broker, backend, owner
 * and home. Switches go in through the REST API, and their effect is read back by logging in to
 * the broker as the controller.
 */
import { connectAsync, type MqttClient } from 'mqtt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { controllerClientId } from '../src/mqtt/broker.ts';
import { addControllerUser } from '../src/mqtt/dynsec.ts';
import { topics } from '../src/mqtt/topics.ts';
import { engineName } from './engine.ts';
import { waitFor } from './services/binaries.ts';
import { findMosquitto, startMosquitto, type Mosquitto } from './services/mosquitto.ts';
import {
  call,
  homeWithController,
  signedInUser,
  startApp,
  type SignedIn,
  type TestApp,
} from './rest-fixture.ts';

const mosquittoTools = findMosquitto();

describe.skipIf(!mosquittoTools)(`Mosquitto stopped and started again, on ${engineName}`, () => {
  let mosquitto: Mosquitto;
  let testApp: TestApp;
  let owner: SignedIn;
  let home: Awaited<ReturnType<typeof homeWithController>>;
  const clients: MqttClient[] = [];

  beforeEach(async () => {
    mosquitto = await startMosquitto(mosquittoTools as NonNullable<typeof mosquittoTools>);
    testApp = await startApp({ env: { HOVANTA_MQTT_URL: mosquitto.backendUrl } });
    owner = await signedInUser(testApp, 'owner@example.com');
    home = await homeWithController(testApp, owner);
    // Creates the broker login that retainedCommands uses; without it that connection would be
    // refused.
    await addControllerUser(mosquitto.backendUrl, home.controllerId, home.controllerToken);
  });
  afterEach(async () => {
    // splice empties the shared array while handing over its clients, so a later test does not end
    // them again.
    await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
    await testApp.close();
    await mosquitto.stop();
  });

  const switchInApp = (id: number, state: boolean) =>
    call(testApp.app, {
      method: 'PUT',
      url: '/api/Device',
      token: owner.token,
      payload: { id, state },
    });

  /** What a controller that connects now finds retained for it. */
  async function retainedCommands(): Promise<Map<string, string>> {
    // A clean session has nothing queued from an earlier connection, so what arrives after
    // subscribing was retained by the broker or published since.
    const client = await connectAsync(`mqtt://127.0.0.1:${mosquitto.port}`, {
      protocolVersion: 4,
      clientId: controllerClientId(home.controllerId),
      username: String(home.controllerId),
      password: home.controllerToken,
      clean: true,
      reconnectPeriod: 0,
    });
    clients.push(client);
    const received = new Map<string, string>();
    // Set before subscribing, because retained messages follow a subscription at once. For each
    // topic the last payload wins.
    client.on('message', (topic, payload) => received.set(topic, payload.toString()));
    await client.subscribeAsync(topics.own(home.controllerId), { qos: 1 });
    await waitFor('the retained commands', async () => {
      return home.deviceIds.every((id) => received.has(topics.set(home.controllerId, id)));
    });
    return received;
  }

  it('refuses switches while it is away, and gives every controller its stored commands again', async () => {
    const [lamp = 0, fan = 0] = home.deviceIds;
    // Leaves the lamp on and the fan off, so the two commands expected after the restart differ.
    expect((await switchInApp(lamp, true)).statusCode).toBe(200);
    await mosquitto.kill();
    // The refusal is only certain once the backend has noticed the lost connection.
    await waitFor('the backend to see the broker gone', async () => !testApp.app.mqtt.reachable);

    const refused = await switchInApp(fan, true);
    expect([refused.statusCode, refused.body]).toEqual([
      503,
      'Controllers cannot be reached right now.',
    ]);
    const health = await testApp.app.inject({ method: 'GET', url: '/livez' });
    expect(health.json()).toMatchObject({ status: 'ok', broker: 'degraded' });
    // A refused switch must not be stored, or the fan would turn on by itself when the broker
    // returns.
    const stored = await testApp.app.storage.devices.findById(fan);
    expect(stored?.state).toBe(false);

    // Started again without persistence, the broker knows no retained command of its own.
    await mosquitto.start();
    await waitFor(
      'the backend to reach the broker again',
      async () => testApp.app.mqtt.reachable === true,
      15_000,
    );
    const retained = await retainedCommands();
    expect(retained.get(topics.set(home.controllerId, lamp))).toBe('{"state":true}');
    // The fan was never switched successfully, yet it has a command too: the stored state of each
    // device is published, not just recent changes.
    expect(retained.get(topics.set(home.controllerId, fan))).toBe('{"state":false}');
    expect((await switchInApp(fan, true)).statusCode).toBe(200);
  }, 40_000);
});
