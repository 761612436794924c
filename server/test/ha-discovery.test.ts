/*
 * Tests the discovery kind without a broker or database: configs and states go into a session as
 * topic and payload, and the events and commands that come out are compared. The board helper
 * stands between them, storing what the session announces in an array that the session itself
 * reads back as its devices. A test therefore reads a config first and only then sends states or
 * asks for commands, save where the other order is what it checks.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceChange } from '../src/events.ts';
import { haDiscoveryKind } from '../src/mqtt/ha-discovery.ts';
import type { KindEvent, KindSession } from '../src/mqtt/kind.ts';
import type { DeviceRow } from '../src/storage/devices.ts';
import { deviceBased, esphome, tasmotaLegacy, zigbee2mqtt } from './fixtures/ha-discovery.ts';

/**
 * The same number must go to the fixtures, the session and the stored rows, since all of them
 * speak of one controller.
 */
const id = 7;

/** A session over stored devices that took in what it announced, as the backend stores it. */
function board(stored: DeviceRow[] = []) {
  // Copies the list but not its rows. The session is given this very array, so it sees each device
  // that read adds later.
  const devices = [...stored];
  const session: KindSession = haDiscoveryKind.open({ devicesOf: () => Promise.resolve(devices) });
  const read = async (rest: string, payload: unknown) => {
    // A string goes in as it is, which lets a test send an empty payload or broken JSON; anything
    // else is sent as JSON.
    const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
    const reading = await session.read(id, rest, Buffer.from(text));
    for (const event of reading.events) {
      // Only announcements change the stored rows: a state event leaves the row's state at false,
      // and a withdrawal removes nothing.
      if (event.type !== 'announce') continue;
      for (const device of event.devices) {
        // The external key is a device's identity: announced again, it gets the new binding but
        // keeps its id and name. As rows are never removed, the length plus 1 is always a free id.
        const known = devices.find((row) => row.externalKey === device.externalKey);
        if (known) known.binding = device.binding;
        else
          devices.push({
            id: devices.length + 1,
            controllerId: id,
            name: device.name,
            gPin: 0,
            state: false,
            updatedAt: '',
            externalKey: device.externalKey,
            binding: device.binding,
          });
      }
    }
    return reading;
  };
  const command = async (externalKey: string, state: boolean, source = 'app') => {
    // A key that was never announced gives a change for device 0 and a lookup that finds
    // undefined.
    const device = devices.find((row) => row.externalKey === externalKey);
    const change = { deviceId: device?.id ?? 0, controllerId: id, state, source } as DeviceChange;
    return session.command(id, change, () => Promise.resolve(device));
  };
  return { devices, read, command };
}

/**
 * Leaves out the binding, so the tests compare key and name alone.
 */
const announced = (events: KindEvent[]) =>
  events.flatMap((event) =>
    event.type === 'announce'
      ? event.devices.map(({ externalKey, name }) => ({ externalKey, name }))
      : [],
  );
/**
 * The tuple type lets the pair be spread into the two parameters of read.
 */
const config = (fixture: { rest: string; payload: unknown }) =>
  [fixture.rest, fixture.payload] as const;

