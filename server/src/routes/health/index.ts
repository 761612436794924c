import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sendText } from '../../replies.ts';

/** A check that has not answered within this long counts as failed. */
const checkTimeoutMs = 2000;

export interface Health {
  /** From now on the health check fails, so that the load balancer sends no more requests. */
  drain(): void;
  readonly draining: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    health: Health;
  }
}

function withTimeout(check: Promise<void>, what: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer in time`)), checkTimeoutMs);
  });
  return Promise.race([check, late]).finally(() => clearTimeout(timer));
}

const schema = {
  response: {
    200: { type: 'object', additionalProperties: { type: 'string' } },
    503: { type: 'string' },
  },
} as const;

/**
 * GET /healthz for the load balancer: 200 while the database answers and the process is not
 * stopping, else 503. The reason goes to the log, not to the caller.
 */
async function healthRoutes(fastify: FastifyInstance): Promise<void> {
  let draining = false;
  fastify.decorate<Health>('health', {
    drain: () => {
      draining = true;
    },
    get draining() {
      return draining;
    },
  });

  // The load balancer asks every second: only failures are worth a log line. The body names
  // each dependency's state; without Redis the process still serves, on its own limits.
  fastify.get('/healthz', { schema, logLevel: 'warn' }, async (request, reply) => {
    if (draining) return sendText(reply, 503, 'The server is stopping.');
    try {
      await withTimeout(fastify.storage.check(), 'the database');
    } catch (err) {
      request.log.warn({ err }, 'health check failed');
      return sendText(reply, 503, 'The server cannot reach its storage.');
    }
    const body: Record<string, string> = { status: 'ok' };
    if (fastify.cluster.engine === 'redis') {
      body['redis'] = await withTimeout(fastify.cluster.check(), 'Redis').then(
        () => 'ok',
        (err: unknown) => {
          request.log.warn({ err }, 'health check: Redis is degraded');
          return 'degraded';
        },
      );
    }
    return reply.code(200).send(body);
  });
}

export default fp(healthRoutes, { name: 'health', dependencies: ['storage', 'cluster'] });
