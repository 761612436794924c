/*
 * Tests the controller simulator: how its command line is parsed, and how a run behaves against a
 * started app over HTTP polling, over MQTT and in the guise of three firmwares. A run goes on
 * until its signal is aborted or its token is refused, and hands each line it prints to a
 * callback. Most runs go through whileSimulating, which lets a test change devices and poll the
 * printed lines, then stops the run before the app is closed. Each test that runs the simulator
 * gets a new app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseOptions, simulate, type SimulatorOptions } from '../src/cli/simulate.ts';
import { kindNamed } from '../src/mqtt/kinds.ts';
import { provisionController } from '../src/provisioning.ts';
import { call, homeWithController, signedInUser, startApp, type TestApp } from './rest-fixture.ts';

describe('simulate: options', () => {
  // A duration takes ms, s or m as its unit and counts as seconds without one, so 3 gives 3000 and
  // 2m gives 120000. In the last row the trailing slash is cut from the url.
  it.each([
    { args: ['--token', 't'], flipEveryMs: undefined, url: 'http://127.0.0.1:8444' },
    { args: ['--token', 't', '--flip-every', '5s'], flipEveryMs: 5000 },
    { args: ['--token', 't', '--flip-every', '250ms'], flipEveryMs: 250 },
    { args: ['--token', 't', '--flip-every', '2m'], flipEveryMs: 120_000 },
    { args: ['--token', 't', '--flip-every', '3'], flipEveryMs: 3000 },
    { args: ['--token', 't', '--url', 'http://h:1/'], flipEveryMs: undefined, url: 'http://h:1' },
  ])('reads $args', ({ args, flipEveryMs, url }) => {
    // A row without a url spreads undefined, which adds nothing, so the url is compared only where
    // the row names one.
    expect(parseOptions(args)).toMatchObject({ token: 't', flipEveryMs, ...(url && { url }) });
  });

  // An undefined mqttUrl stands for HTTP polling. MQTT to a local broker is the default, so
  // polling has to be asked for.
  it.each([
    { args: [], mqttUrl: 'mqtt://127.0.0.1:1883', controllerId: undefined },
    {
      args: ['--mqtt', 'mqtts://b.example:8883', '--controller', '7'],
      mqttUrl: 'mqtts://b.example:8883',
      controllerId: 7,
    },
    { args: ['--http'], mqttUrl: undefined, controllerId: undefined },
  ])('chooses the channel from $args', ({ args, mqttUrl, controllerId }) => {
    expect(parseOptions(['--token', 't', ...args])).toMatchObject({ mqttUrl, controllerId });
  });

  it.each([
    { args: [], text: 'Usage:' },
    { args: ['--token', 't', '--flip-every', 'often'], text: '--flip-every takes' },
    { args: ['--token', 't', '--flip-every', '10ms'], text: '--flip-every takes' },
    { args: ['--token', 't', '--colour'], text: 'Unknown option' },
    { args: ['--token', 't', '--http', '--mqtt', 'mqtt://b'], text: 'exclude each other' },
    { args: ['--token', 't', '--controller', 'hall'], text: '--controller takes' },
    { args: ['--token', 't', '--mqtt', 'http://b:1883'], text: '--mqtt takes' },
  ])('explains what is wrong with $args', ({ args, text }) => {
    // On bad input the result is a text and not an options object. 10ms is well-formed but
    // refused, while 250ms passes above, so the shortest interval lies somewhere between them.
    expect(parseOptions(args)).toContain(text);
  });
});

/** Runs the simulator while `body` watches the lines it prints, then stops it. */
async function whileSimulating(
  options: SimulatorOptions,
  body: (lines: string[]) => Promise<void>,
): Promise<void> {
  const lines: string[] = [];
  const stop = new AbortController();
  // Not awaited here, so the run goes on beside the body.
  const running = simulate(options, stop.signal, (line) => lines.push(line));
  try {
    await body(lines);
  } finally {
    // Reached even when the body throws. Waiting for the run afterwards keeps it from calling an
    // app that afterEach is closing, and a run that failed by itself makes the test fail here.
    stop.abort();
    await running;
  }
}

