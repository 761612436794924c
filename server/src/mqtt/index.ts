import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { DeviceChange } from '../events.ts';
import type { AcceptedMessage, ControllerBroker, MessageHandler } from './broker.ts';
import { startEmbeddedBroker } from './embedded.ts';
import { connectExternalBroker } from './external.ts';
import { HeldReports, type Report } from './held-reports.ts';
import { publishControl, type PublishControl, type PublishRate } from './publish-limit.ts';
import { configPayload, statePayload, topics } from './topics.ts';

export interface MqttChannel {
  /** Where controllers connect, for the banner; undefined when no broker is configured. */
  address: string | undefined;
  /** Whether commands reach the broker now; undefined when no broker is configured. */
  readonly reachable: boolean | undefined;
  /** Controllers' messages dropped since the start, and controllers disconnected, for a flood. */
  publishCounters(): { overRate: number; queueFull: number; disconnected: number };
}

/** How long a controller that kept over its rate stays shut out of an external broker. */
const shutOutForMs = 60_000;

declare module 'fastify' {
  interface FastifyInstance {
    mqtt: MqttChannel;
  }
}

/** "Last Active" shows minutes, so state reports move it at most once a minute each. */
const activityStepMs = 60_000;

/**
 * A controller's state report enters like the agent route's: only for its own device, through
 * the one change function (which tells the hub and, through `deviceChanged`, republishes the
 * stored state as the retained command). A live status message always counts as activity; state
 * reports count once a minute, which spares a write to the disk for most of them.
 */
function messageHandler(fastify: FastifyInstance, held: HeldReports) {
  const { storage } = fastify;
  const lastTouched = new Map<number, number>();
  const touch = async (controllerId: number, always: boolean) => {
    const now = fastify.now();
    if (!always && now - (lastTouched.get(controllerId) ?? -Infinity) < activityStepMs) return;
    lastTouched.set(controllerId, now);
    await storage.controllers.touch(controllerId);
  };
  return async (message: AcceptedMessage, retained: boolean): Promise<string | undefined> => {
    if (message.kind === 'status') {
      if (!retained) await touch(message.controllerId, true);
      return undefined;
    }
    const { controllerId, deviceId, state } = message;
    if (held.holds(controllerId)) {
      held.add(controllerId, { deviceId, state });
      return undefined;
    }
    try {
      return await storeReport(fastify, controllerId, { deviceId, state }, touch);
    } catch (error) {
      held.add(controllerId, { deviceId, state }, error);
      return undefined;
    }
  };
}

/** Stores one report of a controller; refuses one about another controller's device. */
async function storeReport(
  fastify: FastifyInstance,
  controllerId: number,
  { deviceId, state }: Report,
  touch: (controllerId: number, always: boolean) => Promise<void> = async () => undefined,
): Promise<string | undefined> {
  const { storage } = fastify;
  const device = await storage.devices.findById(deviceId);
  if (device?.controllerId !== controllerId) return 'device of another controller';
  await touch(controllerId, false);
  await storage.devices.changeDevice(deviceId, { state });
  return undefined;
}

/**
 * Counts what the controllers send, and which of them said last that they are online (their
 * retained status, with `offline` as the will, says so whichever broker they use).
 */
function measured(fastify: FastifyInstance, handle: MessageHandler): MessageHandler {
  const { metrics } = fastify;
  const online = new Set<number>();
  metrics.controllersConnected = () => online.size;
  return async (message, retained) => {
    metrics.mqttMessages.inc({ outcome: 'in' });
    if (message.kind === 'status') {
      if (message.online) online.add(message.controllerId);
      else online.delete(message.controllerId);
    }
    try {
      const refused = await handle(message, retained);
      if (refused !== undefined) metrics.mqttMessages.inc({ outcome: 'dropped' });
      return refused;
    } catch (error) {
      metrics.mqttMessages.inc({ outcome: 'dropped' });
      throw error;
    }
  };
}

