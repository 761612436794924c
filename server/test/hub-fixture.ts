import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { ServerEvents, type DeviceChange } from '../src/events.ts';
import type { Identity } from '../src/hub/connection.ts';
import type { Hub } from '../src/hub/hub.ts';
import { mountHub } from '../src/hub/mount.ts';
import type { HubOptions } from '../src/hub/options.ts';

export const RS = '\u001e';

/** The hub alone, with made-up sign-ins and ownership, for protocol-level tests. */
export interface StandaloneHub {
  app: FastifyInstance;
  hub: Hub;
  events: ServerEvents;
  baseUrl: string;
  wsUrl: string;
  close(): Promise<void>;
}

/**
 * token → who it signs in; user 1 alone has location 1 with devices 5 and 6, user 2 alone has
 * location 2 with device 7.
 */
export const standaloneTokens: Record<string, Identity> = {
  'token-user1-a': { userId: 1, sessionId: 'a' },
  'token-user1-b': { userId: 1, sessionId: 'b' },
  'token-user2': { userId: 2, sessionId: 'c' },
};
const locationOfDevice = new Map([
  [5, 1],
  [6, 1],
  [7, 2],
]);
/** Sessions whose tokens no longer sign in, as after a sign-out; tests empty it again. */
export const revokedSessions = new Set<string>();

export async function startStandaloneHub(
  options: Partial<HubOptions> = {},
): Promise<StandaloneHub> {
  const app = Fastify();
  const events = new ServerEvents();
  let hub: Hub | undefined;
  await app.register(async (scope) => {
    hub = mountHub(
      scope,
      {
        events,
        verifyAccessToken: async (token) => {
          const identity = standaloneTokens[token];
          return identity && !revokedSessions.has(identity.sessionId) ? identity : null;
        },
        // Answers take longer for higher ids, so that a late answer could overtake an early one.
        locateDevice: async (userId, deviceId) => {
          await new Promise((resolve) => setTimeout(resolve, deviceId));
          const locationId = locationOfDevice.get(deviceId);
          return locationId === userId ? locationId : undefined;
        },
        usersAt: async (locationId) => new Set([locationId]),
      },
      options,
    );
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return {
    app,
    hub: hub as Hub,
    events,
    baseUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/notificationHub`,
    close: () => app.close(),
  };
}

/** A change of the device, then at `locationId` (which only user `locationId` may see). */
export function change(deviceId: number, locationId: number | null, state = true): DeviceChange {
  return {
    deviceId,
    controllerId: 1,
    locationId,
    name: `Device ${deviceId}`,
    state,
    updatedAt: new Date(0).toISOString(),
    source: 'user',
  };
}

export type Message = Record<string, unknown>;

/** A client that speaks the JSON hub protocol by hand over a bare WebSocket. */
export class RawHubClient {
  readonly received: Message[] = [];
  /** Every frame as it arrived, before it is split into messages. */
  readonly frames: string[] = [];
  readonly closed: Promise<{ code: number }>;
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(data.toString());
      for (const text of data.toString().split(RS).filter(Boolean)) {
        this.received.push(JSON.parse(text) as Message);
      }
      this.wake();
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code) => {
        this.wake();
        resolve({ code });
      }),
    );
  }

  /** Opens the socket without a handshake; `url` may carry `id` and `access_token`. */
  static open(url: string, token?: string): Promise<RawHubClient> {
    const headers = token ? { authorization: `Bearer ${token}` } : undefined;
    const socket = new WebSocket(url, { headers });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RawHubClient(socket)));
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`status ${response.statusCode}`)),
      );
      socket.once('error', reject);
    });
  }

  /** Opens and completes the handshake. */
  static async connect(url: string, token = 'token-user1-a'): Promise<RawHubClient> {
    const client = await RawHubClient.open(url, token);
    client.sendText(`${JSON.stringify({ protocol: 'json', version: 1 })}${RS}`);
    const response = await client.next();
    if (Object.keys(response).length > 0) throw new Error(JSON.stringify(response));
    return client;
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  send(...messages: Message[]): void {
    this.sendText(messages.map((message) => JSON.stringify(message) + RS).join(''));
  }

  /** The next message that is not a Ping (unless pings are asked for). */
  async next(accept: (message: Message) => boolean = (m) => m.type !== 6): Promise<Message> {
    for (;;) {
      const index = this.received.findIndex(accept);
      if (index >= 0) return this.received.splice(index, 1)[0] as Message;
      if (this.socket.readyState >= WebSocket.CLOSING) throw new Error('socket closed');
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async invoke(invocationId: string, target: string, ...args: unknown[]): Promise<Message> {
    this.send({ type: 1, invocationId, target, arguments: args });
    return this.next((m) => m.type === 3 && m.invocationId === invocationId);
  }

  close(): void {
    this.socket.close();
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}
