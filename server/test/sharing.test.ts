/*
 * Checks who may see and change a shared location, over REST and over the hub, and how that access
 * begins and ends. The first group sets up one home with six people and puts the same requests to
 * each of them, the second starts a fresh app for every test about joining and leaving, and the
 * third checks that a remembered device list is refused once access is over. Access is given
 * through an invitation that the person accepts. Time passes by moving the app's test clock, so
 * expiry needs no waiting.
 */
import {
  HttpTransportType,
  HubConnectionBuilder,
  LogLevel,
  type HubConnection,
} from '@microsoft/signalr';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  homeWithController,
  login,
  readOutbox,
  signedInUser,
  startApp,
  type SignedIn,
  type TestApp,
} from './rest-fixture.ts';

/**
 * In milliseconds, as the test clock counts.
 */
const hour = 3_600_000;
const day = 24 * hour;

type Home = Awaited<ReturnType<typeof homeWithController>>;

/** The owner invites the person with a role; the person accepts. */
async function share(
  t: TestApp,
  owner: SignedIn,
  locationId: number,
  person: { token: string; email: string },
  role: 'owner' | 'member' | 'guest',
  until?: number,
) {
  // Without `until` the spread adds nothing, so the field is absent from the body and not null.
  // Owners and members are invited this way, since only a guest's access may carry an end.
  const invited = await call(t.app, {
    method: 'POST',
    url: `/api/Location/${locationId}/Invitation`,
    token: owner.token,
    payload: { email: person.email, role, ...(until && { until: new Date(until).toISOString() }) },
  });
  // Throws with the server's answer, so that a failed set-up names its step and does not show up
  // later as a puzzling wrong status.
  if (invited.statusCode !== 200) throw new Error(`the invitation failed: ${invited.body}`);
  // The acceptance uses the person's own token; the server ties an invitation to the invited
  // address.
  const accepted = await call(t.app, {
    method: 'POST',
    url: `/api/Invitation/${invited.json<{ id: number }>().id}/Accept`,
    token: person.token,
  });
  if (accepted.statusCode !== 200) throw new Error(`the acceptance failed: ${accepted.body}`);
}

/** A started hub client that collects the ids of the devices it hears about. */
async function hubClient(t: TestApp, token: string, clients: HubConnection[]) {
  const { port } = t.app.server.address() as { port: number };
  const client = new HubConnectionBuilder()
    .withUrl(`http://127.0.0.1:${port}/notificationHub`, {
      transport: HttpTransportType.WebSockets,
      accessTokenFactory: () => token,
    })
    .configureLogging(LogLevel.None)
    .build();
  // Holds the on/off state of each update in the order of arrival, so a test can compare it with,
  // say, `[true]`.
  const heard: boolean[] = [];
  client.on('ReceiveUpdate', (update: { state: boolean }) => heard.push(update.state));
  // Listed before `start`, so the clean-up also covers a client whose start fails.
  clients.push(client);
  await client.start();
  return { client, heard };
}

/**
 * The order matters: the tuples of expected statuses further down list their six values in the
 * same one.
 */
const people = ['owner', 'member', 'guest', 'expired guest', 'removed member', 'stranger'] as const;
type Person = (typeof people)[number];

