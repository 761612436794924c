import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { DeviceChange } from '../events.ts';
import type { DeviceRow } from '../storage/devices.ts';
import type { ControllerBroker, ControllerPublish, Handled, MessageHandler } from './broker.ts';
import { startEmbeddedBroker } from './embedded.ts';
import { connectExternalBroker } from './external.ts';
import { HeldReports, type Held, type Report } from './held-reports.ts';
import { publishControl, type PublishControl, type PublishRate } from './publish-limit.ts';
import {
  controllerTopic,
  matchesFilter,
  type ControllerKindAdapter,
  type DeviceKey,
  type KindSession,
} from './kind.ts';
import { controllerKinds, kindNamed } from './kinds.ts';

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

interface OpenKind {
  adapter: ControllerKindAdapter;
  session: KindSession;
}

/**
 * The kind of each controller, found once (a controller's kind never changes), with the session
 * that speaks it.
 */
function kindRegistry(fastify: FastifyInstance) {
  const { storage } = fastify;
  const context = { devicesOf: (id: number) => storage.devices.listOfController(id) };
  const sessions = new Map(
    controllerKinds.map((adapter): [string, OpenKind] => [
      adapter.kind,
      { adapter, session: adapter.open(context) },
    ]),
  );
  const kindOf = new Map<number, OpenKind | null>();
  return {
    sessions,
    async of(controllerId: number): Promise<OpenKind | undefined> {
      let known = kindOf.get(controllerId);
      if (known === undefined) {
        const controller = await storage.controllers.findById(controllerId);
        const adapter = controller && kindNamed(controller.kind);
        known = adapter ? (sessions.get(adapter.kind) ?? null) : null;
        // An unknown controller may be provisioned later: only a found one is remembered.
        if (controller) kindOf.set(controllerId, known);
      }
      return known ?? undefined;
    },
    /** The kind already found, without waiting. */
    known: (controllerId: number): OpenKind | undefined => kindOf.get(controllerId) ?? undefined,
    remember(controllerId: number, kind: string) {
      const adapter = kindNamed(kind);
      if (adapter) kindOf.set(controllerId, sessions.get(adapter.kind) ?? null);
    },
  };
}

type Registry = ReturnType<typeof kindRegistry>;

/**
 * A controller's message enters like the agent route's: only for its own devices, through the
 * one change function, marked as the controller's own so that nothing is sent back for it. A
 * live message that says the controller is online always counts as activity; state reports count
 * once a minute, which spares a write to the disk for most of them.
 */
function messageHandler(
  fastify: FastifyInstance,
  registry: Registry,
  held: HeldReports,
  send: (topic: string, payload: string, retain: boolean) => Promise<void>,
) {
  const { storage } = fastify;
  const lastTouched = new Map<number, number>();
  const touch = async (controllerId: number, always: boolean) => {
    const now = fastify.now();
    if (!always && now - (lastTouched.get(controllerId) ?? -Infinity) < activityStepMs) return;
    lastTouched.set(controllerId, now);
    await storage.controllers.touch(controllerId);
  };
  const find = async (controllerId: number, key: DeviceKey): Promise<DeviceRow | undefined> => {
    if (!('deviceId' in key)) return storage.devices.findOfController(controllerId, key);
    const device = await storage.devices.findById(key.deviceId);
    return device?.controllerId === controllerId ? device : undefined;
  };

  /**
   * Held messages are read again with `draining` set: their reports are stored at once, and a
   * failure throws, so that the message stays at the head of its controller's queue.
   */
  return async (
    message: ControllerPublish,
    replayed: boolean,
    draining = false,
  ): Promise<Handled> => {
    const { controllerId, rest, payload } = message;
    const hold = (error?: unknown): Handled => {
      held.add(controllerId, { message: { rest, payload, replayed } }, error);
      return {};
    };
    if (!draining && held.holdsMessages(controllerId)) return hold();
    let kind: OpenKind | undefined;
    try {
      kind = await registry.of(controllerId);
    } catch (error) {
      // Acknowledged by the broker already: kept until its kind can be read.
      if (draining) throw error;
      return hold(error);
    }
    if (!kind) return { dropped: 'unknown controller' };
    if (!kind.adapter.publishes.some((filter) => matchesFilter(filter, rest))) {
      return { dropped: `not a topic of the ${kind.adapter.kind} kind` };
    }
    const reading = await kind.session.read(controllerId, rest, payload);
    const dropped = new Set(reading.dropped === undefined ? [] : [reading.dropped]);
    let online: boolean | undefined;
    for (const event of reading.events) {
      switch (event.type) {
        case 'state': {
          const deviceId =
            'deviceId' in event.device
              ? event.device.deviceId
              : (await find(controllerId, event.device))?.id;
          if (deviceId === undefined) {
            dropped.add('no such device of this controller');
            break;
          }
          const report = { deviceId, state: event.state };
          if (draining) {
            const refused = await storeReport(fastify, controllerId, report, touch);
            if (refused !== undefined) dropped.add(refused);
            break;
          }
          if (held.holds(controllerId)) {
            held.add(controllerId, { report });
            break;
          }
          try {
            const refused = await storeReport(fastify, controllerId, report, touch);
            if (refused !== undefined) dropped.add(refused);
          } catch (error) {
            held.add(controllerId, { report }, error);
          }
          break;
        }
        case 'available': {
          const device = await find(controllerId, event.device);
          if (!device) {
            dropped.add('no such device of this controller');
            break;
          }
          await storage.devices.changeDevice(device.id, {
            available: event.available,
            source: { type: 'controller' },
          });
          break;
        }
        case 'online':
          if (!replayed && event.online) await touch(controllerId, true);
          online = event.online;
          await storage.devices.setControllerOnline(controllerId, event.online);
          break;
        case 'announce':
          await storage.devices.announceDevices(
            controllerId,
            event.devices,
            event.complete,
            event.withdrawn,
          );
          break;
        case 'ask':
          // Not awaited: a client of an external broker takes no acknowledgement while it
          // handles a message.
          void send(controllerTopic(controllerId, event.rest), event.payload, false);
          break;
      }
    }
    return {
      ...(dropped.size > 0 ? { dropped: [...dropped].join('; ') } : {}),
      ...(online === undefined ? {} : { online }),
    };
  };
}

