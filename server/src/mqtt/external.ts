import { randomUUID } from 'node:crypto';
import { connectAsync, type MqttClient } from 'mqtt';
import {
  repeatedErrorLog,
  type BrokerLog,
  type ControllerBroker,
  type MessageHandler,
} from './broker.ts';
import { largestPacket, publishLimit } from './packet-guard.ts';
import { sendDynsecCommand } from './dynsec.ts';
import { publishControl, type PublishControl } from './publish-limit.ts';
import { controllerRoot, splitTopic, type ControllerKindAdapter } from './kind.ts';

export interface ExternalBrokerOptions {
  url: string;
  onMessage: MessageHandler;
  log: BrokerLog;
  kinds: readonly ControllerKindAdapter[];
  /** Each controller's publish rate and work queue; by default, on the system clock. */
  control?: PublishControl;
  /**
   * With the broker's dynamic security, a controller that keeps over its rate is shut out of
   * the broker (which drops its connection) for this long; without it, it only loses the excess.
   */
  shutOutForMs?: number;
}

/** Subscription identifiers, which tell the backend through which subscription a message came. */
const viaShared = 1;
const viaPlain = 2;

/** Every backend process joins this group, so each state report is handled by one of them. */
export const sharedGroup = 'hovanta-backend';

/** The URL without its credentials, for logs and the banner. */
export function withoutCredentials(url: string): string {
  const parsed = new URL(url);
  parsed.username = '';
  parsed.password = '';
  return parsed.toString().replace(/\/$/, '');
}

/** Connects as the backend's own broker user (from the URL) with MQTT 5. */
export async function connectBackendClient(url: string, clientPrefix: string): Promise<MqttClient> {
  const address = withoutCredentials(url);
  try {
    return await connectAsync(url, {
      protocolVersion: 5,
      clientId: `${clientPrefix}-${randomUUID()}`,
      clean: true,
      reconnectPeriod: 1000,
      connectTimeout: 10_000,
      // The broker holds back from the backend any message larger than a controller may send.
      properties: { maximumPacketSize: largestPacket },
    });
  } catch (error) {
    throw new Error(
      `the MQTT broker at ${address} refused or could not be reached: ${String(error)}`,
      {
        cause: error,
      },
    );
  }
}

/**
 * The backend as a client of an external broker, whose ACL keeps each controller to its own
 * topics. Each kind's reports come through a shared subscription, its retained messages (status,
 * availability, discovery) through a plain one, because a shared subscription gets no retained
 * messages; where both match a topic, the subscription identifier tells which copy to take.
 */
