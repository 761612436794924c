/*
 * Drives scenes, schedules and the zone and position of locations through the REST API of a test
 * app, then checks the answers, the device states and the recorded runs. Each test gets a fresh
 * app with two signed-in users, alice and bob, each with a home and devices. Time passes only when
 * a test moves the clock, and the tests then call the automation sweep themselves to run what is
 * due. Tests of a restart close the app, change the database or the clock, and start it again.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { InjectOptions } from 'fastify';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  homeWithController,
  login,
  signedInUser,
  startApp,
  type SignedIn,
  type TestApp,
} from './rest-fixture.ts';

const minute = 60_000;

/** Runs statements on the test app's database while the app is closed, as an older backend would. */
async function withDatabase(
  testApp: TestApp,
  work: (run: (query: string) => Promise<unknown>) => Promise<unknown>,
): Promise<void> {
  // Without a PostgreSQL address the app keeps its data in a SQLite file in its data directory.
  // The app has to be closed before this runs, so that the two do not have the database open
  // together, and restarted afterwards to read the change.
  if (testApp.databaseUrl === undefined) {
    const db = new Database(join(testApp.dataDir, 'hovanta.sqlite'));
    try {
      // exec works synchronously and gives no promise; the async wrapper makes both engines look
      // the same to work.
      await work(async (query) => db.exec(query));
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: testApp.databaseUrl });
  await client.connect();
  try {
    await work((query) => client.query(query));
  } finally {
    await client.end();
  }
}
const hour = 60 * minute;
const berlin = { latitude: 52.52, longitude: 13.405 };

/**
 * Replaced before each test, so helpers and payloads that read these are functions: a constant
 * built when the module loads would find them unset.
 */
let t: TestApp;
let alice: SignedIn;
let bob: SignedIn;
let home: Awaited<ReturnType<typeof homeWithController>>;
let bobsHome: Awaited<ReturnType<typeof homeWithController>>;

// The homes get Berlin as their zone from this default. It is one hour ahead of UTC in January, so
// a schedule at 07:00 is due at 06:00 UTC in the tests below.
beforeEach(async () => {
  // 2030-01-01 is a Tuesday; the clock stands still until a test moves it.
  t = await startApp({ env: { HOVANTA_DEFAULT_TIME_ZONE: 'Europe/Berlin' } });
  alice = await signedInUser(t, 'alice@example.com');
  bob = await signedInUser(t, 'bob@example.com');
  home = await homeWithController(t, alice);
  bobsHome = await homeWithController(t, bob);
});
afterEach(async () => {
  await t.close();
});

/**
 * Gives back the response whatever its status, for tests that expect a refusal or a 204.
 */
async function as(user: SignedIn, request: InjectOptions) {
  return call(t.app, { ...request, token: user.token });
}

/**
 * Throws on anything but 200, so a failed step of the setup shows its own request and body instead
 * of a puzzling assertion later. Deleting a scene answers 204 and so goes through as.
 */
async function ok<T>(user: SignedIn, request: InjectOptions): Promise<T> {
  const response = await as(user, request);
  if (response.statusCode !== 200) {
    throw new Error(`${request.method} ${request.url}: ${response.statusCode} ${response.body}`);
  }
  return response.json<T>();
}

interface Scene {
  id: number;
  locationId: number;
  name: string;
  actions: { deviceId: number; state: boolean }[];
}

/**
 * Only some of the fields that come back. nextRunAt is null while a schedule is paused, and
 * lastRun is null until a run has been recorded, skipped ones included.
 */
interface Schedule {
  id: number;
  nextRunAt: string | null;
  enabled: boolean;
  lastRun: { at: string; result: string; reason?: string } | null;
}

/**
 * The change is spread last, so it can also replace the name. Time zone and position are absent
 * unless the change names them, which the backend takes as keep, while an explicit null for the
 * position clears it.
 */
const putLocation = (user: SignedIn, locationId: number, change: object) =>
  as(user, {
    method: 'PUT',
    url: '/api/Location',
    payload: { id: locationId, name: 'Home', address: 'Main St 1', locationTypeId: 1, ...change },
  });

const newScene = (user: SignedIn, payload: object) =>
  as(user, { method: 'POST', url: '/api/Scene', payload });

const newSchedule = (user: SignedIn, payload: object) =>
  as(user, { method: 'POST', url: '/api/Schedule', payload });