/** `names` learns the device names that the broker already holds as retained `config`. */
async function openBroker(
  fastify: FastifyInstance,
  names: Map<number, string>,
  control: PublishControl,
): Promise<ControllerBroker | undefined> {
  const { config, storage, log } = fastify;
  const held = new HeldReports(async (controllerId, report) => {
    const refused = await storeReport(fastify, controllerId, report);
    if (refused) log.warn({ controllerId, reason: refused }, 'controller message dropped');
  }, log);
  fastify.addHook('onClose', async () => held.close());
  const onMessage = measured(fastify, messageHandler(fastify, held));
  const { mqtt } = config;
  if (mqtt.kind === 'off') return undefined;
  if (mqtt.kind === 'external') {
    return connectExternalBroker({
      url: mqtt.url,
      onMessage,
      log,
      control,
      shutOutForMs: mqtt.users === 'dynsec' ? shutOutForMs : undefined,
    });
  }
  // The embedded broker keeps retained messages in memory only: each start holds the stored
  // state and name of every device again, before any controller can connect.
  const devices = await storage.devices.listAll();
  for (const device of devices) names.set(device.id, device.name);
  return startEmbeddedBroker({
    host: mqtt.host,
    port: mqtt.port,
    portChosen: mqtt.portChosen,
    tls: mqtt.tls ? config.tls : undefined,
    checkToken: async (controllerId, token) =>
      (await storage.controllers.findByToken(token))?.id === controllerId,
    onMessage,
    control,
    retained: devices.flatMap((device) => [
      { topic: topics.set(device.controllerId, device.id), payload: statePayload(device.state) },
      { topic: topics.config(device.controllerId, device.id), payload: configPayload(device.name) },
    ]),
    log,
  });
}

/** One process at a time publishes the commands again; the others leave it to that one. */
const replayLock = { key: 'mqtt-replay', limit: { max: 1, windowMs: 10 * 60_000 } };

/**
 * After a break of the link the broker may have lost its retained commands (a restart without
 * persistence), and changes made meanwhile may not have reached it: every device's stored state
 * and name go out again. Each device is read just before its command goes out, so the command
 * is never older than one published since for a newer change.
 */
async function replayCommands(
  fastify: FastifyInstance,
  publish: (topic: string, payload: string) => Promise<void>,
): Promise<void> {
  const { storage, cluster } = fastify;
  const held = await cluster.counters.take(replayLock.key, replayLock.limit);
  if (!held.taken) return;
  try {
    let count = 0;
    for (const { id } of await storage.devices.listAll()) {
      const device = await storage.devices.findById(id);
      if (!device) continue;
      await publish(topics.config(device.controllerId, device.id), configPayload(device.name));
      await publish(topics.set(device.controllerId, device.id), statePayload(device.state));
      count += 1;
    }
    fastify.log.info({ devices: count }, "the controllers' commands were published again");
  } finally {
    await held.release();
  }
}

/**
 * The controllers' push channel. Every committed change of a device, whatever its source, is
 * published as the controller's retained command, so a controller that reconnects gets the
 * stored state and never an older command; a new name goes out on `config`.
 */
export default fp(
  async (fastify, options: { rate: Partial<PublishRate> }) => {
    const names = new Map<number, string>();
    const control = publishControl(fastify.now, options.rate);
    const broker = await openBroker(fastify, names, control);
    fastify.decorate<MqttChannel>('mqtt', {
      address: broker?.address,
      get reachable() {
        return broker?.reachable;
      },
      publishCounters: () => ({
        overRate: control.limiter.counters.dropped,
        queueFull: control.queues.dropped,
        disconnected: control.limiter.counters.disconnected,
      }),
    });
    if (!broker) return;

    const publish = (topic: string, payload: string) =>
      broker.publish(topic, payload).catch((error: unknown) => {
        fastify.log.error({ err: error, topic }, 'command to the controller not published');
      });
    // A new name goes out before the command, so that the controller knows what it switches.
    const onDeviceChanged = (change: DeviceChange) => {
      if (names.get(change.deviceId) !== change.name) {
        names.set(change.deviceId, change.name);
        void publish(
          topics.config(change.controllerId, change.deviceId),
          configPayload(change.name),
        );
      }
      void publish(topics.set(change.controllerId, change.deviceId), statePayload(change.state));
    };
    fastify.events.on('deviceChanged', onDeviceChanged);
    broker.onReconnect(() => {
      replayCommands(fastify, publish).catch((err: unknown) => {
        fastify.log.error({ err }, "the controllers' commands could not be published again");
      });
    });
    fastify.addHook('onClose', async () => {
      fastify.events.off('deviceChanged', onDeviceChanged);
      await broker.close();
    });
  },
  { name: 'mqtt', dependencies: ['storage'] },
);
