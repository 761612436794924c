/*
 * Turns upgrade requests on the hub path into WebSockets and binds each to a hub connection, which
 * sends through the transport and is told of incoming messages and the socket's end. A request is
 * checked by target, path, identity and then the connection its id names, if it gives one. Until
 * the handshake, a refusal is a plain HTTP answer on the raw socket. Upgrades for other paths go
 * back to the HTTP server.
 */
import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import { TLSSocket } from 'node:tls';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { HubConnection, Transport } from '../connection.ts';
import type { Hub } from '../hub.ts';
import type { Authorize } from '../auth.ts';
import { HUB_PATH } from '../options.ts';

class WebSocketTransport implements Transport {
  readonly kind = 'WebSockets';

  constructor(private readonly socket: WebSocket) {}

  get unsentBytes(): number {
    return this.socket.bufferedAmount;
  }

  send(frame: string): void {
    // A frame that arrives once the socket is closing is dropped, with no error to the caller.
    if (this.socket.readyState !== WebSocket.OPEN) return;
    this.socket.send(frame);
  }

  close(): undefined {
    this.socket.close(1000);
    return undefined;
  }

  abort(): void {
    this.socket.terminate();
  }
}

function refuse(socket: Duplex, status: number): void {
  const reason = STATUS_CODES[status] ?? 'Error';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
  );
}

/** Undefined for a request target that is no URL at all, which is the client's mistake. */
function requestUrl(request: IncomingMessage): URL | undefined {
  try {
    return new URL(request.url ?? '/', 'http://hub');
  } catch {
    return undefined;
  }
}

/**
 * Node hands every request with an Upgrade header to the upgrade listener, a client's offer of
 * h2c to a REST path among them. Such a request is the plain HTTP request it also is: it goes
 * back, without its Upgrade header, through the server's own parser and routes.
 */
function serveAsHttp(server: Server, request: IncomingMessage, socket: Duplex, head: Buffer): void {
  const lines = [`${request.method ?? 'GET'} ${request.url ?? '/'} HTTP/${request.httpVersion}`];
  const raw = request.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = raw[index] as string;
    // Left in, the Upgrade header would bring the request straight back to the upgrade listener.
    // Repeated headers keep their order, as the raw list holds name and value in turn.
    if (name.toLowerCase() !== 'upgrade') lines.push(`${name}: ${raw[index + 1] as string}`);
  }
  // The head holds bytes already read past the headers, so it must follow them. Node decodes
  // headers as latin1, and encoding them likewise restores the original bytes.
  socket.unshift(Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), head]));
  // A TLS socket has finished its handshake; the plain connection event would make an HTTPS server
  // start another.
  server.emit(socket instanceof TLSSocket ? 'secureConnection' : 'connection', socket);
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/** Serves the WebSocket transport on the server's upgrade requests to the hub path. */
export function attachWebSockets(server: Server, hub: Hub, authorize: Authorize): () => void {
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: hub.options.maxFrameSize,
  });

  const bind = (socket: WebSocket, connection: HubConnection): void => {
    connection.attach(new WebSocketTransport(socket));
    socket.on('message', (data) => connection.receive(toBuffer(data)));
    socket.on('close', () => connection.end());
    socket.on('error', () => connection.end());
  };

  const upgrade = async (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = requestUrl(request);
    if (!url) return refuse(socket, 400);
    if (url.pathname !== HUB_PATH) return serveAsHttp(server, request, socket, head);
    const identity = await authorize(
      request.headers.authorization,
      url.searchParams.get('access_token') ?? undefined,
    );
    if (!identity) return refuse(socket, 401);
    const key = url.searchParams.get('id');
    // Without an id there was no negotiation, and a new connection is opened below.
    const negotiated = key === null ? undefined : hub.find(key);
    if (key !== null) {
      if (!negotiated || negotiated.closed) return refuse(socket, 404);
      // Knowing an id is not enough: the connection must belong to the same user.
      if (negotiated.identity.userId !== identity.userId) return refuse(socket, 403);
      if (negotiated.transport) return refuse(socket, 409);
    }
    const connection = negotiated ?? (await hub.open(identity, false));
    if (!connection) return refuse(socket, 429);
    wss.handleUpgrade(request, socket, head, (ws) => {
      // Checked again when binding, as the state may have changed during the wait above. HTTP is
      // over by now, so the refusal is a close code.
      if (connection.transport || connection.closed) {
        ws.close(1008);
        return;
      }
      bind(ws, connection);
    });
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Without a listener, a socket error during the awaits would be thrown as uncaught.
    socket.on('error', () => socket.destroy());
    upgrade(request, socket, head).catch((err: unknown) => {
      hub.log.error({ err }, 'hub WebSocket upgrade failed');
      refuse(socket, 500);
    });
  };
  server.on('upgrade', onUpgrade);
  return () => {
    server.off('upgrade', onUpgrade);
    wss.close();
  };
}