/**
 * Without extra fields this makes a daily, enabled schedule that turns the first device on. Extra
 * fields replace the defaults whole: passing at swaps the entire timing, not just the time.
 */
function lampAt(time: string, extra: object = {}) {
  return {
    locationId: home.locationId,
    target: { deviceId: home.deviceIds[0], state: true },
    at: { time },
    ...extra,
  };
}

/**
 * Read from storage rather than over REST, so it works for both users' devices. A device that is
 * not found gives undefined.
 */
async function stateOf(deviceId: number): Promise<boolean | undefined> {
  return (await t.app.storage.devices.findById(deviceId))?.state;
}

/**
 * Goes through the REST list as alice, so it shows what a client sees, and only finds schedules at
 * her home.
 */
async function scheduleNow(id: number): Promise<Schedule> {
  const list = await ok<Schedule[]>(alice, {
    method: 'GET',
    url: `/api/Schedule/GetByLocationId/${home.locationId}`,
  });
  const found = list.find((entry) => entry.id === id);
  if (!found) throw new Error(`schedule ${id} is gone`);
  return found;
}

/** Moves the clock to the instant and runs what is due. */
async function runAt(instant: string | number): Promise<void> {
  const target = typeof instant === 'number' ? instant : Date.parse(instant);
  // The clock takes a step, not an instant: from 05:59:59 to 06:00:00.300 it advances 1300 ms. The
  // sweep is awaited, so tests check device states and run records as soon as this returns.
  t.clock.advance(target - t.clock.now());
  await t.app.automation.sweep();
}

describe('a location’s time zone and position', () => {
  it('keeps the zone as sent, takes the backend’s zone without one, and keeps both on a PUT without them', async () => {
    const kyiv = await ok<{ id: number; timeZone: string }>(alice, {
      method: 'POST',
      url: '/api/Location',
      payload: {
        name: 'Flat',
        address: 'Khreshchatyk',
        locationTypeId: 1,
        timeZone: 'Europe/Kyiv',
        ...berlin,
      },
    });
    expect(kyiv).toMatchObject({ timeZone: 'Europe/Kyiv', ...berlin });
    const plain = await ok<{ timeZone: string }>(alice, {
      method: 'GET',
      url: `/api/Location/GetById/${home.locationId}`,
    });
    expect(plain).toMatchObject({ timeZone: 'Europe/Berlin', latitude: null, longitude: null });
    const kept = await putLocation(alice, kyiv.id, { name: 'Flat 2' });
    expect(kept.json()).toMatchObject({ name: 'Flat 2', timeZone: 'Europe/Kyiv', ...berlin });
    const cleared = await putLocation(alice, kyiv.id, {
      latitude: null,
      longitude: null,
      timeZone: 'UTC',
    });
    expect(cleared.json()).toMatchObject({ timeZone: 'UTC', latitude: null, longitude: null });
  });

  it.each([
    [{ timeZone: 'Europe/Atlantis' }, /timeZone/],
    [{ timeZone: '+02:00' }, /timeZone/],
    [{ latitude: 52.5 }, /latitude and body\/longitude/],
    [{ latitude: 91, longitude: 0 }, /latitude/],
    [{ latitude: 0, longitude: -180.5 }, /longitude/],
    [{ latitude: '52', longitude: '13' }, /latitude/],
  ])('refuses %o with 400 and changes nothing', async (change, message) => {
    // The valid name Other travels with the bad field, so the stored name shows whether part of a
    // refused change was kept.
    const response = await putLocation(alice, home.locationId, { name: 'Other', ...change });
    expect(response.statusCode).toBe(400);
    expect(response.body).toMatch(message);
    const stored = await t.app.storage.locations.findById(home.locationId);
    expect(stored).toMatchObject({ name: 'Home', timeZone: 'Europe/Berlin' });
  });

  it('gives locations made before zones were kept the backend’s zone at the next start', async () => {
    // The zone is emptied while the app is closed, because filling it in is part of starting up.
    await t.app.close();
    await withDatabase(t, (run) => run('UPDATE locations SET time_zone = NULL'));
    await t.restart();
    expect((await t.app.storage.locations.findById(home.locationId))?.timeZone).toBe(
      'Europe/Berlin',
    );
  });

  it('moves the next runs of its schedules when its zone changes', async () => {
    const schedule = (await newSchedule(alice, lampAt('07:00'))).json<Schedule>();
    // 07:00 is 06:00 UTC in Berlin and 12:00 UTC in New York in January, so the stored instant has
    // to move by six hours though the local time is unchanged.
    expect(schedule.nextRunAt).toBe('2030-01-01T06:00:00.000Z');
    await putLocation(alice, home.locationId, { timeZone: 'America/New_York' });
    expect((await scheduleNow(schedule.id)).nextRunAt).toBe('2030-01-01T12:00:00.000Z');
    // Kyiv and Kiev are one zone: the same zone under its other name moves nothing.
    await putLocation(alice, home.locationId, { timeZone: 'US/Eastern' });
    // US/Eastern is another name for America/New_York, so the due time stays.
    expect((await scheduleNow(schedule.id)).nextRunAt).toBe('2030-01-01T12:00:00.000Z');
  });

  it('refuses to forget the position while a schedule runs at a sun time', async () => {
    // The position comes first: without it the sun schedule would itself be refused, and there
    // would be nothing to protect.
    await putLocation(alice, home.locationId, berlin);
    await newSchedule(alice, { ...lampAt('07:00'), at: { sun: 'sunset', offsetMinutes: 0 } });
    const response = await putLocation(alice, home.locationId, { latitude: null, longitude: null });
    expect(response.statusCode).toBe(400);
    expect(response.body).toBe('Schedules at sunrise or sunset need the location’s position.');
  });
});