describe('discovery configs', () => {
  it.each([
    {
      source: 'ESPHome, abbreviated keys',
      fixture: esphome.switchConfig(id),
      device: { externalKey: 'ESPswitchrelay', name: 'garage Relay' },
      on: { rest: 'garage/switch/relay/command', payload: 'ON' },
      report: { rest: esphome.switchState, payload: 'OFF', state: false },
    },
    {
      source: 'ESPHome, a JSON-schema light',
      fixture: esphome.lightConfig(id),
      device: { externalKey: 'ESPlightceiling', name: 'garage Ceiling' },
      on: { rest: 'garage/light/ceiling/command', payload: '{"state":"ON"}' },
      report: { rest: esphome.lightState, payload: '{"state":"ON","brightness":128}', state: true },
    },
    {
      source: "Tasmota's legacy discovery, ~ at the start and {{value_json.KEY}}",
      fixture: tasmotaLegacy.relayConfig(id),
      device: { externalKey: '8A3F21_RL_1', name: 'Hall Relay 1' },
      on: { rest: 'hall/cmnd/POWER1', payload: 'ON' },
      report: { rest: tasmotaLegacy.result, payload: '{"POWER1":"ON"}', state: true },
    },
    {
      source: 'Zigbee2MQTT, full keys, a null name and {{ value_json.KEY }}',
      fixture: zigbee2mqtt.plugConfig(id),
      device: { externalKey: '0x00158d0001d82999_switch_zigbee2mqtt', name: 'Plug' },
      on: { rest: 'zigbee2mqtt/Plug/set', payload: 'ON' },
      report: {
        rest: zigbee2mqtt.plugState,
        payload: '{"state":"OFF","linkquality":96}',
        state: false,
      },
    },
  ])(
    '$source: becomes a device, takes commands and reports state',
    async ({ fixture, device, on, report }) => {
      const { read, command } = board();
      const reading = await read(...config(fixture));
      expect(announced(reading.events)).toEqual([device]);
      // A config that was taken whole gives no reason for dropping anything.
      expect(reading.dropped).toBeUndefined();
      expect(await command(device.externalKey, true)).toEqual([{ ...on, retain: false }]);
      // For ESPHome's switch the payload OFF must come out as state false, under the key its
      // config announced.
      expect((await read(report.rest, report.payload)).events).toEqual([
        { type: 'state', device: { externalKey: device.externalKey }, state: report.state },
      ]);
      // A change whose source is the controller gives no message, or a board's own report would go
      // back to it as a command.
      expect(await command(device.externalKey, !report.state, 'controller')).toEqual([]);
    },
  );

  it('reads a device-based config: each platform, ~ at either end, on/off defaults, {{ value }}; skips a command template and ignores a sensor', async () => {
    const { read, command } = board();
    // One payload describes several components here, and each is judged by itself: two become
    // devices although another is skipped.
    const reading = await read(...config(deviceBased.config(id)));
    expect(announced(reading.events)).toEqual([
      { externalKey: 'porch01_lamp', name: 'Porch Lamp' },
      { externalKey: 'porch01_fan', name: 'Porch Fan' },
    ]);
    // The skipped component is named in the reason; the sensor is passed over without a mention,
    // as nothing is wrong with it.
    expect(reading.dropped).toContain('porch01_level');
    expect(reading.dropped).not.toContain('porch01_temp');
    // The lamp's command uses the payload of its own config, "off" in small letters, while the fan
    // falls back on the default "ON".
    expect(await command('porch01_lamp', false)).toEqual([
      { rest: 'porch/lamp/set', payload: 'off', retain: false },
    ]);
    expect(await command('porch01_fan', true)).toEqual([
      { rest: 'porch/set/fan', payload: 'ON', retain: false },
    ]);
    // state_on and state_off follow payload_on and payload_off when left out.
    expect((await read(deviceBased.lampState, 'on')).events).toEqual([
      { type: 'state', device: { externalKey: 'porch01_lamp' }, state: true },
    ]);
    expect((await read(deviceBased.fanState, 'OFF')).events).toEqual([
      { type: 'state', device: { externalKey: 'porch01_fan' }, state: false },
    ]);
  });

  it.each([
    { case: 'a filter in the template', change: { val_tpl: '{{ value_json.POWER1 | upper }}' } },
    {
      case: 'a condition in the template',
      change: { val_tpl: "{{ 'ON' if value_json.on else 'OFF' }}" },
    },
    { case: 'a command template', change: { cmd_tpl: '{{ value }}' } },
    { case: 'no command topic', change: { cmd_t: undefined } },
    { case: 'no unique id', change: { uniq_id: undefined } },
  ])('skips a switch with $case whole, and says why', async ({ change }) => {
    const { read } = board();
    const fixture = tasmotaLegacy.relayConfig(id);
    // JSON leaves out keys that are undefined, so cmd_t: undefined sends a config without any
    // command topic.
    const reading = await read(fixture.rest, { ...fixture.payload, ...change });
    expect(reading.events).toEqual([]);
    expect(reading.dropped).toMatch(/^skipped /);
  });

  it.each([
    { case: 'a sensor', fixture: esphome.sensorConfig(id) },
    {
      case: 'a light of the template schema',
      fixture: {
        ...esphome.lightConfig(id),
        payload: { ...esphome.lightConfig(id).payload, schema: 'template' },
      },
    },
  ])('takes nothing of $case', async ({ fixture }) => {
    const { read } = board();
    // Only announcements are looked at, so the session may still give other events for these
    // configs.
    expect(announced((await read(...config(fixture))).events)).toEqual([]);
  });

  it('retains a command only when the config says so', async () => {
    const { read, command } = board();
    const fixture = esphome.switchConfig(id);
    // ret is the abbreviated key for retain; the fixture without this change gives retain: false
    // in the first table of tests.
    await read(fixture.rest, { ...fixture.payload, ret: true });
    expect(await command('ESPswitchrelay', false)).toEqual([
      { rest: 'garage/switch/relay/command', payload: 'OFF', retain: true },
    ]);
  });

  it('drops a state that is neither on nor off, and a config that is no JSON', async () => {
    const { read } = board();
    // The state topic has a meaning only once this config is read, so the drop below is due to the
    // payload.
    await read(...config(esphome.switchConfig(id)));
    expect(await read(esphome.switchState, 'TOGGLE')).toMatchObject({
      events: [],
      dropped: expect.any(String),
    });
    expect(await read(esphome.switchConfig(id).rest, '{')).toMatchObject({
      events: [],
      dropped: expect.any(String),
    });
  });
});

