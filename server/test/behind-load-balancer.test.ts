/*
 * Runs three backend processes on one database and one Redis behind HAProxy and checks that
 * clients see them as a single server. The setup starts the services, signs up an owner and
 * provisions a controller, and the tests then share that account, its lamp and the list of running
 * backends. Requests go either through HAProxy or straight to a chosen process, which lets a test
 * decide who makes a change and who has to notice it. The tests depend on their order: the last
 * two stop a process each and drop it from the list, so whatever needs three processes has to come
 * before them.
 */
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  HttpTransportType,
  HubConnectionBuilder,
  HubConnectionState,
  LogLevel,
  type HubConnection,
} from '@microsoft/signalr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { awaitedCode, password, signUpBody, tempDir } from './rest-fixture.ts';
import { startBackend, type BackendProcess } from './services/backend.ts';
import { requireBinary, waitFor } from './services/binaries.ts';
import { startHaproxy, type HaproxyService } from './services/haproxy.ts';
import { startRedis, type RedisService } from './services/redis.ts';
import { engineName, freshDatabaseUrl } from './engine.ts';

const redisBinary = requireBinary('redis-server', 'redis-server');
const haproxyBinary = requireBinary('haproxy', 'haproxy');
const serverDir = fileURLToPath(new URL('../', import.meta.url));
const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

interface Update {
  deviceId: number;
  state: boolean;
}

interface Tokens {
  token: string;
  refreshToken: string;
}

const transports = [
  ['WebSockets', HttpTransportType.WebSockets],
  ['Server-Sent Events', HttpTransportType.ServerSentEvents],
  ['long polling', HttpTransportType.LongPolling],
] as const;

/** A request as the app sends it, to HAProxy or straight to one backend. */
async function request(
  base: string,
  method: string,
  path: string,
  options: { token?: string; body?: object; headers?: Record<string, string> } = {},
): Promise<{ status: number; text: string }> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(options.token && { authorization: `Bearer ${options.token}` }),
      ...options.headers,
    },
    body: options.body && JSON.stringify(options.body),
  });
  return { status: response.status, text: await response.text() };
}

/**
 * Takes the pending request itself, so that a call can be wrapped without awaiting it first. Any
 * status but 200 throws with the body in the message; tests that expect another status call
 * request directly.
 */
async function ok<T>(pending: Promise<{ status: number; text: string }>): Promise<T> {
  const { status, text } = await pending;
  if (status !== 200) throw new Error(`expected 200, got ${status}: ${text}`);
  // Some answers are plain text, on which JSON.parse would throw, so only a body that starts like
  // an object or array is parsed. The cast to T checks nothing at run time.
  return (text.startsWith('{') || text.startsWith('[') ? JSON.parse(text) : text) as T;
}

