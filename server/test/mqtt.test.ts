/*
 * Runs the whole backend against real MQTT clients, once for each broker in the fixture's list,
 * and checks what controllers may send, what they receive and what ends up stored. Each test gets
 * a fresh broker and app with two homes, so that one controller's misbehaviour can be checked
 * against the other. Messages travel asynchronously, so the tests poll the stored state or the
 * received list, and the app's clock is moved by hand. Two smaller suites at the end start the
 * embedded broker on a taken port and with TLS.
 */
import { rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import type { HubConnection } from '@microsoft/signalr';
import {
  connectAsync,
  type ErrorWithSubackPacket,
  type IClientOptions,
  type MqttClient,
} from 'mqtt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { DeviceChange } from '../src/events.ts';
import { controllerClientId } from '../src/mqtt/broker.ts';
import { addControllerUser } from '../src/mqtt/dynsec.ts';
import { startEmbeddedBroker } from '../src/mqtt/embedded.ts';
import { topics } from '../src/mqtt/topics.ts';
import { engineName } from './engine.ts';
import { hasOpenssl, selfSignedCertificate } from './services/certificate.ts';
import { brokers, joinedHub, startWithBroker, type BrokerApp } from './broker-fixture.ts';
import {
  call,
  homeWithController,
  signedInUser,
  startApp,
  tempDir,
  type SignedIn,
  type TestApp,
} from './rest-fixture.ts';

/**
 * Payloads are kept as text, so they can be compared with the exact JSON that was sent.
 */
interface Received {
  topic: string;
  payload: string;
}

interface Controller {
  client: MqttClient;
  received: Received[];
}

/**
 * Derived from the helper's return value, so it follows any change there.
 */
type Home = Awaited<ReturnType<typeof homeWithController>>;

/** Small enough for a test to pass, yet above what every other test publishes. */
const rate = { burst: 100, perSecond: 50, disconnectAfterDropped: 200, windowMs: 10_000 };

// `embedded` tells the built-in broker from an external Mosquitto, and some tests run for one of
// them only. `skip` is set where a broker cannot be tested.
describe.each(brokers)('controllers over $name', ({ embedded, skip }) => {
  let broker: BrokerApp;
  let testApp: TestApp;
  let owner: SignedIn;
  let home: Home;
  let neighbour: Home;
  // The first device of the owner's home, the one most tests switch or report on.
  let lamp: number;
  const clients: MqttClient[] = [];
  const hubs: HubConnection[] = [];

  /** A controller as the provider hands it out, with its broker user where the broker needs one. */
  async function provisioned(user: SignedIn): Promise<Home> {
    const made = await homeWithController(testApp, user);
    // Mosquitto checks its own list of users, so the controller's token must be registered there
    // before the first connection. This signs in with the backend's login.
    if (broker.mosquitto)
      await addControllerUser(broker.mosquitto.backendUrl, made.controllerId, made.controllerToken);
    return made;
  }

  // The order is fixed: the app comes from the broker fixture, users need the app, and homes need
  // their users. The low publish rate applies to every test in this suite.
  beforeEach(async ({ skip: skipTest }) => {
    if (skip) skipTest();
    broker = await startWithBroker(embedded, { publishRate: rate });
    testApp = broker.testApp;
    owner = await signedInUser(testApp, 'owner@example.com');
    home = await provisioned(owner);
    neighbour = await provisioned(await signedInUser(testApp, 'neighbour@example.com'));
    lamp = home.deviceIds[0];
  });
  afterEach(async () => {
    // When skipped, nothing was started, so there is no broker to close.
    if (skip) return;
    // Clients and hub connections end first, while the broker and app they talk to still run.
    await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
    await Promise.all(hubs.splice(0).map((hub) => hub.stop()));
    await broker.close();
  });

  async function connectController(
    of: Home = home,
    options: IClientOptions = {},
  ): Promise<Controller> {
    // `options` is spread last, so a test can replace any credential or add a will. A clean
    // session means that nothing from an earlier connection with the same client id is carried
    // over, and without reconnecting a refusal or a disconnect stays visible.
    const client = await connectAsync(broker.address(), {
      protocolVersion: 4,
      clientId: controllerClientId(of.controllerId),
      username: String(of.controllerId),
      password: of.controllerToken,
      clean: true,
      reconnectPeriod: 0,
      ...options,
    });
    clients.push(client);
    const received: Received[] = [];
    // Attached before any subscription is made, so retained messages that arrive right after
    // subscribing are caught as well.
    client.on('message', (topic, payload) => received.push({ topic, payload: payload.toString() }));
    return { client, received };
  }

  // Subscribing also brings the messages the broker retains for these topics, so `received` may
  // fill before a test does anything more.
  async function subscribedController(of: Home = home): Promise<Controller> {
    const controller = await connectController(of);
    await controller.client.subscribeAsync(topics.own(of.controllerId), { qos: 1 });
    return controller;
  }

  // Takes the same REST route as the app, signed in as the owner, so the command under test starts
  // where a real one would.
  const switchInApp = (deviceId: number, state: boolean) =>
    call(testApp.app, {
      method: 'PUT',
      url: '/api/Device',
      token: owner.token,
      payload: { id: deviceId, state },
    });

  // Resolves when the broker acknowledges the publish. Tests do not take that as proof of storage
  // and poll `storedState` afterwards.
  const report = (controller: Controller, deviceId: number, state: boolean, of = home) =>
    controller.client.publishAsync(
      topics.state(of.controllerId, deviceId),
      JSON.stringify({ state }),
      {
        qos: 1,
      },
    );

  const storedState = async (deviceId: number) =>
    (await testApp.app.storage.devices.findById(deviceId))?.state;
  const lastActive = async (controllerId: number) =>
    (await testApp.app.storage.controllers.findById(controllerId))?.lastUpdated;

  it('pushes a flip in the app to the controller as its command', async () => {
    const { received } = await subscribedController();
    expect((await switchInApp(lamp, true)).statusCode).toBe(200);
    // The response to the request and the MQTT message travel separately, so the message may
    // arrive later than the 200.
    await expect
      .poll(() => received.find((message) => message.topic === topics.set(home.controllerId, lamp)))
      .toEqual({ topic: topics.set(home.controllerId, lamp), payload: '{"state":true}' });
  });

  it('sends a new name as the device config', async () => {
    const { received } = await subscribedController();
    await call(testApp.app, {
      method: 'PUT',
      url: '/api/Device/UpdateName',
      token: owner.token,
      payload: { deviceId: lamp, name: 'Reading lamp' },
    });
    await expect
      .poll(() => received.find((message) => message.topic.endsWith('/config'))?.payload)
      .toBe('{"name":"Reading lamp"}');
  });

  it("stores a controller's state report as the controller's own, and sends it to the owner's hub connection", async () => {
    const updates = await joinedHub(testApp, owner.token, lamp, hubs);
    // Moves the clock away from the time of setup, so that the last activity checked below can
    // only come from what happens after this line.
    testApp.clock.advance(60_000);

    await report(await connectController(), lamp, true);

    await expect
      .poll(() => updates)
      .toEqual([expect.objectContaining({ deviceId: lamp, state: true })]);
    expect(await storedState(lamp)).toBe(true);
    expect(await lastActive(home.controllerId)).toBe(new Date(testApp.clock.now()).toISOString());
    const { entries } = await testApp.app.storage.activity.listOfLocation(home.locationId, 10);
    expect(entries).toMatchObject([
      { deviceId: lamp, change: 'on', source: 'controller', sourceName: null },
    ]);
  });

  it('gives a reconnecting controller the latest command: a wall switch replaces the old one', async () => {
    const first = await subscribedController();
    // The command to switch on is what the broker retains at this point; the report below has to
    // replace it, or a reconnecting controller would turn the lamp on again.
    await switchInApp(lamp, true);
    await report(first, lamp, false);
    await expect.poll(() => storedState(lamp)).toBe(false);
    // The replacement is published after the report is stored; the broker holds it once it
    // has passed it on.
    const commands = () =>
      first.received
        .filter((message) => message.topic === topics.set(home.controllerId, lamp))
        .map((message) => message.payload);
    // Looks at the commands from the last 'true' onwards, so a repeated one does no harm: true,
    // true, false is cut to true, false. Before any 'true' has arrived, lastIndexOf gives -1 and
    // slice(-1) at most one entry, which cannot match two, so polling goes on.
    await expect
      .poll(() => commands().slice(commands().lastIndexOf('{"state":true}')))
      .toEqual(['{"state":true}', '{"state":false}']);
    await first.client.endAsync();

    const { received } = await subscribedController();
    // Exactly one command may arrive: the retained one. The old 'true' must not come with it.
    await expect
      .poll(() =>
        received.filter((message) => message.topic === topics.set(home.controllerId, lamp)),
      )
      .toEqual([{ topic: topics.set(home.controllerId, lamp), payload: '{"state":false}' }]);
  });

  it.runIf(embedded)('holds every stored command again after a restart', async () => {
    await switchInApp(lamp, true);
    await testApp.restart();
    const { received } = await subscribedController();
    // Each device contributes two topics, its config and its command, including devices nobody has
    // switched. Both sides are sorted because the order of delivery does not matter.
    await expect
      .poll(() => received.map((message) => message.topic).sort())
      .toEqual(
        home.deviceIds
          .flatMap((id) => [
            topics.config(home.controllerId, id),
            topics.set(home.controllerId, id),
          ])
          .sort(),
      );
    // The topics alone would also match with wrong values, so this checks that the command carries
    // the state stored before the restart.
    expect(received).toContainEqual({
      topic: topics.set(home.controllerId, lamp),
      payload: '{"state":true}',
    });
  });

  it('takes a live status message as activity', async () => {
    const controller = await connectController();
    // The clock moves after the sign-in, so the new time must come from the status message and not
    // from connecting.
    testApp.clock.advance(60_000);
    await controller.client.publishAsync(topics.status(home.controllerId), 'online', {
      qos: 1,
      retain: true,
    });
    await expect
      .poll(() => lastActive(home.controllerId))
      .toBe(new Date(testApp.clock.now()).toISOString());
  });

  it('moves the last activity with state reports once a minute', async () => {
    const controller = await connectController();
    // Reads the clock when called, so each expectation below uses the time after the latest
    // advance.
    const at = () => new Date(testApp.clock.now()).toISOString();
    const reportAfter = async (ms: number, state: boolean) => {
      testApp.clock.advance(ms);
      await report(controller, lamp, state);
      // Waiting for the state makes sure the report was handled before the activity is read. The
      // reported state must differ from the stored one each time, or the poll would succeed at
      // once.
      await expect.poll(() => storedState(lamp)).toBe(state);
      return lastActive(home.controllerId);
    };
    const first = await reportAfter(60_000, true);
    expect(first).toBe(at());
    // Only 30 s have passed since the activity last moved, so it stays. The next 30 s make it 60,
    // and the report then moves it to the current time.
    expect(await reportAfter(30_000, false)).toBe(first);
    expect(await reportAfter(30_000, true)).toBe(at());
  });

  // The credentials are functions because this table is built before `beforeEach` has assigned the
  // homes. Each case changes one field and leaves the others valid.
  it.each([
    { case: 'a wrong token', credentials: () => ({ password: 'not-the-token' }) },
    {
      case: "another controller's token",
      credentials: () => ({ password: neighbour.controllerToken }),
    },
    { case: 'a user name that is no id', credentials: () => ({ username: 'lamp' }) },
    {
      case: "another controller's client id",
      credentials: () => ({ clientId: controllerClientId(neighbour.controllerId) }),
    },
  ])('refuses a connection with $case', async ({ credentials }) => {
    // The pattern allows several wordings, as the refusal depends on the broker and on which field
    // is wrong.
    await expect(connectController(home, credentials())).rejects.toThrow(
      /Not authorized|Bad username|Identifier/i,
    );
  });

  it("refuses subscriptions outside the controller's own topics", async () => {
    const { client } = await connectController();
    // MQTT.js rejects a SUBACK that refuses any of the subscriptions; the packet holds each answer.
    const suback = await client
      .subscribeAsync({
        [topics.set(neighbour.controllerId, '+')]: { qos: 1 },
        'hovanta/controllers/+/devices/+/set': { qos: 1 },
        '#': { qos: 1 },
        [topics.set(home.controllerId, '+')]: { qos: 1 },
      })
      .then(
        () => undefined,
        (error: ErrorWithSubackPacket) => error.packet,
      );
    // The answers follow the order of the filters above: 128 is MQTT's failure code, 1 the granted
    // QoS. A refused filter must not take the permitted last one down with it, and a wildcard in
    // the controller's place is refused although it would cover the own topics too.
    expect(suback?.granted).toEqual([128, 128, 128, 1]);
  });

  it('drops foreign and malformed publishes without changing a device or the connection', async () => {
    const changes: DeviceChange[] = [];
    testApp.app.events.on('deviceChanged', (change) => changes.push(change));
    // Watches from the neighbour's side, so a foreign command that got through would show up
    // there.
    const watcher = await subscribedController(neighbour);
    // A will on the controller's own status topic must not prevent the connection.
    const controller = await connectController(home, {
      will: {
        topic: topics.status(home.controllerId),
        payload: Buffer.from('offline'),
        qos: 1,
        retain: true,
      },
    });
    const [neighbourLamp] = neighbour.deviceIds;
    const own = topics.state(home.controllerId, lamp);
    // The first five go to topics or devices this controller may not write, among them its own
    // command topic and its own state topic with the neighbour's device id. The rest use the right
    // topic with a wrong body: no JSON, no object, a state that is not a boolean, an extra key, or
    // JSON that is cut off.
    const publishes: [topic: string, payload: string][] = [
      [topics.state(neighbour.controllerId, neighbourLamp), '{"state":true}'],
      [topics.state(home.controllerId, neighbourLamp), '{"state":true}'],
      [topics.set(home.controllerId, lamp), '{"state":true}'],
      [topics.set(neighbour.controllerId, neighbourLamp), '{"state":true}'],
      [topics.status(neighbour.controllerId), 'offline'],
      [own, 'on'],
      [own, 'true'],
      [own, 'null'],
      [own, '[true]'],
      [own, '{"state":"true"}'],
      [own, '{"state":1}'],
      [own, '{"state":true,"extra":1}'],
      [own, '{"state":tru'],
    ];
    for (const [topic, payload] of publishes) {
      // Sent one after another to keep their order. A refused publish may reject here, and the
      // loop must still go on to the next one.
      await controller.client.publishAsync(topic, payload, { qos: 1 }).catch(() => undefined);
    }
    // A valid report after them all: once it is stored, every earlier message was handled.
    await report(controller, home.deviceIds[1], true);
    await expect.poll(() => changes.length).toBe(1);

    // The one change belongs to the valid report, so none of the earlier messages changed a
    // device.
    expect(changes.map((change) => change.deviceId)).toEqual([home.deviceIds[1]]);
    expect([await storedState(lamp), await storedState(neighbourLamp)]).toEqual([false, false]);
    expect(controller.client.connected).toBe(true);
    // Empty means that neither foreign command was passed on to the neighbour.
    expect(watcher.received).toEqual([]);
  });

  it('disconnects a controller that sends more than the largest packet, and no one else', async () => {
    const flooder = await connectController();
    const closed = new Promise<void>((resolve) => flooder.client.once('close', () => resolve()));
    // The payload alone is 5 MiB, and the topic comes on top. It is not awaited, since the broker
    // is expected to close the connection instead of taking it.
    flooder.client.publish(topics.state(home.controllerId, lamp), Buffer.alloc(5 * 1024 * 1024));
    await closed;
    const other = await connectController(neighbour);
    await report(other, neighbour.deviceIds[0], true, neighbour);
    await expect.poll(() => storedState(neighbour.deviceIds[0])).toBe(true);
    expect(await storedState(lamp)).toBe(false);
  });

  // Publishes at QoS 0 without waiting, to send as fast as the client can. Even numbers report
  // true and odd ones false, so neighbouring messages differ.
  const flood = (controller: Controller, count: number) => {
    for (let i = 0; i < count; i += 1) {
      controller.client.publish(
        topics.state(home.controllerId, lamp),
        JSON.stringify({ state: i % 2 === 0 }),
      );
    }
  };

  it("passes a controller's burst, drops and counts the excess, and serves the others", async () => {
    // Spies without replacing the method: the calls are counted and the changes are still stored.
    const changed = vi.spyOn(testApp.app.storage.devices, 'changeDevice');
    const flooder = await connectController();
    const over = 30;
    // 130 messages against a burst of 100, which leaves 30 to be dropped and counted.
    flood(flooder, rate.burst + over);
    await expect.poll(() => testApp.app.mqtt.publishCounters().overRate).toBe(over);
    // The burst is stored one change after another, each awaiting its commit: give it the
    // time a loaded machine needs, since only the count is asserted here.
    await expect.poll(() => changed.mock.calls.length, { timeout: 15_000 }).toBe(rate.burst);
    // The last message within the burst has i = 99, which is odd, so the lamp ends at false.
    await expect.poll(() => storedState(lamp), { timeout: 5_000 }).toBe((rate.burst - 1) % 2 === 0);

    const other = await connectController(neighbour);
    await report(other, neighbour.deviceIds[0], true, neighbour);
    await expect.poll(() => storedState(neighbour.deviceIds[0])).toBe(true);
    expect(flooder.client.connected).toBe(true);
    // 30 dropped messages stay well below the 200 that lead to a disconnect.
    expect(testApp.app.mqtt.publishCounters().disconnected).toBe(0);
  });

  it('disconnects a controller that keeps publishing over its rate', async () => {
    const flooder = await connectController();
    const closed = new Promise<void>((resolve) => flooder.client.once('close', () => resolve()));
    // 100 pass as the burst and the other 200 are dropped, which is the number that ends the
    // connection.
    flood(flooder, rate.burst + rate.disconnectAfterDropped);
    await closed;
    expect(testApp.app.mqtt.publishCounters().disconnected).toBe(1);
    // Through an external broker it stays shut out for a while.
    if (!embedded) await expect(connectController()).rejects.toThrow(/Not authorized|Bad/i);
    // The neighbour can still connect and report, so the penalty falls on one controller alone.
    const other = await connectController(neighbour);
    await report(other, neighbour.deviceIds[0], true, neighbour);
    await expect.poll(() => storedState(neighbour.deviceIds[0])).toBe(true);
  });

  it("handles another controller's reports while one controller's work waits", async () => {
    const devices = testApp.app.storage.devices;
    // Bound before the spy takes its place; calling the method through `devices` inside the mock
    // would call the mock again.
    const changeDevice = devices.changeDevice.bind(devices);
    let release: () => void = () => undefined;
    // Stays pending until the test calls `release`, which keeps the lamp's change waiting for as
    // long as needed.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const changed = vi.spyOn(devices, 'changeDevice').mockImplementation(async (id, change) => {
      if (id === lamp) await held;
      return changeDevice(id, change);
    });
    const slow = await connectController();
    // Not awaited, because the acknowledgement may depend on the work that is being held back.
    slow.client.publish(topics.state(home.controllerId, lamp), '{"state":true}', { qos: 1 });
    // Makes sure the lamp's report is already stuck in `changeDevice` before the neighbour's is
    // sent; otherwise the two might not overlap.
    await expect.poll(() => changed.mock.calls.length).toBe(1);

    const other = await connectController(neighbour);
    await report(other, neighbour.deviceIds[0], true, neighbour);
    await expect.poll(() => storedState(neighbour.deviceIds[0])).toBe(true);
    // Still false: the neighbour's report was stored while this one waited, not after it.
    expect(await storedState(lamp)).toBe(false);
    release();
    await expect.poll(() => storedState(lamp)).toBe(true);
  });

  // Two backends on one PostgreSQL database also need Redis; on SQLite they share the file.
  it.runIf(!embedded && engineName === 'SQLite')(
    'shares the state reports among backends, each handled once',
    async () => {
      // The second backend uses the first one's config, clock and data folder, so both work on the
      // same database and broker.
      const second = await buildApp({
        config: testApp.app.config,
        now: testApp.clock.now,
        appDir: testApp.dataDir,
        print: () => undefined,
      });
      try {
        // Calls, not changes: a report handled twice would change the device only once.
        const calls = [testApp.app, second].map((app) =>
          vi.spyOn(app.storage.devices, 'changeDevice'),
        );
        const handledBy = () => calls.map((spy) => spy.mock.calls.length);
        const controller = await connectController();
        // Each report flips the state and is seen in storage before the next one goes out, so no
        // report can hide behind another. Odd numbers switch on, even ones off.
        for (let i = 1; i <= 20; i += 1) {
          await report(controller, lamp, i % 2 === 1);
          await expect.poll(() => storedState(lamp)).toBe(i % 2 === 1);
        }
        // Allows a second handling of the last report to show up before the calls are counted.
        await new Promise((resolve) => setTimeout(resolve, 200));
        // 20 calls in total mean that no report was lost or handled twice. The next check makes
        // sure that both backends took part, as one of them doing all the work would give 20 too.
        expect(handledBy().reduce((sum, count) => sum + count)).toBe(20);
        expect(handledBy().every((count) => count > 0)).toBe(true);
      } finally {
        // The shared teardown knows only the first app, so this one is closed here, also when a
        // check fails.
        await second.close();
      }
    },
  );

  it.runIf(!embedded)(
    'answers a foreign publish over MQTT 5 with a refusal in its PUBACK',
    async () => {
      // MQTT 3.1.1 has no reason code in a PUBACK, so the refusal can be seen only with version 5.
      const { client } = await connectController(home, { protocolVersion: 5 });
      const foreign = topics.state(neighbour.controllerId, neighbour.deviceIds[0]);
      // 0x87 is MQTT 5's "Not authorized". The client turns it into a rejected promise, and the
      // connection must survive it.
      await expect(
        client.publishAsync(foreign, '{"state":true}', { qos: 1 }),
      ).rejects.toMatchObject({
        code: 0x87,
      });
      expect(client.connected).toBe(true);
    },
  );
});

