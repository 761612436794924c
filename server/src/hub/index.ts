import type { FastifyInstance } from 'fastify';
import { ServerEvents } from '../events.ts';
import { connectionSlots } from './connection-limit.ts';
import { mountHub } from './mount.ts';
import type { HubOptions } from './options.ts';

export type HubPluginOptions = Partial<HubOptions>;

/**
 * With other processes, the sessions of this one's connections are also checked this often: a
 * revocation whose message was lost (its publish failed) then leaves a connection open no longer.
 */
const sharedRecheckMs = 30_000;

/**
 * The device update hub at /notificationHub: it declares full paths, so register it without a
 * prefix. It hears changes and revocations on the cluster's bus, so that a change made through
 * any process reaches the connections held by this one.
 */
export default async function hubPlugin(
  fastify: FastifyInstance,
  options: HubPluginOptions,
): Promise<void> {
  const { cluster, config, storage, now } = fastify;
  const updates = new ServerEvents();
  const isLive = async ({ userId, sessionId }: { userId: number; sessionId: string }) =>
    (await storage.sessions.findLive(sessionId))?.userId === userId;
  /**
   * Gaps of the bus, and how many of them a complete check of the sessions has followed: until
   * one has, a revocation made during the latest gap may still have a connection open.
   */
  let gaps = 0;
  let gapsChecked = 0;
  const sessions = { unsure: () => gapsChecked < gaps || !cluster.bus.linked(), isLive };
  const hub = mountHub(
    fastify,
    {
      events: updates,
      verifyAccessToken: (token) => fastify.verifyAccessToken(token),
      locateDevice: async (userId, deviceId) => {
        const checked = await storage.devices.findFor(userId, deviceId, 'view');
        return checked.kind === 'allowed' ? checked.value.locationId : undefined;
      },
      usersAt: (locationId) => storage.members.usersAt(locationId),
      now,
      sessions,
      connections: connectionSlots(cluster.counters, (err) =>
        fastify.log.error({ err }, 'a hub connection slot failed'),
      ),
    },
    { processTag: config.processTag, ...options },
  );
  fastify.metrics.hubConnections = () => hub.connectionsByTransport();
  const recheck = () => {
    const through = gaps;
    hub
      .recheckSessions(isLive)
      .then(() => {
        gapsChecked = Math.max(gapsChecked, through);
      })
      .catch((err: unknown) => {
        fastify.log.error({ err }, 'hub sessions could not be checked again');
      });
  };
  /**
   * After a gap of the bus, changes made through other processes may never have come: every
   * device group of this process hears its device's stored state, so that open screens reload.
   * The push checks each member's access as always, so a device that changed hands reaches no
   * one who lost it.
   */
  const resync = async () => {
    for (const group of hub.groups.names()) {
      const deviceId = Number(group);
      const users = new Set(hub.groups.membersOf(group).map((member) => member.identity.userId));
      for (const userId of users) {
        const checked = await storage.devices.findFor(userId, deviceId, 'view');
        if (checked.kind !== 'allowed') continue;
        const { controllerId, name, state, updatedAt, locationId } = checked.value;
        hub.deviceChanged({ deviceId, controllerId, locationId, name, state, updatedAt });
        break;
      }
    }
  };
  const unsubscribe = cluster.bus.subscribe((message) => {
    if (message.kind === 'deviceChanged') updates.emit('deviceChanged', message.change);
    else if (message.kind === 'sessionRevoked') updates.emit('sessionRevoked', message.sessionId);
    else if (message.kind === 'accessChanged') {
      hub.accessChanged(message.locationId, message.userId).catch((err: unknown) => {
        fastify.log.error({ err }, 'hub groups could not be checked again');
      });
    } else if (message.kind === 'missed') {
      gaps += 1;
      recheck();
      resync().catch((err: unknown) => {
        fastify.log.error({ err }, 'open screens could not be told to reload');
      });
    }
  });
  const timer = cluster.engine === 'memory' ? undefined : setInterval(recheck, sharedRecheckMs);
  timer?.unref();
  fastify.addHook('onClose', async () => {
    clearInterval(timer);
    unsubscribe();
  });
}
