import { randomUUID } from 'node:crypto';
import { connectAsync, type MqttClient } from 'mqtt';
import type { BrokerLog, ControllerBroker, MessageHandler } from './broker.ts';
import { controllerRoot, splitTopic, type ControllerKindAdapter } from './kind.ts';

export interface ExternalBrokerOptions {
  url: string;
  onMessage: MessageHandler;
  log: BrokerLog;
  kinds: readonly ControllerKindAdapter[];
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
 * messages; where both match a topic, the subscription identifier tells which copy to take. A
 * message is acknowledged only once it is handled, so one the broker holds for a process that
 * stopped goes to another.
 */
export async function connectExternalBroker(
  options: ExternalBrokerOptions,
): Promise<ControllerBroker> {
  const client = await connectBackendClient(options.url, 'hovanta-backend');
  const warned = new Set<number>();

  const takes = (rest: string, identifiers: number[]): boolean => {
    const plain = options.kinds.some((kind) => kind.isPlain(rest));
    return identifiers.includes(plain ? viaPlain : viaShared);
  };

  client.handleMessage = (packet, callback) => {
    const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload);
    const own = splitTopic(packet.topic);
    const refuse = (controllerId: number | undefined, reason: string) => {
      if (controllerId !== undefined && warned.has(controllerId)) return;
      if (controllerId !== undefined) warned.add(controllerId);
      options.log.warn(
        { controllerId, topic: packet.topic.slice(0, 200), reason },
        'controller message dropped',
      );
    };
    if (!own) {
      refuse(undefined, 'unknown topic');
      callback();
      return;
    }
    const given = packet.properties?.subscriptionIdentifier;
    const identifiers = given === undefined ? [] : [given].flat();
    if (!takes(own.rest, identifiers)) {
      callback();
      return;
    }
    const message = { ...own, payload };
    options.onMessage(message, packet.retain).then(
      ({ dropped, cameOnline }) => {
        if (cameOnline) warned.delete(own.controllerId);
        if (dropped !== undefined) refuse(own.controllerId, dropped);
        callback();
      },
      (error: unknown) => {
        options.log.error(
          { err: error, controllerId: own.controllerId },
          'controller message failed',
        );
        callback();
      },
    );
  };
  client.on('error', (error) => options.log.error({ err: error }, 'MQTT client error'));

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
      { qos: 1, properties: { subscriptionIdentifier: viaPlain } },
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
    publish: async (topic, payload, retain = true) => {
      await client.publishAsync(topic, payload, { qos: 1, retain });
    },
    close: () => client.endAsync(),
  };
}