describe.skipIf(!redisBinary || !haproxyBinary)('three backends behind HAProxy', () => {
  const dataDir = tempDir();
  let redis: RedisService;
  let haproxy: HaproxyService;
  // Holds the processes still running: a test that stops one replaces the array with a filtered
  // copy.
  let backends: BackendProcess[] = [];
  let env: Record<string, string>;
  let owner: Tokens;
  let lamp: number;
  let controllerToken: string;
  // The state last asked for, shared by all tests. It is flipped before each request, so every
  // switch is a real change and the expected value can be read from here afterwards.
  let lampState = false;
  const clients: HubConnection[] = [];

  // A function, because haproxy is assigned only in beforeAll, after this line has run.
  const lb = () => haproxy.url;
  const switchLamp = (base: string, token = owner.token) => {
    lampState = !lampState;
    return ok(
      request(base, 'PUT', '/api/Device', {
        token,
        body: { id: lamp, deviceId: lamp, name: 'Lamp', gPin: 5, state: lampState },
      }),
    );
  };
  const signIn = () =>
    ok<Tokens>(
      request(lb(), 'POST', '/api/Auth/login', {
        body: { userName: 'owner@example.com', password },
      }),
    );
  // The part of the connection id before the first dot is compared with the tags of the backends,
  // so an id such as "b2.xyz" belongs to b2. Only running backends are searched: a connection of a
  // process already dropped from the list throws.
  const holderOf = (client: HubConnection) => {
    const tag = client.connectionId?.split('.')[0];
    const holder = backends.find((backend) => backend.tag === tag);
    if (!holder) throw new Error(`no backend holds connection ${client.connectionId}`);
    return holder;
  };

  // Opens a hub connection through HAProxy and joins the lamp's group before returning. Both
  // handlers are registered before the start, so no early update or close is missed. The returned
  // updates array keeps growing as messages arrive, and closed resolves only when the connection
  // has ended for good, not while it is reconnecting.
  async function connect(transport: HttpTransportType, token: string, reconnect?: number[]) {
    let builder = new HubConnectionBuilder()
      .withUrl(`${lb()}/notificationHub`, { transport, accessTokenFactory: () => token })
      .configureLogging(LogLevel.None);
    if (reconnect) builder = builder.withAutomaticReconnect(reconnect);
    const client = builder.build();
    const updates: Update[] = [];
    client.on('ReceiveUpdate', (update: Update) => updates.push(update));
    const closed = new Promise<Error | undefined>((resolve) => client.onclose(resolve));
    // Recorded before the start, so that afterAll also stops a client whose start or join failed.
    clients.push(client);
    await client.start();
    await client.invoke('JoinDeviceGroup', String(lamp));
    return { client, updates, closed };
  }

  beforeAll(async () => {
    redis = await startRedis(redisBinary as string);
    const databaseUrl = await freshDatabaseUrl();
    // The three backends and the provisioning command get the same settings. The common secret
    // lets a token issued through one process be accepted by the others, and the drain delay
    // leaves the SIGTERM test time for its requests.
    env = {
      ...(databaseUrl === undefined ? {} : { HOVANTA_DATABASE_URL: databaseUrl }),
      HOVANTA_DATA_DIR: dataDir,
      HOVANTA_REDIS_URL: redis.url,
      HOVANTA_TOKEN_SECRET: 'a-test-secret-shared-by-the-three-backends',
      HOVANTA_TRUST_PROXY: '127.0.0.1',
      HOVANTA_MQTT_PORT: 'off',
      HOVANTA_DRAIN_DELAY: '2s',
    };
    // One at a time, so that the first start alone migrates the database and makes the demo.
    for (const tag of ['b1', 'b2', 'b3']) backends.push(await startBackend(tag, env));
    haproxy = await startHaproxy(
      haproxyBinary as string,
      backends.map((backend) => backend.port),
    );

    const email = 'owner@example.com';
    const query = `email=${encodeURIComponent(email)}`;
    // The steps from here build on each other: the code confirms the address, the account can then
    // sign in, and its token creates the location to which the controller is mapped.
    await request(lb(), 'GET', `/api/Auth/SendEmailVerificationOtp?${query}`);
    const otp = await awaitedCode(dataDir, email);
    await ok(request(lb(), 'GET', `/api/Auth/ValidateOtp?otp=${otp}&${query}`));
    await ok(request(lb(), 'POST', '/api/Auth/add', { body: signUpBody(email) }));
    owner = await signIn();
    const location = await ok<{ id: number }>(
      request(lb(), 'POST', '/api/Location', {
        token: owner.token,
        body: { name: 'Home', address: 'Main St 1', locationTypeId: 1 },
      }),
    );
    // Runs as a process of its own with the backends' settings, so it writes to their database.
    // Its whole standard output is parsed as JSON, and the lamp is named first because the first
    // device listed is taken as the lamp.
    const { stdout } = await promisify(execFile)(
      tsx,
      ['src/cli/provision.ts', '--name', 'Hall', '--devices', 'Lamp:5,Fan:12'],
      { cwd: serverDir, env: { ...process.env, ...env } },
    );
    const provisioned = JSON.parse(stdout) as { controllerId: number; token: string };
    controllerToken = provisioned.token;
    await ok(
      request(lb(), 'PUT', '/api/Controller/MapController', {
        token: owner.token,
        body: { name: 'Hall', token: controllerToken, id: 0, locationId: location.id },
      }),
    );
    const devices = await ok<{ id: number }[]>(
      request(lb(), 'GET', `/api/Device/GetByControllerId/${provisioned.controllerId}`, {
        token: owner.token,
      }),
    );
    lamp = devices[0]?.id ?? 0;
  }, 90_000);

  // Setup may have failed halfway, hence the optional calls and the ignored client errors. SIGKILL
  // spares the drain delay, and the directory goes last, once no process uses it.
  afterAll(async () => {
    await Promise.all(clients.map((client) => client.stop().catch(() => undefined)));
    await haproxy?.stop();
    await Promise.all(backends.map((backend) => backend.stop('SIGKILL')));
    await redis?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(transports)(
    'a %s client hears the changes made through every process, and the agent',
    async (_name, transport) => {
      const { updates } = await connect(transport, owner.token);
      const expected: boolean[] = [];
      // One process holds the connection, so two of these three switches must reach it from
      // another one. Comparing the whole list also catches updates that are lost, repeated or out
      // of order. Starting from false, a run expects true, false, true and then false from the
      // agent, so the next transport starts from false again.
      for (const backend of backends) {
        await switchLamp(backend.url);
        expected.push(lampState);
        await expect.poll(() => updates.map((update) => update.state)).toEqual(expected);
      }
      // The agent's change is authorised by the controller token instead of a user's, and HAProxy
      // picks the process that takes it.
      lampState = !lampState;
      expected.push(lampState);
      await ok(
        request(lb(), 'PUT', `/api/agent/devices/${lamp}`, {
          headers: { 'x-controller-token': controllerToken },
          body: { state: lampState },
        }),
      );
      await expect.poll(() => updates.map((update) => update.state)).toEqual(expected);
    },
  );

  it.runIf(engineName === 'PostgreSQL')(
    'says in every banner that the database is shared through Redis',
    () => {
      for (const backend of backends) {
        expect(backend.output()).toContain(
          'Database: PostgreSQL, shared with the other backend processes through Redis',
        );
      }
    },
  );

  it('keeps the query string, with its access token, out of the HAProxy log', () => {
    const log = haproxy.log();
    // Relies on the connections of the tests above. The closing quote right after the path shows
    // that the request was logged without its query, so the two checks below do not pass merely
    // because the log is empty.
    expect(log).toMatch(/"GET" "\/notificationHub"/);
    expect(log).not.toContain('access_token');
    expect(log).not.toContain(owner.token);
  });

  it('ends a session held by one process when another logs it out, and its REST access through a third', async () => {
    // A session of its own, since logging out the owner's would break the tests that follow.
    const session = await signIn();
    const { client, closed } = await connect(HttpTransportType.WebSockets, session.token);
    const holder = holderOf(client);
    // Each process gets one role: one holds the connection, one takes the logout and one answers
    // REST calls.
    const [logoutThrough, restThrough] = backends.filter((backend) => backend !== holder);
    if (!logoutThrough || !restThrough) throw new Error('three backends are needed');
    const read = () =>
      request(restThrough.url, 'GET', `/api/Device/GetById/${lamp}`, { token: session.token });
    // Shows that the token worked on this process before, so that the 401 below can only come from
    // the logout.
    expect((await read()).status).toBe(200);

    await ok(request(logoutThrough.url, 'POST', '/api/Auth/logout', { body: session }));
    const answeredAt = Date.now();
    // Asked once, without polling: the logout must already count on the third process when the
    // second has answered it.
    expect((await read()).status).toBe(401);
    await closed;
    expect(Date.now() - answeredAt).toBeLessThan(1000);
    expect(client.state).toBe(HubConnectionState.Disconnected);
  });

  it('counts failed sign-ins and code sends of the three processes against one limit', async () => {
    const client = { 'x-forwarded-for': '10.20.30.40' };
    const sendCode = (backend: BackendProcess) =>
      request(backend.url, 'GET', '/api/Auth/SendEmailVerificationOtp?email=new%40example.com', {
        headers: client,
      });
    // The five sends go to b1, b2, b3, b1, b2. The sixth is only the second that b3 sees, so its
    // 429 has to come from a count the processes share.
    for (let i = 0; i < 5; i++) {
      expect((await sendCode(backends[i % 3] as BackendProcess)).status).toBe(200);
    }
    expect((await sendCode(backends[2] as BackendProcess)).status).toBe(429);

    // Each guess names another account, so that only the limit of the client across accounts
    // is reached, not its closer one on a single account.
    const failSignIn = (backend: BackendProcess, account = 0) =>
      request(backend.url, 'POST', '/api/Auth/login', {
        headers: client,
        body: { userName: `nobody${account}@example.com`, password: 'not-the-password' },
      });
    // The 50 guesses are sent at once and split 17, 17 and 16, so no process reaches 50 alone. All
    // must get 401, which shows that none was refused too early; the next guess on each process
    // must get 429, which shows that no concurrent count was lost.
    const failures = await Promise.all(
      Array.from({ length: 50 }, (_, i) => failSignIn(backends[i % 3] as BackendProcess, i)),
    );
    expect(failures.map((failure) => failure.status)).toEqual(Array(50).fill(401));
    for (const backend of backends) expect((await failSignIn(backend)).status).toBe(429);
  });

  it('after kill -9 of the process holding a connection, the client comes back through another and loses no acknowledged write', async () => {
    const { client, updates } = await connect(
      HttpTransportType.WebSockets,
      owner.token,
      [0, 200, 500, 1000, 2000, 4000],
    );
    // A reconnected client has a new connection id and is in no group, so it must join again. This
    // handler is registered before the one that resolves rejoined and therefore runs first, but
    // its call is not awaited.
    client.onreconnected(() => {
      void client.invoke('JoinDeviceGroup', String(lamp));
    });
    const rejoined = new Promise<void>((resolve) => client.onreconnected(() => resolve()));
    // Looked up before the kill, because the connection id changes on reconnecting.
    const holder = holderOf(client);

    const acknowledged: number[] = [];
    let writing = true;
    // Writes one location after another through the process about to be killed. An id is kept only
    // after a 200, so the write cut off by the kill is not counted, and that first failure ends
    // the loop.
    const writer = (async () => {
      for (let n = 0; writing; n++) {
        try {
          const created = await ok<{ id: number }>(
            request(holder.url, 'POST', '/api/Location', {
              token: owner.token,
              body: { name: `Flat ${n % 1000}`, address: 'Side St 2', locationTypeId: 1 },
            }),
          );
          acknowledged.push(created.id);
        } catch {
          return;
        }
      }
    })();
    // Makes sure the kill lands in a running stream of writes.
    await waitFor('some writes', async () => acknowledged.length >= 20);
    await holder.stop('SIGKILL');
    writing = false;
    await writer;
    // From here on holderOf throws if the client still carries an id of the killed process.
    backends = backends.filter((backend) => backend !== holder);

    await rejoined;
    expect(holderOf(client)).not.toBe(holder);
    // Gives the join sent on reconnecting time to arrive; a switch made before it would not reach
    // this client.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const before = updates.length;
    await switchLamp(lb());
    await expect.poll(() => updates.length).toBe(before + 1);
    expect(updates.at(-1)?.state).toBe(lampState);

    const stored = await ok<{ id: number }[]>(
      request(lb(), 'GET', '/api/Location', { token: owner.token }),
    );
    const storedIds = new Set(stored.map((location) => location.id));
    // Lists acknowledged ids that are missing from the database. A write that was stored but never
    // answered may exist as well and does no harm here.
    expect(acknowledged.filter((id) => !storedIds.has(id))).toEqual([]);
  }, 30_000);

  it('on SIGTERM a process fails its health check first, keeps serving while it drains, then stops', async () => {
    const [leaving, staying] = backends;
    if (!leaving || !staying) throw new Error('two backends are needed');
    // Deliberately not awaited until the end: the requests below have to be made while the process
    // is draining.
    const stopped = leaving.stop('SIGTERM');
    await waitFor('the failing health check', async () => {
      return (await request(leaving.url, 'GET', '/healthz')).status === 503;
    });
    const during = await request(leaving.url, 'GET', `/api/Device/GetById/${lamp}`, {
      token: owner.token,
    });
    expect(during.status).toBe(200);
    // HAProxy may or may not have noticed the failing check yet; in either case no request may
    // fail.
    const throughHaproxy = await Promise.all(
      Array.from({ length: 20 }, () =>
        request(lb(), 'GET', `/api/Device/GetById/${lamp}`, { token: owner.token }),
      ),
    );
    expect(throughHaproxy.map((answer) => answer.status)).toEqual(Array(20).fill(200));
    expect(await stopped).toBe(0);
    backends = backends.filter((backend) => backend !== leaving);
  }, 20_000);
});