describe('/api/Scene', () => {
  // Lists the second device before the first, so the run results below also show that actions keep
  // their order.
  const goodNight = () => ({
    locationId: home.locationId,
    name: 'Good night',
    actions: [
      { deviceId: home.deviceIds[1], state: false },
      { deviceId: home.deviceIds[0], state: true },
    ],
  });

  it('keeps, lists, changes and deletes a scene', async () => {
    const created = (await newScene(alice, goodNight())).json<Scene>();
    expect(created).toEqual({ id: expect.any(Number), ...goodNight() });
    // The new list of actions replaces the old one, two entries by one. The location is not sent
    // and stays as it was.
    const changed = await ok<Scene>(alice, {
      method: 'PUT',
      url: '/api/Scene',
      payload: {
        id: created.id,
        name: 'Night',
        actions: [{ deviceId: home.deviceIds[0], state: false }],
      },
    });
    expect(changed).toMatchObject({ name: 'Night', locationId: home.locationId });
    const listed = await ok<Scene[]>(alice, {
      method: 'GET',
      url: `/api/Scene/GetByLocationId/${home.locationId}`,
    });
    expect(listed).toEqual([changed]);
    const deleted = await as(alice, { method: 'DELETE', url: `/api/Scene/${created.id}` });
    expect(deleted.statusCode).toBe(204);
    expect(
      await ok<Scene[]>(alice, {
        method: 'GET',
        url: `/api/Scene/GetByLocationId/${home.locationId}`,
      }),
    ).toEqual([]);
  });

  it('sets every device of the scene, and skips one that left the location without stopping the others', async () => {
    const scene = (await newScene(alice, goodNight())).json<Scene>();
    const events: [number, string | null | undefined][] = [];
    t.app.events.on('deviceChanged', (change) =>
      events.push([change.deviceId, change.activity?.[0]?.sourceName]),
    );
    const first = await ok(alice, {
      method: 'POST',
      url: `/api/Scene/${scene.id}/Run`,
      payload: {},
    });
    expect(first).toEqual({ set: [home.deviceIds[1], home.deviceIds[0]], skipped: [] });
    expect(await stateOf(home.deviceIds[0])).toBe(true);
    // The second device was already off, so setting it raises no event, though the run still
    // reports it as set. The event for the first device carries the scene's name as its source.
    expect(events).toEqual([[home.deviceIds[0], 'Good night']]);

    const office = await ok<{ id: number }>(alice, {
      method: 'POST',
      url: '/api/Location',
      payload: { name: 'Office', address: 'Dock 4', locationTypeId: 2 },
    });
    // Mapping the controller to the office takes both of its devices along, while the scene stays
    // at home with their ids.
    await as(alice, {
      method: 'PUT',
      url: '/api/Controller/MapController',
      payload: { name: 'Hall', token: home.controllerToken, id: 0, locationId: office.id },
    });
    const second = await ok(alice, {
      method: 'POST',
      url: `/api/Scene/${scene.id}/Run`,
      payload: {},
    });
    expect(second).toEqual({
      set: [],
      skipped: [
        { deviceId: home.deviceIds[1], reason: 'The device is no longer at this location.' },
        { deviceId: home.deviceIds[0], reason: 'The device is no longer at this location.' },
      ],
    });
  });

  it('skips a device its controller reports unavailable, and sets the others', async () => {
    const scene = (await newScene(alice, goodNight())).json<Scene>();
    // Availability is written into the closed database, then the app restarts to pick it up. The
    // run below is sent without a body, which the route accepts as well as an empty object.
    await t.app.close();
    await withDatabase(t, (run) =>
      run(`UPDATE devices SET available = 0, announced = 1 WHERE id = ${home.deviceIds[1]}`),
    );
    await t.restart();
    const result = await ok(alice, { method: 'POST', url: `/api/Scene/${scene.id}/Run` });
    expect(result).toEqual({
      set: [home.deviceIds[0]],
      skipped: [{ deviceId: home.deviceIds[1], reason: 'The device is unavailable.' }],
    });
    expect(await stateOf(home.deviceIds[0])).toBe(true);
  });

  it.each([
    ['a name of 41 characters', { name: 'x'.repeat(41) }, /name/],
    ['an empty name', { name: '' }, /name/],
    ['no actions', { actions: [] }, /actions/],
    [
      '51 actions',
      { actions: Array.from({ length: 51 }, () => ({ deviceId: 1, state: true })) },
      /actions/,
    ],
    [
      'a device twice',
      {
        actions: [
          { deviceId: 1, state: true },
          { deviceId: 1, state: false },
        ],
      },
      /more than once/,
    ],
    ['a state that is not a flag', { actions: [{ deviceId: 1, state: 'on' }] }, /state/],
  ])('refuses %s with 400', async (_case, change, message) => {
    // One field of a valid scene is replaced at a time, so the refusal is down to that field.
    const response = await newScene(alice, { ...goodNight(), ...change });
    expect(response.statusCode).toBe(400);
    expect(response.body).toMatch(message);
  });

  it('refuses a device of another location, even the user’s own', async () => {
    // The location is alice's own, so the answer is a 400 about the device, not the 404 that
    // another user's location gets.
    const response = await newScene(alice, {
      ...goodNight(),
      actions: [{ deviceId: bobsHome.deviceIds[0], state: true }],
    });
    expect(response.statusCode).toBe(400);
    expect(response.body).toMatch(/not at this location/);
  });

  it('holds at most 50 scenes a location', async () => {
    // Scenes 0 to 49 are accepted and the 51st is refused, so a location can be filled right up to
    // the limit.
    for (let index = 0; index < 50; index += 1) {
      expect((await newScene(alice, { ...goodNight(), name: `Scene ${index}` })).statusCode).toBe(
        200,
      );
    }
    const refused = await newScene(alice, goodNight());
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toBe('A location holds at most 50 scenes.');
  });
});

