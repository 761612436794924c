/*
 * Sends requests to the app and checks the answers, the stored records and the change events for
 * users, locations, controllers, devices and the forecast. Each test starts an app with two
 * signed-in users, alice and bob, who each have a home with a location, a controller and devices.
 * One table of valid requests drives the checks common to the resource routes: 200 for the owner,
 * 401 without a valid token and 404 for records out of reach. The later groups look at each
 * resource's own fields and refusals. Time comes from the app's test clock, which moves when a
 * test advances it, so timestamps can be compared exactly.
 */
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceChange } from '../src/events.ts';
import {
  call,
  homeWithController,
  signedInUser,
  startApp,
  type SignedIn,
  type TestApp,
} from './rest-fixture.ts';

/**
 * These are assigned before each test, but the it.each tables are built earlier, while the file
 * loads. Table entries that need ids or tokens are therefore functions called inside the test;
 * reading home directly in a table would find undefined.
 */
let t: TestApp;
let alice: SignedIn;
let bob: SignedIn;
let home: Awaited<ReturnType<typeof homeWithController>>;
let bobsHome: Awaited<ReturnType<typeof homeWithController>>;

// The order matters: signing in needs the app, and making a home needs the signed-in user.
beforeEach(async () => {
  t = await startApp();
  alice = await signedInUser(t, 'alice@example.com');
  bob = await signedInUser(t, 'bob@example.com');
  home = await homeWithController(t, alice);
  // Bob's records really exist, which lets the tests tell a record of another user from one that
  // is missing.
  bobsHome = await homeWithController(t, bob);
});
afterEach(async () => {
  await t.close();
});

/**
 * Taking the type from the fixture's result lets a request builder accept home, bobsHome or an
 * altered copy of either.
 */
type Ids = typeof home;

/** Every resource route, with a valid request about the given user's records. */
const routes: [string, (ids: Ids, userId: number) => InjectOptions][] = [
  ['GET /api/User', () => ({ method: 'GET', url: '/api/User' })],
  [
    'PUT /api/User',
    (_ids, userId) => ({
      method: 'PUT',
      url: '/api/User',
      payload: { id: userId, name: 'New', country: 'India', countrycode: '+91' },
    }),
  ],
  ['GET /api/Location', () => ({ method: 'GET', url: '/api/Location' })],
  [
    'GET /api/Location/GetById',
    (ids) => ({ method: 'GET', url: `/api/Location/GetById/${ids.locationId}` }),
  ],
  [
    'POST /api/Location',
    () => ({
      method: 'POST',
      url: '/api/Location',
      payload: { name: 'Office', address: 'Dock 4', locationTypeId: 2 },
    }),
  ],
  [
    'PUT /api/Location',
    (ids) => ({
      method: 'PUT',
      url: '/api/Location',
      payload: { name: 'Cabin', address: 'Lake 1', locationTypeId: 1, id: ids.locationId },
    }),
  ],
  [
    'GET /api/Controller/GetByControllerId',
    (ids) => ({ method: 'GET', url: `/api/Controller/GetByControllerId/${ids.controllerId}` }),
  ],
  [
    'GET /api/Controller/GetByLocationId',
    (ids) => ({ method: 'GET', url: `/api/Controller/GetByLocationId/${ids.locationId}` }),
  ],
  [
    'PUT /api/Controller',
    (ids) => ({
      method: 'PUT',
      url: '/api/Controller',
      payload: { name: 'Porch', token: 'abc…', id: ids.controllerId },
    }),
  ],
  [
    'PUT /api/Controller/MapController',
    (ids) => ({
      method: 'PUT',
      url: '/api/Controller/MapController',
      payload: { name: 'Hall', token: ids.controllerToken, id: 0, locationId: ids.locationId },
    }),
  ],
  [
    'POST /api/Controller',
    (ids) => ({
      method: 'POST',
      url: '/api/Controller',
      payload: { name: 'Hall', token: ids.controllerToken, id: 0, locationId: ids.locationId },
    }),
  ],
  [
    'GET /api/Device/GetByControllerId',
    (ids) => ({ method: 'GET', url: `/api/Device/GetByControllerId/${ids.controllerId}` }),
  ],
  [
    'GET /api/Device/GetByDeviceId',
    (ids) => ({ method: 'GET', url: `/api/Device/GetByDeviceId/${ids.deviceIds[0]}` }),
  ],
  [
    'GET /api/Device/GetById',
    (ids) => ({ method: 'GET', url: `/api/Device/GetById/${ids.deviceIds[0]}` }),
  ],
  ['GET /api/Device', () => ({ method: 'GET', url: '/api/Device' })],
  [
    'PUT /api/Device',
    (ids) => ({
      method: 'PUT',
      url: '/api/Device',
      payload: {
        name: 'Lamp',
        id: ids.deviceIds[0],
        state: true,
        gPin: 5,
        deviceId: ids.deviceIds[0],
      },
    }),
  ],
  [
    'POST /api/Device',
    (ids) => ({
      method: 'POST',
      url: '/api/Device',
      payload: {
        name: 'Lamp',
        id: ids.deviceIds[0],
        state: true,
        gPin: 5,
        deviceId: ids.deviceIds[0],
      },
    }),
  ],
  [
    'PUT /api/Device/UpdateName',
    (ids) => ({
      method: 'PUT',
      url: '/api/Device/UpdateName',
      payload: { deviceId: ids.deviceIds[0], name: 'Reading' },
    }),
  ],
];

