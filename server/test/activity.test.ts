/*
 * Checks the record the app keeps of device changes, through the REST routes that answer it, in
 * storage and on the SignalR hub. Each test gets a new app, an owner and a home, kept in module
 * variables that the helpers read, so a helper works only once beforeEach has run. Tests make
 * changes by REST calls, storage calls or an automation sweep, then compare what the record holds.
 * They count on the app's clock standing still unless advanced, so entry times, schedules and
 * expiry can be worked out exactly.
 */
import {
  HttpTransportType,
  HubConnectionBuilder,
  LogLevel,
  type HubConnection,
} from '@microsoft/signalr';
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ActivityEntry, ActivityPage } from '../src/storage/index.ts';
import {
  call,
  homeWithController,
  signedInUser,
  startApp,
  type SignedIn,
  type TestApp,
} from './rest-fixture.ts';

const day = 24 * 60 * 60 * 1000;

let t: TestApp;
let owner: SignedIn;
let home: Awaited<ReturnType<typeof homeWithController>>;
const clients: HubConnection[] = [];

beforeEach(async () => {
  t = await startApp();
  owner = await signedInUser(t, 'owner@example.com');
  home = await homeWithController(t, owner);
});
afterEach(async () => {
  // Splicing empties the list as it hands the clients over, so the next test does not stop them
  // again. They are stopped before the app they are connected to is closed.
  await Promise.all(clients.splice(0).map((client) => client.stop()));
  await t.close();
});

/**
 * Throws on any status but 200, with the request and the answer in the message, so a failed setup
 * step stops the test where it happened. Requests that succeed with another status, such as the
 * 204 of a removal, or that are meant to be refused, have to use call itself.
 */
async function ok<T>(user: SignedIn, request: InjectOptions): Promise<T> {
  const response = await call(t.app, { ...request, token: user.token });
  if (response.statusCode !== 200) {
    throw new Error(`${request.method} ${request.url}: ${response.statusCode} ${response.body}`);
  }
  return response.json<T>();
}

const switchDevice = (user: SignedIn, id: number, state: boolean) =>
  ok(user, { method: 'PUT', url: '/api/Device', payload: { id, state } });

/**
 * The query is appended as it stands, so it has to bring its own question mark, as in ?limit=4.
 */
const activityOf = (user: SignedIn = owner, query = '') =>
  ok<ActivityPage>(user, {
    method: 'GET',
    url: `/api/Activity/GetByLocationId/${home.locationId}${query}`,
  });

/** The location's whole record, newest first, without the ids and times. */
async function entries(): Promise<Partial<ActivityEntry>[]> {
  // No limit is given, so this is the whole record only up to the default page of 50 entries.
  // Dropping id and time leaves values a test can write out in full.
  return (await activityOf()).entries.map(({ id: _id, time: _time, ...rest }) => rest);
}

/** A member of the owner's location, signed in. */
async function memberOfHome(email: string): Promise<SignedIn> {
  const member = await signedInUser(t, email);
  // The owner invites and the member accepts with their own token; the id in the first answer
  // links the two steps.
  const invited = await ok<{ id: number }>(owner, {
    method: 'POST',
    url: `/api/Location/${home.locationId}/Invitation`,
    payload: { email, role: 'member' },
  });
  await ok(member, { method: 'POST', url: `/api/Invitation/${invited.id}/Accept` });
  return member;
}

