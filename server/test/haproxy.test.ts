/*
 * Sends real traffic through a running HAProxy and reads from each answer which backend took it.
 * One proxy process and three backends are started before the first test and shared by the whole
 * suite, so connections the routing tests leave open still count when the connection cap is
 * tested. The suite is skipped when no binary is found.
 */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireBinary } from './services/binaries.ts';
import { startHaproxy, type HaproxyService } from './services/haproxy.ts';

const haproxyBinary = requireBinary('haproxy', 'haproxy');

/** The checked-in configuration in front of three stand-ins that answer with their own name. */
describe.skipIf(!haproxyBinary)('the HAProxy configuration', () => {
  const servers: Server[] = [];
  let haproxy: HaproxyService;

  beforeAll(async () => {
    const ports: number[] = [];
    for (const name of ['b1', 'b2', 'b3']) {
      const server = createServer((_request, response) => response.end(name));
      // Port 0 lets the system pick a free port, which address() can report once listening has
      // begun.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      servers.push(server);
      ports.push((server.address() as AddressInfo).port);
    }
    haproxy = await startHaproxy(haproxyBinary as string, ports);
  });
  afterAll(async () => {
    // The proxy is still undefined if its start failed.
    await haproxy?.stop();
    for (const server of servers) server.close();
  });

  const answeredBy = async (path: string, times: number) => {
    const names = new Set<string>();
    // The set drops repeats: six answers from b3 alone give ['b3'].
    for (let i = 0; i < times; i += 1) names.add(await (await fetch(haproxy.url + path)).text());
    return [...names].sort();
  };

  it.each([
    { path: '/notificationHub?id=b3.abc', servers: ['b3'] },
    { path: '/notificationHub/negotiate?id=b3.abc', servers: ['b3'] },
    { path: '/api/Location?id=b3.abc', servers: ['b1', 'b2', 'b3'] },
    { path: '/notificationHubs?id=b3.abc', servers: ['b1', 'b2', 'b3'] },
  ])('sends $path to $servers', async ({ path, servers: expected }) => {
    expect(await answeredBy(path, 6)).toEqual(expected);
  });

  /** A request on a connection of its own; empty when the connection is refused. */
  const rawGet = (port: number) =>
    new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (data: Buffer) => (answer += data.toString()));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(answer));
      socket.write('GET /api/Location HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    });

  it('refuses a source its connections past the cap, and serves it once it holds fewer', async () => {
    const port = Number(new URL(haproxy.url).port);
    const held: Socket[] = [];
    try {
      // Kept-alive connections of the tests before count as well: hold until one is refused.
      for (let refused = false; !refused && held.length <= 100;) {
        const socket = connect(port, '127.0.0.1');
        held.push(socket);
        socket.on('error', () => undefined);
        refused = await new Promise<boolean>((resolve) => {
          socket.once('close', () => resolve(true));
          // A connection can open before the proxy drops it, so a close gets 20 ms to show.
          socket.once('connect', () => setTimeout(() => resolve(socket.destroyed), 20));
        });
      }
      expect(held.length).toBeLessThanOrEqual(101);
      expect(await rawGet(port)).toBe('');
    } finally {
      for (const socket of held) socket.destroy();
    }
    // Polled because the proxy notices the destroyed sockets a little later.
    await expect.poll(() => rawGet(port)).toMatch(/^HTTP\/1\.1 200/);
  });
});
