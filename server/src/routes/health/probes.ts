import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** A mail that has waited this long tells of a mail server that refuses or cannot be reached. */
const mailLateMs = 10 * 60_000;
/** A check that has not answered within this long counts as failed. */
const checkTimeoutMs = 2000;

type State = 'ok' | 'degraded' | 'off';

export interface ServiceStates {
  redis: State;
  broker: State;
  mail: 'ok' | 'degraded';
}

function answers(check: () => Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), checkTimeoutMs);
  });
  const done = check().then(
    () => true,
    () => false,
  );
  return Promise.race([done, late]).finally(() => clearTimeout(timer));
}

/**
 * The services that degrade the backend without stopping it: without Redis other processes miss
 * this one's changes, without the broker controllers get no commands, and a stuck mail queue
 * delays the codes. Each is named in the probes' bodies; none of them fails a probe.
 */
export async function serviceStates(fastify: FastifyInstance): Promise<ServiceStates> {
  const { cluster, mqtt, storage } = fastify;
  const [redis, mail] = await Promise.all([
    cluster.engine === 'memory'
      ? ('off' as const)
      : answers(() => cluster.check()).then((up) => (up ? 'ok' : 'degraded') as State),
    answers(async () => {
      const { oldestQueuedAt } = await storage.mails.waiting();
      if (oldestQueuedAt !== undefined && fastify.now() - Date.parse(oldestQueuedAt) > mailLateMs) {
        throw new Error('mail is late');
      }
    }).then((onTime) => (onTime ? 'ok' : 'degraded') as ServiceStates['mail']),
  ]);
  const broker: State = mqtt.reachable === undefined ? 'off' : mqtt.reachable ? 'ok' : 'degraded';
  return { redis, broker, mail };
}

const schema = {
  response: {
    200: { type: 'object', additionalProperties: true },
    503: { type: 'object', additionalProperties: true },
  },
} as const;

/**
 * GET /livez answers while the process runs; GET /readyz while it can serve, that is while its
 * database answers and it is not stopping. Both name the state of the services that degrade it.
 */
export default fp(
  async (fastify) => {
    fastify.get('/livez', { schema, logLevel: 'warn' }, async () => ({
      status: 'ok',
      ...(await serviceStates(fastify)),
    }));
    fastify.get('/readyz', { schema, logLevel: 'warn' }, async (request, reply) => {
      const [database, states] = await Promise.all([
        answers(() => fastify.storage.check()),
        serviceStates(fastify),
      ]);
      const ready = database && !fastify.health.draining;
      if (!database) request.log.warn('readiness check failed: the database does not answer');
      return reply.code(ready ? 200 : 503).send({
        status: ready ? 'ok' : 'unavailable',
        database: database ? 'ok' : 'down',
        ...(fastify.health.draining && { stopping: true }),
        ...states,
      });
    });
  },
  { name: 'probes', dependencies: ['health', 'storage', 'cluster', 'mqtt'] },
);
