/*
 * Covers how a hub connection hands its output on, and when it gives up on a client that takes
 * none of it. The first suite drives a HubConnection directly over a fake transport, so each write
 * can be counted; the second uses a real server and two sockets in one group. In both, letting a
 * turn of the event loop pass is what gets queued frames written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HubConnection, type ConnectionHost, type Transport } from '../src/hub/connection.ts';
import { defaultHubOptions } from '../src/hub/options.ts';
import { RawHubClient, change, startStandaloneHub, type StandaloneHub } from './hub-fixture.ts';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** A transport whose peer never reads: everything it is given stays unsent. */
function stalledTransport() {
  const writes: string[] = [];
  const transport = {
    kind: 'WebSockets' as const,
    unsentBytes: 0,
    send(frame: string) {
      writes.push(frame);
      // Counts characters as bytes, which holds because the frames sent here are plain ASCII.
      transport.unsentBytes += frame.length;
    },
    close: () => undefined,
    abort: vi.fn(),
  } satisfies Transport;
  return { transport, writes };
}

function connectionOn(transport: Transport) {
  const host: ConnectionHost = { invoke: vi.fn(), ended: vi.fn(), logError: vi.fn() };
  const connection = new HubConnection(
    'id',
    'id',
    { userId: 1, sessionId: 'a' },
    host,
    defaultHubOptions.maxMessageSize,
    defaultHubOptions.maxBufferedBytes,
  );
  connection.attach(transport);
  return { connection, host };
}

const update = `{"type":1,"target":"ReceiveUpdate","arguments":[{"deviceId":5,"name":"${'x'.repeat(180)}"}]}\u001e`;

describe('hub connection output', () => {
  it('hands what one turn sends to the transport as one write', async () => {
    const { transport, writes } = stalledTransport();
    const { connection } = connectionOn(transport);
    for (const n of [1, 2, 3]) connection.sendFrame(`{"n":${n}}\u001e`);
    expect(writes).toEqual([]);
    await nextTurn();
    expect(writes).toEqual(['{"n":1}\u001e{"n":2}\u001e{"n":3}\u001e']);
  });

  it('drops a client once 64 KiB of its output is unsent, without writing more', async () => {
    const { transport, writes } = stalledTransport();
    const { connection, host } = connectionOn(transport);
    // A turn passes after each update, so each one is written by itself and the total grows by one
    // update at a time.
    while (!connection.closed) {
      connection.sendFrame(update);
      await nextTurn();
    }
    const written = writes.join('').length;
    expect(written).toBeLessThanOrEqual(64 * 1024);
    // An update is 255 characters, so 257 of them (65535) still fit in 65536. The lower bound of
    // 65026 lets the drop come one update sooner, at 256 (65280), but no earlier.
    expect(written).toBeGreaterThan(64 * 1024 - 2 * update.length);
    expect(transport.abort).toHaveBeenCalledOnce();
    expect(host.ended).toHaveBeenCalledOnce();
    connection.sendFrame(update);
    await nextTurn();
    expect(writes.join('').length).toBe(written);
  });
});

describe('a client that stops reading', () => {
  let server: StandaloneHub;
  beforeEach(async () => {
    server = await startStandaloneHub();
  });
  afterEach(() => server.close());

  it('is dropped, while the rest of its group gets every update in few frames', async () => {
    const reader = await RawHubClient.connect(server.wsUrl);
    const stalled = await RawHubClient.connect(server.wsUrl);
    for (const client of [reader, stalled]) {
      expect((await client.invoke('1', 'JoinDeviceGroup', '5')).error).toBeUndefined();
    }
    // With its socket paused, unread data backs up until it counts as unsent on the server.
    stalled.socket.pause();
    let sent = 0;
    while (server.hub.size === 2) {
      for (let i = 0; i < 200; i += 1)
        server.events.emit('deviceChanged', change(5, 1, i % 2 === 0));
      sent += 200;
      await nextTurn();
    }
    expect(server.hub.size).toBe(1);
    await expect
      .poll(() => reader.received.filter((m) => m.target === 'ReceiveUpdate').length)
      .toBe(sent);
    // Each batch of 200 is emitted within one turn, so joined writes need far fewer than the 20
    // frames per batch allowed here.
    expect(reader.frames.length).toBeLessThan(sent / 10);
    reader.close();
  });
});