describe('what each person may do at a shared location', () => {
  let t: TestApp;
  let home: Home;
  // Empty until `beforeAll` fills it. The request table may refer to it earlier only because its
  // entries are functions that run inside the tests.
  const as = {} as Record<Person, SignedIn & { email: string }>;
  const clients: HubConnection[] = [];

  // One home serves all tests of this group, so no request in the table may change anyone's role.
  // The two that could are harmless here: one sets the member to member again, the other tries to
  // remove the only owner and is refused.
  beforeAll(async () => {
    t = await startApp();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    for (const person of people) {
      const email = `${person.replace(' ', '-')}@example.com`;
      as[person] = { ...(await signedInUser(t, email)), email };
    }
    home = await homeWithController(t, as.owner);
    const { locationId } = home;
    await share(t, as.owner, locationId, as.member, 'member');
    // The two guests differ only in their end. After the clock moves by 2 h, the first has 22 h
    // left and the second is an hour past its end.
    await share(t, as.owner, locationId, as.guest, 'guest', t.clock.now() + day);
    await share(t, as.owner, locationId, as['expired guest'], 'guest', t.clock.now() + hour);
    // Joins like any member and is removed straight after, so it stands for someone who once had
    // access, unlike the stranger.
    await share(t, as.owner, locationId, as['removed member'], 'member');
    const removed = await call(t.app, {
      method: 'DELETE',
      url: `/api/Location/${locationId}/Members/${as['removed member'].userId}`,
      token: as.owner.token,
    });
    expect(removed.statusCode).toBe(204);
    // Moves only after every invitation is accepted, because the guest with one hour has to join
    // while that hour still runs.
    t.clock.advance(2 * hour);
  });
  afterAll(async () => {
    await Promise.all(clients.splice(0).map((client) => client.stop()));
    await t.close();
  });

  /** One request as a person would send it; built afresh for each, after setting up what it needs. */
  type Request = (person: Person) => Promise<{ method: string; url: string; payload?: object }>;

  // The keys name the tests and look up the expected statuses. Each value is a function because
  // the names are needed when the tests are collected, before the home and its ids exist.
  const requests: Record<string, Request> = {
    'GET /api/Location/GetById': async () => ({
      method: 'GET',
      url: `/api/Location/GetById/${home.locationId}`,
    }),
    'PUT /api/Location': async () => ({
      method: 'PUT',
      url: '/api/Location',
      payload: { id: home.locationId, name: 'Home', address: 'Main St 1', locationTypeId: 1 },
    }),
    'GET /api/Controller/GetByLocationId': async () => ({
      method: 'GET',
      url: `/api/Controller/GetByLocationId/${home.locationId}`,
    }),
    'GET /api/Controller/GetByControllerId': async () => ({
      method: 'GET',
      url: `/api/Controller/GetByControllerId/${home.controllerId}`,
    }),
    'PUT /api/Controller': async () => ({
      method: 'PUT',
      url: '/api/Controller',
      payload: { id: home.controllerId, name: 'Hall' },
    }),
    'PUT /api/Controller/MapController': async () => {
      // A new controller for each person, so that the owner's successful mapping cannot affect
      // what the next person is answered.
      const { token } = await t.app.storage.controllers.create('Spare', []);
      return {
        method: 'PUT',
        url: '/api/Controller/MapController',
        payload: { name: 'Spare', token, id: 0, locationId: home.locationId },
      };
    },
    'GET /api/Device/GetByControllerId': async () => ({
      method: 'GET',
      url: `/api/Device/GetByControllerId/${home.controllerId}`,
    }),
    'GET /api/Device/GetByDeviceId': async () => ({
      method: 'GET',
      url: `/api/Device/GetByDeviceId/${home.deviceIds[0]}`,
    }),
    'PUT /api/Device': async () => ({
      method: 'PUT',
      url: '/api/Device',
      payload: { id: home.deviceIds[0], state: true },
    }),
    'POST /api/Device': async () => ({
      method: 'POST',
      url: '/api/Device',
      payload: { id: home.deviceIds[0], state: false },
    }),
    'PUT /api/Device/UpdateName': async () => ({
      method: 'PUT',
      url: '/api/Device/UpdateName',
      payload: { deviceId: home.deviceIds[0], name: 'Lamp' },
    }),
    'GET /api/Activity/GetByLocationId': async () => ({
      method: 'GET',
      url: `/api/Activity/GetByLocationId/${home.locationId}`,
    }),
    'GET /api/Activity/GetByDeviceId': async () => ({
      method: 'GET',
      url: `/api/Activity/GetByDeviceId/${home.deviceIds[0]}`,
    }),
    'GET /api/Location/{id}/Members': async () => ({
      method: 'GET',
      url: `/api/Location/${home.locationId}/Members`,
    }),
    'PUT /api/Location/{id}/Members/{member}': async () => ({
      method: 'PUT',
      url: `/api/Location/${home.locationId}/Members/${as.member.userId}`,
      payload: { role: 'member' },
    }),
    'DELETE /api/Location/{id}/Members/{the only owner}': async () => ({
      method: 'DELETE',
      url: `/api/Location/${home.locationId}/Members/${as.owner.userId}`,
    }),
    'POST /api/Location/{id}/Invitation': async (person) => ({
      method: 'POST',
      url: `/api/Location/${home.locationId}/Invitation`,
      payload: { email: `friend-of-${person.replace(' ', '-')}@example.com`, role: 'member' },
    }),
    'GET /api/Location/{id}/Invitation': async () => ({
      method: 'GET',
      url: `/api/Location/${home.locationId}/Invitation`,
    }),
    'DELETE /api/Invitation/{id}': async (person) => {
      // Written straight to storage, a separate one for each person. The owner's request deletes
      // its invitation; with a shared one, the people after the owner could get a 404 merely
      // because it was gone.
      const invitation = await t.app.storage.invitations.create(home.locationId, {
        email: `pending-for-${person.replace(' ', '-')}@example.com`,
        role: 'guest',
        until: null,
        invitedBy: as.owner.userId,
      });
      return { method: 'DELETE', url: `/api/Invitation/${invitation.id}` };
    },
  };

  /** Status for owner, member, guest, expired guest, removed member, stranger. */
  const expected: Record<keyof typeof requests, [number, number, number, number, number, number]> =
    {
      'GET /api/Location/GetById': [200, 200, 200, 404, 404, 404],
      'PUT /api/Location': [200, 403, 403, 404, 404, 404],
      'GET /api/Controller/GetByLocationId': [200, 200, 200, 404, 404, 404],
      'GET /api/Controller/GetByControllerId': [200, 200, 200, 404, 404, 404],
      'PUT /api/Controller': [200, 403, 403, 404, 404, 404],
      'PUT /api/Controller/MapController': [200, 403, 403, 404, 404, 404],
      'GET /api/Device/GetByControllerId': [200, 200, 200, 404, 404, 404],
      'GET /api/Device/GetByDeviceId': [200, 200, 200, 404, 404, 404],
      'PUT /api/Device': [200, 200, 200, 404, 404, 404],
      'POST /api/Device': [200, 200, 200, 404, 404, 404],
      'PUT /api/Device/UpdateName': [200, 200, 403, 404, 404, 404],
      'GET /api/Activity/GetByLocationId': [200, 200, 200, 404, 404, 404],
      'GET /api/Activity/GetByDeviceId': [200, 200, 200, 404, 404, 404],
      'GET /api/Location/{id}/Members': [200, 200, 403, 404, 404, 404],
      'PUT /api/Location/{id}/Members/{member}': [200, 403, 403, 404, 404, 404],
      'DELETE /api/Location/{id}/Members/{the only owner}': [409, 403, 403, 404, 404, 404],
      'POST /api/Location/{id}/Invitation': [200, 403, 403, 404, 404, 404],
      'GET /api/Location/{id}/Invitation': [200, 403, 403, 404, 404, 404],
      'DELETE /api/Invitation/{id}': [204, 403, 403, 404, 404, 404],
    };

  // The statuses follow one pattern: someone with a role that does not suffice gets 403, while
  // someone without current access gets 404, whether expired, removed or never invited. Removing
  // the only owner gives that owner 409, since the right is there but the location would be left
  // without one.
  it.each(Object.keys(requests))('answers %s by role', async (name) => {
    const answers: Record<string, { status: number; body: string }> = {};
    // One after the other and the owner first, so the other answers are given after the owner's
    // change has been made.
    for (const person of people) {
      const request = await (requests[name] as Request)(person);
      // The cast only satisfies the type of `call`; the method sent is the one from the table.
      const response = await call(t.app, {
        ...request,
        method: request.method as 'GET',
        token: as[person].token,
      });
      // The body is kept for 403 alone, where its wording is checked below.
      answers[person] = {
        status: response.statusCode,
        body: response.statusCode === 403 ? response.body : '',
      };
    }
    // Comparing all six at once makes a failure show the whole row and not just the first wrong
    // person.
    expect(people.map((person) => answers[person]?.status)).toEqual(expected[name]);
    for (const answer of Object.values(answers)) {
      if (answer.status === 403) expect(answer.body).toBe('Only an owner can do this.');
    }
  });

  it.each([
    ['owner', true, 'owner'],
    ['member', true, 'member'],
    ['guest', true, 'guest'],
    ['expired guest', false, undefined],
    ['removed member', false, undefined],
    ['stranger', false, undefined],
  ] as const)('lists the location and its devices to the %s: %s', async (person, listed, role) => {
    // These two routes name no location, so missing access shows as an absent entry and not as an
    // error status.
    const locations = await call(t.app, {
      method: 'GET',
      url: '/api/Location',
      token: as[person].token,
    });
    const devices = await call(t.app, {
      method: 'GET',
      url: '/api/Device',
      token: as[person].token,
    });
    const location = locations
      .json<{ id: number; role: string }[]>()
      .find((l) => l.id === home.locationId);
    // For someone without access `find` gives undefined, and so does the optional chain, which
    // matches the undefined role in the table.
    expect(location?.role).toBe(role);
    expect(devices.json<{ id: number }[]>().some((d) => d.id === home.deviceIds[0])).toBe(listed);
  });

  it.each([
    ['owner', true],
    ['member', true],
    ['guest', true],
    ['expired guest', false],
    ['removed member', false],
    ['stranger', false],
  ] as const)(
    'lets the %s join the device group and the activity on the hub: %s',
    async (person, joins) => {
      // Connecting works for all six, even the stranger; access is decided when a group is joined.
      const { client } = await hubClient(t, as[person].token, clients);
      // The promise settles with the hub's answer. It is awaited before the next call is made, so
      // a refusal is never left unhandled.
      const joined = client.invoke('JoinDeviceGroup', String(home.deviceIds[0]));
      if (joins) await expect(joined).resolves.toBeUndefined();
      else await expect(joined).rejects.toThrow('Device not found.');
      // Devices and activity are joined by different ids, a device's and a location's, so access
      // is checked for both.
      const watching = client.invoke('JoinActivity', String(home.locationId));
      if (joins) await expect(watching).resolves.toBeUndefined();
      else await expect(watching).rejects.toThrow('Location not found.');
    },
  );
});

