/*
 * Checks that app processes sharing one database and one Redis act as one: a change, an ended
 * session or a used-up limit in one must show in the other. Each shared test builds two apps on
 * the same configuration, clock and data directory, then acts through one and watches the other
 * through REST answers and SignalR clients. A single Redis server serves the whole group and is
 * flushed before each test, so a test that stops or pauses it has to bring it back before it ends.
 * Without a Redis binary that group is skipped, and only the health check of a lone process runs.
 */
import {
  HttpTransportType,
  HubConnectionBuilder,
  LogLevel,
  type HubConnection,
} from '@microsoft/signalr';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { slotWindowMs } from '../src/hub/connection-limit.ts';
import { defaultLimits } from '../src/rate-limit.ts';
import {
  call,
  homeWithController,
  login,
  signedInUser,
  startApp,
  type SignedIn,
  type TestApp,
} from './rest-fixture.ts';
import { requireBinary } from './services/binaries.ts';
import { startRedis, type RedisService } from './services/redis.ts';

/**
 * A falsy result skips the whole shared group below; that is why `beforeAll` may cast the value to
 * a string.
 */
const redisBinary = requireBinary('redis-server', 'redis-server');

/**
 * Small enough to reach with a handful of requests: the fourth failed sign-in and the third code
 * send are refused. Both processes must get the same values, spread over the defaults, or the
 * counting tests would compare different limits.
 */
const limits = {
  failedLoginsPerClient: { max: 3, windowMs: 60_000 },
  codeSendsPerAddressHour: { max: 2, windowMs: 60_000 },
};

/**
 * Only the fields the tests read. It types the pushed hub messages and also the rows of the device
 * list.
 */
interface Update {
  deviceId: number;
  state: boolean;
}

describe('the health check of one process', () => {
  let testApp: TestApp;
  beforeEach(async () => {
    testApp = await startApp();
  });
  afterEach(() => testApp.close());

  const health = () => testApp.app.inject({ method: 'GET', url: '/healthz' });

  it('answers 200 while the database answers, and 503 once the process drains', async () => {
    expect((await health()).statusCode).toBe(200);
    // The 200 just before shows that the 503 comes from draining and not from an app that never
    // answered well.
    testApp.app.health.drain();
    const draining = await health();
    expect(draining.statusCode).toBe(503);
    expect(draining.body).toBe('The server is stopping.');
  });

  it('answers 503 when the database does not answer, without saying why', async () => {
    // Closing the storage under a running app stands in for a database that is gone. `afterEach`
    // still closes the app afterwards, so `close` has to cope with a storage that is closed
    // already.
    await testApp.app.storage.close();
    const failing = await health();
    expect(failing.statusCode).toBe(503);
    expect(failing.body).toBe('The server cannot reach its storage.');
  });
});

