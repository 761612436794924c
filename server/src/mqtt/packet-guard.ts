import type { Socket } from 'node:net';
import { Duplex } from 'node:stream';

const KiB = 1024;
const MiB = 1024 * KiB;

/** The largest remaining length, in bytes, that the broker takes for each kind of packet. */
export const packetLimits = {
  /** Client id, a token as password and a short will: nothing legitimate comes near it. */
  connect: 4 * KiB,
  /** Subscriptions, acknowledgements and the like. */
  control: 16 * KiB,
  /** State reports and every other publish without a larger limit of its own. */
  publish: 64 * KiB,
  /** A bridge's list of all its devices, with their descriptions, in one message. */
  deviceList: 4 * MiB,
};

const deviceListTopic =
  /^hovanta\/controllers\/[1-9]\d{0,15}\/(?:.+\/)?zigbee2mqtt\/bridge\/devices$/;

/**
 * The limit of a publish by its topic. Firmware kinds with larger legitimate messages add their
 * topics here; every limit stays below the largest one, which the guard reads topics up to.
 */
export function publishLimit(topic: string): number {
  return deviceListTopic.test(topic) ? packetLimits.deviceList : packetLimits.publish;
}

/** The largest limit any publish can have: publishes above it are refused before their topic. */
const largestPublish = packetLimits.deviceList;

/**
 * The largest whole packet, headers included, that a controller may send: the value of
 * Mosquitto's `max_packet_size` in the README, which disconnects the sender of a larger one.
 */
export const largestPacket = largestPublish + 1024;

/** No topic with a larger limit is longer: a longer one is refused without reading it. */
const longestLargeTopic = 512;

const packetType = { connect: 1, publish: 3 } as const;

/** A packet over its limit, or malformed where the limits are read. */
export interface Overrun {
  reason: string;
  /** The remaining length the packet announced, when it announced one. */
  announced?: number;
  limit?: number;
}

/**
 * Reads the fixed header (and, for a large publish, the topic) of each packet as its bytes
 * arrive, without holding the packet: the broker's own parser gets every byte, and this only
 * says when a packet announces more than its kind may have.
 */
export class PacketReader {
  private state: 'type' | 'length' | 'topicLength' | 'topic' | 'body' = 'type';
  private type = 0;
  private length = 0;
  private lengthBytes = 0;
  private topicLength = 0;
  private topicLengthBytes = 0;
  private topic: number[] = [];
  /** Bytes of the current packet's remaining length still to come. */
  private left = 0;
  /** How many packets have been read to their end. */
  packets = 0;

  /**
   * Reads `chunk` up to the end of the packet numbered `until` (all of it by default). Gives
   * the first packet over its limit, and how many bytes of the chunk were read.
   */
  read(chunk: Buffer, until = Infinity): { overrun?: Overrun; used: number } {
    let index = 0;
    while (index < chunk.length && this.packets < until) {
      if (this.state === 'body') {
        const take = Math.min(this.left, chunk.length - index);
        index += take;
        this.left -= take;
        if (this.left === 0) this.endPacket();
        continue;
      }
      const overrun = this.step(chunk[index] ?? 0);
      index += 1;
      if (overrun) return { overrun, used: index };
    }
    return { used: index };
  }

  private step(byte: number): Overrun | undefined {
    switch (this.state) {
      case 'type':
        this.type = byte >> 4;
        if (this.packets === 0 && this.type !== packetType.connect) {
          return { reason: 'the first packet is not CONNECT' };
        }
        this.state = 'length';
        this.length = 0;
        this.lengthBytes = 0;
        return undefined;
      case 'length':
        this.length += (byte & 0x7f) * 128 ** this.lengthBytes;
        this.lengthBytes += 1;
        if (byte & 0x80) {
          return this.lengthBytes < 4 ? undefined : { reason: 'malformed remaining length' };
        }
        return this.lengthRead();
      case 'topicLength':
        this.topicLength = this.topicLength * 256 + byte;
        this.topicLengthBytes += 1;
        this.left -= 1;
        if (this.topicLengthBytes < 2) return undefined;
        if (this.topicLength === 0 || this.topicLength > this.left) {
          return { reason: 'malformed topic' };
        }
        if (this.topicLength > longestLargeTopic) {
          return {
            reason: 'publish too large',
            announced: this.length,
            limit: packetLimits.publish,
          };
        }
        this.topic = [];
        this.state = 'topic';
        return undefined;
      default:
        this.topic.push(byte);
        this.left -= 1;
        return this.topic.length === this.topicLength ? this.topicRead() : undefined;
    }
  }

