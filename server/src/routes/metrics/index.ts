import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** What the process measures; the parts that live elsewhere hand their figures in here. */
export class Metrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'hovanta_http_requests_total',
    help: 'HTTP requests answered, by route and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  readonly requestSeconds = new Histogram({
    name: 'hovanta_http_request_duration_seconds',
    help: 'Time from a request until its answer, by route.',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly mqttMessages = new Counter({
    name: 'hovanta_mqtt_messages_total',
    help: 'Messages of the controllers taken in, and those dropped.',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  readonly checkSeconds = new Histogram({
    name: 'hovanta_dependency_check_duration_seconds',
    help: 'Time the database and Redis take to answer a check.',
    labelNames: ['dependency'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2],
    registers: [this.registry],
  });
  /** Set by the hub once it runs. */
  hubConnections: () => Map<string, number> = () => new Map();
  /** Set by the controllers' channel once it runs. */
  controllersConnected: () => number | undefined = () => undefined;

  constructor(fastify: FastifyInstance) {
    const hubConnections = () => this.hubConnections();
    new Gauge({
      name: 'hovanta_hub_connections',
      help: 'Open hub connections of this process, by transport.',
      labelNames: ['transport'] as const,
      registers: [this.registry],
      collect() {
        this.reset();
        for (const [transport, count] of hubConnections()) this.set({ transport }, count);
      },
    });
    const controllers = () => this.controllersConnected();
    new Gauge({
      name: 'hovanta_controllers_connected',
      help: 'Controllers connected to the broker, as far as this process knows.',
      registers: [this.registry],
      collect() {
        this.set(controllers() ?? 0);
      },
    });
    // The queue is shared by every process: each reports the same figures.
    const mails = () => fastify.storage.mails.waiting();
    const now = () => fastify.now();
    new Gauge({
      name: 'hovanta_mail_queue_depth',
      help: 'Mails waiting to be sent.',
      registers: [this.registry],
      async collect() {
        this.set((await mails()).count);
      },
    });
    new Gauge({
      name: 'hovanta_mail_queue_oldest_age_seconds',
      help: 'How long the oldest waiting mail has waited; 0 when none waits.',
      registers: [this.registry],
      async collect() {
        const { oldestQueuedAt } = await mails();
        const queued = oldestQueuedAt === undefined ? now() : Date.parse(oldestQueuedAt);
        this.set(Math.max(0, (now() - queued) / 1000));
      },
    });
  }

  /** Times one check of a dependency, failed or not. */
  async timed<T>(dependency: 'database' | 'redis', check: () => Promise<T>): Promise<T> {
    const end = this.checkSeconds.startTimer({ dependency });
    try {
      return await check();
    } finally {
      end();
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/**
 * Measures every answer and, when HOVANTA_METRICS_ADDRESS is set, serves GET /metrics in
 * Prometheus's text format on that address alone: it tells of the deployment, so it never shares
 * the public port. Each scrape also times a check of the database and of Redis.
 */
export default fp(
  async (fastify) => {
    const metrics = new Metrics(fastify);
    fastify.decorate('metrics', metrics);
    // Hooks on every request take a callback rather than return a promise: one promise less each.
    fastify.addHook('onResponse', (request, reply, done) => {
      // The route's pattern, never the path: paths carry ids without end.
      const route = request.routeOptions.url ?? 'unmatched';
      const { method } = request;
      metrics.requests.inc({ method, route, status: String(reply.statusCode) });
      metrics.requestSeconds.observe({ method, route }, reply.elapsedTime / 1000);
      done();
    });

    const address = fastify.config.metrics;
    if (address === undefined) return;
    // The process's own figures: memory, CPU, event loop delay, handles.
    collectDefaultMetrics({ register: metrics.registry, prefix: 'hovanta_' });
    const scrape = async () => {
      await Promise.allSettled([
        metrics.timed('database', () => fastify.storage.check()),
        ...(fastify.cluster.engine === 'redis'
          ? [metrics.timed('redis', () => fastify.cluster.check())]
          : []),
      ]);
      return metrics.registry.metrics();
    };
    const server: Server = createServer((request, response) => {
      if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found');
        return;
      }
      scrape().then(
        (text) => {
          response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text);
        },
        (err: unknown) => {
          fastify.log.error({ err }, 'metrics could not be collected');
          response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end();
        },
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        reject(
          new Error(
            `HOVANTA_METRICS_ADDRESS ${address.host}:${address.port} cannot be opened (${error.code ?? error.message}).`,
          ),
        );
      });
      server.listen(address.port, address.host, () => resolve());
    });
    fastify.addHook('onClose', async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
  },
  { name: 'metrics' },
);