/** Routes whose request names a record: asked about another user's, they answer 404. */
const namingRoutes = routes.filter(
  ([name]) =>
    !['GET /api/User', 'GET /api/Location', 'POST /api/Location', 'GET /api/Device'].includes(name),
);

describe('every resource route', () => {
  // The token is added after the request is built, so the same table serves requests with a good,
  // a bad or no token.
  it.each(routes)('%s answers 200 for its owner', async (_name, request) => {
    const response = await call(t.app, { ...request(home, alice.userId), token: alice.token });
    // The body is given as the failure message, so a refused request shows its reason in the test
    // output.
    expect(response.statusCode, response.body).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
  });

  it.each(routes)('%s answers 401 "Unauthorized" without a valid token', async (_name, request) => {
    // Carol signs in and out again, which leaves a well-formed token that the server has since
    // withdrawn.
    const revoked = await signedInUser(t, 'carol@example.com');
    await call(t.app, {
      method: 'POST',
      url: '/api/Auth/logout',
      payload: { token: revoked.token },
    });
    // Dave's token is issued before the clock moves, so it is fourteen days and one second old
    // when it is used below.
    const expired = await signedInUser(t, 'dave@example.com');
    // The cases are no token, a malformed one, a real one with a character added, one logged out
    // and one past its time.
    const tokens = [undefined, 'garbage', `${alice.token}x`, revoked.token, expired.token];
    // 14 * 86,400,000 ms is fourteen days, and the extra 1000 ms goes just beyond them. Sign-ins
    // must come before this line, or their tokens would count from the later time.
    t.clock.advance(14 * 86_400_000 + 1000);
    for (const token of tokens) {
      // The request names alice's own records, so the token is what gets it refused.
      const response = await call(t.app, { ...request(home, alice.userId), token });
      expect(response.statusCode).toBe(401);
      expect(response.statusMessage).toBe('Unauthorized');
      expect(response.headers['content-type']).toMatch(/^text\/plain/);
      expect(response.body).toBe('Unauthorized');
    }
  });

  it.each(namingRoutes)('%s answers 404 for another user’s record', async (_name, request) => {
    // The mapping routes send bob's token together with bob's location and must answer 404. The
    // 409 for a controller of another account is expected further down, where the location is
    // alice's own.
    const response = await call(t.app, { ...request(bobsHome, bob.userId), token: alice.token });
    expect(response.statusCode, response.body).toBe(404);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
  });

  it.each(namingRoutes)(
    '%s answers the same 404 for an id that does not exist',
    async (_name, request) => {
      // The controller token stays bob's, so for the mapping routes it is the location that does
      // not exist. The cast keeps deviceIds a pair, since a bare array literal would widen to
      // number[].
      const missing = {
        ...bobsHome,
        locationId: 999,
        controllerId: 999,
        deviceIds: [999, 999] as [number, number],
      };
      const other = await call(t.app, { ...request(bobsHome, bob.userId), token: alice.token });
      const none = await call(t.app, { ...request(missing, 999), token: alice.token });
      expect(none.statusCode).toBe(404);
      // Equal bodies mean a caller cannot learn from the answer whether an id is in use by someone
      // else.
      expect(none.body).toBe(other.body);
    },
  );
});