  private lengthRead(): Overrun | undefined {
    const announced = this.length;
    this.left = announced;
    if (this.type !== packetType.publish) {
      const limit = this.type === packetType.connect ? packetLimits.connect : packetLimits.control;
      if (announced > limit) return { reason: 'packet too large', announced, limit };
      this.toBody();
      return undefined;
    }
    if (announced > largestPublish) {
      return { reason: 'publish too large', announced, limit: largestPublish };
    }
    if (announced <= packetLimits.publish) {
      this.toBody();
      return undefined;
    }
    // Only a topic with a larger limit of its own may go on: read it before the payload.
    this.topicLength = 0;
    this.topicLengthBytes = 0;
    this.state = 'topicLength';
    return undefined;
  }

  private topicRead(): Overrun | undefined {
    const topic = Buffer.from(this.topic).toString('utf8');
    this.topic = [];
    const limit = publishLimit(topic);
    if (this.length > limit) return { reason: 'publish too large', announced: this.length, limit };
    this.toBody();
    return undefined;
  }

  private toBody(): void {
    this.state = 'body';
    if (this.left === 0) this.endPacket();
  }

  private endPacket(): void {
    this.packets += 1;
    this.state = 'type';
  }
}

/** Why the guard closed a connection, for the log. */
export interface Refusal extends Overrun {
  /** Where the connection came from. */
  address: string | undefined;
  /** Bytes read from the connection when it was closed. */
  bytesRead: number;
}

export interface GuardOptions {
  /** A connection that has not signed in by then is closed. */
  signInWithinMs: number;
  /** Connections of one address that have not signed in yet; more are closed at once. */
  unsignedPerAddress: number;
  onRefused(refusal: Refusal): void;
}

/**
 * What the broker reads and writes in place of the socket. Every byte reaches the broker's
 * parser as it arrives, so a packet is held whole only by that parser and only once the guard
 * has let its announced length pass. Until the connection has signed in, nothing after its
 * CONNECT is read: its bytes wait in the socket, so a stranger can make the broker queue nothing.
 */
export class GuardedConnection extends Duplex {
  private readonly reader = new PacketReader();
  private signed = false;
  private held: Buffer | undefined;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly socket: Socket,
    private readonly options: GuardOptions,
    private readonly release: () => void,
  ) {
    super();
    this.timer = setTimeout(
      () => this.refuse({ reason: 'not signed in in time' }),
      options.signInWithinMs,
    );
    this.timer.unref();
    socket.on('data', (chunk: Buffer) => this.inspect(chunk));
    socket.on('end', () => this.push(null));
    socket.on('error', (error) => this.destroy(error));
    socket.on('close', () => this.destroy());
  }

  /** Called once the broker has taken the connection's credentials. */
  signedIn(): void {
    if (this.signed) return;
    this.signed = true;
    clearTimeout(this.timer);
    this.release();
    const held = this.held;
    this.held = undefined;
    if (held) this.inspect(held);
    if (!this.held && this.readableLength < this.readableHighWaterMark) this.socket.resume();
  }

  private inspect(chunk: Buffer): void {
    if (this.held) {
      this.held = Buffer.concat([this.held, chunk]);
      this.socket.pause();
      return;
    }
    const { overrun, used } = this.reader.read(chunk, this.signed ? Infinity : 1);
    if (overrun) {
      this.refuse(overrun);
      return;
    }
    const room = this.push(chunk.subarray(0, used));
    if (used < chunk.length) this.held = chunk.subarray(used);
    if (!room || this.held) this.socket.pause();
  }

  private refuse(overrun: Overrun): void {
    if (this.destroyed) return;
    this.options.onRefused({
      ...overrun,
      address: this.socket.remoteAddress,
      bytesRead: this.socket.bytesRead,
    });
    this.destroy();
  }

  override _read(): void {
    if (!this.held) this.socket.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void) {
    this.socket.write(chunk, done);
  }

  // The pieces of one packet, written corked, leave as one segment: written one by one, all but
  // the first would wait for the peer's delayed acknowledgement of the first (Nagle).
  override _writev(
    chunks: { chunk: Buffer; encoding: BufferEncoding }[],
    done: (error?: Error | null) => void,
  ) {
    this.socket.write(Buffer.concat(chunks.map(({ chunk }) => chunk)), done);
  }

  override _final(done: (error?: Error | null) => void): void {
    this.socket.end(done);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    clearTimeout(this.timer);
    this.release();
    this.socket.destroy();
    done(error);
  }
}

/** Admits the broker's connections: each through its own guard, within the address's cap. */
export function connectionGuard(options: GuardOptions): (socket: Socket) => Duplex | undefined {
  const unsigned = new Map<string, number>();
  return (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = unsigned.get(address) ?? 0;
    if (count >= options.unsignedPerAddress) {
      options.onRefused({ reason: 'too many connections not signed in', address, bytesRead: 0 });
      socket.destroy();
      return undefined;
    }
    unsigned.set(address, count + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const left = (unsigned.get(address) ?? 1) - 1;
      if (left === 0) unsigned.delete(address);
      else unsigned.set(address, left);
    };
    return new GuardedConnection(socket, options, release);
  };
}
