import { readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import AjvCompiler from '@fastify/ajv-compiler';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import fp from 'fastify-plugin';
import { tagClaimTimes } from './cluster/index.ts';
import type { Config } from './config.ts';
import { ServerEvents } from './events.ts';
import { isoTimestamp, logBase } from './log-lines.ts';
import hubPlugin, { type HubPluginOptions } from './hub/index.ts';
import activityRetentionPlugin from './plugins/activity-retention.ts';
import authPlugin from './plugins/auth.ts';
import automationPlugin from './automation/runner.ts';
import clusterPlugin from './plugins/cluster.ts';
import errorsPlugin from './plugins/errors.ts';
import mqttPlugin from './mqtt/index.ts';
import mailPlugin from './plugins/mail.ts';
import securityHeadersPlugin from './plugins/security-headers.ts';
import storagePlugin from './plugins/storage.ts';
import webAppPlugin from './plugins/web-app.ts';
import { sendText } from './replies.ts';
import { capConnectionsPerAddress, connectionsPerAddress } from './connection-cap.ts';
import type { PublishRate } from './mqtt/publish-limit.ts';
import { defaultLimits, type Limits } from './rate-limit.ts';
import activityRoutes from './routes/activity/index.ts';
import agentRoutes from './routes/agent/index.ts';
import authRoutes from './routes/auth/index.ts';
import controllerRoutes from './routes/controllers/index.ts';
import deviceRoutes from './routes/devices/index.ts';
import healthRoutes from './routes/health/index.ts';
import probeRoutes from './routes/health/probes.ts';
import locationRoutes from './routes/locations/index.ts';
import invitationRoutes from './routes/locations/invitations.ts';
import metricsPlugin from './routes/metrics/index.ts';
import sceneRoutes from './routes/scenes/index.ts';
import scheduleRoutes from './routes/schedules/index.ts';
import userRoutes from './routes/users/index.ts';
import weatherRoutes from './routes/weather/index.ts';
import { fileClock } from './test-clock.ts';
import './types.ts';

export interface AppOptions {
  config: Config;
  /** Clock in epoch milliseconds; tests pass a fake one to move time. */
  now?: () => number;
  /** Directory of the built app to serve, instead of the configured one. */
  appDir?: string;
  limits?: Partial<Limits>;
  hub?: HubPluginOptions;
  /** Each controller's publish rate, in place of the default one. */
  publishRate?: Partial<PublishRate>;
  /** Where console notices go (the development outbox); defaults to the console. */
  print?: (line: string) => void;
  /**
   * False leaves device changes out of the activity record: only for the benchmark that sets
   * a switch's rate with the record beside the rate without it. Not a setting.
   */
  recordActivity?: boolean;
}

/** Request bodies beyond this size are refused with 413. */
export const bodyLimit = 64 * 1024;

/**
 * How long a client may take, so that slow or stalled clients cannot hold the server's sockets.
 * A request whose headers or body do not arrive in time is answered 408 and its socket closed.
 */
export interface Timeouts {
  /** From the first byte of a request until its headers are in. */
  headersMs: number;
  /** From the first byte of a request until its body is in. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveMs: number;
}

export const defaultTimeouts: Timeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 10_000,
};

/** The whole backend as one plugin: REST interface, device update hub and the built app. */
export const hovanta = fp<AppOptions>(
  async (fastify, options) => {
    const { config } = options;
    fastify.decorate('config', config);
    fastify.decorate('events', new ServerEvents());
    const testClock =
      options.now === undefined && config.testClockFile !== undefined
        ? fileClock(config.testClockFile)
        : undefined;
    if (testClock) fastify.addHook('onClose', async () => testClock.stop());
    fastify.decorate('now', options.now ?? testClock?.now ?? Date.now);

    await fastify.register(errorsPlugin);
    await fastify.register(metricsPlugin);
    await fastify.register(securityHeadersPlugin);
    fastify.addHook('onRequest', (request, reply, done) => {
      const origin = request.headers.origin;
      const preflight =
        request.method === 'OPTIONS' && request.headers['access-control-request-method'];
      if (preflight && origin !== undefined && !config.corsOrigins.includes(origin)) {
        sendText(reply, 403, 'This origin may not call the service.');
        return;
      }
      done();
    });
    await fastify.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      // ngsw-bypass: the web app's service worker lets the requests that carry it pass.
      allowedHeaders: [
        'Content-Type',
        'Authorization',
        'X-Requested-With',
        'X-SignalR-User-Agent',
        'X-Hovanta-Client',
        'ngsw-bypass',
      ],
      credentials: true,
      strictPreflight: true,
    });
    await fastify.register(clusterPlugin);
    await fastify.register(
      storagePlugin,
      options.recordActivity === undefined ? {} : { recordActivity: options.recordActivity },
    );
    await fastify.register(mailPlugin, { print: options.print ?? console.log });
    await fastify.register(authPlugin);
    await fastify.register(automationPlugin);
    await fastify.register(activityRetentionPlugin);

    const limits = { ...defaultLimits, ...options.limits };
    await fastify.register(authRoutes, { prefix: '/api', limits });
    await fastify.register(userRoutes, { prefix: '/api/User' });
    await fastify.register(locationRoutes, { prefix: '/api/Location', limits });
    await fastify.register(invitationRoutes, { prefix: '/api/Invitation' });
    await fastify.register(controllerRoutes, { prefix: '/api/Controller' });
    await fastify.register(deviceRoutes, { prefix: '/api/Device' });
    await fastify.register(sceneRoutes, { prefix: '/api/Scene' });
    await fastify.register(scheduleRoutes, { prefix: '/api/Schedule' });
    await fastify.register(activityRoutes, { prefix: '/api/Activity' });
    await fastify.register(weatherRoutes, { prefix: '/WeatherForecast' });
    await fastify.register(agentRoutes, { prefix: '/api/agent' });
    await fastify.register(hubPlugin, options.hub ?? {});
    await fastify.register(mqttPlugin, { rate: options.publishRate ?? {} });
    await fastify.register(healthRoutes);
    await fastify.register(probeRoutes);

    await fastify.register(webAppPlugin, { appDir: options.appDir ?? config.appDir });
  },
  { name: 'hovanta' },
);