describe('the embedded broker on a taken port', () => {
  const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };

  it.each([
    { portChosen: false, outcome: 'takes a free port instead' },
    { portChosen: true, outcome: 'stops the start' },
  ])('$outcome when the port was chosen: $portChosen', async ({ portChosen }) => {
    const blocker = createServer();
    // Holds a port for the length of the test, so the broker is certain to find it taken.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as AddressInfo;
    // Not awaited here: one case expects the promise to reject, the other to give a broker.
    const start = startEmbeddedBroker({
      host: '127.0.0.1',
      port,
      portChosen,
      tls: undefined,
      checkToken: async () => false,
      onMessage: async () => ({}),
      retained: [],
      log: silent,
    });
    try {
      if (portChosen) {
        // A port set on purpose must not be swapped silently, so the start fails and names the
        // setting and the port.
        await expect(start).rejects.toThrow(`HOVANTA_MQTT_PORT ${port} is already in use`);
      } else {
        const broker = await start;
        expect(broker.address).toMatch(/^mqtt:\/\/127\.0\.0\.1:\d+$/);
        // The pattern above would match the blocked port as well, so this shows that another one
        // was taken.
        expect(broker.address).not.toBe(`mqtt://127.0.0.1:${port}`);
        await broker.close();
      }
    } finally {
      blocker.close();
    }
  });
});