describe('/api/Schedule', () => {
  it('tells the next run in the location’s zone and keeps the days in order', async () => {
    // Weekday 5 is Friday and 1 is Monday; from Tuesday the Friday comes first, whatever order the
    // days are sent or stored in.
    const created = (await newSchedule(alice, lampAt('07:00', { days: [5, 1] }))).json<Schedule>();
    expect(created).toMatchObject({
      locationId: home.locationId,
      target: { deviceId: home.deviceIds[0], state: true },
      at: { time: '07:00' },
      days: [1, 5],
      enabled: true,
      // Tuesday 2030-01-01: the next Friday, 07:00 in Berlin.
      nextRunAt: '2030-01-04T06:00:00.000Z',
      lastRun: null,
    });
  });

  it.each([
    ['a time past 23:59', { at: { time: '24:00' } }, /time/],
    ['a time without its leading zero', { at: { time: '7:00' } }, /time/],
    ['both a time and a sun event', { at: { time: '07:00', sun: 'sunset' } }, /body\/at/],
    ['an offset past 180 minutes', { at: { sun: 'sunset', offsetMinutes: 181 } }, /offsetMinutes/],
    ['a weekday 7', { days: [7] }, /days/],
    ['a weekday twice', { days: [1, 1] }, /days/],
    ['a device without its state', { target: { deviceId: 1 } }, /body\/target/],
    ['a device and a scene', { target: { deviceId: 1, state: true, sceneId: 1 } }, /body\/target/],
    [
      'a sun time at a location without a position',
      { at: { sun: 'sunrise', offsetMinutes: 0 } },
      /position/,
    ],
  ])('refuses %s with 400', async (_case, change, message) => {
    // Each case swaps one top-level field of a valid schedule. The sunrise case is well formed and
    // fails only because the home has no position.
    const response = await newSchedule(alice, { ...lampAt('07:00'), ...change });
    expect(response.statusCode).toBe(400);
    expect(response.body).toMatch(message);
  });

  it('refuses a device or a scene of another location', async () => {
    const bobsScene = (
      await newScene(bob, {
        locationId: bobsHome.locationId,
        name: 'Away',
        actions: [{ deviceId: bobsHome.deviceIds[0], state: false }],
      })
    ).json<Scene>();
    // Both kinds of target are tried against alice's location, and the pattern below accepts the
    // wording of either refusal.
    for (const target of [
      { deviceId: bobsHome.deviceIds[0], state: true },
      { sceneId: bobsScene.id },
    ]) {
      const response = await newSchedule(alice, { ...lampAt('07:00'), target });
      expect(response.statusCode).toBe(400);
      expect(response.body).toMatch(/not a .* of this location|not a device at this location/);
    }
  });

  it('holds at most 100 schedules a location', async () => {
    // The same device at the same time is accepted 100 times: duplicates are not refused, only the
    // count is limited.
    for (let index = 0; index < 100; index += 1) {
      expect((await newSchedule(alice, lampAt('07:00'))).statusCode).toBe(200);
    }
    const refused = await newSchedule(alice, lampAt('07:00'));
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toBe('A location holds at most 100 schedules.');
  });

  it('goes with its scene', async () => {
    const scene = (
      await newScene(alice, {
        locationId: home.locationId,
        name: 'Lamp',
        actions: [{ deviceId: home.deviceIds[0], state: true }],
      })
    ).json<Scene>();
    await newSchedule(alice, { ...lampAt('07:00'), target: { sceneId: scene.id } });
    // Deleting the scene also deletes the schedule that targets it, so no schedule is left
    // pointing at a missing scene.
    await as(alice, { method: 'DELETE', url: `/api/Scene/${scene.id}` });
    expect(
      await ok(alice, { method: 'GET', url: `/api/Schedule/GetByLocationId/${home.locationId}` }),
    ).toEqual([]);
  });
});

