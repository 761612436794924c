import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Authorize } from '../auth.ts';
import type { HubConnection } from '../connection.ts';
import type { Hub } from '../hub.ts';
import { HUB_PATH } from '../options.ts';
import { LongPollingTransport } from './long-polling.ts';
import { ServerSentEventsTransport } from './server-sent-events.ts';

interface TransportQuery {
  id?: string;
  access_token?: string;
}
type TransportRequest = FastifyRequest<{ Querystring: TransportQuery }>;

const TEXT = 'text/plain; charset=utf-8';

function fail(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type(TEXT).send(text);
}

/**
 * The HTTP side of the Server-Sent Events and long-polling transports: the client receives
 * with GET, sends with POST and, when long polling, says goodbye with DELETE.
 */
export function httpTransportRoutes(
  fastify: FastifyInstance,
  hub: Hub,
  authorize: Authorize,
): void {
  const connections = new WeakMap<FastifyRequest, HubConnection>();
  const connectionOf = (request: FastifyRequest): HubConnection => {
    const connection = connections.get(request);
    if (!connection) throw new Error('hub request without a resolved connection');
    return connection;
  };

  /**
   * Runs before the body is read, so that a stranger's body is never read at all; the unread body
   * leaves the connection unusable, so a refusal closes it.
   */
  const resolveConnection = async (request: TransportRequest, reply: FastifyReply) => {
    const refuse = (status: number, text: string) =>
      fail(reply.header('connection', 'close'), status, text);
    const { id, access_token: queryToken } = request.query;
    if (!id) return refuse(400, 'Connection id is required.');
    const closing = hub.find(id);
    if (closing) hub.closeIfExpired(closing);
    // A closed connection's last frames (its Close message, saying why) reach the holder of its
    // key even when its token no longer signs in: the session having ended or expired is
    // usually why it closed. Nothing can be sent to it any more.
    if (closing?.closed && request.method === 'GET') {
      connections.set(request, closing);
      return;
    }
    const identity = await authorize(request.headers.authorization, queryToken);
    if (!identity) return refuse(401, 'Unauthorized');
    const connection = hub.find(id);
    if (!connection) return refuse(404, 'No such connection.');
    if (connection.identity.userId !== identity.userId) return refuse(403, 'Forbidden');
    connections.set(request, connection);
  };

  fastify.get<{ Querystring: TransportQuery }>(
    HUB_PATH,
    { onRequest: resolveConnection },
    async (request, reply) => {
      const connection = connectionOf(request);
      const wantsEvents = (request.headers.accept ?? '').includes('text/event-stream');
      if (!connection.transport) {
        if (connection.closed) return fail(reply, 404, 'No such connection.');
        return wantsEvents ? openEventStream(connection, reply) : openPolling(connection, reply);
      }
      if (!(connection.transport instanceof LongPollingTransport) || wantsEvents) {
        return fail(reply, 409, 'The connection already has a transport.');
      }
      const aborted = (listener: () => void) => reply.raw.once('close', listener);
      const frames = await connection.transport.poll(aborted);
      if (frames === null) return reply.code(204).send();
      return reply.type(TEXT).send(frames);
    },
  );

  const openEventStream = (connection: HubConnection, reply: FastifyReply) => {
    const transport = new ServerSentEventsTransport(connection, reply.raw);
    connection.attach(transport);
    return reply
      .type('text/event-stream')
      .header('cache-control', 'no-cache')
      .header('x-accel-buffering', 'no')
      .send(transport.stream);
  };

  /** The first poll only opens the transport and comes back at once, empty. */
  const openPolling = (connection: HubConnection, reply: FastifyReply) => {
    connection.attach(new LongPollingTransport(connection, hub.options.keepAliveIntervalMs));
    return reply.type(TEXT).send('');
  };

  fastify.post<{ Querystring: TransportQuery; Body: Buffer | undefined }>(
    HUB_PATH,
    {
      onRequest: resolveConnection,
      // A body over the frame limit never reaches the handler; the connection ends all the same.
      onError: async (request, _reply, error) => {
        if (error.statusCode !== 413) return;
        connections
          .get(request)
          ?.close(`The maximum message size of ${hub.options.maxMessageSize}B was exceeded.`);
      },
    },
    async (request, reply) => {
      const connection = connectionOf(request);
      if (connection.closed || !connection.transport)
        return fail(reply, 404, 'No such connection.');
      if (connection.transport.kind === 'WebSockets') {
        return fail(reply, 405, 'POST requests are not allowed for WebSocket connections.');
      }
      connection.receive(request.body ?? Buffer.alloc(0));
      return reply.type(TEXT).send('');
    },
  );

  fastify.delete<{ Querystring: TransportQuery }>(
    HUB_PATH,
    { onRequest: resolveConnection },
    async (request, reply) => {
      const connection = connectionOf(request);
      if (connection.transport?.kind !== 'LongPolling') {
        return fail(reply, 400, 'Only long-polling connections end with DELETE.');
      }
      connection.end();
      return reply.code(202).type(TEXT).send('');
    },
  );
}