describe('people joining and leaving a location', () => {
  let t: TestApp;
  let owner: SignedIn & { email: string };
  let home: Home;
  const clients: HubConnection[] = [];

  beforeEach(async () => {
    // Three invitations a day let the limit test reach its end quickly. Any other test in this
    // group has to manage with three for each owner.
    t = await startApp({ limits: { invitationsPerUserDay: { max: 3, windowMs: day } } });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    owner = { ...(await signedInUser(t, 'owner@example.com')), email: 'owner@example.com' };
    home = await homeWithController(t, owner);
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.stop()));
    await t.close();
  });

  const person = async (email: string) => ({ ...(await signedInUser(t, email)), email });
  // Sends a request with the given person's token. The payload key is left out when there is none,
  // and the cast serves only the type of `call`.
  const as = (who: SignedIn, method: string, url: string, payload?: object) =>
    call(t.app, { method: method as 'GET', url, token: who.token, ...(payload && { payload }) });
  // The default sender is looked up at each call, so it is the owner of the current test.
  const invite = (payload: object, who: SignedIn = owner) =>
    as(who, 'POST', `/api/Location/${home.locationId}/Invitation`, payload);
  const switchLamp = (state: boolean) =>
    as(owner, 'PUT', '/api/Device', { id: home.deviceIds[0], state });

  /** Switches the lamp and waits until the owner's own connection has heard it. */
  async function switchHeardByOwner(ownerHeard: boolean[], state: boolean) {
    // The state has to differ from the last one heard; otherwise the poll would be satisfied by
    // the earlier update and wait for nothing. The test below therefore switches on, off and on
    // again.
    expect((await switchLamp(state)).statusCode).toBe(200);
    await expect.poll(() => ownerHeard.at(-1)).toBe(state);
  }

  it.each([
    [
      'a removed member',
      'member',
      undefined,
      async (memberId: number) => {
        // Sent by the owner, with the id that the test hands in; the guest's case needs no id,
        // since only time passes there.
        const removed = await as(
          owner,
          'DELETE',
          `/api/Location/${home.locationId}/Members/${memberId}`,
        );
        expect(removed.statusCode).toBe(204);
      },
    ],
    [
      'a guest whose time ran out',
      'guest',
      hour,
      async () => {
        // The guest's access was set to end one hour after the invitation, so this lands exactly
        // on the end: at that very moment access must be over already.
        t.clock.advance(hour);
      },
    ],
  ] as const)(
    'stops pushing to %s at once, and refuses the next request',
    async (_name, role, forMs, end) => {
      const other = await person('other@example.com');
      // For the member `forMs` is undefined and stays so, which gives an invitation without an
      // end.
      await share(t, owner, home.locationId, other, role, forMs && t.clock.now() + forMs);
      const mine = await hubClient(t, owner.token, clients);
      const theirs = await hubClient(t, other.token, clients);
      for (const { client } of [mine, theirs]) {
        await client.invoke('JoinDeviceGroup', String(home.deviceIds[0]));
      }
      await switchHeardByOwner(mine.heard, true);
      // Both have heard the first change, so the later silence is due to the lost access and not
      // to a client that never joined.
      await expect.poll(() => theirs.heard).toEqual([true]);

      await end(other.userId);
      await switchHeardByOwner(mine.heard, false);
      // After this second change the owner has heard both, so pushes did go out, and the other
      // person must still be at `[true]`.
      await switchHeardByOwner(mine.heard, true);
      expect(theirs.heard).toEqual([true]);
      const read = await as(other, 'GET', `/api/Device/GetByDeviceId/${home.deviceIds[0]}`);
      expect(read.statusCode).toBe(404);
    },
  );

  it('lets an address that signs up a day later accept, and shows who shares the location', async () => {
    // Well after the sign-up a day later, so the guest's access is still running when the
    // invitation is accepted.
    const until = t.clock.now() + 10 * day;
    // Written with capitals here and signed up in lower case below, so the test also shows that
    // case does not matter in matching the address. The mail keeps the spelling that was typed.
    const invited = await invite({
      email: 'Later@Example.com',
      role: 'guest',
      until: new Date(until).toISOString(),
    });
    expect(invited.statusCode).toBe(200);
    expect(readOutbox(t.dataDir).at(-1)).toMatchObject({
      to: 'Later@Example.com',
      subject: 'Asha invited you to Home on Hovanta',
    });

    // Nobody has an account for the address during this day; the invitation has to wait for one.
    t.clock.advance(day);
    const later = await person('later@example.com');
    const pending = await as(later, 'GET', '/api/Invitation');
    // The invitee sees the place and the inviter by name, along with the end of the access, before
    // deciding.
    expect(pending.json()).toEqual([
      expect.objectContaining({
        id: invited.json<{ id: number }>().id,
        locationName: 'Home',
        role: 'guest',
        invitedByName: 'Asha',
        until: new Date(until).toISOString(),
      }),
    ]);
    const accepted = await as(
      later,
      'POST',
      `/api/Invitation/${invited.json<{ id: number }>().id}/Accept`,
      {},
    );
    expect(accepted.json()).toMatchObject({
      id: home.locationId,
      role: 'guest',
      ownerName: 'Asha',
    });
    // An accepted invitation no longer counts as pending.
    expect((await as(later, 'GET', '/api/Invitation')).json()).toEqual([]);
    const listed = await as(later, 'GET', '/api/Location');
    // Compared exactly and not by a subset, so a field added to a listed location has to be added
    // here too.
    expect(listed.json()).toEqual([
      {
        id: home.locationId,
        name: 'Home',
        address: 'Main St 1',
        locationTypeId: 1,
        timeZone: 'UTC',
        latitude: null,
        longitude: null,
        role: 'guest',
        until: new Date(until).toISOString(),
        ownerName: 'Asha',
      },
    ]);
    const people = await as(owner, 'GET', `/api/Location/${home.locationId}/Members`);
    // The owner has no end and the guest has one. Both carry the same name because the sign-up
    // helper gives it to each user, so the email address and the id tell them apart.
    expect(people.json()).toEqual([
      { userId: owner.userId, name: 'Asha', email: owner.email, role: 'owner', until: null },
      {
        userId: later.userId,
        name: 'Asha',
        email: 'later@example.com',
        role: 'guest',
        until: new Date(until).toISOString(),
      },
    ]);
  });

  /** Ways an invitation ends before it is accepted; each signs the invitee up at some point. */
  const endings = {
    'after 14 days': async () => {
      // Lands exactly on the 14 days, when the invitation already counts as expired. The invitee
      // signs up after the jump, so the session is fresh and the refusal concerns the invitation
      // alone.
      t.clock.advance(14 * day);
      return { invitee: await person('invitee@example.com'), status: 410 };
    },
    'once withdrawn': async (id: number) => {
      // A withdrawn invitation answers 404, like one that never existed, whereas an expired one
      // answers 410.
      expect((await as(owner, 'DELETE', `/api/Invitation/${id}`)).statusCode).toBe(204);
      return { invitee: await person('invitee@example.com'), status: 404 };
    },
    'once declined': async (id: number) => {
      // Declining needs the invitee's own session, so the sign-up comes first here.
      const invitee = await person('invitee@example.com');
      const declined = await as(invitee, 'POST', `/api/Invitation/${id}/Decline`, {});
      expect(declined.statusCode).toBe(204);
      return { invitee, status: 404 };
    },
  };

  it.each(Object.keys(endings) as (keyof typeof endings)[])(
    'refuses an invitation %s',
    async (ending) => {
      const invited = await invite({ email: 'invitee@example.com', role: 'member' });
      const { id } = invited.json<{ id: number }>();
      const { invitee, status } = await endings[ending](id);
      // Whatever ended it, the invitation must be gone from the invitee's list as well as refused
      // when accepted by its id.
      expect((await as(invitee, 'GET', '/api/Invitation')).json()).toEqual([]);
      const accepted = await as(invitee, 'POST', `/api/Invitation/${id}/Accept`, {});
      expect(accepted.statusCode).toBe(status);
      // The refused acceptance must not have let the person in halfway.
      expect((await as(invitee, 'GET', '/api/Location')).json()).toEqual([]);
    },
  );

  it('never lets anyone but the invited address accept', async () => {
    const invitee = await person('invitee@example.com');
    const other = await person('other@example.com');
    const { id } = (await invite({ email: invitee.email, role: 'owner' })).json<{ id: number }>();
    // Someone else is told 404 and not 403, so the answer does not reveal that an invitation with
    // this id exists.
    expect((await as(other, 'POST', `/api/Invitation/${id}/Accept`, {})).statusCode).toBe(404);
    expect((await as(other, 'POST', `/api/Invitation/${id}/Decline`, {})).statusCode).toBe(404);
    // Comes last to show that the other person's attempts, the decline above all, left the
    // invitation usable.
    expect((await as(invitee, 'POST', `/api/Invitation/${id}/Accept`, {})).statusCode).toBe(200);
  });

  it('keeps the last owner: it can neither leave nor be demoted, until there is another', async () => {
    const members = `/api/Location/${home.locationId}/Members`;
    // Leaving and stepping down are both tried, since either would leave the location without an
    // owner. The array's awaits run in order, one request after the other.
    const alone = [
      await as(owner, 'DELETE', `${members}/${owner.userId}`),
      await as(owner, 'PUT', `${members}/${owner.userId}`, { role: 'member' }),
    ];
    for (const refused of alone) {
      expect(refused.statusCode).toBe(409);
      expect(refused.body).toBe('A location needs an owner: make someone else an owner first.');
    }
    const second = await person('second@example.com');
    await share(t, owner, home.locationId, second, 'member');
    // Once there are two owners, the first may leave, which the next step does.
    expect(
      (await as(owner, 'PUT', `${members}/${second.userId}`, { role: 'owner' })).statusCode,
    ).toBe(200);
    expect((await as(owner, 'DELETE', `${members}/${owner.userId}`)).statusCode).toBe(204);
    expect((await as(owner, 'GET', '/api/Location')).json()).toEqual([]);
    // The rule follows the role and not the person who set the location up: the remaining owner is
    // now the last one and is refused in turn.
    expect((await as(second, 'DELETE', `${members}/${second.userId}`)).statusCode).toBe(409);
  });

  // A difference between the two answers would let an owner find out which addresses have
  // accounts.
  it('answers an invitation alike whether the address has an account or not', async () => {
    await person('known@example.com');
    const answers = [
      await invite({ email: 'known@example.com', role: 'member' }),
      await invite({ email: 'unknown@example.com', role: 'member' }),
    ];
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200]);
    // The id and the address differ by nature, so they are taken out; every other field has to be
    // equal.
    const [known, unknown] = answers.map((answer) => {
      const fields = Object.entries(answer.json<Record<string, unknown>>());
      return Object.fromEntries(fields.filter(([key]) => key !== 'id' && key !== 'email'));
    });
    expect(known).toEqual(unknown);
    // Both get a mail as well. Only these two addresses are looked for, so other mails in the
    // outbox do not matter.
    expect(readOutbox(t.dataDir).map((mail) => mail.to)).toEqual(
      expect.arrayContaining(['known@example.com', 'unknown@example.com']),
    );
  });

  it('limits how many invitations one owner sends a day', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await invite({ email: `friend${i}@example.com`, role: 'guest' })).statusCode);
    }
    // The limit is 3 for each user and day: the invitations 0 to 2 pass and number 3 is refused.
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Moves by the whole window, after which the owner may invite again.
    t.clock.advance(day);
    expect((await invite({ email: 'friend9@example.com', role: 'guest' })).statusCode).toBe(200);
  });

  it.each([
    [
      { role: 'member', until: '2031-01-01T00:00:00Z' },
      "Only a guest's access can end at a set time.",
    ],
    [{ role: 'guest', until: '2029-12-31T00:00:00Z' }, 'body/until must be in the future.'],
    [{ role: 'guest', until: 'soon' }, 'body/until must be a date and time.'],
    [{ role: 'king' }, /role/],
    [{ email: 'not an address', role: 'member' }, /email/],
  ])('refuses an invitation %o with 400, sending nothing', async (body, message) => {
    // The case is spread after the default address, so the row with a broken address replaces it
    // and the others keep it.
    const refused = await invite({ email: 'friend@example.com', ...body });
    expect(refused.statusCode).toBe(400);
    // A string has to occur in the answer as it stands, while a pattern only asks that the
    // offending field is named.
    expect(refused.body).toMatch(message);
    expect(readOutbox(t.dataDir).filter((mail) => mail.to === 'friend@example.com')).toEqual([]);
  });

  it('refuses to invite someone who is already a member', async () => {
    const member = await person('member@example.com');
    await share(t, owner, home.locationId, member, 'member');
    // Capitals must not get round the check: the address belongs to the member who joined in lower
    // case.
    const again = await invite({ email: 'MEMBER@example.com', role: 'guest' });
    expect(again.statusCode).toBe(409);
    expect(again.body).toBe('This person is already a member.');
  });
});