describe('another user’s automations', () => {
  it('answer 404, as ids that do not exist', async () => {
    const scene = (
      await newScene(bob, {
        locationId: bobsHome.locationId,
        name: 'Away',
        actions: [{ deviceId: bobsHome.deviceIds[0], state: false }],
      })
    ).json<Scene>();
    const schedule = (
      await newSchedule(bob, {
        locationId: bobsHome.locationId,
        target: { sceneId: scene.id },
        at: { time: '08:00' },
      })
    ).json<Schedule>();
    // Reads, writes, deletes and a run, all with bob's ids and alice's token. A 403 would tell her
    // that an id exists, so the answer has to be 404.
    const requests: InjectOptions[] = [
      { method: 'GET', url: `/api/Scene/GetByLocationId/${bobsHome.locationId}` },
      {
        method: 'POST',
        url: '/api/Scene',
        payload: {
          locationId: bobsHome.locationId,
          name: 'Mine',
          actions: [{ deviceId: bobsHome.deviceIds[0], state: true }],
        },
      },
      {
        method: 'PUT',
        url: '/api/Scene',
        payload: {
          id: scene.id,
          name: 'Mine',
          actions: [{ deviceId: bobsHome.deviceIds[0], state: true }],
        },
      },
      { method: 'DELETE', url: `/api/Scene/${scene.id}` },
      { method: 'POST', url: `/api/Scene/${scene.id}/Run` },
      { method: 'GET', url: `/api/Schedule/GetByLocationId/${bobsHome.locationId}` },
      {
        method: 'POST',
        url: '/api/Schedule',
        payload: {
          locationId: bobsHome.locationId,
          target: { sceneId: scene.id },
          at: { time: '09:00' },
        },
      },
      {
        method: 'PUT',
        url: '/api/Schedule',
        payload: { id: schedule.id, target: { sceneId: scene.id }, at: { time: '09:00' } },
      },
      { method: 'DELETE', url: `/api/Schedule/${schedule.id}` },
    ];
    for (const request of requests) {
      const response = await as(alice, request);
      expect(response.statusCode, `${request.method} ${request.url}`).toBe(404);
      expect(response.headers['content-type']).toMatch(/^text\/plain/);
    }
    // Read back as bob. One entry at 08:00 shows that alice's POST added nothing, her PUT did not
    // change the time and her DELETE removed nothing.
    const unchanged = await ok<Schedule[]>(bob, {
      method: 'GET',
      url: `/api/Schedule/GetByLocationId/${bobsHome.locationId}`,
    });
    expect(unchanged).toMatchObject([{ id: schedule.id, at: { time: '08:00' } }]);
    expect(await stateOf(bobsHome.deviceIds[0])).toBe(false);
  });
});