describe('the activity record of device changes', () => {
  // Makes six changes and expects them back in reverse. The user is renamed between the first and
  // the second, so the oldest entry must still say Asha while the fan's rename says Asha R.; a
  // name looked up on reading would show the new one in both.
  it('names each source as it was at the time of the change', async () => {
    const [lamp, fan] = home.deviceIds;
    await switchDevice(owner, lamp, true);
    await ok(owner, {
      method: 'PUT',
      url: '/api/User',
      payload: { id: owner.userId, name: 'Asha R.', countrycode: '+91' },
    });
    await ok(owner, {
      method: 'PUT',
      url: '/api/Device/UpdateName',
      payload: { deviceId: fan, name: 'Ceiling fan' },
    });
    const scene = await ok<{ id: number }>(owner, {
      method: 'POST',
      url: '/api/Scene',
      payload: {
        locationId: home.locationId,
        name: 'Good night',
        actions: [{ deviceId: lamp, state: false }],
      },
    });
    await ok(owner, { method: 'POST', url: `/api/Scene/${scene.id}/Run` });
    await ok(owner, {
      method: 'POST',
      url: '/api/Schedule',
      payload: {
        locationId: home.locationId,
        target: { deviceId: fan, state: true },
        at: { time: '07:00' },
      },
    });
    // Advances by the difference, so the clock lands on 07:00 UTC, then runs the sweep by hand to
    // carry out the schedule that is now due.
    t.clock.advance(Date.parse('2030-01-01T07:00:00Z') - t.clock.now());
    await t.app.automation.sweep();
    const agent = await call(t.app, {
      method: 'PUT',
      url: `/api/agent/devices/${lamp}`,
      headers: { 'x-controller-token': home.controllerToken },
      payload: { state: true },
    });
    expect(agent.statusCode).toBe(200);
    await t.app.storage.devices.changeDevice(fan, { state: false, source: { type: 'controller' } });

    const where = { locationId: home.locationId };
    // toEqual checks the order and number of entries as well as their fields. An entry for the
    // agent or the controller has nobody to name, so its sourceName is null.
    expect(await entries()).toEqual([
      {
        ...where,
        deviceId: fan,
        deviceName: 'Ceiling fan',
        change: 'off',
        source: 'controller',
        sourceName: null,
      },
      {
        ...where,
        deviceId: lamp,
        deviceName: 'Lamp',
        change: 'on',
        source: 'agent',
        sourceName: null,
      },
      {
        ...where,
        deviceId: fan,
        deviceName: 'Ceiling fan',
        change: 'on',
        source: 'schedule',
        sourceName: 'Schedule 07:00',
      },
      {
        ...where,
        deviceId: lamp,
        deviceName: 'Lamp',
        change: 'off',
        source: 'scene',
        sourceName: 'Good night',
      },
      {
        ...where,
        deviceId: fan,
        deviceName: 'Ceiling fan',
        change: 'rename',
        previousName: 'Fan',
        source: 'user',
        sourceName: 'Asha R.',
      },
      {
        ...where,
        deviceId: lamp,
        deviceName: 'Lamp',
        change: 'on',
        source: 'user',
        sourceName: 'Asha',
      },
    ]);
    const {
      entries: [newest],
    } = await activityOf();
    // The clock has not moved since the sweep, so this is 2030-01-01T07:00:00.000Z, the app's time
    // and not the machine's.
    expect(newest?.time).toBe(new Date(t.clock.now()).toISOString());
  });

  it('names the scene a schedule runs', async () => {
    const [lamp] = home.deviceIds;
    const scene = await ok<{ id: number }>(owner, {
      method: 'POST',
      url: '/api/Scene',
      payload: {
        locationId: home.locationId,
        name: 'Morning',
        actions: [{ deviceId: lamp, state: true }],
      },
    });
    await ok(owner, {
      method: 'POST',
      url: '/api/Schedule',
      payload: {
        locationId: home.locationId,
        target: { sceneId: scene.id },
        at: { time: '06:30' },
      },
    });
    t.clock.advance(Date.parse('2030-01-01T06:30:00Z') - t.clock.now());
    await t.app.automation.sweep();
    // An array in toMatchObject must match in length too, so the run leaves one entry, not one for
    // the schedule and another for the scene. The source stays schedule, but the name is the
    // scene's and not Schedule 06:30.
    expect(await entries()).toMatchObject([
      { change: 'on', source: 'schedule', sourceName: 'Morning' },
    ]);
  });

  it('records nothing for a change that changes nothing, nor for one that is undone', async () => {
    const [lamp] = home.deviceIds;
    // The lamp starts off, so this asks for the state it already has.
    await switchDevice(owner, lamp, false);
    // Availability may change here, but that is neither a switch nor a rename, and no entry is
    // expected for it.
    await t.app.storage.devices.changeDevice(lamp, {
      available: false,
      source: { type: 'controller' },
    });
    // The switch inside the transaction is a real change. The error thrown after it has to undo
    // the state and the entry together, which the two checks below confirm.
    await expect(
      t.app.storage.durable(async ({ devices }) => {
        await devices.changeDevice(lamp, {
          state: true,
          source: { type: 'controller' },
        });
        throw new Error('the rest of the transaction failed');
      }),
    ).rejects.toThrow('the rest of the transaction failed');
    expect((await t.app.storage.devices.findById(lamp))?.state).toBe(false);
    expect(await entries()).toEqual([]);
  });

  it('answers the device’s own entries for the device form, and 404 for a device not visible', async () => {
    const [lamp, fan] = home.deviceIds;
    await switchDevice(owner, lamp, true);
    await switchDevice(owner, fan, true);
    // The fan was switched last, so taking one entry of the location first and then picking out
    // the lamp's would give an empty page. The null cursor tells that the lamp has nothing older.
    const last = await ok<ActivityPage>(owner, {
      method: 'GET',
      url: `/api/Activity/GetByDeviceId/${lamp}?limit=1`,
    });
    expect(last.entries).toMatchObject([{ deviceId: lamp, change: 'on' }]);
    expect(last.nextCursor).toBeNull();
    const stranger = await signedInUser(t, 'stranger@example.com');
    const refused = await call(t.app, {
      method: 'GET',
      url: `/api/Activity/GetByDeviceId/${lamp}`,
      token: stranger.token,
    });
    // A 404 and not a 403, so the stranger does not learn that the device exists.
    expect([refused.statusCode, refused.body]).toEqual([404, 'Device not found.']);
  });

  it('leaves a device’s history at the location it was made at when its controller moves', async () => {
    const [lamp] = home.deviceIds;
    await switchDevice(owner, lamp, true);
    const office = await ok<{ id: number }>(owner, {
      method: 'POST',
      url: '/api/Location',
      payload: { name: 'Office', address: 'Side St 2', locationTypeId: 2 },
    });
    await ok(owner, {
      method: 'PUT',
      url: '/api/Controller/MapController',
      payload: { name: 'Hall', token: home.controllerToken, id: 0, locationId: office.id },
    });
    // The device route answers only what was recorded at the device's present location, and at the
    // office that is nothing yet. The switch stays in the record of the old home.
    const ofDevice = await ok<ActivityPage>(owner, {
      method: 'GET',
      url: `/api/Activity/GetByDeviceId/${lamp}`,
    });
    expect(ofDevice.entries).toEqual([]);
    expect(await entries()).toMatchObject([{ deviceId: lamp, change: 'on' }]);
  });
});

