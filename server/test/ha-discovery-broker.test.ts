/*
 * Plays an ESPHome board against the whole backend, once for each broker in the list. Before each
 * test the setup signs a user in, provisions a controller, maps it to the user's location and
 * connects an MQTT client as that controller, which announces itself and its components. The tests
 * then change devices through the REST API and publish as the board, and compare the device list
 * with the messages the board received.
 */
import { connectAsync, type MqttClient } from 'mqtt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { controllerClientId } from '../src/mqtt/broker.ts';
import { controllerTopic } from '../src/mqtt/kind.ts';
import { haDiscoveryKind } from '../src/mqtt/ha-discovery.ts';
import { provisionController } from '../src/provisioning.ts';
import { esphome } from './fixtures/ha-discovery.ts';
import { brokers, startWithBroker, type BrokerApp } from './broker-fixture.ts';
import { call, signedInUser, type SignedIn, type TestApp } from './rest-fixture.ts';

describe.each(brokers)('an ESPHome board over $name', ({ embedded, skip }) => {
  let broker: BrokerApp;
  let testApp: TestApp;
  let owner: SignedIn;
  let board: MqttClient;
  let controllerId: number;
  // Shared by the tests of a suite, so the setup empties it before it subscribes.
  const received: { topic: string; payload: string; retain: boolean }[] = [];

  beforeEach(async ({ skip: skipTest }) => {
    // skipTest throws, so nothing below it runs for a broker that is not available.
    if (skip) skipTest();
    broker = await startWithBroker(embedded);
    testApp = broker.testApp;
    const { app } = testApp;
    owner = await signedInUser(testApp, 'owner@example.com');
    const location = await call(app, {
      method: 'POST',
      url: '/api/Location',
      token: owner.token,
      payload: { name: 'Home', address: 'Main St 1', locationTypeId: 1 },
    });
    const provisioned = await provisionController(
      app.storage,
      app.config.mqtt,
      'Garage',
      [],
      haDiscoveryKind,
    );
    controllerId = provisioned.controllerId;
    // Presenting the controller's token ties it to the owner's location; the device calls below
    // are made with this owner's sign-in.
    await call(app, {
      method: 'PUT',
      url: '/api/Controller/MapController',
      token: owner.token,
      payload: {
        name: 'Garage',
        token: provisioned.token,
        id: 0,
        locationId: location.json<{ id: number }>().id,
      },
    });
    // The will and the birth message share this topic, so the retained "offline" of a lost
    // connection replaces the "online" before it.
    const status = controllerTopic(controllerId, esphome.status);
    board = await connectAsync(broker.address(), {
      protocolVersion: 4,
      clientId: controllerClientId(controllerId),
      username: String(controllerId),
      password: provisioned.token,
      reconnectPeriod: 0,
      will: { topic: status, payload: Buffer.from('offline'), qos: 1, retain: true },
    });
    received.length = 0;
    board.on('message', (topic, payload, packet) =>
      received.push({ topic, payload: payload.toString(), retain: packet.retain }),
    );
    // Each + stands for one topic level: garage/switch/relay/command matches, while the board's
    // state topics do not. Subscribing before the configs are published means no command can come
    // too early to be seen.
    await board.subscribeAsync(controllerTopic(controllerId, 'garage/+/+/command'), { qos: 1 });
    // ESPHome's order: the birth message, then its retained discovery configs, then its states.
    await board.publishAsync(status, 'online', { qos: 1, retain: true });
    for (const config of [esphome.switchConfig(controllerId), esphome.sensorConfig(controllerId)]) {
      await board.publishAsync(
        controllerTopic(controllerId, config.rest),
        JSON.stringify(config.payload),
        {
          qos: 1,
          retain: true,
        },
      );
    }
  });
  afterEach(async () => {
    // The hook runs for a skipped test as well, when there is neither a board nor a broker to
    // close.
    if (skip) return;
    await board.endAsync(true);
    await broker.close();
  });

  // Asks the API afresh at each call, which lets expect.poll repeat it until a published message
  // has taken effect.
  const devices = async () =>
    (
      await call(testApp.app, {
        method: 'GET',
        url: `/api/Device/GetByControllerId/${controllerId}`,
        token: owner.token,
      })
    ).json<{ id: number; name: string; state: boolean; available?: boolean }[]>();
  const flip = (id: number, state: boolean) =>
    call(testApp.app, {
      method: 'PUT',
      url: '/api/Device',
      token: owner.token,
      payload: { id, state },
    });

  it('lists the switch, sends a flip unretained, and sends nothing back for a report', async () => {
    // The array must match in length too, so the sensor that was announced with the switch may not
    // appear as a device.
    await expect
      .poll(devices)
      .toMatchObject([{ name: 'garage Relay', state: false, available: true }]);
    const [relay] = await devices();
    expect((await flip(relay?.id ?? 0, true)).statusCode).toBe(200);
    await expect
      .poll(() => received)
      .toEqual([
        {
          topic: controllerTopic(controllerId, 'garage/switch/relay/command'),
          payload: 'ON',
          retain: false,
        },
      ]);
    // The report contradicts the flip, so a backend that answered reports with commands would
    // publish an OFF here.
    await board.publishAsync(controllerTopic(controllerId, esphome.switchState), 'OFF', {
      qos: 1,
      retain: true,
    });
    await expect.poll(async () => (await devices())[0]?.state).toBe(false);
    // Still only the ON of the flip.
    expect(received).toHaveLength(1);
  });

  it('refuses a flip while the board is offline, and keeps a withdrawn switch as unavailable', async () => {
    // Until the board's birth message is taken in, the switch is unavailable already: an
    // offline seen before that could be the one the birth message then ends.
    await expect.poll(devices).toMatchObject([{ available: true }]);
    const [relay] = await devices();
    await board.publishAsync(controllerTopic(controllerId, esphome.status), 'offline', {
      qos: 1,
      retain: true,
    });
    await expect.poll(async () => (await devices())[0]?.available).toBe(false);
    // The answer is 409, and its text names the controller, not the switch.
    const refused = await flip(relay?.id ?? 0, true);
    expect(refused.statusCode).toBe(409);
    expect(refused.body).toContain('Garage is offline.');
    await board.publishAsync(controllerTopic(controllerId, esphome.status), 'online', {
      qos: 1,
      retain: true,
    });
    // Back online before the switch is withdrawn; otherwise the unavailable state at the end could
    // be left over from the offline message.
    await expect.poll(async () => (await devices())[0]?.available).toBe(true);
    const config = esphome.switchConfig(controllerId);
    // An empty retained payload deletes the config the broker kept, and is how discovery removes a
    // component.
    await board.publishAsync(controllerTopic(controllerId, config.rest), '', {
      qos: 1,
      retain: true,
    });
    // The id is the one from before, so the row was kept and not made anew.
    await expect
      .poll(devices)
      .toMatchObject([{ id: relay?.id, name: 'garage Relay', available: false }]);
  });
});
