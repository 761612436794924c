import fp from 'fastify-plugin';
import {
  openCluster,
  publishOrReport,
  type Cluster,
  type ClusterMessage,
} from '../cluster/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** What this process shares with the other processes of the deployment, if any. */
    cluster: Cluster;
  }
}

/**
 * Opens the shared engine and tells every process about this one's committed changes; the hub
 * and the caches listen on the bus rather than on this process's own events.
 */
export default fp(
  async (fastify) => {
    const { config, events } = fastify;
    const onError = (err: unknown) => fastify.log.error({ err }, 'shared state failed');
    const cluster = await openCluster({ redisUrl: config.redisUrl, now: fastify.now, onError });
    if (config.processTag !== undefined) {
      await cluster.claimTag(config.processTag).catch(async (error: unknown) => {
        await cluster.close();
        throw error;
      });
    }
    fastify.decorate('cluster', cluster);
    fastify.addHook('onClose', async () => cluster.close());

    const publish = (message: ClusterMessage) => {
      void publishOrReport(cluster.bus, message, onError);
    };
    events.on('deviceChanged', (change) => publish({ kind: 'deviceChanged', change }));
    events.on('sessionRevoked', (sessionId) => publish({ kind: 'sessionRevoked', sessionId }));
  },
  { name: 'cluster' },
);
