/*
 * Runs one set of live checks on the device update hub for each SignalR transport, then checks the
 * CORS preflight of the hub's address. Each hub test gets a fresh app listening on a real port,
 * because the SignalR client opens true network connections. The usual path is that `connect`
 * starts a client, the client joins the group of a device id, a REST or agent request changes that
 * device, and the pushed update lands in an array the test polls. Token expiry is reached by
 * advancing the app's clock, not by waiting.
 */
import {
  HttpTransportType,
  HubConnectionBuilder,
  HubConnectionState,
  LogLevel,
  type HubConnection,
} from '@microsoft/signalr';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  homeWithController,
  signedInUser,
  startApp,
  type SignedIn,
  type TestApp,
} from './rest-fixture.ts';

interface Update {
  deviceId: number;
  controllerId: number;
  name: string;
  state: boolean;
  updatedAt: string;
}

/**
 * The whole suite below runs once per entry. Without negotiation the client opens the WebSocket
 * directly, so its token is first checked on that request and not on an earlier negotiate call.
 */
const transports = [
  { name: 'WebSockets', transport: HttpTransportType.WebSockets, skipNegotiation: false },
  {
    name: 'WebSockets without negotiation',
    transport: HttpTransportType.WebSockets,
    skipNegotiation: true,
  },
  { name: 'Server-Sent Events', transport: HttpTransportType.ServerSentEvents },
  { name: 'long polling', transport: HttpTransportType.LongPolling },
];

