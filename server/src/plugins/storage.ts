/*
 * Opens this process's storage and ties its caches to the cluster's bus in both directions. A key
 * that storage announces is published as a `forget` message when the engine is shared, and
 * `forget` or `missed` messages from the bus drop cached entries here. It reads `fastify.cluster`
 * while starting, so the cluster plugin has to be registered first.
 */
import fp from 'fastify-plugin';
import { publishOrReport } from '../cluster/index.ts';
import { openStorage } from '../storage/index.ts';

export interface StoragePluginOptions {
  /** See `StorageOptions.recordActivity`. */
  recordActivity?: boolean;
}

export default fp<StoragePluginOptions>(
  async (fastify, options) => {
    const { cluster, config } = fastify;
    const onError = (err: unknown) => fastify.log.error({ err }, 'shared state failed');
    const shared = cluster.engine !== 'memory';
    const storage = await openStorage({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      // A process whose caches nobody else keeps in step must be alone on its database.
      processLock: shared ? 'shared' : 'alone',
      events: fastify.events,
      defaultTimeZone: config.defaultTimeZone,
      now: fastify.now,
      ...(options.recordActivity === undefined ? {} : { recordActivity: options.recordActivity }),
      onNotifyError: (error) => fastify.log.error({ err: error }, 'event listener failed'),
      onConnectionError: (error) =>
        fastify.log.warn({ err: error }, 'an idle database connection failed'),
      sharing: shared
        ? {
            // Not awaited: the caller goes on without waiting for the bus, and `onError` is handed
            // over for failures.
            announce: (cache, key) => {
              void publishOrReport(cluster.bus, { kind: 'forget', cache, key }, onError);
            },
          }
        : undefined,
    });
    // A `missed` message gives no key to drop, so the whole cache goes.
    const unsubscribe = cluster.bus.subscribe((message) => {
      if (message.kind === 'forget') storage.forget(message.cache, message.key);
      else if (message.kind === 'missed') storage.forgetAll();
    });
    fastify.decorate('storage', storage);
    // Unsubscribes first, so that no bus message reaches a storage that is closing.
    fastify.addHook('onClose', async () => {
      unsubscribe();
      await storage.close();
    });
  },
  { name: 'storage', dependencies: ['cluster'] },
);
