import type { FastifyInstance } from 'fastify';
import type { DeviceChange, ServerEvents } from '../events.ts';
import { authorizer, type VerifyAccessToken } from './auth.ts';
import type { HubConnection } from './connection.ts';
import { connectionSlots, type ConnectionSlots } from './connection-limit.ts';
import { memoryCounters } from '../cluster/memory.ts';
import { Groups } from './groups.ts';
import { Hub, type SessionWatch, type UsersAt } from './hub.ts';
import { hubMethods, type LocateDevice } from './methods.ts';
import { negotiateRoute } from './negotiate.ts';
import { defaultHubOptions, type HubOptions } from './options.ts';
import { httpTransportRoutes } from './transports/http.ts';
import { attachWebSockets } from './transports/websocket.ts';

/** What the hub needs from the rest of the server. */
export interface HubDependencies {
  events: ServerEvents;
  verifyAccessToken: VerifyAccessToken;
  locateDevice: LocateDevice;
  usersAt: UsersAt;
  /** Counts each user's connections; in this process's memory unless given. */
  connections?: ConnectionSlots;
  /** The clock that access tokens expire by. */
  now?: () => number;
  /** How pushes check sessions while revocations may go unheard; never, unless given. */
  sessions?: SessionWatch;
}

/**
 * Puts the hub's routes and WebSocket upgrades on an encapsulated fastify context, whose body
 * parser then reads every send as raw bytes without touching other routes.
 */
export function mountHub(
  fastify: FastifyInstance,
  dependencies: HubDependencies,
  options: Partial<HubOptions> = {},
): Hub {
  const settings = { ...defaultHubOptions, ...options };
  const groups = new Groups<HubConnection>();
  const methods = hubMethods(dependencies.locateDevice, {
    joinDevice: (connection, deviceId, locationId) => hub.join(connection, deviceId, locationId),
    mayWatch: async (userId, locationId) => (await dependencies.usersAt(locationId)).has(userId),
    joinActivity: (connection, locationId) => hub.joinActivity(connection, locationId),
    leaveActivity: (connection, locationId) => hub.leaveActivity(connection, locationId),
  });
  const hub: Hub = new Hub(
    settings,
    groups,
    methods,
    fastify.log,
    dependencies.connections ??
      connectionSlots(memoryCounters(Date.now), (err) =>
        fastify.log.error({ err }, 'a hub connection slot failed'),
      ),
    dependencies.usersAt,
    dependencies.now,
    dependencies.sessions,
  );
  const authorize = authorizer(dependencies.verifyAccessToken);

  fastify.removeAllContentTypeParsers();
  fastify.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: settings.maxFrameSize },
    (_request, body, done) => done(null, body),
  );
  negotiateRoute(fastify, hub, authorize);
  httpTransportRoutes(fastify, hub, authorize);
  const detachWebSockets = attachWebSockets(fastify.server, hub, authorize);

  const { events } = dependencies;
  const onDeviceChanged = (change: DeviceChange) => hub.deviceChanged(change);
  const onSessionRevoked = (sessionId: string) => hub.sessionRevoked(sessionId);
  events.on('deviceChanged', onDeviceChanged);
  events.on('sessionRevoked', onSessionRevoked);

  fastify.addHook('preClose', async () => {
    events.off('deviceChanged', onDeviceChanged);
    events.off('sessionRevoked', onSessionRevoked);
    hub.shutdown();
    detachWebSockets();
  });
  return hub;
}