describe.each(transports)('device update hub over $name', ({ transport, skipNegotiation }) => {
  let testApp: TestApp;
  let port: number;
  let owner: SignedIn;
  let home: Awaited<ReturnType<typeof homeWithController>>;
  let lamp: number;
  const clients: HubConnection[] = [];

  // The first call passes port 0, so the system picks a free port, which is then kept. A later
  // call after a restart binds the same port again; otherwise a reconnecting client would look for
  // the server at a dead address.
  const listen = async () => {
    await testApp.app.listen({ host: '127.0.0.1', port });
    port = (testApp.app.server.address() as { port: number }).port;
  };

  beforeEach(async () => {
    testApp = await startApp();
    port = 0;
    await listen();
    owner = await signedInUser(testApp, 'owner@example.com');
    home = await homeWithController(testApp, owner);
    lamp = home.deviceIds[0] ?? 0;
  });
  afterEach(async () => {
    // `splice(0)` empties the shared array as it hands the clients over, so the next test starts
    // with none. The clients stop before the app closes.
    await Promise.all(clients.splice(0).map((client) => client.stop()));
    await testApp.close();
  });

  /** A started client that collects its updates; `token` null connects unsigned. */
  async function connect(token: string | null = owner.token, reconnectDelays?: number[]) {
    // When `token` is null the spread adds nothing, so the client has no token factory at all
    // instead of one that returns an empty token.
    let builder = new HubConnectionBuilder()
      .withUrl(`http://127.0.0.1:${port}/notificationHub`, {
        transport,
        skipNegotiation,
        ...(token !== null && { accessTokenFactory: () => token }),
      })
      .configureLogging(LogLevel.None);
    // Without delays the client does not reconnect, so a close by the server settles `closed` at
    // once.
    if (reconnectDelays) builder = builder.withAutomaticReconnect(reconnectDelays);
    const client = builder.build();
    const updates: Update[] = [];
    client.on('ReceiveUpdate', (update: Update) => {
      updates.push(update);
    });
    // Resolves with the error of the close, or undefined for a plain stop. A client that
    // reconnects settles it only when it gives up or may not retry.
    const closed = new Promise<Error | undefined>((resolve) => client.onclose(resolve));
    // Registered before the start, so a client whose start is refused is still stopped after the
    // test.
    clients.push(client);
    await client.start();
    return { client, updates, closed };
  }

  const rest = (method: 'PUT' | 'POST', url: string, payload: object, token = owner.token) =>
    call(testApp.app, { method, url, payload, token });

  const switchLamp = (state: boolean) =>
    rest('PUT', '/api/Device', { id: lamp, deviceId: lamp, name: 'Lamp', gPin: 5, state });

  it('reports every change of state or name to the group, whoever made it', async () => {
    const { client, updates } = await connect();
    await client.invoke('JoinDeviceGroup', String(lamp));

    expect((await switchLamp(true)).statusCode).toBe(200);
    // The push travels apart from the REST answer and may arrive after it, hence the polling here
    // and below.
    await expect.poll(() => updates.length).toBe(1);
    expect(updates[0]).toEqual({
      deviceId: lamp,
      controllerId: home.controllerId,
      name: 'Lamp',
      state: true,
      updatedAt: expect.any(String),
    });

    await testApp.app.inject({
      method: 'PUT',
      url: `/api/agent/devices/${lamp}`,
      headers: { 'x-controller-token': home.controllerToken },
      payload: { state: false },
    });
    await rest('PUT', '/api/Device/UpdateName', { deviceId: lamp, name: 'Reading lamp' });
    await expect.poll(() => updates.length).toBe(3);
    // The agent request changes only the state and the rename only the name, so the third update
    // must still carry the state false that the second one set.
    expect(updates.slice(1)).toMatchObject([
      { state: false, name: 'Lamp' },
      { state: false, name: 'Reading lamp' },
    ]);
  });

  it("refuses to join another user's device and sends nothing about it", async () => {
    const stranger = await signedInUser(testApp, 'stranger@example.com');
    const theirs = await homeWithController(testApp, stranger);
    const foreign = theirs.deviceIds[0] ?? 0;
    const { client, updates } = await connect();

    await expect(client.invoke('JoinDeviceGroup', String(foreign))).rejects.toThrow(
      'Device not found.',
    );
    // The stranger's device is changed before the lamp, so a leaked update would arrive ahead of
    // the lamp's. The first entry being the lamp shows that the refused join left nothing behind.
    await client.invoke('JoinDeviceGroup', String(lamp));
    await rest(
      'PUT',
      '/api/Device',
      { id: foreign, name: 'Lamp', gPin: 5, state: true },
      stranger.token,
    );
    await switchLamp(true);
    await expect.poll(() => updates.length).toBe(1);
    expect(updates[0]?.deviceId).toBe(lamp);
  });

  it.each([
    { name: 'without a token', token: null },
    { name: 'with a forged token', token: 'forged' },
  ])('refuses a connection $name with 401', async ({ token }) => {
    // The text of the failure depends on the transport: some report the HTTP status, while a bare
    // WebSocket only says that it could not connect.
    await expect(connect(token)).rejects.toThrow(/401|Unauthorized|WebSocket failed to connect/);
  });

  it('closes the connections of a session that signs out', async () => {
    const { closed } = await connect();
    await rest('POST', '/api/Auth/logout', {
      token: owner.token,
      refreshToken: owner.refreshToken,
    });
    expect((await closed)?.message).toContain('The session has ended.');
  });

  it('closes the connection when its token expires, and negotiation then refuses the token', async () => {
    // Reconnecting is switched on here, so `closed` settling with the server's message also shows
    // that the client does not carry on retrying with the expired token.
    const { client, closed } = await connect(owner.token, [0, 100]);
    await client.invoke('JoinDeviceGroup', String(lamp));
    testApp.clock.advance(testApp.app.config.accessTokenTtlSeconds * 1000);
    expect((await closed)?.message).toContain('Your session has expired.');
    await expect(connect()).rejects.toThrow(/401|Unauthorized|WebSocket failed to connect/);
  });

  it('pushes nothing once its token has expired, even before the next sweep', async () => {
    const { client, updates, closed } = await connect();
    await client.invoke('JoinDeviceGroup', String(lamp));
    testApp.clock.advance(testApp.app.config.accessTokenTtlSeconds * 1000);
    // The change is made with the controller's own token, since the owner's has run out by now.
    await testApp.app.inject({
      method: 'PUT',
      url: `/api/agent/devices/${lamp}`,
      headers: { 'x-controller-token': home.controllerToken },
      payload: { state: true },
    });
    // Waiting for the close first makes the empty list final: nothing can be added to it
    // afterwards.
    expect((await closed)?.message).toContain('Your session has expired.');
    expect(updates).toEqual([]);
  });

  it('reconnects after the server restarts', async () => {
    // The waits add up to 3100 ms, the time the server has to come back before the client gives
    // up.
    const { client, updates } = await connect(owner.token, [0, 100, 200, 400, 800, 1600]);
    // Set up before the restart, or a quick reconnect could pass unnoticed and leave the test
    // waiting.
    const reconnected = new Promise<void>((resolve) => client.onreconnected(() => resolve()));
    await testApp.restart();
    await listen();
    await reconnected;
    expect(client.state).toBe(HubConnectionState.Connected);
    // A reconnect makes a new connection on the server, so the group is joined on that one before
    // the update is expected.
    await client.invoke('JoinDeviceGroup', String(lamp));
    await switchLamp(true);
    await expect.poll(() => updates.length).toBe(1);
  });

  it('closes a connection that sends an oversized message, and only that one', async () => {
    const broken = await connect();
    const healthy = await connect();
    await healthy.client.invoke('JoinDeviceGroup', String(lamp));

    // The argument alone is 40 * 1024 = 40960 characters, above the limit of 32768 bytes.
    const sending = broken.client.invoke('JoinDeviceGroup', 'x'.repeat(40 * 1024));
    await expect(sending).rejects.toThrow();
    expect((await broken.closed)?.message).toContain(
      'The maximum message size of 32768B was exceeded.',
    );

    await switchLamp(true);
    await expect.poll(() => healthy.updates.length).toBe(1);
    expect(healthy.client.state).toBe(HubConnectionState.Connected);
  });
});

describe('hub requests from another origin', () => {
  let testApp: TestApp;
  beforeEach(async () => {
    testApp = await startApp();
  });
  afterEach(() => testApp.close());

  // The preflight must allow the method and name the exact origin, or a browser view would not
  // send the real hub request.
  it.each(['POST', 'GET', 'DELETE'])('are allowed to %s after a preflight', async (method) => {
    const response = await testApp.app.inject({
      method: 'OPTIONS',
      url: '/notificationHub?id=x',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': method,
        'access-control-request-headers': 'authorization,x-requested-with,x-signalr-user-agent',
      },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(response.headers['access-control-allow-methods'])).toContain(method);
  });
});
