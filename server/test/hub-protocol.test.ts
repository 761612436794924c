/*
 * Plays the client against a running hub over real HTTP and sockets, from negotiation and
 * handshake through invocations and updates to time-outs, shutdown and the connection cap. Most
 * suites share one server with small size limits; those that need short timers, an exact
 * connection count or a shutdown start their own. Plain requests go through fetch, while
 * RawHubClient carries hand-written protocol text, so malformed input can be sent too. Device
 * changes and ended sessions are injected through the server's events, and the tests then read
 * what reaches each client, in order.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LongPollingTransport } from '../src/hub/transports/long-polling.ts';
import {
  RS,
  RawHubClient,
  change,
  revokedSessions,
  startStandaloneHub,
  type Message,
  type StandaloneHub,
} from './hub-fixture.ts';

/**
 * Small enough that a test can cross it with a short text. The frame limit is four times as large,
 * so one frame can hold several messages that are each within the limit but exceed it together.
 */
const MAX_MESSAGE = 1024;
let server: StandaloneHub;

beforeAll(async () => {
  server = await startStandaloneHub({ maxMessageSize: MAX_MESSAGE, maxFrameSize: 4 * MAX_MESSAGE });
});
afterAll(() => server.close());

/**
 * Pass null to send no Authorization header; undefined would bring back the default token.
 */