export default hovanta;

/**
 * The router's own refusals (a malformed or overlong path) answer text like every other error,
 * and never repeat the address: its query can carry an access token or a one-time code.
 */
function frameworkErrors(error: FastifyError, _request: unknown, reply: FastifyReply): void {
  sendText(reply, error.statusCode ?? 400, 'The address of the request is not valid.');
}

const clientErrorTexts: Record<number, string> = {
  400: 'The request is not valid HTTP.',
  408: 'The request did not arrive in time.',
  431: 'The request headers are too large.',
};

/** Requests that never reach a route (malformed, too slow) are answered as text, then closed. */
function clientErrors(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  const body = clientErrorTexts[status] ?? '';
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

const ajvCompiler = AjvCompiler();
type AjvOptions = AjvCompiler.Options;

/**
 * Bodies are JSON and taken as typed: null, a list or the text "0x10" where a number or a
 * flag belongs is refused, never converted. Path and query parameters are text by nature and
 * keep being read as the numbers they spell.
 */
const compilersFactory = {
  buildValidator(
    externalSchemas: Parameters<typeof ajvCompiler>[0],
    options: { customOptions?: AjvOptions } = {},
  ) {
    const customOptions = { ...options.customOptions };
    const coercing = ajvCompiler(externalSchemas, { ...options, customOptions });
    const strict = ajvCompiler(externalSchemas, {
      ...options,
      customOptions: { ...customOptions, coerceTypes: false },
    });
    return (route: Parameters<ReturnType<typeof ajvCompiler>>[0]) =>
      route.httpPart === 'body' ? strict(route) : coercing(route);
  },
};

function serverOptions(config: Config, logger: FastifyServerOptions['logger'], timeouts: Timeouts) {
  const base = {
    bodyLimit,
    logger,
    frameworkErrors,
    clientErrorHandler: clientErrors,
    trustProxy: config.trustProxy,
    schemaController: { compilersFactory },
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // A start after a crash waits for its old tag claim to lapse; a plugin that waits no longer
    // than it is allowed to must not be cut short.
    pluginTimeout: tagClaimTimes.waitMs + 15_000,
  };
  const http = {
    headersTimeout: timeouts.headersMs,
    // Timeouts are checked this often, so that they hold to about a second.
    connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
  };
  if (!config.tls) return { ...base, http };
  return {
    ...base,
    https: {
      ...http,
      cert: readSetting('HOVANTA_TLS_CERT', config.tls.certFile),
      key: readSetting('HOVANTA_TLS_KEY', config.tls.keyFile),
    },
  };
}

function readSetting(name: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new Error(`${name} names ${file}, which cannot be read (${code}).`);
  }
}

/** Request logs leave out the query string: it can carry one-time codes and addresses. */
const requestSerializer = (request: { method: string; url: string; ip: string }) => ({
  method: request.method,
  url: request.url.split('?')[0],
  remoteAddress: request.ip,
});

export async function buildApp(
  options: AppOptions & {
    logger?: boolean;
    timeouts?: Partial<Timeouts>;
    /** Concurrent connections one client address may hold. */
    connectionsPerAddress?: number;
  },
): Promise<FastifyInstance> {
  const logger = options.logger
    ? {
        serializers: { req: requestSerializer },
        timestamp: isoTimestamp,
        base: logBase(options.config.processTag),
      }
    : false;
  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  const fastify = Fastify(
    serverOptions(options.config, logger, timeouts),
  ) as unknown as FastifyInstance;
  capConnectionsPerAddress(
    fastify.server,
    options.connectionsPerAddress ?? connectionsPerAddress,
    options.config.trustProxy,
  );
  // A start that fails half-way gives back what it took (the process tag above all), so that
  // the next start finds it free and reports its own failure rather than this one's claim.
  try {
    await fastify.register(hovanta, options);
    await fastify.ready();
  } catch (error) {
    await fastify.close().catch(() => undefined);
    throw error;
  }
  return fastify;
}
