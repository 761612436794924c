/*
 * Checks that the MQTT packet guard refuses oversized, malformed or early packets from their
 * headers, before it takes in their bodies. Hand-built packets are fed first to the header reader
 * alone, then over real sockets to an embedded broker, and last a corked packet is sent through a
 * guarded connection over a fake socket. The broker tests share arrays of sockets, clients,
 * refusals and handled messages, which are filled while a test runs and emptied after it.
 */
import { connect, type Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import { connectAsync, type MqttClient } from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import { controllerClientId, type ControllerBroker } from '../src/mqtt/broker.ts';
import { startEmbeddedBroker, type EmbeddedBrokerOptions } from '../src/mqtt/embedded.ts';
import { GuardedConnection, PacketReader, type Refusal } from '../src/mqtt/packet-guard.ts';
import { topics } from '../src/mqtt/topics.ts';

const MiB = 1024 * 1024;

/** The remaining-length field of MQTT: seven bits a byte, lowest first. */
function remainingLength(length: number): Buffer {
  const bytes: number[] = [];
  let left = length;
  // Each byte but the last has its top bit set, meaning that more follow. 321 gives 321 % 128 = 65
  // with 2 left, so 0xc1 and then 0x02. The body runs before the test, so a length of 0 still
  // yields its one zero byte.
  do {
    let byte = left % 128;
    left = Math.floor(left / 128);
    if (left > 0) byte |= 0x80;
    bytes.push(byte);
  } while (left > 0);
  return Buffer.from(bytes);
}

/**
 * An MQTT string is a two-byte length, high byte first, followed by UTF-8. The length counts
 * bytes, not characters: 'MQTT' becomes 00 04 and its four letters.
 */
const text = (value: string) => {
  const bytes = Buffer.from(value, 'utf8');
  return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
};

/** A fixed header announcing `announced` bytes, followed by `body` (which may be shorter). */
const packet = (firstByte: number, body: Buffer, announced = body.length) =>
  Buffer.concat([Buffer.from([firstByte]), remainingLength(announced), body]);

/**
 * An MQTT 3.1.1 CONNECT: protocol level 4, flags 0xc2 for user name, password and clean session,
 * and a keep-alive of 60 s. The strings after them must come in the order client id, user name,
 * password.
 */
const connectPacket = (controllerId: number, token: string) =>
  packet(
    0x10,
    Buffer.concat([
      text('MQTT'),
      Buffer.from([4, 0xc2, 0, 60]),
      text(controllerClientId(controllerId)),
      text(String(controllerId)),
      text(token),
    ]),
  );

/** A QoS 0 publish whose header announces `announced` bytes; only its topic follows. */
const publishHeader = (topic: string, announced: number) => packet(0x30, text(topic), announced);

/**
 * At QoS 0 a publish carries no packet identifier, so the payload starts right after the topic.
 */
const publishPacket = (topic: string, payload: string) =>
  packet(0x30, Buffer.concat([text(topic), Buffer.from(payload)]));

/**
 * The topic with the larger limit: 3 MiB pass on it, while a state report of 100 KiB is already
 * refused.
 */
const deviceList = 'hovanta/controllers/7/zigbee2mqtt/bridge/devices';

describe('reading packet headers', () => {
  // A case without `refused` must be read to its end without an overrun. Most refused cases send
  // no more than a header and a topic, since the announced size alone has to trigger the refusal.
  // MQTT allows four length bytes at most, hence the malformed case with five.
  const cases: { case: string; bytes: Buffer; refused?: string }[] = [
    { case: 'a CONNECT within its limit', bytes: connectPacket(7, 'token') },
    {
      case: 'a CONNECT announcing 250 MB',
      bytes: packet(0x10, Buffer.alloc(0), 250 * MiB),
      refused: 'packet too large',
    },
    {
      case: 'a publish as the first packet',
      bytes: publishPacket(topics.status(7), 'online'),
      refused: 'the first packet is not CONNECT',
    },
    {
      case: 'a remaining length of five bytes',
      bytes: Buffer.from([0x10, 0xff, 0xff, 0xff, 0xff, 0x01]),
      refused: 'malformed remaining length',
    },
    {
      case: 'a state report of 100 KiB',
      bytes: Buffer.concat([
        connectPacket(7, 'token'),
        publishHeader(topics.state(7, 1), 100 * 1024),
      ]),
      refused: 'publish too large',
    },
    {
      case: 'a device list of 3 MiB',
      bytes: Buffer.concat([connectPacket(7, 'token'), publishHeader(deviceList, 3 * MiB)]),
    },
    {
      case: 'a device list of 5 MiB',
      bytes: Buffer.concat([connectPacket(7, 'token'), publishHeader(deviceList, 5 * MiB)]),
      refused: 'publish too large',
    },
    {
      case: 'a device list outside any controller',
      bytes: Buffer.concat([
        connectPacket(7, 'token'),
        publishHeader('zigbee2mqtt/bridge/devices', 3 * MiB),
      ]),
      refused: 'publish too large',
    },
    {
      case: 'a publish of 100 MB',
      bytes: Buffer.concat([connectPacket(7, 'token'), publishHeader(deviceList, 100 * MiB)]),
      refused: 'publish too large',
    },
    {
      case: 'a subscription list of 1 MiB',
      bytes: Buffer.concat([connectPacket(7, 'token'), packet(0x82, Buffer.alloc(0), MiB)]),
      refused: 'packet too large',
    },
  ];

  // Byte by byte as well as whole: a header split across reads must be read the same.
  it.each(cases.flatMap((entry) => [1, Infinity].map((step) => ({ ...entry, step }))))(
    '$case, in reads of $step bytes',
    ({ bytes, refused, step }) => {
      // One reader serves all chunks of a case, as it has to remember a header that is only partly
      // read.
      const reader = new PacketReader();
      let overrun: string | undefined;
      let read = 0;
      for (let at = 0; at < bytes.length && overrun === undefined;) {
        // With a step of Infinity the minimum is the whole length, so a single read covers
        // everything; with 1, each read gets one byte.
        const chunk = bytes.subarray(at, Math.min(bytes.length, at + step));
        const result = reader.read(chunk);
        overrun = result.overrun?.reason;
        read += result.used;
        at += chunk.length;
      }
      expect(overrun).toBe(refused);
      // The refusal comes at the header, never after reading the announced body.
      expect(read).toBeLessThanOrEqual(bytes.length);
    },
  );

  // The second argument limits how many packets a call may take. `used` then tells the caller
  // where the rest begins, and the caller passes that rest in again. The packet count runs on
  // across calls, so it ends at 2.
  it('stops at the end of the packets it was asked for', () => {
    const first = connectPacket(7, 'token');
    const both = Buffer.concat([first, publishPacket(topics.status(7), 'online')]);
    const reader = new PacketReader();
    expect(reader.read(both, 1).used).toBe(first.length);
    expect(reader.read(both.subarray(first.length)).used).toBe(both.length - first.length);
    expect(reader.packets).toBe(2);
  });
});

describe('the embedded broker in front of strangers', () => {
  let broker: ControllerBroker | undefined;
  const sockets: Socket[] = [];
  const clients: MqttClient[] = [];
  // Filled by the `warn` function of the log given to the broker, which keeps the details of each
  // closed connection.
  const refusals: Refusal[] = [];
  const handled: string[] = [];
  // Awaited by the token check. It is already resolved by default; a test that needs a sign-in to
  // hang replaces it before connecting.
  let tokenChecked: Promise<void> = Promise.resolve();

  // splice(0) empties each list while handing over its entries, so the next test starts with none.
  // The two string and refusal lists are cleared in place because they are constants that the
  // broker's callbacks write to. Clients and sockets go before the broker they are connected to.
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
    await broker?.close();
    broker = undefined;
    refusals.length = 0;
    handled.length = 0;
    tokenChecked = Promise.resolve();
  });

  // Starts the broker on a port the system picks and returns its address. Just controller 7 with
  // 'token-7' can sign in; `signIn` lets a test tighten the limits on connections that have not
  // done so.
  async function start(signIn: EmbeddedBrokerOptions['signIn'] = {}): Promise<string> {
    broker = await startEmbeddedBroker({
      host: '127.0.0.1',
      port: 0,
      portChosen: false,
      tls: undefined,
      checkToken: async (controllerId, token) => {
        await tokenChecked;
        return controllerId === 7 && token === 'token-7';
      },
      onMessage: async (message) => {
        handled.push(message.rest);
        return {};
      },
      retained: [],
      log: {
        info: () => undefined,
        warn: (object, message) => {
          if (message === 'MQTT connection closed') refusals.push(object as Refusal);
        },
        error: () => undefined,
      },
      signIn,
    });
    return broker.address;
  }

  const port = (address: string) => Number(new URL(address).port);

  /** A raw connection that writes `bytes` and resolves once the broker closes it. */
  async function rawConnection(
    address: string,
    bytes?: Buffer,
  ): Promise<{ closed: Promise<void> }> {
    const socket = connect(port(address), '127.0.0.1');
    sockets.push(socket);
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // A reset by the broker arrives as an 'error' event, which would be thrown if nobody listened.
    // 'close' still follows it, and that is what the tests wait for.
    socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    if (bytes) socket.write(bytes);
    // The promise is wrapped in an object because an async function that returned it directly
    // would not resolve until the connection had closed.
    return { closed };
  }

  const controller = async (address: string): Promise<MqttClient> => {
    // Reconnecting is off, so a connection closed by the broker stays closed and a test can see
    // it.
    const client = await connectAsync(address, {
      protocolVersion: 4,
      clientId: controllerClientId(7),
      username: '7',
      password: 'token-7',
      reconnectPeriod: 0,
    });
    clients.push(client);
    return client;
  };

  it.each([
    { case: 'CONNECT announcing 250 MB', header: packet(0x10, Buffer.alloc(0), 250 * MiB) },
    { case: 'publish before CONNECT', header: publishHeader(topics.state(7, 1), 16) },
  ])('closes a $case before reading its body', async ({ header }) => {
    const address = await start();
    // The 4 MiB after the header give the broker plenty to read if it went on, so a small
    // `bytesRead` shows that it stopped.
    const { closed } = await rawConnection(address, Buffer.concat([header, Buffer.alloc(4 * MiB)]));
    await closed;
    expect(refusals).toHaveLength(1);
    // One read of the socket at most: far less than the body the stranger sent.
    expect(refusals[0]?.bytesRead).toBeLessThanOrEqual(64 * 1024);
  });

  it.each([
    { topic: topics.state(7, 1), size: 100 * MiB, kept: false },
    { topic: deviceList, size: 5 * MiB, kept: false },
    { topic: deviceList, size: 3 * MiB, kept: true },
  ])(
    "a signed-in controller's publish of $size bytes on $topic: connection kept $kept",
    async ({ topic, size, kept }) => {
      const client = await controller(await start());
      // Registered before anything is sent, so that a quick close is not missed.
      const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
      if (kept) {
        // At QoS 1 this resolves on the broker's acknowledgement, which shows that the whole 3 MiB
        // got through.
        await client.publishAsync(topic, Buffer.alloc(size), { qos: 1 });
        expect(client.connected).toBe(true);
        expect(refusals).toEqual([]);
      } else {
        // Written raw: the header announces the size, and only the topic follows.
        client.stream.write(publishHeader(topic, size));
        await closed;
        expect(refusals).toEqual([expect.objectContaining({ reason: 'publish too large' })]);
      }
    },
  );

  it('closes a connection that does not sign in in time', async () => {
    const address = await start({ signInWithinMs: 100 });
    // Nothing is written at all: the time limit must work without a single byte from the other
    // side.
    const { closed } = await rawConnection(address);
    await closed;
    expect(refusals).toEqual([expect.objectContaining({ reason: 'not signed in in time' })]);
  });

  it('caps the connections of one address that have not signed in', async () => {
    const address = await start({ unsignedPerAddress: 2 });
    const waiting = [await rawConnection(address), await rawConnection(address)];
    const third = await rawConnection(address);
    await third.closed;
    expect(refusals).toEqual([
      expect.objectContaining({ reason: 'too many connections not signed in' }),
    ]);
    // This destroys the refused socket too, but only the two waiting ones held a slot.
    for (const socket of sockets.splice(0)) socket.destroy();
    await Promise.all(waiting.map((connection) => connection.closed));
    // Their slots are free again once they are gone.
    expect((await controller(address)).connected).toBe(true);
  });

  it('reads what follows CONNECT only once the controller has signed in', async () => {
    let signIn: () => void = () => undefined;
    // The executor runs at once, so `signIn` is the real resolver before the broker starts.
    tokenChecked = new Promise<void>((resolve) => {
      signIn = resolve;
    });
    const address = await start();
    // Both packets go out in one write, so the publish can reach the broker while the token is
    // still being checked.
    await rawConnection(
      address,
      Buffer.concat([connectPacket(7, 'token-7'), publishPacket(topics.status(7), 'online')]),
    );
    // Leaves time for a publish handled too early to show up; an immediate check would pass
    // without proving anything.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(handled).toEqual([]);
    signIn();
    await expect.poll(() => handled).toEqual(['status']);
    expect(refusals).toEqual([]);
  });
});