/**
 * Stores one state report of a controller, as its own change; refuses one about another
 * controller's device.
 */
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
  await storage.devices.changeDevice(deviceId, { state, source: { type: 'controller' } });
  return undefined;
}

/**
 * Counts what the controllers send, and which of them said last that they are online (their
 * retained status or availability, with `offline` as the will, says so whichever broker they use).
 */
function measured(fastify: FastifyInstance, handle: MessageHandler): MessageHandler {
  const { metrics } = fastify;
  const online = new Set<number>();
  metrics.controllersConnected = () => online.size;
  return async (message, replayed) => {
    metrics.mqttMessages.inc({ outcome: 'in' });
    try {
      const handled = await handle(message, replayed);
      if (handled.online === true) online.add(message.controllerId);
      if (handled.online === false) online.delete(message.controllerId);
      if (handled.dropped !== undefined) metrics.mqttMessages.inc({ outcome: 'dropped' });
      return handled;
    } catch (error) {
      metrics.mqttMessages.inc({ outcome: 'dropped' });
      throw error;
    }
  };
}

async function openBroker(
  fastify: FastifyInstance,
  registry: Registry,
  send: (topic: string, payload: string, retain: boolean) => Promise<void>,
  control: PublishControl,
): Promise<ControllerBroker | undefined> {
  const { config, storage, log } = fastify;
  const storeHeld = async (controllerId: number, entry: Held) => {
    const refused =
      'report' in entry
        ? await storeReport(fastify, controllerId, entry.report)
        : (await handle({ controllerId, ...entry.message }, entry.message.replayed, true)).dropped;
    if (refused) log.warn({ controllerId, reason: refused }, 'controller message dropped');
  };
  const held = new HeldReports(storeHeld, log);
  fastify.addHook('onClose', async () => held.close());
  const handle = messageHandler(fastify, registry, held, send);
  const onMessage = measured(fastify, handle);
  const { mqtt } = config;
  if (mqtt.kind === 'off') return undefined;
  for (const { id, kind } of await storage.controllers.kinds()) registry.remember(id, kind);
  if (mqtt.kind === 'external') {
    return connectExternalBroker({
      url: mqtt.url,
      onMessage,
      log,
      kinds: controllerKinds,
      control,
      shutOutForMs: mqtt.users === 'dynsec' ? shutOutForMs : undefined,
    });
  }
  // No controller is connected to a broker that is only starting: those that report their
  // availability count as offline until they say otherwise.
  for (const { id, kind } of await storage.controllers.kinds()) {
    if (kindNamed(kind)?.reportsAvailability) await storage.devices.setControllerOnline(id, false);
  }
  // The embedded broker keeps retained messages in memory only: each start holds what each kind
  // keeps retained for its devices again, before any controller can connect.
  const retained = [];
  for (const device of await storage.devices.listAll()) {
    const kind = await registry.of(device.controllerId);
    for (const command of kind?.session.retained?.(device) ?? []) {
      retained.push({
        topic: controllerTopic(device.controllerId, command.rest),
        payload: command.payload,
      });
    }
  }
  return startEmbeddedBroker({
    host: mqtt.host,
    port: mqtt.port,
    portChosen: mqtt.portChosen,
    tls: mqtt.tls ? config.tls : undefined,
    checkToken: async (controllerId, token) => {
      const controller = await storage.controllers.findByToken(token);
      if (controller?.id !== controllerId) return false;
      // Its kind known from its sign-in, a controller provisioned since the start has its reports
      // held like any other's should the database stop answering before its first one.
      registry.remember(controller.id, controller.kind);
      return true;
    },
    onMessage,
    control,
    retained,
    log,
  });
}

