/*
 * Answers the POST that begins a connection: the caller is authorized, the hub opens a connection
 * for that identity, and the reply carries the connection's names and the transports to choose
 * from. The order matters, since a caller who is not signed in gets 401 before the hub is asked
 * for anything. When the hub gives no connection back, the answer is 429.
 */
import type { FastifyInstance } from 'fastify';
import type { Authorize } from './auth.ts';
import type { Hub } from './hub.ts';
import { HUB_PATH } from './options.ts';

const availableTransports = [
  { transport: 'WebSockets', transferFormats: ['Text', 'Binary'] },
  { transport: 'ServerSentEvents', transferFormats: ['Text'] },
  { transport: 'LongPolling', transferFormats: ['Text', 'Binary'] },
];

const LATEST_VERSION = 1;

export const tooManyConnections = 'Too many connections are open for this account.';

/**
 * Fastify serializes the 200 reply by this schema and drops properties it does not list, so a new
 * reply field must be added here too. connectionToken is not required because version 0 replies
 * leave it out.
 */
const schema = {
  querystring: {
    type: 'object',
    properties: { negotiateVersion: { type: 'integer', minimum: 0 } },
  },
  response: {
    200: {
      type: 'object',
      required: ['connectionId', 'negotiateVersion', 'availableTransports'],
      properties: {
        connectionId: { type: 'string' },
        connectionToken: { type: 'string' },
        negotiateVersion: { type: 'integer' },
        availableTransports: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              transport: { type: 'string' },
              transferFormats: { type: 'array', items: { type: 'string' } },
            },
          },
        },
      },
    },
  },
} as const;

/** Opens a connection for a signed-in user and tells the client how it may reach it. */
export function negotiateRoute(fastify: FastifyInstance, hub: Hub, authorize: Authorize): void {
  fastify.post<{ Querystring: { negotiateVersion?: number; access_token?: string } }>(
    `${HUB_PATH}/negotiate`,
    { schema },
    async (request, reply) => {
      const identity = await authorize(request.headers.authorization, request.query.access_token);
      if (!identity) return reply.code(401).type('text/plain; charset=utf-8').send('Unauthorized');
      // A missing version counts as 0 and a higher one is lowered: a client that asks for 5 is
      // answered with 1.
      const negotiateVersion = Math.min(request.query.negotiateVersion ?? 0, LATEST_VERSION);
      // The same test decides below whether the reply has a connectionToken, so the two must
      // change together.
      const connection = await hub.open(identity, negotiateVersion >= 1);
      if (!connection) {
        return reply.code(429).type('text/plain; charset=utf-8').send(tooManyConnections);
      }
      return {
        connectionId: connection.connectionId,
        ...(negotiateVersion >= 1 && { connectionToken: connection.key }),
        negotiateVersion,
        availableTransports,
      };
    },
  );
}
