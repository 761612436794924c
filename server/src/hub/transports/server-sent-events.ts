import { PassThrough, type Writable } from 'node:stream';
import type { HubConnection, Transport } from '../connection.ts';

/** Server-to-client half over an event stream; the client sends with POST. */
export class ServerSentEventsTransport implements Transport {
  readonly kind = 'ServerSentEvents';
  /** The response body: fastify sends it, so the reply keeps the headers its hooks set. */
  readonly stream = new PassThrough();

  constructor(
    connection: HubConnection,
    /** The response the stream is piped into, which holds what the socket has not taken. */
    private readonly response: Writable,
  ) {
    // A comment line gets the headers out, which is what opens the client's EventSource.
    this.stream.write(':\n\n');
    this.stream.on('close', () => connection.end());
    this.stream.on('error', () => connection.end());
  }

  get unsentBytes(): number {
    return this.stream.writableLength + this.stream.readableLength + this.response.writableLength;
  }

  send(frame: string): void {
    // Frames are JSON text, which never holds a raw line break, so one data line carries one.
    this.stream.write(`data: ${frame}\n\n`);
  }

  close(): undefined {
    this.stream.end();
    return undefined;
  }

  abort(): void {
    this.stream.destroy();
    this.response.destroy();
  }
}