describe('GET and PUT /api/User', () => {
  it('reads and changes the signed-in user’s name, country and country code', async () => {
    const before = await call(t.app, { method: 'GET', url: '/api/User', token: alice.token });
    // toEqual fails on extra fields too, so a new field in the answer, such as anything about the
    // password, would break this test.
    expect(before.json()).toEqual({
      id: alice.userId,
      name: 'Asha',
      email: 'alice@example.com',
      country: 'India',
      countrycode: '+91',
      mobilenumber: '9876543210',
    });
    const changed = await call(t.app, {
      method: 'PUT',
      url: '/api/User',
      token: alice.token,
      payload: { id: alice.userId, name: 'Ali', country: 'Nepal', countrycode: '+977' },
    });
    expect(changed.json()).toMatchObject({ name: 'Ali', country: 'Nepal', countrycode: '+977' });
    const after = await call(t.app, { method: 'GET', url: '/api/User', token: alice.token });
    // The email was not part of the change, and the read shows it was left alone.
    expect(after.json()).toMatchObject({
      name: 'Ali',
      country: 'Nepal',
      email: 'alice@example.com',
    });
  });

  // Each change is spread over a valid body, so just one field is wrong at a time. A field set to
  // undefined disappears when the body becomes JSON, which makes it the case of a missing field.
  it.each([
    [{ name: '' }, /name/],
    [{ name: 'x'.repeat(101) }, /name/],
    [{ countrycode: undefined }, /countrycode/],
    [{ id: 'me' }, /id/],
  ])('refuses %o with 400 naming the field', async (change, message) => {
    const response = await call(t.app, {
      method: 'PUT',
      url: '/api/User',
      token: alice.token,
      payload: { id: alice.userId, name: 'Ali', country: 'Nepal', countrycode: '+977', ...change },
    });
    expect(response.statusCode).toBe(400);
    expect(response.body).toMatch(message);
  });
});

describe('/api/Location', () => {
  // The part of a location's answer that describes the user's access to it: an owner has no end
  // date.
  const owned = { role: 'owner', until: null };
  /** What a location made without a zone or position holds. */
  const nowhere = { timeZone: 'UTC', latitude: null, longitude: null };

  it('lists only the user’s own locations, in the order they were added', async () => {
    await call(t.app, {
      method: 'POST',
      url: '/api/Location',
      token: alice.token,
      payload: { name: 'Office', address: 'Dock 4', locationTypeId: 2 },
    });
    const list = await call(t.app, { method: 'GET', url: '/api/Location', token: alice.token });
    // Home comes from the setup and Office was added after it, so this order is the order of
    // creation. The new id is not known beforehand, so any number will do.
    expect(list.json()).toEqual([
      {
        id: home.locationId,
        name: 'Home',
        address: 'Main St 1',
        locationTypeId: 1,
        ...owned,
        ...nowhere,
      },
      {
        id: expect.any(Number),
        name: 'Office',
        address: 'Dock 4',
        locationTypeId: 2,
        ...owned,
        ...nowhere,
      },
    ]);
  });

  it('answers a write with the stored record, which a read then returns', async () => {
    const written = await call(t.app, {
      method: 'PUT',
      url: '/api/Location',
      token: alice.token,
      payload: { name: 'Cabin', address: 'Lake 1', locationTypeId: 2, id: home.locationId },
    });
    // One expected record serves both the answer to the write and the later read, so the two
    // cannot drift apart. The request sends no zone or position, and the defaults stay in place.
    const stored = {
      id: home.locationId,
      name: 'Cabin',
      address: 'Lake 1',
      locationTypeId: 2,
      ...owned,
      ...nowhere,
    };
    expect(written.json()).toEqual(stored);
    const read = await call(t.app, {
      method: 'GET',
      url: `/api/Location/GetById/${home.locationId}`,
      token: alice.token,
    });
    expect(read.json()).toEqual(stored);
  });

  // Types 1 and 2 are used by the valid requests in these tests, while 3 must be refused. The
  // address is 201 characters long.
  it.each([
    [{ locationTypeId: 3 }, /locationTypeId/],
    [{ locationTypeId: undefined }, /locationTypeId/],
    [{ name: '' }, /name/],
    [{ address: 'x'.repeat(201) }, /address/],
  ])('refuses %o with 400 naming the field', async (change, message) => {
    const response = await call(t.app, {
      method: 'POST',
      url: '/api/Location',
      token: alice.token,
      payload: { name: 'Office', address: 'Dock 4', locationTypeId: 2, ...change },
    });
    expect(response.statusCode).toBe(400);
    expect(response.body).toMatch(message);
  });

  // A malformed id is a bad request, unlike a well-formed id without a record, which answers 404.
  it('refuses an id that is not a number with 400', async () => {
    const response = await call(t.app, {
      method: 'GET',
      url: '/api/Location/GetById/abc',
      token: alice.token,
    });
    expect(response.statusCode).toBe(400);
    expect(response.body).toMatch(/id/);
  });
});