describe('simulate: a run over HTTP polling', () => {
  let testApp: TestApp;
  let url: string;
  beforeEach(async () => {
    testApp = await startApp();
    await testApp.app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(testApp.app.server.address() as { port: number }).port}`;
  });
  afterEach(() => testApp.close());

  // Polling every 50 ms shows a change well within the second that expect.poll waits by default.
  // home is declared further down but read only when a test calls this.
  function run(flipEveryMs: number | undefined, body: (lines: string[]) => Promise<void>) {
    return whileSimulating(
      { url, token: home.controllerToken, pollMs: 50, flipEveryMs, mqttUrl: undefined },
      body,
    );
  }

  let home: Awaited<ReturnType<typeof homeWithController>>;
  let lamp: number;
  beforeEach(async () => {
    // Needs the app of the hook above, so the two have to run in this order.
    home = await homeWithController(testApp, await signedInUser(testApp, 'o@example.com'));
    lamp = home.deviceIds[0] ?? 0;
  });

  it('prints the wanted states, then each change of them', async () => {
    await run(undefined, async (lines) => {
      // Waits for both lines first, as the comparison below takes the whole list at once.
      await expect.poll(() => lines.length).toBe(2);
      expect(lines).toEqual([
        `wanted: device ${lamp} (pin 5): off`,
        `wanted: device ${home.deviceIds[1]} (pin 12): off`,
      ]);
      await testApp.app.storage.devices.changeDevice(lamp, {
        state: true,
        source: { type: 'scene', name: 'Evening' },
      });
      await expect.poll(() => lines.at(-1)).toBe(`wanted: device ${lamp} (pin 5): on`);
    });
  });

  it('switches devices at the wall through the change function', async () => {
    const changes: number[] = [];
    // Listens to the app's own event, so the flip is seen to be announced as a change and not
    // merely stored.
    testApp.app.events.on('deviceChanged', (change) => changes.push(change.deviceId));
    let switched: string[] = [];
    // One flip a second: the run ends long before a second one could undo the first.
    await run(1000, async (lines) => {
      // The first flip takes about a second, which is also a poll's default wait, so the limit is
      // raised to three.
      await expect
        .poll(() => lines.some((line) => line.startsWith('switched')), { timeout: 3000 })
        .toBe(true);
      switched = lines.filter((line) => line.startsWith('switched'));
    });
    // The test leaves open which device is flipped and reads it from the line: one ending in
    // device 3 (pin 5): on gives 3 and on. Without a match the id is undefined, which Number turns
    // into NaN, and the next check fails.
    const [, id, state] = /device (\d+) \(pin \d+\): (on|off)$/.exec(switched.at(-1) ?? '') ?? [];
    expect(changes).toContain(Number(id));
    expect((await testApp.app.storage.devices.findById(Number(id)))?.state).toBe(state === 'on');
  });

  it('ends when the token is refused', async () => {
    // Nothing aborts this signal, so the run has to end by itself; one that kept retrying would
    // let the test time out.
    const run = simulate(
      { url, token: 'wrong', pollMs: 50, flipEveryMs: undefined, mqttUrl: undefined },
      new AbortController().signal,
      () => undefined,
    );
    await expect(run).rejects.toThrow('The controller token was refused.');
  });
});

describe('simulate: a run over MQTT', () => {
  let testApp: TestApp;
  let url: string;
  let home: Awaited<ReturnType<typeof homeWithController>>;
  beforeEach(async () => {
    // Port 0 gives the broker a free port, and tests read its real address from the app. HTTP
    // listens as well, since a run without a controller id asks for it there.
    testApp = await startApp({ env: { HOVANTA_MQTT_PORT: '0' } });
    await testApp.app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(testApp.app.server.address() as { port: number }).port}`;
    home = await homeWithController(testApp, await signedInUser(testApp, 'o@example.com'));
  });
  afterEach(() => testApp.close());

  // The options are spread last, so they override the defaults. With no controllerId the simulator
  // has to learn it from its token.
  async function run(
    options: { controllerId?: number; flipEveryMs?: number },
    body: (lines: string[]) => Promise<void>,
  ) {
    return whileSimulating(
      {
        url,
        token: home.controllerToken,
        pollMs: 1000,
        flipEveryMs: undefined,
        mqttUrl: testApp.app.mqtt.address,
        ...options,
      },
      body,
    );
  }

  it('prints each command as it is pushed, having learnt its id from its token', async () => {
    const [lamp] = home.deviceIds;
    const agentCalls: string[] = [];
    // Collects the url of each HTTP request from here on. At the end there is only the lookup of
    // the id, so the states came over the broker and were not polled.
    testApp.app.server.on('request', (request: { url: string }) => agentCalls.push(request.url));
    await run({}, async (lines) => {
      // Made without waiting for the connection. The lamp's line is expected after the connected
      // line either way, and the untouched fan has none.
      await testApp.app.storage.devices.changeDevice(lamp, {
        state: true,
        source: { type: 'scene', name: 'Evening' },
      });
      await expect
        .poll(() => lines)
        .toEqual([
          `Connected to the broker as controller ${home.controllerId}.`,
          `wanted: device ${lamp} (Lamp): on`,
        ]);
      await testApp.app.storage.devices.changeDevice(lamp, {
        state: false,
        source: { type: 'scene', name: 'Evening' },
      });
      await expect.poll(() => lines.at(-1)).toBe(`wanted: device ${lamp} (Lamp): off`);
    });
    expect(agentCalls).toEqual(['/api/agent/controller']);
  });

  it('reports its wall-switch flips on its state topic', async () => {
    const [lamp] = home.deviceIds;
    // With the lamp on beforehand, its first flip must be to off, so the expected line can be
    // exact.
    await testApp.app.storage.devices.changeDevice(lamp, {
      state: true,
      source: { type: 'scene', name: 'Evening' },
    });
    await run({ controllerId: home.controllerId, flipEveryMs: 1000 }, async (lines) => {
      await expect
        .poll(() => lines.find((line) => line.startsWith('switched')), { timeout: 3000 })
        .toBe(`switched at the wall: device ${lamp} (Lamp): off`);
      // The report passes through the broker before it is stored, so the state is polled and not
      // read once.
      await expect
        .poll(async () => (await testApp.app.storage.devices.findById(lamp))?.state)
        .toBe(false);
    });
  });

  it('ends when the broker refuses the token', async () => {
    // The id is given, so it need not be looked up over HTTP and the refusal is that of the
    // broker.
    const refused = simulate(
      {
        url,
        token: 'wrong',
        controllerId: home.controllerId,
        mqttUrl: testApp.app.mqtt.address,
        pollMs: 1000,
        flipEveryMs: undefined,
      },
      new AbortController().signal,
      () => undefined,
    );
    await expect(refused).rejects.toThrow('The controller token was refused.');
  });
});