/** Two processes on one database and one Redis, as behind a load balancer. */
describe.skipIf(!redisBinary)('processes sharing Redis', () => {
  let redis: RedisService;
  let first: TestApp;
  let second: FastifyInstance;
  let owner: SignedIn;
  let home: Awaited<ReturnType<typeof homeWithController>>;
  const clients: HubConnection[] = [];

  beforeAll(async () => {
    redis = await startRedis(redisBinary as string);
  });
  afterAll(() => redis.stop());

  beforeEach(async () => {
    // Comes first, so that counters and hub slots left by the previous test cannot use up this
    // test's limits.
    await redis.flush();
    // Several processes need an external broker; these tests have none, so it is off.
    const env = { HOVANTA_REDIS_URL: redis.url, HOVANTA_MQTT_PORT: 'off' };
    first = await startApp({ env, limits: { ...defaultLimits, ...limits } });
    // Taking over the first app's configuration puts both on the same database and Redis. The
    // differing tag is what tells the processes apart, and the shared clock keeps their ideas of
    // expiry equal.
    second = await buildApp({
      config: { ...first.app.config, processTag: 'b2' },
      now: first.clock.now,
      appDir: first.dataDir,
      limits: { ...defaultLimits, ...limits },
      print: () => undefined,
    });
    // Hub clients connect over a real socket, so this app needs a port; 0 lets the system pick a
    // free one.
    await second.listen({ host: '127.0.0.1', port: 0 });
    owner = await signedInUser(first, `owner-${Date.now()}@example.com`);
    home = await homeWithController(first, owner);
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its clients, so the next test starts with
    // none. Clients stop before their servers do.
    await Promise.all(clients.splice(0).map((client) => client.stop()));
    await second.close();
    await first.close();
  });

  // Opens a hub client, on the second process unless another app is given. The defaults are
  // evaluated at each call, so they pick up the app and the owner that `beforeEach` made for the
  // current test.
  async function connectToSecond(transport: HttpTransportType, app = second, token = owner.token) {
    // The cast holds only for an app that already listens on a TCP port; before that, `address()`
    // gives null.
    const { port } = app.server.address() as { port: number };
    const client = new HubConnectionBuilder()
      .withUrl(`http://127.0.0.1:${port}/notificationHub`, {
        transport,
        accessTokenFactory: () => token,
      })
      .configureLogging(LogLevel.None)
      .build();
    // The handlers are attached before `start`, so no early message or close is missed. The
    // returned array keeps growing, which lets tests poll it.
    const updates: Update[] = [];
    client.on('ReceiveUpdate', (update: Update) => updates.push(update));
    // No automatic reconnect is configured, so a connection dropped by the server ends for good
    // and resolves this promise. Stopping the client in the clean-up resolves it too.
    const closed = new Promise<Error | undefined>((resolve) => client.onclose(resolve));
    clients.push(client);
    await client.start();
    return { client, updates, closed };
  }

  // Switches the home's first device, the same one whose group the clients join. The status is
  // left for the caller to check. A test that logs the owner's session out has to pass another
  // token.
  const switchThrough = (app: FastifyInstance, state: boolean, token = owner.token) => {
    const [lamp] = home.deviceIds;
    return call(app, {
      method: 'PUT',
      url: '/api/Device',
      token,
      payload: { id: lamp, deviceId: lamp, name: 'Lamp', gPin: 5, state },
    });
  };

  it.each([
    ['WebSockets', HttpTransportType.WebSockets],
    ['long polling', HttpTransportType.LongPolling],
  ])(
    'deliver a change made through one process to a %s client of the other',
    async (_name, transport) => {
      const { client, updates } = await connectToSecond(transport);
      // The connection id starts with the tag of the process that issued it, which proves the
      // client sits on the second process and the next change has to cross over.
      expect(client.connectionId).toMatch(/^b2\./);
      await client.invoke('JoinDeviceGroup', String(home.deviceIds[0]));
      expect((await switchThrough(first.app, true)).statusCode).toBe(200);
      await expect.poll(() => updates).toEqual([expect.objectContaining({ state: true })]);
      // The second switch goes through the client's own process, so local delivery is covered as
      // well as delivery across processes.
      expect((await switchThrough(second, false)).statusCode).toBe(200);
      await expect.poll(() => updates.length).toBe(2);
    },
  );

  it('deliver an activity entry made through one process to a client of the other that watches the location', async () => {
    const { client } = await connectToSecond(HttpTransportType.WebSockets);
    const entries: { deviceId: number; change: string; source: string }[] = [];
    // Attached before joining, so that no entry can arrive unheard.
    client.on('ReceiveActivity', (entry: (typeof entries)[number]) => entries.push(entry));
    await client.invoke('JoinActivity', String(home.locationId));
    expect((await switchThrough(first.app, true)).statusCode).toBe(200);
    await expect
      .poll(() => entries)
      .toEqual([
        expect.objectContaining({ deviceId: home.deviceIds[0], change: 'on', source: 'user' }),
      ]);
  });

  it('show a device list fresh after a change through the other process', async () => {
    const list = () =>
      call(second, {
        method: 'GET',
        url: `/api/Device/GetByControllerId/${home.controllerId}`,
        token: owner.token,
      });
    // This read comes before the change, so the second process has had the chance to remember a
    // list that is about to become stale. Both devices of the new home start switched off.
    expect((await list()).json()).toMatchObject([{ state: false }, { state: false }]);
    await switchThrough(first.app, true);
    // The other process learns of the change by message, so a short delay is accepted, but no more
    // than a second.
    await expect
      .poll(async () => (await list()).json<Update[]>()[0]?.state, { timeout: 1000 })
      .toBe(true);
  });

  /** A new user who joined the owner's home through an invitation. */
  async function newMember(): Promise<SignedIn> {
    const member = await signedInUser(first, `member-${Date.now()}@example.com`);
    // `SignedIn` is used here without an email address, so the invitation takes it from storage.
    const email = (await first.app.storage.users.findById(member.userId))?.email;
    const invited = await call(first.app, {
      method: 'POST',
      url: `/api/Location/${home.locationId}/Invitation`,
      token: owner.token,
      payload: { email, role: 'member' },
    });
    // Accepting through the second process while inviting through the first makes both take part
    // in the membership. A failed invitation surfaces here too, because its id would be missing
    // from the path.
    const accepted = await call(second, {
      method: 'POST',
      url: `/api/Invitation/${invited.json<{ id: number }>().id}/Accept`,
      token: member.token,
      payload: {},
    });
    expect(accepted.statusCode).toBe(200);
    return member;
  }

  const removeMember = (member: SignedIn) =>
    call(first.app, {
      method: 'DELETE',
      url: `/api/Location/${home.locationId}/Members/${member.userId}`,
      token: owner.token,
    });

  it('stop pushing to a member removed through the other process at once', async () => {
    const member = await newMember();
    const mine = await connectToSecond(HttpTransportType.WebSockets);
    const theirs = await connectToSecond(HttpTransportType.WebSockets, second, member.token);
    for (const { client } of [mine, theirs]) {
      await client.invoke('JoinDeviceGroup', String(home.deviceIds[0]));
    }
    await switchThrough(first.app, true);
    // Shows that the member does receive pushes before the removal; otherwise the silence checked
    // later would prove nothing.
    await expect.poll(() => theirs.updates.length).toBe(1);

    expect((await removeMember(member)).statusCode).toBe(204);
    await switchThrough(first.app, false);
    await switchThrough(first.app, true);
    // The owner's client on the same process serves as the marker: once it has 1 + 2 = 3 updates,
    // both later changes have been pushed there, and the member's count must still be 1.
    await expect.poll(() => mine.updates.length).toBe(3);
    expect(theirs.updates).toHaveLength(1);
    const read = await call(second, {
      method: 'GET',
      url: `/api/Device/GetById/${home.deviceIds[0]}`,
      token: member.token,
    });
    expect(read.statusCode).toBe(404);
  });

  /** Ways a session ends, each through the first process. */
  const endings = {
    'a logout': () =>
      call(first.app, {
        method: 'POST',
        url: '/api/Auth/logout',
        payload: { token: owner.token, refreshToken: owner.refreshToken },
      }),
    'the reuse of a traded refresh token': async () => {
      const refresh = (refreshToken: string) =>
        call(first.app, {
          method: 'POST',
          url: '/api/Auth/refresh-token',
          payload: { refreshToken },
        });
      // The first use trades the token and succeeds. Presenting the same token again is what ends
      // the session.
      expect((await refresh(owner.refreshToken)).statusCode).toBe(200);
      return refresh(owner.refreshToken);
    },
  };

  it.each(Object.keys(endings) as (keyof typeof endings)[])(
    'end a session everywhere once %s through one process has answered',
    async (ending) => {
      const { closed } = await connectToSecond(HttpTransportType.WebSockets);
      const [lamp] = home.deviceIds;
      const read = (app: FastifyInstance) =>
        call(app, { method: 'GET', url: `/api/Device/GetById/${lamp}`, token: owner.token });
      // Has the second process accept the token once, so that anything it remembers about the
      // session is in place before the end.
      expect((await read(second)).statusCode).toBe(200);
      await endings[ending]();
      // Deliberately not polled: when the first process has answered, the second must refuse the
      // token already. Only the closing of the hub connection gets up to a second.
      expect((await read(second)).statusCode).toBe(401);
      const started = Date.now();
      await closed;
      expect(Date.now() - started).toBeLessThan(1000);
    },
  );

  it('count failed sign-ins and code sends of all processes against one limit', async () => {
    // Three failures, two through the first process and one through the second, exactly fill the
    // shared maximum of 3. The next one is only the second failure seen by the second process, so
    // its 429 can come only from a common count.
    const apps = [first.app, second, first.app];
    for (const app of apps)
      expect((await login(app, 'nobody@example.com', 'wrong')).statusCode).toBe(401);
    expect((await login(second, 'nobody@example.com', 'wrong')).statusCode).toBe(429);

    const send = (app: FastifyInstance) =>
      call(app, {
        method: 'GET',
        url: '/api/Auth/SendEmailVerificationOtp?email=new%40example.com',
      });
    expect((await send(first.app)).statusCode).toBe(200);
    expect((await send(second)).statusCode).toBe(200);
    // Two sends reach the maximum of 2, although this process has handled just one of them.
    expect((await send(first.app)).statusCode).toBe(429);
  });

  it("count one user's hub connections of all processes against one cap", async () => {
    const negotiate = (app: FastifyInstance) =>
      call(app, {
        method: 'POST',
        url: '/notificationHub/negotiate?negotiateVersion=1',
        token: owner.token,
      });
    // Even turns go to the second process and odd ones to the first, ten each, so the cap of 20 is
    // reached only by adding them up. Negotiating alone takes a slot; no connection is opened.
    for (let i = 0; i < 20; i += 1) {
      expect((await negotiate(i % 2 ? first.app : second)).statusCode).toBe(200);
    }
    expect((await negotiate(first.app)).statusCode).toBe(429);
    expect((await negotiate(second)).statusCode).toBe(429);
  });

  it('keep serving while Redis is away, each process on its own stricter limits', async () => {
    // The member joins while Redis still runs, so that the removal further down is what gets
    // tested during the outage.
    const member = await newMember();
    const health = async (app: FastifyInstance) => {
      const answer = await app.inject({ method: 'GET', url: '/healthz' });
      return { status: answer.statusCode, body: answer.json<Record<string, string>>() };
    };
    expect(await health(second)).toEqual({ status: 200, body: { status: 'ok', redis: 'ok' } });
    await redis.kill();
    for (const app of [first.app, second]) {
      // Degraded still answers 200: losing Redis must not make a process report itself as
      // unavailable.
      expect(await health(app)).toEqual({ status: 200, body: { status: 'ok', redis: 'degraded' } });
    }
    const email = (await first.app.storage.users.findById(owner.userId))?.email as string;
    expect((await login(first.app, email)).statusCode).toBe(200);
    // Three failed sign-ins are shared; on its own, a process allows one.
    expect((await login(first.app, 'nobody@example.com', 'wrong')).statusCode).toBe(401);
    expect((await login(first.app, 'nobody@example.com', 'wrong')).statusCode).toBe(429);
    // The first process has just refused the same address, yet this one still gives 401, because
    // each now counts for itself.
    expect((await login(second, 'nobody@example.com', 'wrong')).statusCode).toBe(401);
    const send = await call(second, {
      method: 'GET',
      url: '/api/Auth/SendEmailVerificationOtp?email=new%40example.com',
    });
    expect(send.statusCode).toBe(200);
    const negotiated = await call(second, {
      method: 'POST',
      url: '/notificationHub/negotiate?negotiateVersion=1',
      token: owner.token,
    });
    expect(negotiated.statusCode).toBe(200);
    expect((await removeMember(member)).statusCode).toBe(204);
    await redis.start();
    // Reconnecting takes a while, hence the 10 s here and the longer time limit of the whole test.
    await expect
      .poll(async () => (await health(second)).body['redis'], { timeout: 10_000 })
      .toBe('ok');
  }, 20_000);

  it('report the messages that cannot go out while Redis is away once, not once a write', async () => {
    await redis.kill();
    // The spy sits on this test's own app, which `beforeEach` replaces, so it does not need
    // restoring.
    const logged = vi.spyOn(first.app.log, 'error');
    for (const state of [true, false, true]) {
      expect((await switchThrough(first.app, state)).statusCode).toBe(200);
    }
    // Picks out the errors of commands refused for want of a connection, by the wording of their
    // message. Other errors logged during the outage do not count.
    const unsent = logged.mock.calls.filter(([details]) =>
      /offline ?queue|writeable/i.test(String((details as { err?: Error }).err?.message)),
    );
    expect(unsent.length).toBeLessThanOrEqual(1);
    await redis.start();
  }, 20_000);

  it("hold one user's hub cap after Redis was emptied", async () => {
    const negotiate = (app: FastifyInstance) =>
      call(app, {
        method: 'POST',
        url: '/notificationHub/negotiate?negotiateVersion=1',
        token: owner.token,
      });
    // Fills the whole cap through the first process, so a refusal by the second after the flush
    // depends on the first having written its slots back.
    for (let i = 0; i < 20; i += 1) expect((await negotiate(first.app)).statusCode).toBe(200);
    // Removes the shared counts while the first process still holds its 20 slots.
    await redis.flush();
    // The live slots are counted again at their next renewal.
    await new Promise((resolve) => setTimeout(resolve, slotWindowMs / 3 + 500));
    expect((await negotiate(second)).statusCode).toBe(429);
  }, 20_000);

  it('close the hub connections of a session that ended while Redis was away, once it is back', async () => {
    const { closed } = await connectToSecond(HttpTransportType.WebSockets);
    await redis.kill();
    // The logout must succeed without Redis, although the second process cannot be told of it yet.
    const loggedOut = await endings['a logout']();
    expect(loggedOut.statusCode).toBe(200);
    await redis.start();
    await closed;
  }, 20_000);

  /** Ways Redis fails: each begins the outage and ends it. */
  const outages = {
    'is stopped': { begin: () => redis.kill(), end: () => redis.start() },
    'hangs, once a command has failed': {
      begin: async () => {
        // The health request forces one command to fail, so the second process already knows Redis
        // is not answering when the test goes on.
        redis.pause();
        const health = await second.inject({ method: 'GET', url: '/healthz' });
        expect(health.json()).toEqual({ status: 'ok', redis: 'degraded' });
      },
      end: async () => redis.resume(),
    },
  };

  it.each(Object.keys(outages) as (keyof typeof outages)[])(
    'push nothing to a session that ended through the other process while Redis %s',
    async (outage) => {
      const email = (await first.app.storage.users.findById(owner.userId))?.email as string;
      // A second session of the same user, which has to survive the logout of the first one and
      // show that pushes still go out.
      const other = (await login(first.app, email)).json<{ token: string }>().token;
      const ending = await connectToSecond(HttpTransportType.WebSockets);
      const staying = await connectToSecond(HttpTransportType.WebSockets, second, other);
      for (const { client } of [ending, staying]) {
        await client.invoke('JoinDeviceGroup', String(home.deviceIds[0]));
      }
      const { begin, end } = outages[outage];
      await begin();
      // Redis must come back even when an assertion fails, because the next `beforeEach` flushes
      // it.
      try {
        expect((await endings['a logout']()).statusCode).toBe(200);
        // Made through the process that holds both connections, so the push itself does not need
        // Redis.
        expect((await switchThrough(second, true, other)).statusCode).toBe(200);
        await expect.poll(() => staying.updates.length).toBe(1);
        await ending.closed;
        // Checked only after the other session has heard the change and this connection has
        // closed, so a late push cannot slip past.
        expect(ending.updates).toEqual([]);
      } finally {
        await end();
      }
    },
    20_000,
  );

  it('bring a change made while Redis was away to the other process once it is back', async () => {
    const { client, updates } = await connectToSecond(HttpTransportType.WebSockets);
    await client.invoke('JoinDeviceGroup', String(home.deviceIds[0]));
    await redis.kill();
    expect((await switchThrough(first.app, true)).statusCode).toBe(200);
    // Nothing can have crossed yet; the update polled for below must therefore have been brought
    // over after the restart.
    expect(updates).toEqual([]);
    await redis.start();
    await expect
      .poll(() => updates, { timeout: 10_000 })
      .toEqual([expect.objectContaining({ deviceId: home.deviceIds[0], state: true })]);
  }, 20_000);

  it('close the hub connections of a session whose revocation never reached them, within 30 s', async () => {
    // Has to come before the third app is built, so that its intervals are the fake ones.
    // `setTimeout` stays real, since the wait below uses it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const third = await buildApp({
      config: { ...first.app.config, processTag: 'b3' },
      now: first.clock.now,
      appDir: first.dataDir,
      print: () => undefined,
    });
    try {
      await third.listen({ host: '127.0.0.1', port: 0 });
      const { closed } = await connectToSecond(HttpTransportType.WebSockets, third);
      let isClosed = false;
      void closed.then(() => (isClosed = true));
      // Makes every announcement from the first process fail, so the third can learn of the logout
      // only by its own periodic check.
      first.app.cluster.bus.publish = () => Promise.reject(new Error('Redis did not answer'));
      expect((await endings['a logout']()).statusCode).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // After 200 ms of real time the connection is still open, which shows that the announcement
      // really was lost. Only then do the fake intervals move on by 30 s.
      expect(isClosed).toBe(false);
      vi.advanceTimersByTime(30_000);
      await closed;
    } finally {
      vi.useRealTimers();
      // The third app closes inside this test, so its client has to stop here as well; `afterEach`
      // then finds an empty list.
      await Promise.all(clients.splice(0).map((client) => client.stop()));
      await third.close();
    }
  });
});