describe('paging the record', () => {
  /** `count` renames of the lamp, `Lamp 1` first. */
  async function renames(count: number, from = 1) {
    // Each name is new, so each rename is a real change. Counting from 1, Lamp 1 and Lamp 2 get
    // the same time, Lamp 3 and Lamp 4 the next millisecond, so time alone cannot order them.
    for (let n = from; n < from + count; n += 1) {
      await t.app.storage.devices.changeDevice(home.deviceIds[0], {
        name: `Lamp ${n}`,
        source: { type: 'user', userId: owner.userId },
      });
      // Half of them share their millisecond with the one before.
      if (n % 2 === 0) t.clock.advance(1);
    }
  }

  async function allPages(limit: number): Promise<string[][]> {
    const pages: string[][] = [];
    let cursor: string | null = null;
    // Passes each nextCursor back as before until it is null. The cap of 10 pages ends the loop if
    // the cursor never runs out, so that shows as a wrong list and not as a test that hangs.
    do {
      const query = `?limit=${limit}${cursor === null ? '' : `&before=${cursor}`}`;
      const page = await activityOf(owner, query);
      pages.push(page.entries.map((entry) => entry.deviceName));
      cursor = page.nextCursor;
      // Newer entries written meanwhile never shift the pages that follow.
      if (pages.length === 1) await renames(2, 100);
    } while (cursor !== null && pages.length < 10);
    return pages;
  }

  it('walks the entries newest first, a page at a time, without gaps or repeats', async () => {
    await renames(7);
    // Lamp 2 and Lamp 1 share a millisecond and the second page ends between them, so a cursor of
    // time alone would skip Lamp 1 or repeat Lamp 2. Lamp 100 and Lamp 101, written after the
    // first page, appear nowhere.
    expect(await allPages(3)).toEqual([
      ['Lamp 7', 'Lamp 6', 'Lamp 5'],
      ['Lamp 4', 'Lamp 3', 'Lamp 2'],
      ['Lamp 1'],
    ]);
  });

  it('pages a device’s own entries out of those of the location', async () => {
    const [lamp, fan] = home.deviceIds;
    // The fan goes on for odd n and off for even, so each step is a real change. The location ends
    // with ten entries, five of them the lamp's.
    for (let n = 1; n <= 5; n += 1) {
      await renames(1, n);
      await t.app.storage.devices.changeDevice(fan, {
        state: n % 2 === 1,
        source: { type: 'controller' },
      });
    }
    const pages: string[][] = [];
    let cursor: string | null = null;
    do {
      const before: string = cursor === null ? '' : `&before=${cursor}`;
      const page: ActivityPage = await ok<ActivityPage>(owner, {
        method: 'GET',
        url: `/api/Activity/GetByDeviceId/${lamp}?limit=2${before}`,
      });
      pages.push(page.entries.map((entry) => entry.deviceName));
      cursor = page.nextCursor;
    } while (cursor !== null && pages.length < 10);
    // Both page breaks fall inside one millisecond: Lamp 4 and Lamp 3 share a time, and so do Lamp
    // 2 and Lamp 1. The fan's entries in between neither appear nor shorten a page.
    expect(pages).toEqual([['Lamp 5', 'Lamp 4'], ['Lamp 3', 'Lamp 2'], ['Lamp 1']]);
  });

  it('ends with a null cursor when the last page is full', async () => {
    // Exactly as many entries as the limit. A full page is no sign of more to come, so whoever
    // follows the cursor is spared an empty last page.
    await renames(4);
    const first = await activityOf(owner, '?limit=4');
    expect(first.entries).toHaveLength(4);
    expect(first.nextCursor).toBeNull();
  });

  it('answers 50 entries unless told, and at most 100', async () => {
    // More entries than either limit, so the lengths below come from the limit and not from the
    // size of the record.
    await renames(120);
    expect((await activityOf()).entries).toHaveLength(50);
    expect((await activityOf(owner, '?limit=100')).entries).toHaveLength(100);
  });

  // The last two rows decode to a time and a number parted by a slash, but each has one part that
  // will not do: a 0 for the number, or a word for the time. They get the same text as plain
  // nonsense, while an empty value fails on its length.
  it.each([
    ['limit=0', 'querystring/limit must be >= 1'],
    ['limit=101', 'querystring/limit must be <= 100'],
    ['limit=many', 'querystring/limit must be integer'],
    ['before=', 'querystring/before must NOT have fewer than 1 characters'],
    ['before=not-a-cursor', 'querystring/before is not a cursor of this list'],
    [
      `before=${Buffer.from('2030-01-01T00:00:00.000Z/0').toString('base64url')}`,
      'querystring/before is not a cursor of this list',
    ],
    [
      `before=${Buffer.from('yesterday/12').toString('base64url')}`,
      'querystring/before is not a cursor of this list',
    ],
  ])('refuses %s with 400', async (query, text) => {
    const response = await call(t.app, {
      method: 'GET',
      url: `/api/Activity/GetByLocationId/${home.locationId}?${query}`,
      token: owner.token,
    });
    expect([response.statusCode, response.body]).toEqual([400, text]);
  });
});

