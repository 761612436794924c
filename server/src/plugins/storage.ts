import fp from 'fastify-plugin';
import { openStorage } from '../storage/index.ts';

export default fp(
  async (fastify) => {
    const { config } = fastify;
    const storage = await openStorage({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      // Until the caches are shared between processes, one process owns a PostgreSQL database.
      singleProcess: true,
      events: fastify.events,
      now: fastify.now,
      onNotifyError: (error) => fastify.log.error({ err: error }, 'event listener failed'),
      onConnectionError: (error) =>
        fastify.log.warn({ err: error }, 'an idle database connection failed'),
    });
    fastify.decorate('storage', storage);
    fastify.addHook('onClose', async () => storage.close());
  },
  { name: 'storage' },
);
