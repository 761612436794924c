import { readFileSync } from 'node:fs';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { Aedes, type AuthenticateError, type Client, type PublishPacket } from 'aedes';
import {
  controllerClientId,
  type BrokerLog,
  type ControllerBroker,
  type MessageHandler,
} from './broker.ts';
import { connectionGuard, GuardedConnection, type GuardOptions } from './packet-guard.ts';
import { publishControl, type PublishControl } from './publish-limit.ts';
import { splitTopic } from './kind.ts';
import { isOwnFilter } from './topics.ts';

export interface EmbeddedBrokerOptions {
  host: string;
  port: number;
  /** A chosen port that is taken stops the start; the default one gives way to a free port. */
  portChosen: boolean;
  tls: { certFile: string; keyFile: string } | undefined;
  /** True when `token` is the controller's own. */
  checkToken(controllerId: number, token: string): Promise<boolean>;
  onMessage: MessageHandler;
  /** Retained messages to hold before the first controller connects. */
  retained: { topic: string; payload: string }[];
  log: BrokerLog;
  /** How long a connection may take to sign in, and how many may wait at once per address. */
  signIn?: Partial<Pick<GuardOptions, 'signInWithinMs' | 'unsignedPerAddress'>>;
  /** Each controller's publish rate and work queue; by default, on the system clock. */
  control?: PublishControl;
}

/** Controllers sign in within milliseconds; a connection that does not is a stranger's. */
const signInDefaults = { signInWithinMs: 5000, unsignedPerAddress: 10 };

/** Where a controller's refused publishes go: no subscription can name a topic starting with $. */
const dropped = '$hovanta/dropped';
const badCredentials = 4;
const identifierRejected = 2;

function refusal(returnCode: number, message: string): AuthenticateError {
  return Object.assign(new Error(message), { returnCode });
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * The broker inside this process. It knows each connection's controller from its credentials,
 * lets it subscribe only in its own subtree, and takes its publishes in as they arrive: a
 * publish the backend refuses is acknowledged (MQTT 3.1.1 has no refusal for it, and closing
 * the connection would fire the controller's will) but reaches no one.
 */
export async function startEmbeddedBroker(
  options: EmbeddedBrokerOptions,
): Promise<ControllerBroker> {
  const controllerOf = new WeakMap<Client, number>();
  const warned = new WeakSet<Client>();
  const { limiter, queues } = options.control ?? publishControl(Date.now);

  const drop = (client: Client | null, packet: PublishPacket, reason: string): void => {
    if (client && !warned.has(client)) {
      warned.add(client);
      options.log.warn(
        { controllerId: controllerOf.get(client), topic: packet.topic.slice(0, 200), reason },
        'controller message dropped; later ones of this connection are dropped silently',
      );
    }
    packet.topic = dropped;
    packet.retain = false;
  };

  const broker = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      const controllerId = Number(username);
      if (!/^[1-9]\d{0,15}$/.test(username ?? '') || !password) {
        done(refusal(badCredentials, 'bad user name or password'), false);
        return;
      }
      if (client.id !== controllerClientId(controllerId)) {
        done(refusal(identifierRejected, 'client id is not the controller id'), false);
        return;
      }
      options.checkToken(controllerId, password.toString('utf8')).then(
        (valid) => {
          if (!valid) return done(refusal(badCredentials, 'bad user name or password'), false);
          controllerOf.set(client, controllerId);
          if (client.conn instanceof GuardedConnection) client.conn.signedIn();
          done(null, true);
        },
        (error: unknown) => {
          options.log.error({ err: error }, 'controller credentials could not be checked');
          done(refusal(3, 'server unavailable'), false);
        },
      );
    },

    authorizeSubscribe(client, subscription, done) {
      const controllerId = controllerOf.get(client);
      const own = controllerId !== undefined && isOwnFilter(controllerId, subscription.topic);
      done(null, own ? subscription : null);
    },

    authorizePublish(client, packet, done) {
      const controllerId = client ? controllerOf.get(client) : undefined;
      if (client && controllerId !== undefined) {
        const verdict = limiter.take(controllerId);
        if (verdict !== 'pass') {
          drop(client, packet, 'over the publish rate');
          if (verdict === 'disconnect') {
            options.log.warn(
              { controllerId },
              'controller disconnected: it kept over its publish rate',
            );
            client.close();
          }
          return done(null);
        }
      }
      const own = splitTopic(packet.topic);
      if (!own || own.controllerId !== controllerId) {
        drop(client, packet, 'topic of another controller');
        return done(null);
      }
      const message = { controllerId, rest: own.rest, payload: packet.payload as Buffer };
      const queued = queues.run(controllerId, () =>
        options.onMessage(message, false).then(
          ({ dropped }) => {
            if (dropped !== undefined) drop(client, packet, dropped);
            done(null);
          },
          (error: unknown) => {
            options.log.error({ err: error, controllerId }, 'controller message failed');
            drop(client, packet, 'the backend failed');
            done(null);
          },
        ),
      );
      if (!queued) {
        drop(client, packet, 'too many messages waiting');
        done(null);
      }
    },
  });

  const publish = (topic: string, payload: string, retain = true): Promise<void> =>
    new Promise((resolve, reject) => {
      broker.publish(
        { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 1, retain, dup: false },
        (error) => (error ? reject(error) : resolve()),
      );
    });

  for (const message of options.retained) await publish(message.topic, message.payload);

  const admit = connectionGuard({
    ...signInDefaults,
    ...options.signIn,
    onRefused: (refusal) => options.log.warn(refusal, 'MQTT connection closed'),
  });
  const accept = (socket: Socket) => {
    // A command goes out at once, not held until the controller acknowledges the one before.
    socket.setNoDelay(true);
    const connection = admit(socket);
    if (connection) broker.handle(connection);
  };
  const { tls } = options;
  const server = tls
    ? createTlsServer({ cert: readFileSync(tls.certFile), key: readFileSync(tls.keyFile) }, accept)
    : createTcpServer(accept);
  let port: number;
  try {
    port = await listen(server, options.host, options.port);
  } catch (error) {
    const taken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
    if (!taken || options.portChosen) {
      broker.close();
      throw new Error(
        taken
          ? `HOVANTA_MQTT_PORT ${options.port} is already in use on ${options.host}.`
          : `the MQTT broker cannot listen on ${options.host}:${options.port}: ${(error as Error).message}`,
        { cause: error },
      );
    }
    port = await listen(server, options.host, 0);
  }

  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    address: `${tls ? 'mqtts' : 'mqtt'}://${host}:${port}`,
    reachable: true,
    onReconnect: () => undefined,
    publish,
    close: () =>
      new Promise((resolve) => {
        broker.close(() => server.close(() => resolve()));
      }),
  };
}
