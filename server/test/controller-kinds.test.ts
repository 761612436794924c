/*
 * Runs Tasmota and Zigbee2MQTT controllers end to end over each broker in `brokers`: an MQTT
 * client plays the board, REST calls play the owner and SignalR connections play open screens.
 * Every test that is not skipped gets a fresh app and broker, provisions a controller, maps it to
 * the owner's location and connects a board with the issued token. Board messages travel through
 * the broker into device states that are read back over REST, and a flip over REST returns to the
 * board as a command. Since this happens asynchronously, most checks poll. Clients and hubs gather
 * in shared arrays and are closed before the broker.
 */
import type { HubConnection } from '@microsoft/signalr';
import { connectAsync, type IClientOptions, type MqttClient } from 'mqtt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { controllerClientId } from '../src/mqtt/broker.ts';
import { controllerTopic } from '../src/mqtt/kind.ts';
import { kindNamed } from '../src/mqtt/kinds.ts';
import { provisionController } from '../src/provisioning.ts';
import * as tasmota from './fixtures/tasmota.ts';
import * as z2m from './fixtures/zigbee2mqtt.ts';
import { brokers, joinedHub, startWithBroker, type BrokerApp } from './broker-fixture.ts';
import { call, signedInUser, type SignedIn, type TestApp } from './rest-fixture.ts';

interface Received {
  topic: string;
  payload: string;
  /**
   * The flag of the delivered packet. In MQTT 3.1.1 it marks a message that the broker replays
   * from its store to a new subscription.
   */
  retain: boolean;
}

interface Board {
  client: MqttClient;
  /**
   * Grows for as long as the client is connected, so a count taken late in a test includes
   * everything received since the subscription.
   */
  received: Received[];
  /** Publishes inside the controller's subtree. */
  send(rest: string, payload: string, retain?: boolean): Promise<void>;
}

/**
 * The token serves twice: the owner maps the controller with it, and the board uses it as its MQTT
 * password. The device ids are a snapshot taken at provisioning, so for a bridge that announces
 * its devices later the list stays empty and tests read the ids over REST.
 */
interface KindHome {
  controllerId: number;
  token: string;
  deviceIds: number[];
}