describe('withdrawn components', () => {
  it('withdraws the component of an emptied config, also after a restart', async () => {
    const first = board();
    await first.read(...config(esphome.switchConfig(id)));
    // The removal is carried by withdrawn alone; the empty devices list with complete: false does
    // not mean that the board has no devices left.
    expect((await first.read(esphome.switchConfig(id).rest, '')).events).toEqual([
      { type: 'announce', devices: [], complete: false, withdrawn: ['ESPswitchrelay'] },
    ]);
    const restarted = board();
    await restarted.read(...config(esphome.switchConfig(id)));
    // This session never reads the config itself. It has only the stored rows, so it must find the
    // withdrawn component through what the announcement left in them.
    const again = board(restarted.devices);
    expect((await again.read(esphome.switchConfig(id).rest, '')).events).toEqual([
      { type: 'announce', devices: [], complete: false, withdrawn: ['ESPswitchrelay'] },
    ]);
  });

  it('withdraws a component left out of a device config', async () => {
    const { read } = board();
    const fixture = deviceBased.config(id);
    await read(...config(fixture));
    // The undefined fan disappears from the JSON, so the config arrives with the other components
    // unchanged and must withdraw that one.
    const reading = await read(fixture.rest, {
      ...fixture.payload,
      cmps: { ...fixture.payload.cmps, fan: undefined },
    });
    expect(reading.events[0]).toMatchObject({ type: 'announce', withdrawn: ['porch01_fan'] });
  });
});

describe('availability', () => {
  // Reduces the events to their availability values, in order; an empty array means that none was
  // reported.
  const available = (events: KindEvent[]) =>
    events.flatMap((event) => (event.type === 'available' ? [event.available] : []));

  it('follows one topic with its payloads, and applies what came before the config', async () => {
    const { read } = board();
    // No config has said yet what this topic means, so there is no event, but the session must
    // remember the payload for later.
    expect((await read(tasmotaLegacy.lwt, 'Offline')).events).toEqual([]);
    const reading = await read(...config(tasmotaLegacy.relayConfig(id)));
    // The order counts: the device is announced before its availability is given, so there is a
    // row for it to apply to.
    expect(reading.events.map((event) => event.type)).toEqual(['announce', 'online', 'available']);
    // This false comes from the "Offline" that was read before the config.
    expect(available(reading.events)).toEqual([false]);
    expect(available((await read(tasmotaLegacy.lwt, 'Online')).events)).toEqual([true]);
  });

  // With the bridge offline and the plug online, "all" would give false, "any" gives true, and
  // "latest" gives true because the plug spoke last.
  it.each([
    { mode: 'all', bridge: 'online', plug: 'offline', expected: false },
    { mode: 'all', bridge: 'online', plug: 'online', expected: true },
    { mode: 'any', bridge: 'offline', plug: 'online', expected: true },
    { mode: 'any', bridge: 'offline', plug: 'offline', expected: false },
    { mode: 'latest', bridge: 'online', plug: 'offline', expected: false },
    { mode: 'latest', bridge: 'offline', plug: 'online', expected: true },
  ])(
    'a list in mode $mode: bridge $bridge, then device $plug is $expected',
    async ({ mode, bridge, plug, expected }) => {
      const { read } = board();
      const fixture = zigbee2mqtt.plugConfig(id);
      await read(fixture.rest, { ...fixture.payload, availability_mode: mode });
      await read(zigbee2mqtt.bridgeState, JSON.stringify({ state: bridge }));
      // Only the second message's events are kept, and they must hold exactly one availability,
      // worked out from both topics.
      const events = (await read(zigbee2mqtt.plugAvailability, JSON.stringify({ state: plug })))
        .events;
      expect(available(events)).toEqual([expected]);
    },
  );
});

it('gives no command for a topic outside the subtree', async () => {
  const { read, command } = board();
  const fixture = esphome.switchConfig(id);
  // Only the command topic is changed, so the switch is still known by its key when the command is
  // asked for.
  await read(fixture.rest, { ...fixture.payload, cmd_t: 'elsewhere/relay/command' });
  // A refused command comes back as a string in place of the list of messages.
  expect(await command('ESPswitchrelay', true)).toEqual(expect.any(String));
});