describe('keeping entries 90 days', () => {
  // Read from the storage: the owner's token has expired by then.
  const kept = async () =>
    (await t.app.storage.activity.listOfLocation(home.locationId, 100)).entries;

  it('prunes what is older, in batches, and keeps the rest', async () => {
    const [lamp, fan] = home.deviceIds;
    const source = { type: 'controller' } as const;
    // More than one batch of old entries, written at once.
    await Promise.all(
      Array.from({ length: 1100 }, (_, n) =>
        t.app.storage.devices.changeDevice(lamp, { name: `Lamp ${n}`, source }),
      ),
    );
    // The 1100 renames lie at day 0, all at one time as the clock stood still, and the fan's
    // switch lies at day 89.
    t.clock.advance(89 * day);
    await t.app.storage.devices.changeDevice(fan, { state: true, source });
    // Now 90 days and a millisecond from the start: the renames are too old, while the fan's entry
    // is only a day old. The number returned covers all batches together.
    t.clock.advance(day + 1);
    expect(await t.app.activityRetention.prune()).toBe(1100);
    expect(await kept()).toMatchObject([{ deviceId: fan, change: 'on' }]);
    // Brings the fan's entry to 90 days and a millisecond as well, so the second run removes just
    // that one.
    t.clock.advance(89 * day);
    expect(await t.app.activityRetention.prune()).toBe(1);
    expect(await kept()).toEqual([]);
  });
});