describe.each(brokers)('controller kinds over $name', ({ embedded, skip }) => {
  let broker: BrokerApp;
  let testApp: TestApp;
  let owner: SignedIn;
  let locationId: number;
  // Shared by all tests of the suite, so afterEach has to empty both arrays; a client left in one
  // would be closed again after the next test.
  const clients: MqttClient[] = [];
  const hubs: HubConnection[] = [];

  beforeEach(async ({ skip: skipTest }) => {
    // Skipping ends the hook here by throwing, so no broker is started for a case that cannot run.
    if (skip) skipTest();
    broker = await startWithBroker(embedded);
    testApp = broker.testApp;
    owner = await signedInUser(testApp, 'owner@example.com');
    const location = await call(testApp.app, {
      method: 'POST',
      url: '/api/Location',
      token: owner.token,
      payload: { name: 'Home', address: 'Main St 1', locationTypeId: 1 },
    });
    locationId = location.json<{ id: number }>().id;
  });
  afterEach(async () => {
    // A skipped test has started nothing, and `broker` may still be undefined here.
    if (skip) return;
    // splice(0) empties the array and hands over its former contents in one step. Passing true
    // closes each client without waiting for messages still in flight, so a board whose stream a
    // test has destroyed does not hold up the cleanup.
    await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
    await Promise.all(hubs.splice(0).map((hub) => hub.stop()));
    await broker.close();
  });

  /** A controller of the kind, provisioned as the CLI does and registered by the owner. */
  async function provisioned(kind: string, devices: { name: string; gPin: number }[] = []) {
    const adapter = kindNamed(kind);
    if (!adapter) throw new Error(`no kind ${kind}`);
    const { app } = testApp;
    const { controllerId, token } = await provisionController(
      app.storage,
      app.config.mqtt,
      'Hall',
      devices,
      adapter,
    );
    const mapped = await call(app, {
      method: 'PUT',
      url: '/api/Controller/MapController',
      token: owner.token,
      payload: { name: 'Hall', token, id: 0, locationId },
    });
    // Failing here with the response body shows the real cause; otherwise the test would end later
    // in a poll that times out.
    if (mapped.statusCode !== 200) throw new Error(mapped.body);
    const home: KindHome = { controllerId, token, deviceIds: [] };
    // The Tasmota tests rely on this order following the devices passed in: index 0 is the lamp on
    // relay 1 and index 1 the fan on relay 2.
    home.deviceIds = (await app.storage.devices.listOfController(controllerId)).map((d) => d.id);
    return home;
  }

  // Logs in as a real controller does, with the client id derived from the controller id, the id
  // as user name and the token as password. A reconnect period of 0 keeps a broken connection
  // broken, so a test decides itself when the board returns. The options are spread last and can
  // therefore add a will or replace any default.
  async function connectBoard(home: KindHome, options: IClientOptions = {}): Promise<Board> {
    const client = await connectAsync(broker.address(), {
      protocolVersion: 4,
      clientId: controllerClientId(home.controllerId),
      username: String(home.controllerId),
      password: home.token,
      reconnectPeriod: 0,
      ...options,
    });
    clients.push(client);
    const received: Received[] = [];
    // Attached before the subscription, since the broker may deliver retained messages as soon as
    // it accepts it.
    client.on('message', (topic, payload, packet) =>
      received.push({ topic, payload: payload.toString(), retain: packet.retain }),
    );
    await client.subscribeAsync(controllerTopic(home.controllerId, '#'), { qos: 1 });
    return {
      client,
      received,
      // With QoS 1 the promise resolves when the broker acknowledges the message. That says
      // nothing yet about the app having stored it, which is why callers poll afterwards.
      send: async (rest, payload, retain = false) => {
        await client.publishAsync(controllerTopic(home.controllerId, rest), payload, {
          qos: 1,
          retain,
        });
      },
    };
  }

  // Hands back the raw response, because some tests expect the flip to be accepted and others
  // expect a 409.
  const switchInApp = (deviceId: number, state: boolean) =>
    call(testApp.app, {
      method: 'PUT',
      url: '/api/Device',
      token: owner.token,
      payload: { id: deviceId, state },
    });
  const devicesInApp = async (controllerId: number) =>
    (
      await call(testApp.app, {
        method: 'GET',
        url: `/api/Device/GetByControllerId/${controllerId}`,
        token: owner.token,
      })
    ).json<{ id: number; name: string; state: boolean; available?: boolean }[]>();
  // Lists the controllers of the whole location and picks one out. The result is undefined when
  // the controller is not listed, so callers read `online` with optional chaining.
  const controllerInApp = async (controllerId: number) =>
    (
      await call(testApp.app, {
        method: 'GET',
        url: `/api/Controller/GetByLocationId/${locationId}`,
        token: owner.token,
      })
    )
      .json<{ id: number; online?: boolean }[]>()
      .find((controller) => controller.id === controllerId);
  const states = async (home: KindHome) =>
    (await devicesInApp(home.controllerId)).map((device) => device.state);
  // Matches by topic prefix: 'cmnd/hall/POWER' covers POWER1 and POWER2 alike, while 'cmnd/' takes
  // every command to the board.
  const commandsTo = (board: Board, home: KindHome, part: string) =>
    board.received.filter((message) =>
      message.topic.startsWith(controllerTopic(home.controllerId, part)),
    );

  // Passing the shared array lets afterEach stop the connection. Callers must join before they
  // trigger a change, or its update is missed.
  const joinedOwnerHub = (deviceId: number) => joinedHub(testApp, owner.token, deviceId, hubs);

  describe('Tasmota', () => {
    // For this kind gPin is the relay number, so the fan with gPin 2 is switched through POWER2.
    const relays = [
      { name: 'Lamp', gPin: 1 },
      { name: 'Fan', gPin: 2 },
    ];

    // The will is registered at connect time and retained, so the broker itself announces the
    // board as offline when the connection breaks. Returning only after the app shows the
    // controller online and the state request has arrived gives each test a settled start with
    // exactly one command received.
    async function onlineBoard() {
      const home = await provisioned('tasmota', relays);
      const board = await connectBoard(home, {
        will: {
          topic: controllerTopic(home.controllerId, 'tele/hall/LWT'),
          payload: Buffer.from(tasmota.lwtOffline),
          qos: 1,
          retain: true,
        },
      });
      await board.send('tele/hall/LWT', tasmota.lwtOnline, true);
      await expect.poll(async () => (await controllerInApp(home.controllerId))?.online).toBe(true);
      await expect.poll(() => commandsTo(board, home, 'cmnd/hall/STATE')).toHaveLength(1);
      return { home, board };
    }

    it('asks a board that comes online for its state and sends a flip as POWER<n>, not retained', async () => {
      const { home, board } = await onlineBoard();
      await expect
        .poll(() => commandsTo(board, home, 'cmnd/'))
        .toEqual([
          {
            topic: controllerTopic(home.controllerId, 'cmnd/hall/STATE'),
            payload: '',
            retain: false,
          },
        ]);
      // Index 1 is the fan. The fallback to 0 satisfies the type checker, for which an array
      // element may be undefined.
      expect((await switchInApp(home.deviceIds[1] ?? 0, true)).statusCode).toBe(200);
      await expect
        .poll(() => commandsTo(board, home, 'cmnd/hall/POWER'))
        .toEqual([
          {
            topic: controllerTopic(home.controllerId, 'cmnd/hall/POWER2'),
            payload: 'ON',
            retain: false,
          },
        ]);
    });

    // The expected pairs are the lamp and then the fan. A plain POWER without a number, as in the
    // last row, counts as relay 1 and so gives [true, false].
    it.each([
      { case: 'stat POWER1', rest: 'stat/hall/POWER1', payload: 'ON', expected: [true, false] },
      {
        case: 'a RESULT',
        rest: 'stat/hall/RESULT',
        payload: tasmota.result({ POWER2: 'ON' }),
        expected: [false, true],
      },
      {
        case: 'the periodic tele STATE',
        rest: 'tele/hall/STATE',
        payload: tasmota.teleState({ POWER1: 'ON', POWER2: 'ON' }),
        expected: [true, true],
      },
      {
        case: 'the POWER of a board with one relay',
        rest: 'stat/hall/RESULT',
        payload: tasmota.result({ POWER: 'ON' }),
        expected: [true, false],
      },
    ])(
      'stores $case, tells the hub and sends no command back',
      async ({ rest, payload, expected }) => {
        const { home, board } = await onlineBoard();
        const updates = await joinedOwnerHub(home.deviceIds[0] ?? 0);
        await board.send(rest, payload);
        await expect.poll(() => states(home)).toEqual(expected);
        // The hub was joined for the lamp, so an update is awaited just in the rows where the lamp
        // changes. The RESULT row changes the fan alone.
        if (expected[0]) await expect.poll(() => updates.length).toBe(1);
        // Repeats the state the fan already has: the first row expects [true, false] and so sends
        // OFF. A report that changes nothing must not provoke a command either.
        await board.send('stat/hall/POWER2', expected[1] ? 'ON' : 'OFF');
        // The absence of a message cannot be polled for, so a fixed pause gives an unwanted
        // command time to arrive.
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(commandsTo(board, home, 'cmnd/hall/POWER')).toEqual([]);
      },
    );

    it('refuses a flip while the board is offline and takes its will as offline', async () => {
      const { home, board } = await onlineBoard();
      // Dropping the stream sends no MQTT DISCONNECT, and that is what makes the broker publish
      // the will. An orderly end would discard it.
      board.client.stream.destroy();
      await expect.poll(async () => (await controllerInApp(home.controllerId))?.online).toBe(false);
      expect((await devicesInApp(home.controllerId)).map((device) => device.available)).toEqual([
        false,
        false,
      ]);
      // The refusal must come before anything is stored: the check below finds both devices still
      // off.
      const refused = await switchInApp(home.deviceIds[0] ?? 0, true);
      expect([refused.statusCode, refused.body]).toEqual([409, 'Hall is offline.']);
      expect(await states(home)).toEqual([false, false]);

      const back = await connectBoard(home);
      // Retained like the will, so it replaces the stored offline message on the same topic.
      await back.send('tele/hall/LWT', tasmota.lwtOnline, true);
      await expect
        .poll(async () => (await devicesInApp(home.controllerId)).map((device) => device.available))
        .toEqual([true, true]);
    });

    it('drops bad input, changes nothing and keeps the connection', async () => {
      const { home, board } = await onlineBoard();
      // In order: JSON cut short, an unknown state word, a relay this controller lacks, an array
      // where an object belongs, an unknown availability word, and a command topic published by
      // the board itself.
      const bad: [string, string][] = [
        ['stat/hall/RESULT', '{"POWER1":"ON"'],
        ['stat/hall/POWER1', 'MAYBE'],
        ['stat/hall/POWER7', 'ON'],
        ['tele/hall/STATE', '["POWER1"]'],
        ['tele/hall/LWT', 'Sleeping'],
        ['cmnd/hall/POWER1', 'ON'],
      ];
      for (const [rest, payload] of bad) await board.send(rest, payload);
      // This topic lies outside the controller's subtree, so it goes through the client directly
      // instead of `send`. The publish must still complete and leave the connection up.
      await board.client.publishAsync(
        'tasmota/discovery/DC4F22D3E6A1/config',
        '{"ip":"10.0.0.9"}',
        {
          qos: 1,
        },
      );
      // A valid report sent last acts as the marker. Once the fan shows on, the lamp still being
      // off tells that none of the earlier messages switched it.
      await board.send('stat/hall/POWER2', 'ON');
      await expect.poll(() => states(home)).toEqual([false, true]);
      expect(board.client.connected).toBe(true);
      expect((await controllerInApp(home.controllerId))?.online).toBe(true);
    });
  });

  describe('Zigbee2MQTT', () => {
    // Announces the bridge first and its device list second, both retained as a replay for later
    // subscribers. It returns without waiting for the app to create the devices, so tests poll
    // `listed` before they read ids.
    async function bridge(...devices: object[]) {
      const home = await provisioned('zigbee2mqtt');
      const board = await connectBoard(home);
      await board.send('zigbee2mqtt/bridge/state', z2m.online, true);
      await board.send('zigbee2mqtt/bridge/devices', z2m.bridgeDevices(...devices), true);
      return { home, board };
    }
    // Leaves out the ids, which are assigned by the app, so that whole lists can be compared with
    // literal values.
    const listed = async (home: KindHome) =>
      (await devicesInApp(home.controllerId)).map(({ name, state, available }) => ({
        name,
        state,
        available,
      }));

    it('makes a device of every settable switch or light endpoint, and none of the rest', async () => {
      const { home } = await bridge(
        z2m.coordinator,
        z2m.plug,
        z2m.motionSensor,
        z2m.twoGang,
        z2m.readOnlySwitch,
        z2m.bulb,
      );
      // Six entries are announced and four devices result: plug and bulb give one each, the
      // two-gang switch gives one per endpoint with the endpoint in its name, and the coordinator,
      // the motion sensor and the read-only switch give none.
      await expect
        .poll(() => listed(home))
        .toEqual(
          ['Kitchen plug', 'Hall switch (l1)', 'Hall switch (l2)', 'Desk bulb'].map((name) => ({
            name,
            state: false,
            available: true,
          })),
        );
    });

    it('tells the open screens of the other devices of a new one', async () => {
      const { home, board } = await bridge(z2m.plug);
      await expect.poll(() => listed(home)).toHaveLength(1);
      const [plug] = await devicesInApp(home.controllerId);
      const updates = await joinedOwnerHub(plug?.id ?? 0);
      // Each list replaces the one before, and a device left out of it turns unavailable. The plug
      // is therefore repeated, which leaves the bulb as the sole change.
      await board.send('zigbee2mqtt/bridge/devices', z2m.bridgeDevices(z2m.plug, z2m.bulb), true);
      await expect
        .poll(() => updates)
        .toEqual([expect.objectContaining({ controllerId: home.controllerId })]);
      expect(await listed(home)).toHaveLength(2);
    });

    it('sends a flip to <friendly_name>/set and takes reports without sending them back', async () => {
      const { home, board } = await bridge(z2m.twoGang);
      await expect.poll(() => listed(home)).toHaveLength(2);
      const [l1, l2] = await devicesInApp(home.controllerId);
      expect((await switchInApp(l2?.id ?? 0, true)).statusCode).toBe(200);
      // Both endpoints of the switch share one topic built from the friendly name, blank included.
      // The key state_l2 in the payload selects the endpoint.
      const set = controllerTopic(home.controllerId, 'zigbee2mqtt/Hall switch/set');
      await expect
        .poll(() => board.received.filter((message) => message.topic === set))
        .toEqual([{ topic: set, payload: '{"state_l2":"ON"}', retain: false }]);

      // One report covers both endpoints and reverses what the app holds: l1 goes on and l2 goes
      // off. Were a report sent back as a command, a second message would appear on the set topic.
      await board.send(
        'zigbee2mqtt/Hall switch',
        '{"state_l1":"ON","state_l2":"OFF","linkquality":87}',
      );
      await expect.poll(() => states(home)).toEqual([true, false]);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(board.received.filter((message) => message.topic === set)).toHaveLength(1);
      expect(l1?.id).toBeLessThan(l2?.id ?? 0);
    });

    it.each([
      { case: 'JSON availability', offline: z2m.offline, online: z2m.online },
      { case: 'the plain availability of older versions', offline: 'offline', online: 'online' },
    ])('moves a device to unavailable with $case and refuses to switch it', async (payloads) => {
      const { home, board } = await bridge(z2m.plug, z2m.bulb);
      await expect.poll(() => listed(home)).toHaveLength(2);
      await board.send('zigbee2mqtt/Kitchen plug/availability', payloads.offline, true);
      await expect
        .poll(async () => (await listed(home)).map((device) => device.available))
        .toEqual([false, true]);
      const [plug, bulb] = await devicesInApp(home.controllerId);
      const refused = await switchInApp(plug?.id ?? 0, true);
      // The text names the controller although it is the plug alone that is unavailable; the bulb
      // behind the same bridge can still be switched, as the next check shows.
      expect([refused.statusCode, refused.body]).toEqual([409, 'Hall is offline.']);
      expect((await switchInApp(bulb?.id ?? 0, true)).statusCode).toBe(200);
      await board.send('zigbee2mqtt/Kitchen plug/availability', payloads.online, true);
      await expect
        .poll(async () => (await listed(home)).map((device) => device.available))
        .toEqual([true, true]);
    });

    it('takes the bridge going offline as every device unavailable, told to open screens', async () => {
      const { home, board } = await bridge(z2m.plug, z2m.twoGang);
      await expect.poll(() => listed(home)).toHaveLength(3);
      const [plug] = await devicesInApp(home.controllerId);
      const updates = await joinedOwnerHub(plug?.id ?? 0);
      await board.send('zigbee2mqtt/bridge/state', z2m.offline, true);
      await expect
        .poll(async () => (await listed(home)).map((device) => device.available))
        .toEqual([false, false, false]);
      expect((await controllerInApp(home.controllerId))?.online).toBe(false);
      // Exactly one update reaches the screen that joined for the plug, although three devices
      // became unavailable.
      await expect.poll(() => updates.map((update) => update.deviceId)).toEqual([plug?.id]);
    });

    it('keeps a device renamed on the bridge, and one no longer announced as unavailable', async () => {
      const { home, board } = await bridge(z2m.plug, z2m.bulb);
      await expect.poll(() => listed(home)).toHaveLength(2);
      const [plug] = await devicesInApp(home.controllerId);
      await board.send('zigbee2mqtt/Kitchen plug', '{"state":"ON"}');
      await expect.poll(() => states(home)).toEqual([true, false]);

      // Changes the friendly name and keeps the plug's other fields, by which the app must
      // recognise it. The bulb is missing from the new list, which covers the second half of the
      // test.
      const renamed = { ...z2m.plug, friendly_name: 'Toaster' };
      await board.send('zigbee2mqtt/bridge/devices', z2m.bridgeDevices(renamed), true);
      // The app keeps its own name for the device and the stored state; the new name matters for
      // the topics alone.
      await expect
        .poll(() => listed(home))
        .toEqual([
          { name: 'Kitchen plug', state: true, available: true },
          { name: 'Desk bulb', state: false, available: false },
        ]);
      expect((await devicesInApp(home.controllerId))[0]?.id).toBe(plug?.id);

      await switchInApp(plug?.id ?? 0, false);
      // Commands now have to use the new name, and the report under that name further down must
      // reach the same device, turning it from off to on.
      const set = controllerTopic(home.controllerId, 'zigbee2mqtt/Toaster/set');
      await expect.poll(() => board.received.filter((m) => m.topic === set)).toHaveLength(1);
      await board.send('zigbee2mqtt/Toaster', '{"state":"ON"}');
      await expect.poll(() => states(home)).toEqual([true, false]);
    });

    it('drops a malformed device list and state, changing nothing', async () => {
      const { home, board } = await bridge(z2m.plug);
      await expect.poll(() => listed(home)).toHaveLength(1);
      // Four messages to be dropped: JSON cut short, an object where a list belongs, a bare word
      // where a state object belongs, and an unknown availability. The valid report after them
      // shows that the app still listens.
      await board.send('zigbee2mqtt/bridge/devices', '[{"ieee_address":', true);
      await board.send('zigbee2mqtt/bridge/devices', '{"devices":[]}', true);
      await board.send('zigbee2mqtt/Kitchen plug', 'ON');
      await board.send('zigbee2mqtt/Kitchen plug/availability', 'maybe');
      await board.send('zigbee2mqtt/Kitchen plug', '{"state":"ON"}');
      await expect
        .poll(() => listed(home))
        .toEqual([{ name: 'Kitchen plug', state: true, available: true }]);
      expect(board.client.connected).toBe(true);
    });
  });
});