// Each row pairs the simulator's firmware name with the adapter kind on the app's side, which
// differ for esphome. Only tasmota has its device entered beforehand; the others begin with none,
// so the 3 and 2 devices listed later come from what the simulator announces. command is the topic
// and payload that switch the first device on.
describe.each([
  {
    firmware: 'tasmota' as const,
    kind: 'tasmota',
    devices: [{ name: 'Lamp', gPin: 1 }],
    listed: 1,
    command: 'cmnd/simulated/POWER1 ON',
  },
  {
    firmware: 'zigbee2mqtt' as const,
    kind: 'zigbee2mqtt',
    devices: [],
    listed: 3,
    command: 'zigbee2mqtt/Plug/set {"state":"ON"}',
  },
  {
    firmware: 'esphome' as const,
    kind: 'ha-discovery',
    devices: [],
    listed: 2,
    command: 'simulated/switch/relay/command ON',
  },
])('simulate --as $firmware', ({ firmware, kind, devices, listed: count, command }) => {
  let testApp: TestApp;
  beforeEach(async () => {
    testApp = await startApp({ env: { HOVANTA_MQTT_PORT: '0' } });
  });
  afterEach(() => testApp.close());

  it('comes online with its devices, gets a flip as its command and reports it back', async () => {
    const { app } = testApp;
    const owner = await signedInUser(testApp, 'o@example.com');
    const adapter = kindNamed(kind);
    // The throw narrows the type for the calls below and names the kind that was not found.
    if (!adapter) throw new Error(kind);
    const { controllerId, token } = await provisionController(
      app.storage,
      app.config.mqtt,
      'Hall',
      devices,
      adapter,
    );
    const location = await call(app, {
      method: 'POST',
      url: '/api/Location',
      token: owner.token,
      payload: { name: 'Home', address: 'Main St 1', locationTypeId: 1 },
    });
    await call(app, {
      method: 'PUT',
      url: '/api/Controller/MapController',
      token: owner.token,
      payload: { name: 'Hall', token, id: 0, locationId: location.json<{ id: number }>().id },
    });
    const listed = async () =>
      (
        await call(app, {
          method: 'GET',
          url: `/api/Device/GetByControllerId/${controllerId}`,
          token: owner.token,
        })
      ).json<{ id: number; state: boolean; available?: boolean }[]>();
    // The app is not listening for HTTP in this block, so the run has to manage with the broker
    // alone, which the given controllerId makes possible.
    const options = {
      url: 'http://127.0.0.1:1',
      token,
      controllerId,
      mqttUrl: app.mqtt.address,
      pollMs: 50,
      flipEveryMs: undefined,
      firmware,
    };
    await whileSimulating(options, async (lines) => {
      // Checks the number of devices and that each is online in one go; zigbee2mqtt has to give
      // true three times.
      await expect
        .poll(async () => (await listed()).map((device) => device.available))
        .toEqual(Array.from({ length: count }, () => true));
      const [first] = await listed();
      const flipped = await call(app, {
        method: 'PUT',
        url: '/api/Device',
        token: owner.token,
        payload: { id: first?.id, state: true },
      });
      expect(flipped.statusCode).toBe(200);
      await expect.poll(() => lines).toContain(`command: ${command}`);
      // Leaves time for a second command to show, should the reported state be sent back as a new
      // one. Without the pause the count below could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect((await listed())[0]?.state).toBe(true);
      // Commands with STATE in capitals are left out of the count. The zigbee2mqtt payload has
      // state in small letters, so it still counts.
      expect(
        lines.filter((line) => line.startsWith('command:') && !line.includes('STATE')),
      ).toEqual([`command: ${command}`]);
    });
  });
});
