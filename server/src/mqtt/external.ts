import { randomUUID } from 'node:crypto';
import { connectAsync, type MqttClient } from 'mqtt';
import {
  repeatedErrorLog,
  type BrokerLog,
  type ControllerBroker,
  type MessageHandler,
} from './broker.ts';
import { largestPacket, publishLimit } from './packet-guard.ts';
import { controllerOfTopic, readControllerMessage, topics } from './topics.ts';

export interface ExternalBrokerOptions {
  url: string;
  onMessage: MessageHandler;
  log: BrokerLog;
}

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
 * topics. State reports come through a shared subscription; statuses through a plain one,
 * because a shared subscription gets no retained messages. A message is acknowledged only
 * once it is handled, so one the broker holds for a process that stopped goes to another.
 */
export async function connectExternalBroker(
  options: ExternalBrokerOptions,
): Promise<ControllerBroker> {
  const client = await connectBackendClient(options.url, 'hovanta-backend');
  const warned = new Set<number>();

  client.handleMessage = (packet, callback) => {
    const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload);
    const message =
      payload.length > publishLimit(packet.topic)
        ? ({ kind: 'invalid', reason: 'message too large' } as const)
        : readControllerMessage(packet.topic, payload);
    const refuse = (controllerId: number | undefined, reason: string) => {
      if (controllerId !== undefined && warned.has(controllerId)) return;
      if (controllerId !== undefined) warned.add(controllerId);
      options.log.warn(
        { controllerId, topic: packet.topic.slice(0, 200), reason },
        'controller message dropped',
      );
    };
    if (message.kind === 'invalid') {
      refuse(controllerOfTopic(packet.topic), message.reason);
      callback();
      return;
    }
    if (message.kind === 'status' && message.online) warned.delete(message.controllerId);
    options.onMessage(message, packet.retain).then(
      (refused) => {
        if (refused) refuse(message.controllerId, refused);
        callback();
      },
      (error: unknown) => {
        options.log.error(
          { err: error, controllerId: message.controllerId },
          'controller message failed',
        );
        callback();
      },
    );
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

  const subscriptions = {
    [`$share/${sharedGroup}/${topics.allStates}`]: { qos: 1 as const },
    [topics.allStatuses]: { qos: 1 as const },
  };
  await client.subscribeAsync(subscriptions).catch(async (error: unknown) => {
    await client.endAsync(true);
    throw new Error(
      `the MQTT broker at ${withoutCredentials(options.url)} refused the backend's subscriptions to the controllers' topics`,
      { cause: error },
    );
  });

  return {
    address: withoutCredentials(options.url),
    get reachable() {
      return client.connected;
    },
    onReconnect: (listener) => reconnected.add(listener),
    publish: async (topic, payload) => {
      await client.publishAsync(topic, payload, { qos: 1, retain: true });
    },
    close: () => client.endAsync(),
  };
}