async function negotiate(query: string, token: string | null = 'token-user1-a') {
  return fetch(`${server.baseUrl}/notificationHub/negotiate${query}`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

/**
 * Waits for the Close message (type 7). Messages of other types that came before it stay in
 * `received`.
 */
function closeError(client: RawHubClient): Promise<Message> {
  return client.next((m) => m.type === 7);
}

describe('POST /notificationHub/negotiate', () => {
  // The answer is capped at version 1, the highest the server speaks: asking for 7 yields 1, and
  // asking for nothing yields 0.
  it.each([
    { query: '', version: 0 },
    { query: '?negotiateVersion=0', version: 0 },
    { query: '?negotiateVersion=1', version: 1 },
    { query: '?negotiateVersion=7', version: 1 },
  ])('answers version $version to "$query"', async ({ query, version }) => {
    const response = await negotiate(query);
    expect(response.status).toBe(200);
    const body = (await response.json()) as Message;
    expect(body.negotiateVersion).toBe(version);
    expect(typeof body.connectionId).toBe('string');
    expect('connectionToken' in body).toBe(version === 1);
    // The id and the token must differ, because only the token opens the connection; a connect by
    // the id is answered with 404 further down.
    if (version === 1) expect(body.connectionToken).not.toBe(body.connectionId);
    expect(body.availableTransports).toEqual([
      { transport: 'WebSockets', transferFormats: ['Text', 'Binary'] },
      { transport: 'ServerSentEvents', transferFormats: ['Text'] },
      { transport: 'LongPolling', transferFormats: ['Text', 'Binary'] },
    ]);
  });

  it.each([
    { name: 'no token', token: null },
    { name: 'an unknown token', token: 'forged' },
  ])('refuses $name with 401', async ({ token }) => {
    const response = await negotiate('?negotiateVersion=1', token);
    expect(response.status).toBe(401);
    expect(await response.text()).toBe('Unauthorized');
  });

  it('takes the token from the access_token query parameter', async () => {
    // The null leaves out the header, so the query parameter is the only thing that can sign this
    // request in.
    const response = await negotiate('?negotiateVersion=1&access_token=token-user2', null);
    expect(response.status).toBe(200);
  });

  it('refuses a version that is not a number', async () => {
    expect((await negotiate('?negotiateVersion=abc')).status).toBe(400);
  });
});

describe('WebSocket connect', () => {
  async function negotiated(): Promise<{ connectionId: string; connectionToken: string }> {
    return (await (await negotiate('?negotiateVersion=1')).json()) as {
      connectionId: string;
      connectionToken: string;
    };
  }

  it('attaches to a negotiated connection by its token', async () => {
    const { connectionToken } = await negotiated();
    const client = await RawHubClient.connect(`${server.wsUrl}?id=${connectionToken}`);
    expect((await client.invoke('1', 'JoinDeviceGroup', '5')).error).toBeUndefined();
    client.close();
  });

  // Uses open() and a handshake sent by hand, because connect() would add its default token as a
  // header and hide whether the query parameter works.
  it('connects without negotiation, signed in by the query parameter', async () => {
    const client = await RawHubClient.open(`${server.wsUrl}?access_token=token-user1-a`);
    client.sendText(`{"protocol":"json","version":1}${RS}`);
    expect(await client.next()).toEqual({});
    client.close();
  });

  // `id` picks what goes into the query: the connection's token, its public id, or a key that was
  // never issued. The statuses keep the causes apart: 401 for no sign-in, 403 for a valid sign-in
  // of the wrong user, 404 for a key that names no connection.
  it.each([
    { name: 'without a token', id: 'token', token: undefined, status: 401 },
    {
      name: 'by the connection id instead of its token',
      id: 'id',
      token: 'token-user1-a',
      status: 404,
    },
    { name: 'for another user', id: 'token', token: 'token-user2', status: 403 },
    { name: 'with an unknown id', id: 'unknown', token: 'token-user1-a', status: 404 },
  ])('refuses a connect $name', async ({ id, token, status }) => {
    const { connectionId, connectionToken } = await negotiated();
    const key = id === 'token' ? connectionToken : id === 'id' ? connectionId : 'nope';
    await expect(RawHubClient.open(`${server.wsUrl}?id=${key}`, token)).rejects.toThrow(
      `status ${status}`,
    );
  });

  it('refuses a second transport for the same connection with 409', async () => {
    const { connectionToken } = await negotiated();
    // An open socket is enough to occupy the connection; the handshake need not have happened for
    // the second connect to be refused.
    const first = await RawHubClient.open(`${server.wsUrl}?id=${connectionToken}`, 'token-user1-a');
    await expect(
      RawHubClient.open(`${server.wsUrl}?id=${connectionToken}`, 'token-user1-a'),
    ).rejects.toThrow('status 409');
    first.close();
  });

  it('answers 404 to an upgrade on another path', async () => {
    await expect(
      RawHubClient.open(server.wsUrl.replace('notificationHub', 'elsewhere'), 'token-user1-a'),
    ).rejects.toThrow('status 404');
  });

  it('answers 400 to an upgrade whose target is no URL', async () => {
    const { port } = new URL(server.baseUrl);
    const statusLine = await new Promise<string>((resolve, reject) => {
      // Written over bare TCP because a WebSocket client would reject this address itself: the
      // bracket opens an IPv6 host that is never closed, so the request target cannot be parsed.
      const socket = connect(Number(port), '127.0.0.1', () =>
        socket.write(
          'GET http://[/notificationHub HTTP/1.1\r\nHost: hub\r\nUpgrade: websocket\r\n' +
            'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nAuthorization: Bearer token-user1-a\r\n\r\n',
        ),
      );
      let answer = '';
      socket.on('data', (data) => (answer += data.toString()));
      // Resolves only when the socket closes, so the server has to end the connection after its
      // answer as well as send it; otherwise the test runs into its time-out.
      socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
      socket.on('error', reject);
    });
    expect(statusLine).toBe('HTTP/1.1 400 Bad Request');
  });
});

describe('GET, POST and DELETE /notificationHub', () => {
  async function negotiatedToken(): Promise<string> {
    const body = (await (await negotiate('?negotiateVersion=1')).json()) as Message;
    return body.connectionToken as string;
  }

  // Sends one request to the transport endpoint. An empty `token` sends no Authorization header,
  // since spreading an empty string adds nothing, while leaving `token` out signs in as user 1.
  function transportRequest(
    method: string,
    key: string,
    options: { token?: string; accept?: string; body?: string; signal?: AbortSignal } = {},
  ) {
    const { token = 'token-user1-a', accept, body, signal } = options;
    return fetch(`${server.baseUrl}/notificationHub?id=${key}`, {
      method,
      body,
      signal,
      headers: {
        ...(token && { authorization: `Bearer ${token}` }),
        ...(accept && { accept }),
        ...(body !== undefined && { 'content-type': 'text/plain;charset=UTF-8' }),
      },
    });
  }

  it.each([
    { name: 'without a token', token: '', known: true, status: 401 },
    { name: 'for another user', token: 'token-user2', known: true, status: 403 },
    { name: 'for an unknown connection', token: 'token-user1-a', known: false, status: 404 },
  ])('refuses a request $name', async ({ token, known, status }) => {
    const key = known ? await negotiatedToken() : 'unknown';
    // All three methods use the same key, so a refusal must leave the connection in place: if the
    // refused GET removed it, the POST for another user would get 404 instead of 403.
    for (const method of ['GET', 'POST', 'DELETE']) {
      const body = method === 'POST' ? `{"type":6}${RS}` : undefined;
      expect((await transportRequest(method, key, { token, body })).status).toBe(status);
    }
  });

  it('forgets an event-stream client that goes away', async () => {
    const key = await negotiatedToken();
    // Taken after negotiating, so it already includes this connection and the size must fall by
    // one once the stream is gone.
    const size = server.hub.size;
    const abort = new AbortController();
    // fetch resolves as soon as the headers arrive, so the stream is still open here and holds the
    // connection. That is why the second GET gets 409.
    const stream = await transportRequest('GET', key, {
      accept: 'text/event-stream',
      signal: abort.signal,
    });
    expect(stream.headers.get('content-type')).toBe('text/event-stream');
    expect((await transportRequest('GET', key, { accept: 'text/event-stream' })).status).toBe(409);
    abort.abort();
    await expect.poll(() => server.hub.size).toBe(size - 1);
    server.events.emit('deviceChanged', change(5, 1));
  });

  it('long-polls, and on DELETE answers the waiting poll with 204', async () => {
    const key = await negotiatedToken();
    // The first poll only opens the transport: it returns at once with an empty body instead of
    // waiting for a message.
    const opened = await transportRequest('GET', key);
    expect([opened.status, await opened.text()]).toEqual([200, '']);
    const sent = await transportRequest('POST', key, {
      body: `{"protocol":"json","version":1}${RS}{"type":1,"invocationId":"1","target":"JoinDeviceGroup","arguments":["5"]}${RS}`,
    });
    expect(sent.status).toBe(200);
    // Polls repeatedly because the handshake answer and the completion may come in separate
    // responses: looking up device 5 takes about 5 ms, so a poll can return before the join is
    // answered.
    await expect
      .poll(async () => (await transportRequest('GET', key)).text())
      .toContain('"invocationId":"1"');
    const transport = server.hub.find(key)?.transport;
    if (!transport) throw new Error('the connection has no transport');
    // The spy still calls the real method and counts from here, leaving out the earlier polls. It
    // shows when the server has taken up the waiting GET; a DELETE sent before that could overtake
    // it, and there would be no waiting poll to answer.
    const polled = vi.spyOn(transport as LongPollingTransport, 'poll');
    const waiting = transportRequest('GET', key);
    await expect.poll(() => polled.mock.calls.length).toBe(1);
    expect((await transportRequest('DELETE', key)).status).toBe(202);
    expect((await waiting).status).toBe(204);
    expect(server.hub.find(key)).toBeUndefined();
  });
});

describe('handshake', () => {
  // A failed handshake is answered with a bare `error` object that has no `type`, unlike the Close
  // message used once the handshake is done.
  it.each([
    {
      name: 'an unknown protocol',
      text: `{"protocol":"messagepack","version":1}${RS}`,
      error: "Requested protocol 'messagepack' is not available.",
    },
    {
      name: 'an unknown version',
      text: `{"protocol":"json","version":2}${RS}`,
      error: "The server does not support version 2 of the 'json' protocol.",
    },
    {
      name: 'text that is not JSON',
      text: `hello${RS}`,
      error: 'The handshake request is not valid JSON.',
    },
    {
      name: 'a request without a version',
      text: `{"protocol":"json"}${RS}`,
      error: 'The handshake request must name a protocol and a version.',
    },
    {
      name: 'a frame without the separator',
      text: '{"protocol":"json","version":1}',
      error: 'Message is incomplete.',
    },
  ])('answers $name with a handshake error, then closes', async ({ text, error }) => {
    const client = await RawHubClient.open(server.wsUrl, 'token-user1-a');
    client.sendText(text);
    expect(await client.next()).toEqual({ error });
    // Passes only if the server closes the socket, since the client never does so here.
    await client.closed;
  });

  // The handshake ends at the first separator, and what follows it in the frame must be kept and
  // handled as ordinary messages. The empty object is the handshake's answer and comes first.
  it('handles messages that follow the handshake in the same frame', async () => {
    const client = await RawHubClient.open(server.wsUrl, 'token-user1-a');
    client.sendText(
      `{"protocol":"json","version":1}${RS}` +
        `{"type":1,"invocationId":"1","target":"JoinDeviceGroup","arguments":["5"]}${RS}`,
    );
    expect(await client.next()).toEqual({});
    expect(await client.next()).toEqual({ type: 3, invocationId: '1' });
    client.close();
  });
});

describe('hub messages', () => {
  it('answers several invocations in one frame in their order', async () => {
    const client = await RawHubClient.connect(server.wsUrl);
    client.send(
      { type: 1, invocationId: 'a', target: 'JoinDeviceGroup', arguments: ['5'] },
      { type: 6 },
      { type: 1, invocationId: 'b', target: 'JoinDeviceGroup', arguments: ['7'] },
      { type: 1, invocationId: 'c', target: 'JoinDeviceGroup', arguments: ['6'] },
    );
    // The fixture's lookup takes as many milliseconds as the device id, so if the calls ran side
    // by side, 'c' (device 6) would finish before 'b' (device 7). Getting a, b, c shows that each
    // waits for the one before. 'b' fails because device 7 is at user 2's location, and the Ping
    // between them gets no completion.
    const answers = [await client.next(), await client.next(), await client.next()];
    expect(answers).toEqual([
      { type: 3, invocationId: 'a' },
      { type: 3, invocationId: 'b', error: 'Device not found.' },
      { type: 3, invocationId: 'c' },
    ]);
    client.close();
  });

  // An id has exactly one accepted form: the number 5 and the text '05' are refused although both
  // could be read as device 5.
  it.each([
    { name: 'a number', args: [5] },
    { name: 'two arguments', args: ['5', '6'] },
    { name: 'no argument', args: [] },
    { name: 'a leading zero', args: ['05'] },
    { name: 'text that is no number', args: ['five'] },
  ])('refuses JoinDeviceGroup with $name', async ({ args }) => {
    const client = await RawHubClient.connect(server.wsUrl);
    expect((await client.invoke('1', 'JoinDeviceGroup', ...args)).error).toBe(
      'JoinDeviceGroup expects one device id, written as decimal text.',
    );
    client.close();
  });

  // Errors that belong to one call are reported in its completion (type 3) and leave the
  // connection usable, which the second invocation checks. Errors in the protocol itself, in the
  // next table, end the connection.
  it.each([
    {
      name: 'an unknown method',
      message: { type: 1, invocationId: 'x', target: 'Shutdown', arguments: [] },
      error: "Unknown hub method 'Shutdown'.",
    },
    {
      name: 'a stream invocation',
      message: { type: 4, invocationId: 'x', target: 'JoinDeviceGroup', arguments: ['5'] },
      error: "The method 'JoinDeviceGroup' does not stream.",
    },
  ])('completes $name with an error and stays open', async ({ message, error }) => {
    const client = await RawHubClient.connect(server.wsUrl);
    client.send(message);
    expect(await client.next()).toEqual({ type: 3, invocationId: 'x', error });
    expect((await client.invoke('2', 'JoinDeviceGroup', '5')).error).toBeUndefined();
    client.close();
  });

  it.each([
    { name: 'malformed JSON', text: `{"type":1,${RS}`, error: 'Message is not valid JSON.' },
    { name: 'an unknown type', text: `{"type":42}${RS}`, error: "Unknown message type '42'." },
    {
      name: 'an invocation without a target',
      text: `{"type":1,"invocationId":"1","arguments":[]}${RS}`,
      error: "Field 'target' is missing or not a string.",
    },
    {
      name: 'a completion nobody asked for',
      text: `{"type":3,"invocationId":"9"}${RS}`,
      error: 'The server has no invocation or stream that this message could belong to.',
    },
    { name: 'a partial message', text: '{"type":6}', error: 'Message is incomplete.' },
    {
      name: 'a message over the size limit',
      text: `{"type":6,"pad":"${'x'.repeat(MAX_MESSAGE)}"}${RS}`,
      error: `The maximum message size of ${MAX_MESSAGE}B was exceeded.`,
    },
  ])('closes a connection that sends $name, and no other', async ({ text, error }) => {
    const bystander = await RawHubClient.connect(server.wsUrl);
    const client = await RawHubClient.connect(server.wsUrl);
    client.sendText(text);
    expect(await closeError(client)).toEqual({ type: 7, error });
    expect((await client.closed).code).toBe(1000);
    // The bystander has the same user and session as the client at fault, so this shows that the
    // error is confined to one connection.
    expect((await bystander.invoke('1', 'JoinDeviceGroup', '5')).error).toBeUndefined();
    bystander.close();
  });

  it('drops a socket whose frame exceeds the frame limit', async () => {
    const client = await RawHubClient.connect(server.wsUrl);
    client.sendText('x'.repeat(4 * MAX_MESSAGE + 1));
    // 1009 is the WebSocket code for a message that is too big. Text that got as far as being
    // parsed would end with 1000, as in the cases above, so the code shows that the frame limit
    // stopped it.
    expect((await client.closed).code).toBe(1009);
  });

  it('accepts a frame of several messages that together exceed the message limit', async () => {
    const client = await RawHubClient.connect(server.wsUrl);
    // Each message comes to 1003 characters plus its separator, within the limit of 1024. The
    // three make 3012, which is over it but below the frame limit of 4096.
    const pad = 'x'.repeat(MAX_MESSAGE - 40);
    client.send({ type: 6, pad }, { type: 6, pad }, { type: 6, pad });
    // Pings get no reply, so a later call that succeeds is the evidence that they were accepted.
    expect((await client.invoke('1', 'JoinDeviceGroup', '5')).error).toBeUndefined();
    client.close();
  });
});

describe('ReceiveUpdate', () => {
  // Connects and joins one group per device, with the device id doubling as invocation id. Each
  // completion is awaited, so the client is in its groups before a test emits a change.
  async function joined(token: string, ...deviceIds: string[]): Promise<RawHubClient> {
    const client = await RawHubClient.connect(server.wsUrl, token);
    for (const id of deviceIds) {
      expect((await client.invoke(id, 'JoinDeviceGroup', id)).error).toBeUndefined();
    }
    return client;
  }

  const update = (client: RawHubClient) => client.next((m) => m.target === 'ReceiveUpdate');

  it("reaches every connection in the device's group, with one argument", async () => {
    const phone = await joined('token-user1-a', '5');
    const tablet = await joined('token-user1-b', '5', '6');
    const elsewhere = await joined('token-user1-a', '6');
    server.events.emit('deviceChanged', change(5, 1));
    // The change also carries `locationId` and `source`, which must not reach clients; toEqual
    // would fail on either.
    const expected = {
      type: 1,
      target: 'ReceiveUpdate',
      arguments: [
        {
          deviceId: 5,
          controllerId: 1,
          name: 'Device 5',
          state: true,
          updatedAt: '1970-01-01T00:00:00.000Z',
        },
      ],
    };
    expect(await update(phone)).toEqual(expected);
    expect(await update(tablet)).toEqual(expected);
    server.events.emit('deviceChanged', change(6, 1, false));
    // Messages are searched in order of arrival, so an update for device 5 sent here by mistake
    // would be found first and fail the match.
    expect((await update(elsewhere)).arguments).toMatchObject([{ deviceId: 6, state: false }]);
    // The phone's one update was taken out above, so anything left would be a duplicate or the
    // update for device 6, whose group it never joined.
    expect(phone.received.filter((m) => m.target === 'ReceiveUpdate')).toEqual([]);
    for (const client of [phone, tablet, elsewhere]) client.close();
  });

  it('stops reaching a connection once the device belongs to someone else', async () => {
    const phone = await joined('token-user1-a', '5', '6');
    // Location 2 is visible to user 2 only, so this change must take the phone out of the group.
    // The next one brings the device back to location 1 and must still not reach the phone: access
    // regained does not restore the membership.
    server.events.emit('deviceChanged', change(5, 2));
    server.events.emit('deviceChanged', change(5, 1));
    server.events.emit('deviceChanged', change(6, 1));
    // The update for device 6 was emitted last, so finding it first shows that neither change of
    // device 5 was delivered.
    expect((await update(phone)).arguments).toMatchObject([{ deviceId: 6 }]);
    expect(phone.received.filter((m) => m.target === 'ReceiveUpdate')).toEqual([]);
    phone.close();
  });
});

describe('sessionRevoked', () => {
  it("closes the session's connections and no others", async () => {
    // Both clients are user 1, in sessions 'a' and 'b', so closing by user instead of by session
    // would fail the test.
    const revoked = await RawHubClient.connect(server.wsUrl, 'token-user1-a');
    const kept = await RawHubClient.connect(server.wsUrl, 'token-user1-b');
    server.events.emit('sessionRevoked', 'a');
    expect(await closeError(revoked)).toEqual({ type: 7, error: 'The session has ended.' });
    await revoked.closed;
    expect((await kept.invoke('1', 'JoinDeviceGroup', '5')).error).toBeUndefined();
    kept.close();
  });
});

describe('connection timing', () => {
  let timed: StandaloneHub;
  beforeAll(async () => {
    // The keep-alive interval is well below the client time-out, so a silent client receives
    // several pings before it is dropped. These short limits are the reason for a separate server.
    timed = await startStandaloneHub({
      keepAliveIntervalMs: 100,
      clientTimeoutMs: 400,
      handshakeTimeoutMs: 300,
    });
  });
  afterAll(() => timed.close());

  it('pings a client it has sent nothing to for the keep-alive interval', async () => {
    const client = await RawHubClient.connect(timed.wsUrl);
    // Pings must be asked for by type, because next() skips them by default.
    expect(await client.next((m) => m.type === 6)).toEqual({ type: 6 });
    client.close();
  });

  // Only what the client sends counts as activity; the server's own pings do not keep it alive.
  // The chatty client sends about four pings in each 400 ms window and stays open.
  it('closes a client that has sent nothing for the client time-out', async () => {
    const silent = await RawHubClient.connect(timed.wsUrl);
    const chatty = await RawHubClient.connect(timed.wsUrl);
    const pinger = setInterval(() => chatty.send({ type: 6 }), 100);
    expect(await closeError(silent)).toEqual({
      type: 7,
      error: 'The client sent nothing for too long.',
    });
    expect(chatty.socket.readyState).toBe(chatty.socket.OPEN);
    clearInterval(pinger);
    chatty.close();
  });

  it('closes a socket whose handshake does not arrive in time', async () => {
    const client = await RawHubClient.open(timed.wsUrl, 'token-user1-a');
    // No handshake has been completed, so the reason comes in the form of a handshake answer,
    // without a `type`.
    expect(await client.next()).toEqual({ error: 'The handshake did not arrive in time.' });
    await client.closed;
  });

  it('forgets a negotiated connection that never connects', async () => {
    const before = timed.hub.size;
    await fetch(`${timed.baseUrl}/notificationHub/negotiate?negotiateVersion=1`, {
      method: 'POST',
      headers: { authorization: 'Bearer token-user1-a' },
    });
    expect(timed.hub.size).toBe(before + 1);
    // The wait is set to two seconds because the default for poll, one second, leaves less room
    // for the connection to expire.
    await expect.poll(() => timed.hub.size, { timeout: 2000 }).toBe(before);
  });
});

describe('server shutdown', () => {
  it('closes every connection and invites the client to reconnect', async () => {
    const own = await startStandaloneHub();
    const client = await RawHubClient.connect(own.wsUrl);
    const closing = closeError(client);
    await own.close();
    // Unlike the Close message for an ended session, this one carries `allowReconnect`, as the
    // client may come back once a server is running.
    expect(await closing).toEqual({
      type: 7,
      error: 'The server is shutting down.',
      allowReconnect: true,
    });
  });
});

describe('connections per user', () => {
  let capped: StandaloneHub;
  beforeAll(async () => {
    // A server of its own, so that connections left by other tests do not count towards the user's
    // 20.
    capped = await startStandaloneHub();
  });
  afterAll(() => capped.close());

  const negotiateOn = (token: string) =>
    fetch(`${capped.baseUrl}/notificationHub/negotiate?negotiateVersion=1`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });

  it('refuses a 21st connection of one user with 429, over every session, and no one else', async () => {
    const open = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        RawHubClient.connect(capped.wsUrl, i % 2 ? 'token-user1-a' : 'token-user1-b'),
      ),
    );
    const refused = await negotiateOn('token-user1-b');
    expect([refused.status, await refused.text()]).toEqual([
      429,
      'Too many connections are open for this account.',
    ]);
    // The cap also holds for a connect that skips negotiation.
    await expect(RawHubClient.open(capped.wsUrl, 'token-user1-a')).rejects.toThrow('status 429');
    expect((await negotiateOn('token-user2')).status).toBe(200);

    open.pop()?.close();
    // The server learns of the closed socket a little later, so the request is repeated until a
    // place is free. Polling stops at the first 200, whose negotiated connection takes that place.
    await expect.poll(async () => (await negotiateOn('token-user1-a')).status).toBe(200);
    for (const client of open) client.close();
  });
});

