/*
 * Tests the routes by which a controller talks to the app: learning its id, fetching the wanted
 * states and reporting a state. Each test starts a new app with a home and injects requests that
 * carry a controller token in a header, not a user's sign-in. Effects are then read back from
 * storage and from the change event, with times taken from the app's clock. One shared list of bad
 * tokens is run against all three routes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceChange } from '../src/events.ts';
import {
  homeWithController,
  signedInUser,
  startApp,
  type SignedIn,
  type TestApp,
} from './rest-fixture.ts';

let testApp: TestApp;
let owner: SignedIn;
let home: Awaited<ReturnType<typeof homeWithController>>;
/** The home's two devices, Lamp (pin 5) and Fan (pin 12). */
let lamp: number;
let fan: number;

/**
 * Turns the list into a pair of plain numbers, and fails with a clear message when there are fewer
 * than two devices, before undefined can end up in a url.
 */
function ids(list: number[]): [number, number] {
  const [first, second] = list;
  if (first === undefined || second === undefined) throw new Error('the home lacks its devices');
  return [first, second];
}

beforeEach(async () => {
  testApp = await startApp();
  owner = await signedInUser(testApp, 'owner@example.com');
  home = await homeWithController(testApp, owner);
  [lamp, fan] = ids(home.deviceIds);
});
afterEach(() => testApp.close());

/**
 * An undefined token leaves the header out, while an empty string sends it empty; the refusal
 * cases need that difference.
 */
function agent(method: 'GET' | 'PUT', url: string, token: string | undefined, payload?: object) {
  return testApp.app.inject({
    method,
    url: `/api/agent${url}`,
    headers: token === undefined ? {} : { 'x-controller-token': token },
    payload,
  });
}

const lastUpdated = async () =>
  (await testApp.app.storage.controllers.findById(home.controllerId))?.lastUpdated;

/** Calls that every agent route refuses in the same way, whatever the route and body. */
const refusals = [
  { name: 'without a token', token: undefined },
  { name: 'with an empty token', token: '' },
  { name: 'with a wrong token', token: 'not-a-controller-token' },
];

describe('GET /api/agent/controller', () => {
  it('names the controller that the token belongs to, for its broker sign-in', async () => {
    const response = await agent('GET', '/controller', home.controllerToken);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ id: home.controllerId });
  });

  it.each(refusals)('answers 401 $name', async ({ token }) => {
    const response = await agent('GET', '/controller', token);
    expect(response.statusCode).toBe(401);
  });
});

describe('GET /api/agent/devices', () => {
  it("lists the controller's devices with their pins and wanted states", async () => {
    // Switches only one of the two, so the list has to show each device's own state and not a
    // common default.
    await testApp.app.storage.devices.changeDevice(fan, {
      state: true,
      source: { type: 'scene', name: 'Evening' },
    });
    const response = await agent('GET', '/devices', home.controllerToken);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual([
      { id: lamp, gPin: 5, state: false },
      { id: fan, gPin: 12, state: true },
    ]);
  });

  it("sets the controller's lastUpdated", async () => {
    const before = await lastUpdated();
    testApp.clock.advance(60_000);
    await agent('GET', '/devices', home.controllerToken);
    // The first check shows that the value moved, the second that it is the app's time, a minute
    // on.
    expect(await lastUpdated()).not.toBe(before);
    expect(await lastUpdated()).toBe(new Date(testApp.clock.now()).toISOString());
  });

  it.each(refusals)('answers 401 $name', async ({ token }) => {
    const response = await agent('GET', '/devices', token);
    expect(response.statusCode).toBe(401);
    expect(response.body).toBe('Unauthorized');
  });
});

describe('PUT /api/agent/devices/{id}', () => {
  it('stores the reported state, announces it once, and answers the device', async () => {
    const changes: DeviceChange[] = [];
    testApp.app.events.on('deviceChanged', (change) => changes.push(change));
    // Moves the clock off the time of the setup, so the lastUpdated checked at the end can only
    // come from this report.
    testApp.clock.advance(1000);
    const response = await agent('PUT', `/devices/${lamp}`, home.controllerToken, { state: true });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ id: lamp, gPin: 5, state: true });
    expect((await testApp.app.storage.devices.findById(lamp))?.state).toBe(true);
    // Exactly one event in the list; a second announcement would make it longer. The event's other
    // fields are left open.
    expect(changes).toEqual([expect.objectContaining({ deviceId: lamp, state: true })]);
    expect(await lastUpdated()).toBe(new Date(testApp.clock.now()).toISOString());
  });

  it('refuses a device of another controller as if it did not exist', async () => {
    // Both homes have the same owner, so it is the controller's token that sets the limit and not
    // who owns the device.
    const other = await homeWithController(testApp, owner);
    const [foreign] = ids(other.deviceIds);
    const response = await agent('PUT', `/devices/${foreign}`, home.controllerToken, {
      state: true,
    });
    expect(response.statusCode).toBe(404);
    expect(response.body).toBe('Device not found.');
    expect((await testApp.app.storage.devices.findById(foreign))?.state).toBe(false);
  });

  it.each([
    { name: 'no state', payload: {} },
    { name: 'a state that is not a boolean', payload: { state: 'maybe' } },
  ])('answers 400 to a body with $name', async ({ payload }) => {
    const response = await agent('PUT', `/devices/${lamp}`, home.controllerToken, payload);
    expect(response.statusCode).toBe(400);
  });

  it('answers 400 to an id that is not a number', async () => {
    // The token is right here, so the 400 is about the path; with a bad token the same path gives
    // 401, as the next test shows.
    const response = await agent('PUT', '/devices/lamp', home.controllerToken, { state: true });
    expect(response.statusCode).toBe(400);
  });

  it.each(refusals)(
    'answers 401 $name before it looks at the device or body',
    async ({ token }) => {
      // With a good token these would fare differently: the first succeeds, the second names an
      // unknown device and the third is malformed. A 401 for each shows that the token is checked
      // first, so a caller without one learns nothing about which devices exist.
      for (const [url, payload] of [
        [`/devices/${lamp}`, { state: true }],
        ['/devices/999999', { state: true }],
        ['/devices/lamp', { state: 'maybe' }],
      ] as const) {
        const response = await agent('PUT', url, token, payload);
        expect(response.statusCode).toBe(401);
        expect(response.body).toBe('Unauthorized');
      }
      // The first of the three requests would have turned the lamp on.
      expect((await testApp.app.storage.devices.findById(lamp))?.state).toBe(false);
    },
  );
});