describe('/api/Controller', () => {
  // The default user is read at each call, not when the function is defined, so it is the alice of
  // the current test. The id is sent as 0 because the token is what picks the controller.
  function map(token: string, locationId: number, user = alice) {
    return call(t.app, {
      method: 'PUT',
      url: '/api/Controller/MapController',
      token: user.token,
      payload: { name: 'Porch', token, id: 0, locationId },
    });
  }

  it('maps a provisioned controller by its token, under the name sent', async () => {
    // Storage creates the controller directly and hands back its full token, which the API shows
    // only in shortened form.
    const { controller, token } = await t.app.storage.controllers.create('Factory name', []);
    const response = await map(token, home.locationId);
    expect(response.statusCode).toBe(200);
    // The answer holds the first four characters of the token and an ellipsis, so a token starting
    // with "wxyz" is shown as "wxyz…". The clock has not been advanced since the request, so
    // lastUpdated matches to the millisecond.
    expect(response.json()).toEqual({
      id: controller.id,
      name: 'Porch',
      token: `${token.slice(0, 4)}…`,
      locationId: home.locationId,
      lastUpdated: new Date(t.clock.now()).toISOString(),
    });
    const list = await call(t.app, {
      method: 'GET',
      url: `/api/Controller/GetByLocationId/${home.locationId}`,
      token: alice.token,
    });
    // The controller from the setup comes first and the newly mapped one after it.
    expect(list.json<{ id: number }[]>().map((entry) => entry.id)).toEqual([
      home.controllerId,
      controller.id,
    ]);
  });

  it('shows a controller’s devices to its user from the moment it is mapped', async () => {
    const { controller, token } = await t.app.storage.controllers.create('Spare', [
      { name: 'Pump', gPin: 2 },
    ]);
    // Kept as a function so that the same request can be made before and after the mapping.
    const devices = () =>
      call(t.app, {
        method: 'GET',
        url: `/api/Device/GetByControllerId/${controller.id}`,
        token: alice.token,
      });
    // The controller and its pump are already stored, but until the controller is mapped alice
    // gets the same status as for an unknown id.
    expect((await devices()).statusCode).toBe(404);
    await map(token, home.locationId);
    expect((await devices()).json()).toMatchObject([{ name: 'Pump' }]);
  });

  it('never answers the whole token', async () => {
    const read = await call(t.app, {
      method: 'GET',
      url: `/api/Controller/GetByControllerId/${home.controllerId}`,
      token: alice.token,
    });
    // The raw body is searched, not one field, so the token would be found wherever it appeared.
    expect(read.body).not.toContain(home.controllerToken);
  });

  it('moves the user’s own controller to another of the user’s locations', async () => {
    const office = await call(t.app, {
      method: 'POST',
      url: '/api/Location',
      token: alice.token,
      payload: { name: 'Office', address: 'Dock 4', locationTypeId: 2 },
    });
    // The setup has already mapped this controller, so sending its token again with another
    // location moves it instead of being refused.
    const response = await map(home.controllerToken, office.json<{ id: number }>().id);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ locationId: office.json<{ id: number }>().id });
  });

  // The tokens are wrapped in functions because bobsHome has no value yet when this table is read.
  // An unknown token is 404, while a token already used by another account is a conflict, 409.
  it.each([
    ['an unknown token', () => 'no-such-token', 404, /token/],
    ['another user’s controller', () => bobsHome.controllerToken, 409, /another account/],
  ])('refuses %s with a short text', async (_case, token, status, message) => {
    // The location is alice's own in both cases, so the refusal can come only from the token.
    const response = await map(token(), home.locationId);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(response.body).toMatch(message);
  });

  it('renames with PUT and keeps the token, whatever the body says', async () => {
    const response = await call(t.app, {
      method: 'PUT',
      url: '/api/Controller',
      token: alice.token,
      payload: { name: 'Porch', token: 'other', id: home.controllerId },
    });
    // The body sent "other" as the token, yet the answer still shows the start of the old one.
    expect(response.json()).toMatchObject({
      name: 'Porch',
      token: `${home.controllerToken.slice(0, 4)}…`,
    });
    // Looking the controller up by its old token proves two things at once: the token was kept,
    // and the new name was stored.
    expect((await t.app.storage.controllers.findByToken(home.controllerToken))?.name).toBe('Porch');
  });

  // The last case sends an object where a string belongs, and it must be refused as a bad body
  // before any lookup could answer 404.
  it.each([
    [{ name: '' }, /name/],
    [{ locationId: undefined }, /locationId/],
    [{ token: { value: 7 } }, /token/],
  ])('refuses a mapping body %o with 400 naming the field', async (change, message) => {
    const response = await call(t.app, {
      method: 'PUT',
      url: '/api/Controller/MapController',
      token: alice.token,
      payload: {
        name: 'Porch',
        token: home.controllerToken,
        id: 0,
        locationId: home.locationId,
        ...change,
      },
    });
    expect(response.statusCode).toBe(400);
    expect(response.body).toMatch(message);
  });
});

