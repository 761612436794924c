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
  response: { 200: { type: 'string' }, 503: { type: 'string' } },
} as const;

/**
 * GET /healthz for the load balancer: 200 while the database and the shared engine answer and
 * the process is not stopping, else 503. The reason goes to the log, not to the caller.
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

  // The load balancer asks every second: only failures are worth a log line.
  fastify.get('/healthz', { schema, logLevel: 'warn' }, async (request, reply) => {
    if (draining) return sendText(reply, 503, 'The server is stopping.');
    try {
      await withTimeout(fastify.storage.check(), 'the database');
      await withTimeout(fastify.cluster.check(), 'Redis');
    } catch (err) {
      request.log.warn({ err }, 'health check failed');
      return sendText(reply, 503, 'The server cannot reach its storage.');
    }
    return sendText(reply, 200, 'OK');
  });
}

export default fp(healthRoutes, { name: 'health', dependencies: ['storage', 'cluster'] });
