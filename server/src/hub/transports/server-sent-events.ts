import { PassThrough } from 'node:stream';
import type { HubConnection, Transport } from '../connection.ts';

/** Server-to-client half over an event stream; the client sends with POST. */
export class ServerSentEventsTransport implements Transport {
  readonly kind = 'ServerSentEvents';
  /** The response body: fastify sends it, so the reply keeps the headers its hooks set. */
  readonly stream = new PassThrough();

  constructor(
    private readonly connection: HubConnection,
    private readonly maxBufferedBytes: number,
  ) {
    // A comment line gets the headers out, which is what opens the client's EventSource.
    this.stream.write(':\n\n');
    this.stream.on('close', () => connection.end());
    this.stream.on('error', () => connection.end());
  }

  send(frame: string): void {
    if (this.stream.writableLength > this.maxBufferedBytes) {
      this.stream.destroy();
      this.connection.end();
      return;
    }
    // Frames are JSON text, which never holds a raw line break, so one data line carries one.
    this.stream.write(`data: ${frame}\n\n`);
  }

  close(): undefined {
    this.stream.end();
    return undefined;
  }
}