describe('running schedules', () => {
  it('runs once at its time, and again the next day', async () => {
    const schedule = (await newSchedule(alice, lampAt('07:00'))).json<Schedule>();
    // One second early nothing happens. The next sweep comes 300 ms late, and lastRun tells when
    // it ran, while the next run is counted from 07:00 and not from the late start.
    await runAt('2030-01-01T05:59:59Z');
    expect(await stateOf(home.deviceIds[0])).toBe(false);
    await runAt('2030-01-01T06:00:00.300Z');
    expect(await stateOf(home.deviceIds[0])).toBe(true);
    expect(await scheduleNow(schedule.id)).toMatchObject({
      nextRunAt: '2030-01-02T06:00:00.000Z',
      lastRun: { at: '2030-01-01T06:00:00.300Z', result: 'ok' },
    });
    // A second sweep at the same instant must find nothing due.
    await t.app.automation.sweep();
    expect(await t.app.storage.schedules.runsOf(schedule.id)).toHaveLength(1);
  });

  it.each([
    ['10 minutes', 10 * minute, 'late', true],
    ['2 hours', 2 * hour, 'skipped', false],
  ])('after a restart, a run missed by %s is %s', async (_case, lateBy, result, ran) => {
    const schedule = (await newSchedule(alice, lampAt('07:00'))).json<Schedule>();
    await t.app.close();
    // The time passes while the app is closed: the clock ends at 06:10 UTC in the first case and
    // at 08:00 in the second. Ten minutes late still sets the device, two hours late only leaves a
    // record.
    t.clock.advance(Date.parse('2030-01-01T06:00:00Z') + lateBy - t.clock.now());
    await t.restart();
    await t.app.automation.sweep();
    await t.app.automation.sweep();
    expect(await stateOf(home.deviceIds[0])).toBe(ran);
    const runs = await t.app.storage.schedules.runsOf(schedule.id);
    expect(runs).toEqual([
      { dueAt: Date.parse('2030-01-01T06:00:00Z'), result, reason: expect.any(String) },
    ]);
    // Counted from now: the missed day is not made up for.
    expect((await scheduleNow(schedule.id)).nextRunAt).toBe('2030-01-02T06:00:00.000Z');
  });

  it('does not fire a backlog of days after a long stop', async () => {
    const schedule = (await newSchedule(alice, lampAt('07:00'))).json<Schedule>();
    // Five runs, 1 to 5 January, have come due by now. They leave a single skipped record, and the
    // next run is on 6 January.
    await runAt('2030-01-05T12:00:00Z');
    expect(await t.app.storage.schedules.runsOf(schedule.id)).toMatchObject([
      { result: 'skipped' },
    ]);
    expect((await scheduleNow(schedule.id)).nextRunAt).toBe('2030-01-06T06:00:00.000Z');
  });

  it('does nothing while paused, and counts from now again once resumed', async () => {
    const schedule = (await newSchedule(alice, lampAt('07:00'))).json<Schedule>();
    const paused = await ok<Schedule>(alice, {
      method: 'PUT',
      url: '/api/Schedule',
      payload: { id: schedule.id, ...lampAt('07:00'), enabled: false },
    });
    expect(paused).toMatchObject({ enabled: false, nextRunAt: null });
    await runAt('2030-01-01T06:00:01Z');
    expect(await stateOf(home.deviceIds[0])).toBe(false);
    const resumed = await ok<Schedule>(alice, {
      method: 'PUT',
      url: '/api/Schedule',
      payload: { id: schedule.id, ...lampAt('07:00'), enabled: true },
    });
    // Resumed one second after 07:00 local time, so today's run is gone and the next is
    // tomorrow's.
    expect(resumed.nextRunAt).toBe('2030-01-02T06:00:00.000Z');
  });

  it('runs a changed schedule at its new time, not its old one', async () => {
    const schedule = (await newSchedule(alice, lampAt('07:00'))).json<Schedule>();
    await ok(alice, {
      method: 'PUT',
      url: '/api/Schedule',
      payload: {
        id: schedule.id,
        ...lampAt('08:30'),
        target: { deviceId: home.deviceIds[1], state: true },
      },
    });
    // 06:00:01 UTC is just past the old time, and 07:30 UTC is 08:30 in Berlin, the new one. The
    // target changes as well, so the first device has to stay off at both.
    await runAt('2030-01-01T06:00:01Z');
    expect(await stateOf(home.deviceIds[0])).toBe(false);
    await runAt('2030-01-01T07:30:00Z');
    expect(await stateOf(home.deviceIds[1])).toBe(true);
    expect(await stateOf(home.deviceIds[0])).toBe(false);
  });

  it('runs a scene, and records a device that left as skipped', async () => {
    const scene = (
      await newScene(alice, {
        locationId: home.locationId,
        name: 'Morning',
        actions: [
          { deviceId: home.deviceIds[0], state: true },
          { deviceId: home.deviceIds[1], state: true },
        ],
      })
    ).json<Scene>();
    const schedule = (
      await newSchedule(alice, { ...lampAt('07:00'), target: { sceneId: scene.id } })
    ).json<Schedule>();
    await runAt('2030-01-01T06:00:00Z');
    expect([await stateOf(home.deviceIds[0]), await stateOf(home.deviceIds[1])]).toEqual([
      true,
      true,
    ]);
    expect((await scheduleNow(schedule.id)).lastRun).toMatchObject({ result: 'ok' });

    // The scene now turns the first device off, the opposite of its state after the first run. If
    // the second run acted on it, the state would change and show it.
    await ok(alice, {
      method: 'PUT',
      url: '/api/Scene',
      payload: {
        id: scene.id,
        name: 'Morning',
        actions: [{ deviceId: home.deviceIds[0], state: false }],
      },
    });
    const office = await ok<{ id: number }>(alice, {
      method: 'POST',
      url: '/api/Location',
      payload: { name: 'Office', address: 'Dock 4', locationTypeId: 2 },
    });
    await as(alice, {
      method: 'PUT',
      url: '/api/Controller/MapController',
      payload: { name: 'Hall', token: home.controllerToken, id: 0, locationId: office.id },
    });
    await runAt('2030-01-02T06:00:00Z');
    expect(await stateOf(home.deviceIds[0])).toBe(true);
    // With one action and that one skipped, the run as a whole counts as skipped and takes over
    // the device's reason.
    expect((await scheduleNow(schedule.id)).lastRun).toMatchObject({
      result: 'skipped',
      reason: 'The device is no longer at this location.',
    });
  });

  it('records a sunset that does not come at Tromsø as skipped, and changes nothing', async () => {
    await putLocation(alice, home.locationId, {
      timeZone: 'Europe/Oslo',
      latitude: 69.6492,
      longitude: 18.9553,
    });
    await runAt('2030-06-20T00:00:00Z');
    // The clock has jumped by almost six months, so alice signs in again and later requests carry
    // the new token.
    alice = { ...alice, ...(await login(t.app, 'alice@example.com')).json<SignedIn>() };
    const schedule = (
      await newSchedule(alice, { ...lampAt('07:00'), at: { sun: 'sunset', offsetMinutes: 0 } })
    ).json<Schedule>();
    // With no sunset that day the run is set at local noon, 10:00 UTC in Oslo's summer time. It
    // comes due like any other, leaves the device alone and records the reason.
    expect(schedule.nextRunAt).toBe('2030-06-20T10:00:00.000Z');
    await runAt('2030-06-20T10:00:00Z');
    expect(await stateOf(home.deviceIds[0])).toBe(false);
    expect((await scheduleNow(schedule.id)).lastRun).toMatchObject({
      result: 'skipped',
      reason: 'The sun does not set on this day.',
    });
  });
});