describe('the record on the hub', () => {
  beforeEach(async () => {
    // The hub client connects over a real socket, so the app has to listen; port 0 lets the system
    // pick a free one.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
  });

  // Connects as the user and collects the pushed entries in heard. The handler is set before the
  // start, so no push slips by, and the client is listed before it too, so afterEach stops it even
  // if the start fails.
  async function hubClient(user: SignedIn) {
    const { port } = t.app.server.address() as { port: number };
    const client = new HubConnectionBuilder()
      .withUrl(`http://127.0.0.1:${port}/notificationHub`, {
        transport: HttpTransportType.WebSockets,
        accessTokenFactory: () => user.token,
      })
      .configureLogging(LogLevel.None)
      .build();
    const heard: ActivityEntry[] = [];
    client.on('ReceiveActivity', (entry: ActivityEntry) => heard.push(entry));
    clients.push(client);
    await client.start();
    return { client, heard };
  }

  it('tells those who joined the location each entry, as the list answers it', async () => {
    const [lamp] = home.deviceIds;
    const mine = await hubClient(owner);
    // invoke resolves once the hub has answered, so the connection has joined before the switch is
    // made.
    await mine.client.invoke('JoinActivity', String(home.locationId));
    await switchDevice(owner, lamp, true);
    await expect.poll(() => mine.heard.length).toBe(1);
    expect(mine.heard).toEqual((await activityOf()).entries);
  });

  // The ids are functions because the table is built while the tests are collected, before home is
  // set. Both cases expect the same text, so the answer does not tell whether a location exists.
  it.each([
    ['a location of others', async () => String(home.locationId)],
    ['no location', async () => '999999'],
  ])('refuses to join %s', async (_name, locationId) => {
    const stranger = await hubClient(await signedInUser(t, 'stranger@example.com'));
    await expect(stranger.client.invoke('JoinActivity', await locationId())).rejects.toThrow(
      'Location not found.',
    );
  });

  it('stops telling a member who left, or one removed', async () => {
    const [lamp] = home.deviceIds;
    const member = await memberOfHome('member@example.com');
    const mine = await hubClient(owner);
    // Two connections of one member: leaver will leave and theirs stays. Leaving concerns the
    // connection and not the user, as theirs still hears the next switch.
    const theirs = await hubClient(member);
    const leaver = await hubClient(member);
    for (const { client } of [mine, theirs, leaver]) {
      await client.invoke('JoinActivity', String(home.locationId));
    }
    await leaver.client.invoke('LeaveActivity', String(home.locationId));
    await switchDevice(owner, lamp, true);
    // Without this wait the removal could overtake the first push, and the count of 1 at the end
    // would be left to chance.
    await expect.poll(() => theirs.heard.length).toBe(1);
    const removed = await call(t.app, {
      method: 'DELETE',
      url: `/api/Location/${home.locationId}/Members/${member.userId}`,
      token: owner.token,
    });
    expect(removed.statusCode).toBe(204);
    await switchDevice(owner, lamp, false);
    // Once the owner has heard both switches, the second push has gone out.
    await expect.poll(() => mine.heard.length).toBe(2);
    // A push to them would have come before the answer to their next invocation.
    for (const { client } of [theirs, leaver]) {
      await client.invoke('LeaveActivity', String(home.locationId));
    }
    expect(theirs.heard).toHaveLength(1);
    expect(leaver.heard).toHaveLength(0);
  });
});