describe('a long-polling connection whose session ends while no poll waits', () => {
  // The set is shared by the whole module, and while it holds 'a' that session's tokens sign
  // nothing in, so it is emptied even if the test fails.
  afterAll(() => revokedSessions.clear());

  it('still gets its Close message on the next poll, which its token no longer signs', async () => {
    const body = (await (await negotiate('?negotiateVersion=1')).json()) as Message;
    const url = `${server.baseUrl}/notificationHub?id=${String(body.connectionToken)}`;
    const headers = { authorization: 'Bearer token-user1-a' };
    expect((await fetch(url, { headers })).status).toBe(200);
    const sent = await fetch(url, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'text/plain;charset=UTF-8' },
      body: `{"protocol":"json","version":1}${RS}`,
    });
    expect(sent.status).toBe(200);
    // Collects the handshake answer, so nothing is queued and no poll is waiting when the session
    // ends.
    expect(await (await fetch(url, { headers })).text()).toBe(`{}${RS}`);

    // The token is revoked before the event goes out, so the next poll arrives with a token that
    // is already refused, while the Close message has to be kept for it.
    revokedSessions.add('a');
    server.events.emit('sessionRevoked', 'a');
    const last = await fetch(url, { headers });
    expect([last.status, await last.text()]).toEqual([
      200,
      `{"type":7,"error":"The session has ended."}${RS}`,
    ]);
    // The exception covers only the poll that collects the Close message: sending with the same
    // token is refused with 401.
    const sending = await fetch(url, { method: 'POST', headers, body: `{"type":6}${RS}` });
    expect(sending.status).toBe(401);
  });
});