describe("writing to a controller's connection", () => {
  it('hands each corked packet to the socket in one write', async () => {
    const socket = new PassThrough();
    const writes: Buffer[] = [];
    // Bound before `write` is replaced, as the replacement calls the original.
    const write = socket.write.bind(socket);
    // Records a copy of each chunk and forwards the callback, without which the stream writing to
    // this socket would wait for its write to finish.
    socket.write = ((chunk: Buffer, done?: (error?: Error | null) => void) => {
      writes.push(Buffer.from(chunk));
      return write(chunk, done);
    }) as typeof socket.write;
    const connection = new GuardedConnection(
      socket as unknown as Socket,
      { signInWithinMs: 5000, unsignedPerAddress: 10, onRefused: () => undefined },
      () => undefined,
    );
    // As the MQTT writer sends a packet: its header, topic and payload, corked.
    connection.cork();
    // The header announces 0x0c = 12 bytes: 2 for the topic length, 5 for 'topic' and 5 for
    // 'hello'.
    for (const piece of ['\x30\x0c', '\x00\x05topic', 'hello'])
      connection.write(Buffer.from(piece));
    connection.uncork();
    // Gives writes that are put off to a later turn of the event loop a chance to run before they
    // are counted.
    await new Promise((resolve) => setImmediate(resolve));
    // latin1 maps each byte to one character, so the header bytes compare exactly. One array entry
    // means one write.
    expect(writes.map((chunk) => chunk.toString('latin1'))).toEqual(['\x30\x0c\x00\x05topichello']);
    connection.destroy();
  });
});