describe('the embedded broker with TLS set', () => {
  it.skipIf(!hasOpenssl)('speaks MQTT over TLS with the HTTPS certificate', async () => {
    const dir = tempDir();
    const { cert, key } = selfSignedCertificate(dir);
    // The MQTT settings hold no certificate of their own: the one set for HTTPS must switch the
    // broker to TLS. Port 0 avoids clashes with other tests.
    const testApp = await startApp({
      env: { HOVANTA_TLS_CERT: cert, HOVANTA_TLS_KEY: key, HOVANTA_MQTT_PORT: '0' },
    });
    try {
      const home = await homeWithController(testApp, await signedInUser(testApp, 'o@example.com'));
      const address = testApp.app.mqtt.address ?? '';
      // The scheme is mqtts, not mqtt, when TLS is on.
      expect(address).toMatch(/^mqtts:\/\/127\.0\.0\.1:\d+$/);
      // The certificate is self-signed, so the client has to skip verification to connect at all.
      const client = await connectAsync(address, {
        protocolVersion: 4,
        clientId: controllerClientId(home.controllerId),
        username: String(home.controllerId),
        password: home.controllerToken,
        reconnectPeriod: 0,
        rejectUnauthorized: false,
      });
      // A granted subscription shows that a full exchange works over TLS, beyond the handshake.
      const granted = await client.subscribeAsync(topics.own(home.controllerId), { qos: 1 });
      expect(granted.map((grant) => grant.qos)).toEqual([1]);
      await client.endAsync();
    } finally {
      // The app is closed before the folder with its certificate and key is removed.
      await testApp.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