describe('/api/Device', () => {
  // Call this before the request under test, since earlier events are not collected. The returned
  // array keeps filling as events arrive. The listener is not removed, because each test starts
  // its own app.
  function changes(): DeviceChange[] {
    const seen: DeviceChange[] = [];
    t.app.events.on('deviceChanged', (change) => seen.push(change));
    return seen;
  }

  it('lists the devices of a controller', async () => {
    const response = await call(t.app, {
      method: 'GET',
      url: `/api/Device/GetByControllerId/${home.controllerId}`,
      token: alice.token,
    });
    // Each record has more fields than these, so objectContaining checks the ones that matter
    // here. The order of the two devices is checked as well.
    expect(response.json()).toEqual([
      expect.objectContaining({ id: home.deviceIds[0], name: 'Lamp', state: false, gPin: 5 }),
      expect.objectContaining({ id: home.deviceIds[1], name: 'Fan', state: false, gPin: 12 }),
    ]);
  });

  it('switches the state only, records the time and tells the hub after the commit', async () => {
    const seen = changes();
    // The listener cannot wait for a read, so it stores the promise and the test awaits it at the
    // end.
    const storedAtNotice: Promise<boolean | undefined>[] = [];
    t.app.events.on('deviceChanged', (change) => {
      // The read starts inside the notice itself. If the notice were sent before the commit, this
      // read could still find the old state, false.
      storedAtNotice.push(t.app.storage.devices.findById(change.deviceId).then((d) => d?.state));
    });
    // Moving the clock sets the time of the switch apart from the time the device was created, so
    // an updatedAt left unchanged would be noticed.
    t.clock.advance(5000);
    const deviceId = home.deviceIds[0];
    // The body also carries a new name and pin 99. The answer must still say Lamp and pin 5,
    // because this route changes the state alone.
    const response = await call(t.app, {
      method: 'PUT',
      url: '/api/Device',
      token: alice.token,
      payload: { name: 'Hacked', id: deviceId, state: true, gPin: 99, deviceId },
    });
    const at = new Date(t.clock.now()).toISOString();
    expect(response.json()).toEqual({
      id: deviceId,
      name: 'Lamp',
      state: true,
      gPin: 5,
      controllerId: home.controllerId,
      updatedAt: at,
    });
    // Comparing the whole array also proves that a single event was sent. It carries the location
    // as well as the controller, and one activity entry with the same time as the record.
    expect(seen).toEqual([
      {
        deviceId,
        controllerId: home.controllerId,
        locationId: home.locationId,
        name: 'Lamp',
        state: true,
        updatedAt: at,
        source: 'user',
        activity: [expect.objectContaining({ deviceId, change: 'on', time: at })],
      },
    ]);
    expect(await Promise.all(storedAtNotice)).toEqual([true]);
  });

  it('lists the latest state and name after each change', async () => {
    // Returns the first device of the controller, which is the lamp changed below.
    const list = async () =>
      (
        await call(t.app, {
          method: 'GET',
          url: `/api/Device/GetByControllerId/${home.controllerId}`,
          token: alice.token,
        })
      ).json<{ name: string; state: boolean }[]>()[0];
    const deviceId = home.deviceIds[0];
    // The list is read before every change, so an answer remembered from an earlier read would
    // show here as an old state or name.
    expect(await list()).toMatchObject({ name: 'Lamp', state: false });
    await call(t.app, {
      method: 'PUT',
      url: '/api/Device',
      token: alice.token,
      payload: { id: deviceId, state: true },
    });
    expect(await list()).toMatchObject({ name: 'Lamp', state: true });
    // This change goes through storage as a scene's, not through a request, and the list must
    // follow it all the same. It gives no state, so the lamp stays on.
    await t.app.storage.devices.changeDevice(deviceId, {
      name: 'Desk',
      source: { type: 'scene', name: 'Evening' },
    });
    expect(await list()).toMatchObject({ name: 'Desk', state: true });
  });

  it('renames with UpdateName through the same change', async () => {
    const seen = changes();
    const deviceId = home.deviceIds[1];
    const response = await call(t.app, {
      method: 'PUT',
      url: '/api/Device/UpdateName',
      token: alice.token,
      payload: { deviceId, name: 'Ceiling' },
    });
    expect(response.json()).toMatchObject({ id: deviceId, name: 'Ceiling', state: false });
    // toMatchObject also compares the length of arrays, so exactly one event is expected for a
    // rename.
    expect(seen).toMatchObject([{ deviceId, name: 'Ceiling' }]);
    const read = await call(t.app, {
      method: 'GET',
      url: `/api/Device/GetByDeviceId/${deviceId}`,
      token: alice.token,
    });
    expect(read.json()).toMatchObject({ name: 'Ceiling' });
  });

  // The lamp starts switched off, so sending state false asks for what is already there.
  it('writes and announces nothing when the state does not change', async () => {
    const seen = changes();
    const deviceId = home.deviceIds[0];
    const before = await t.app.storage.devices.findById(deviceId);
    // With the clock moved on, even a write of the same state would show up as a different
    // updatedAt in the comparison below.
    t.clock.advance(5000);
    await call(t.app, {
      method: 'PUT',
      url: '/api/Device',
      token: alice.token,
      payload: { id: deviceId, state: false },
    });
    expect(seen).toEqual([]);
    expect(await t.app.storage.devices.findById(deviceId)).toEqual(before);
  });

  // The last case sends a deviceId that disagrees with id. Other tests leave deviceId out and
  // succeed, so it is optional but has to match when present.
  it.each([
    [{ state: 'on' }, /state/],
    [{ state: undefined }, /state/],
    [{ id: undefined }, /id/],
    [{ deviceId: 12345 }, /deviceId/],
  ])('refuses a state body %o with 400 naming the field', async (change, message) => {
    const deviceId = home.deviceIds[0];
    const response = await call(t.app, {
      method: 'PUT',
      url: '/api/Device',
      token: alice.token,
      payload: { name: 'Lamp', id: deviceId, state: true, gPin: 5, deviceId, ...change },
    });
    expect(response.statusCode).toBe(400);
    expect(response.body).toMatch(message);
  });
});

describe('GET /WeatherForecast', () => {
  it('answers five days of forecast without a token', async () => {
    // No token is sent, unlike the resource routes above, which answer 401 without one.
    const response = await call(t.app, { method: 'GET', url: '/WeatherForecast' });
    const list = response.json<{ date: { year: number; day: number; dayNumber: number } }[]>();
    expect(list).toHaveLength(5);
    // The day is fixed while the weather values are checked by type alone. Counting 1 January of
    // year 1 as 0, the 2029 full years before 2030 hold 2029 * 365 + 492 leap days = 741,077 days,
    // and one more gives 741,078 for 2 January. Day 3 of the week is Wednesday, with Sunday as 0.
    expect(list[0]).toEqual({
      date: { year: 2030, month: 1, day: 2, dayOfWeek: 3, dayOfYear: 2, dayNumber: 741_078 },
      temperatureC: expect.any(Number),
      temperatureF: expect.any(Number),
      summary: expect.any(String),
    });
  });
});
