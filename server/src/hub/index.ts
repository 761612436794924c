import type { FastifyInstance } from 'fastify';
import { mountHub } from './mount.ts';
import type { HubOptions } from './options.ts';

export type HubPluginOptions = Partial<HubOptions>;

/** The device update hub at /notificationHub: it declares full paths, so register it without a prefix. */
export default async function hubPlugin(
  fastify: FastifyInstance,
  options: HubPluginOptions,
): Promise<void> {
  const { events, storage } = fastify;
  mountHub(
    fastify,
    {
      events,
      verifyAccessToken: (token) => fastify.verifyAccessToken(token),
      ownsDevice: async (userId, deviceId) =>
        (await storage.devices.findOwned(userId, deviceId)) !== undefined,
    },
    options,
  );
}