describe('a device list remembered from earlier requests', () => {
  let t: TestApp;
  // The app is started inside each test, so this hook only has to close it. No port is opened,
  // because this group uses no hub client.
  afterEach(async () => {
    await t.close();
  });

  /** How each person's access ends, by the owner, the person or the clock. */
  const endings: {
    ending: string;
    role: 'member' | 'guest';
    /**
     * Gets all three, though the cases that only move the clock use none of them.
     */
    end: (owner: SignedIn, person: SignedIn, home: Home) => Promise<void>;
    /**
     * 404 where the person is still signed in but no longer has access to the home, 401 where the
     * session itself is over.
     */
    status: number;
  }[] = [
    {
      ending: 'the owner removes the member',
      role: 'member',
      end: async (owner, person, home) => {
        const removed = await call(t.app, {
          method: 'DELETE',
          url: `/api/Location/${home.locationId}/Members/${person.userId}`,
          token: owner.token,
        });
        expect(removed.statusCode).toBe(204);
      },
      status: 404,
    },
    {
      ending: 'the guest’s access ends',
      role: 'guest',
      // The test gives the guest one hour, so two hours put the clock well past the end.
      end: async () => t.clock.advance(2 * hour),
      status: 404,
    },
    {
      ending: 'the member signs out',
      role: 'member',
      end: async (_owner, person) => {
        const out = await call(t.app, {
          method: 'POST',
          url: '/api/Auth/logout',
          token: person.token,
          payload: { refreshToken: person.refreshToken },
        });
        expect(out.statusCode).toBe(200);
      },
      status: 401,
    },
    {
      ending: 'the member’s access token expires',
      role: 'member',
      // One second past 14 days, when the token is no longer accepted. The membership has no end
      // of its own, so the answer is 401 and not 404.
      end: async () => t.clock.advance(14 * day + 1000),
      status: 401,
    },
  ];

  it.each(endings)(
    'is refused ($status) at once when $ending, and still given to the owner',
    async ({ role, end, status }) => {
      t = await startApp();
      const owner = { ...(await signedInUser(t, 'owner@example.com')), email: 'owner@example.com' };
      const person = {
        ...(await signedInUser(t, 'person@example.com')),
        email: 'person@example.com',
      };
      const home = await homeWithController(t, owner);
      // Only guests get an end; members are invited without one.
      const until = role === 'guest' ? t.clock.now() + hour : undefined;
      await share(t, owner, home.locationId, person, role, until);
      const list = (as: SignedIn) =>
        call(t.app, {
          method: 'GET',
          url: `/api/Device/GetByControllerId/${home.controllerId}`,
          token: as.token,
        });
      // The person's request makes the app remember the list, and the owner's shows that both
      // start out allowed.
      for (const as of [owner, person]) expect((await list(as)).statusCode).toBe(200);
      // What the list's answer needs is remembered now: the next requests are answered from it.
      const remembered = t.app.storage.devices.rememberedListFor(person.userId, home.controllerId);
      // Without this check the test could pass although nothing was remembered, and would then say
      // nothing about dropping what is remembered.
      expect(remembered?.kind).toBe('allowed');

      await end(owner, person, home);
      // The very next request has to be refused; there is no polling, so a remembered answer may
      // not outlive the access even briefly.
      const refused = await list(person);
      expect(refused.statusCode).toBe(status);
      // The owner signs in again, for the case whose clock ended every token.
      const { token } = (await login(t.app, owner.email)).json<{ token: string }>();
      // The fresh token replaces the one from the first sign-in, which has expired too when the
      // clock moved by 14 days.
      const answer = await list({ ...owner, token });
      expect(answer.statusCode).toBe(200);
      // Both devices of the home are still there, so ending one person's access took nothing from
      // the owner.
      expect(answer.json()).toHaveLength(2);
    },
  );
});