/** One process at a time publishes the commands again; the others leave it to that one. */
const replayLock = { key: 'mqtt-replay', limit: { max: 1, windowMs: 10 * 60_000 } };

/**
 * After a break of the link the broker may have lost its retained commands (a restart without
 * persistence), and changes made meanwhile may not have reached it: what each kind keeps
 * retained for its devices goes out again. Each device is read just before its command goes
 * out, so the command is never older than one published since for a newer change.
 */
async function replayCommands(
  fastify: FastifyInstance,
  registry: Registry,
  publish: (topic: string, payload: string, retain: boolean) => Promise<void>,
): Promise<void> {
  const { storage, cluster } = fastify;
  const held = await cluster.counters.take(replayLock.key, replayLock.limit);
  if (!held.taken) return;
  try {
    let count = 0;
    for (const { id } of await storage.devices.listAll()) {
      const device = await storage.devices.findById(id);
      if (!device) continue;
      const kind = await registry.of(device.controllerId);
      const commands = kind?.session.retained?.(device) ?? [];
      for (const command of commands) {
        const topic = controllerTopic(device.controllerId, command.rest);
        await publish(topic, command.payload, command.retain);
      }
      if (commands.length > 0) count += 1;
    }
    fastify.log.info({ devices: count }, "the controllers' commands were published again");
  } finally {
    await held.release();
  }
}

/**
 * The controllers' push channel. Every committed change of a device goes to its controller's
 * kind, which turns it into its firmware's command, or into none (a change the controller itself
 * reported, for kinds that act on every command).
 */
export default fp(
  async (fastify, options: { rate: Partial<PublishRate> }) => {
    const registry = kindRegistry(fastify);
    const control = publishControl(fastify.now, options.rate);
    // The broker's own message handler publishes through it, once it is open.
    const opened: { broker?: ControllerBroker | undefined } = {};
    const publish = (topic: string, payload: string, retain: boolean) =>
      (opened.broker?.publish(topic, payload, retain) ?? Promise.resolve()).catch(
        (error: unknown) => {
          fastify.log.error({ err: error, topic }, 'command to the controller not published');
        },
      );
    const broker = await openBroker(fastify, registry, publish, control);
    opened.broker = broker;
    fastify.decorate('mqtt', {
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

    const sendCommands = async (change: DeviceChange) => {
      const kind = registry.known(change.controllerId) ?? (await registry.of(change.controllerId));
      if (!kind) return;
      const commands = await kind.session.command(change.controllerId, change, () =>
        fastify.storage.devices.findById(change.deviceId),
      );
      if (typeof commands === 'string') {
        fastify.log.warn({ deviceId: change.deviceId, reason: commands }, 'no command sent');
        return;
      }
      // Sent in order, not awaited: the broker keeps the order of one client's messages, and
      // waiting for each acknowledgement would hold back the next change's command.
      for (const command of commands) {
        void publish(
          controllerTopic(change.controllerId, command.rest),
          command.payload,
          command.retain,
        );
      }
    };
    // Commands of one controller go out in the order of their changes, whatever each waits for.
    const queues = new Map<number, Promise<void>>();
    const onDeviceChanged = (change: DeviceChange) => {
      const { controllerId } = change;
      const queued = (queues.get(controllerId) ?? Promise.resolve())
        .then(() => sendCommands(change))
        .catch((error: unknown) => {
          fastify.log.error({ err: error, deviceId: change.deviceId }, 'command not sent');
        });
      queues.set(controllerId, queued);
      void queued.finally(() => {
        if (queues.get(controllerId) === queued) queues.delete(controllerId);
      });
    };
    fastify.events.on('deviceChanged', onDeviceChanged);
    broker.onReconnect(() => {
      replayCommands(fastify, registry, publish).catch((err: unknown) => {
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