export async function connectExternalBroker(
  options: ExternalBrokerOptions,
): Promise<ControllerBroker> {
  const client = await connectBackendClient(options.url, 'hovanta-backend');
  const warned = new Set<number>();
  const { limiter, queues } = options.control ?? publishControl(Date.now);
  const takes = (rest: string, identifiers: number[]): boolean => {
    const plain = options.kinds.some((kind) => kind.isPlain(rest));
    return identifiers.includes(plain ? viaPlain : viaShared);
  };
  const shutOutTimers = new Map<number, NodeJS.Timeout>();
  const setEnabled = (controllerId: number, enabled: boolean) =>
    sendDynsecCommand(client, {
      command: enabled ? 'enableClient' : 'disableClient',
      username: String(controllerId),
    }).catch((error: unknown) =>
      options.log.error({ err: error, controllerId }, 'controller could not be shut out or let in'),
    );
  const shutOut = (controllerId: number) => {
    const forMs = options.shutOutForMs;
    if (forMs === undefined || shutOutTimers.has(controllerId)) return;
    void setEnabled(controllerId, false);
    const timer = setTimeout(() => {
      shutOutTimers.delete(controllerId);
      void setEnabled(controllerId, true);
    }, forMs);
    timer.unref();
    shutOutTimers.set(controllerId, timer);
  };

  // Each message is acknowledged once it is queued, not once it is handled: the broker sends
  // the backend one message at a time, so waiting for one controller's work would hold up all
  // the others. The session is clean, so the broker keeps nothing for a process that stopped.
  client.handleMessage = (packet, callback) => {
    const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload);
    const refuse = (controllerId: number | undefined, reason: string) => {
      if (controllerId !== undefined && warned.has(controllerId)) return;
      if (controllerId !== undefined) warned.add(controllerId);
      options.log.warn(
        { controllerId, topic: packet.topic.slice(0, 200), reason },
        'controller message dropped',
      );
    };
    const own = splitTopic(packet.topic);
    const given = packet.properties?.subscriptionIdentifier;
    if (!own || !takes(own.rest, given === undefined ? [] : [given].flat())) {
      if (!own) refuse(undefined, 'unknown topic');
      callback();
      return;
    }
    const sender = own.controllerId;
    const verdict = limiter.take(sender);
    if (verdict !== 'pass') {
      refuse(sender, 'over the publish rate');
      if (verdict === 'disconnect') {
        options.log.warn(
          { controllerId: sender },
          'controller shut out: it kept over its publish rate',
        );
        shutOut(sender);
      }
      callback();
      return;
    }
    if (payload.length > publishLimit(packet.topic)) {
      refuse(sender, 'message too large');
      callback();
      return;
    }
    const message = { ...own, payload };
    const queued = queues.run(sender, () =>
      options.onMessage(message, packet.retain).then(
        ({ dropped, online }) => {
          // A controller that comes online again has a new connection: its faults are told anew.
          if (online === true) warned.delete(sender);
          if (dropped !== undefined) refuse(sender, dropped);
        },
        (error: unknown) => {
          options.log.error({ err: error, controllerId: sender }, 'controller message failed');
        },
      ),
    );
    if (!queued) refuse(sender, 'too many messages waiting');
    callback();
  };
  const errors = repeatedErrorLog(options.log, 'MQTT client error');
  client.on('error', (error) => errors.error(error));
  const reconnected = new Set<() => void>();
  let broken = false;
  client.on('offline', () => {
    if (!broken) options.log.warn({}, 'the MQTT broker cannot be reached; reconnecting');
    broken = true;
  });
  client.on('connect', () => {
    if (!broken) return;
    broken = false;
    errors.reset();
    options.log.info({}, 'the MQTT broker can be reached again');
    for (const listener of reconnected) listener();
  });

  const filters = (pick: (kind: ControllerKindAdapter) => readonly string[], prefix: string) =>
    Object.fromEntries(
      [...new Set(options.kinds.flatMap(pick))].map((filter) => [
        `${prefix}${controllerRoot}/+/${filter}`,
        { qos: 1 as const },
      ]),
    );
  try {
    await client.subscribeAsync(
      filters((kind) => kind.subscriptions.shared, `$share/${sharedGroup}/`),
      { qos: 1, properties: { subscriptionIdentifier: viaShared } },
    );
    await client.subscribeAsync(
      filters((kind) => kind.subscriptions.plain, ''),
      {
        qos: 1,
        properties: { subscriptionIdentifier: viaPlain },
      },
    );
  } catch (error) {
    await client.endAsync(true);
    throw new Error(
      `the MQTT broker at ${withoutCredentials(options.url)} refused the backend's subscriptions to the controllers' topics`,
      { cause: error },
    );
  }

  return {
    address: withoutCredentials(options.url),
    get reachable() {
      return client.connected;
    },
    onReconnect: (listener) => reconnected.add(listener),
    publish: async (topic, payload, retain = true) => {
      await client.publishAsync(topic, payload, { qos: 1, retain });
    },
    close: async () => {
      // A controller shut out stays so only while this process can let it in again.
      const waiting = [...shutOutTimers.keys()];
      for (const timer of shutOutTimers.values()) clearTimeout(timer);
      shutOutTimers.clear();
      await Promise.all(waiting.map((controllerId) => setEnabled(controllerId, true)));
      await client.endAsync();
    },
  };
}
