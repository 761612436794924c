import fp from 'fastify-plugin';
import { openStorage } from '../storage/index.ts';

export default fp(
  async (fastify) => {
    const storage = await openStorage({
      dataDir: fastify.config.dataDir,
      events: fastify.events,
      now: fastify.now,
      onNotifyError: (error) => fastify.log.error({ err: error }, 'event listener failed'),
    });
    fastify.decorate('storage', storage);
    fastify.addHook('onClose', async () => storage.close());
  },
  { name: 'storage' },
);
