import type { DeviceChange } from '../events.ts';
import type { AnnouncedDevice, DeviceRow } from '../storage/devices.ts';

/** Every controller owns the subtree `hovanta/controllers/{controllerId}/`; kinds differ inside it. */
export const controllerRoot = 'hovanta/controllers';

export const controllerTopic = (controllerId: number, rest: string): string =>
  `${controllerRoot}/${controllerId}/${rest}`;

const ownTopic = new RegExp(`^${controllerRoot}/([1-9]\\d{0,15})/(.+)$`);

/** The controller and the rest of the topic, or undefined for a topic outside every subtree. */
export function splitTopic(topic: string): { controllerId: number; rest: string } | undefined {
  const match = ownTopic.exec(topic);
  const controllerId = Number(match?.[1]);
  if (!match?.[2] || !Number.isSafeInteger(controllerId)) return undefined;
  return { controllerId, rest: match[2] };
}

/** True when `topic` matches the MQTT filter `filter` (with `+` and a final `#`). */
export function matchesFilter(filter: string, topic: string): boolean {
  const levels = filter.split('/');
  const parts = topic.split('/');
  for (const [index, level] of levels.entries()) {
    if (level === '#') return index < parts.length || index === levels.length - 1;
    const part = parts[index];
    if (part === undefined || (level !== '+' && level !== part)) return false;
  }
  return levels.length === parts.length;
}

/** How a kind names one device of its controller. */
export type DeviceKey = { deviceId: number } | { gPin: number } | { externalKey: string };

/** What a controller's message says, in the backend's terms. */
export type KindEvent =
  | { type: 'state'; device: DeviceKey; state: boolean }
  | { type: 'available'; device: DeviceKey; available: boolean }
  | { type: 'online'; online: boolean }
  /**
   * `complete`: the controller's whole list, so a device left out is no longer announced; the
   * keys in `withdrawn` are no longer announced either.
   */
  | { type: 'announce'; devices: AnnouncedDevice[]; complete: boolean; withdrawn?: string[] }
  /** Something to send the controller at once, never retained: a question such as its state. */
  | { type: 'ask'; rest: string; payload: string };

export interface KindReading {
  events: KindEvent[];
  /** Why part of the message was dropped, for the log. */
  dropped?: string;
}

/** A message from the backend to the controller, inside its subtree. */
export interface Command {
  rest: string;
  payload: string;
  retain: boolean;
}

/** One controller's firmware as the backend speaks it, for the controllers of one backend. */
export interface KindSession {
  read(controllerId: number, rest: string, payload: Buffer): KindReading | Promise<KindReading>;
  /**
   * What tells the controller of a committed change; a text says why nothing can. `device`
   * reads the stored device, for kinds that need more than the change tells.
   */
  command(
    controllerId: number,
    change: DeviceChange,
    device: () => Promise<DeviceRow | undefined>,
  ): Command[] | string | Promise<Command[] | string>;
  /** What the embedded broker holds, retained, for a device before any controller connects. */
  retained?(device: DeviceRow): Command[];
}

export interface KindContext {
  /** The stored devices of a controller, with their keys and bindings. */
  devicesOf(controllerId: number): Promise<readonly DeviceRow[]>;
}

/** A firmware kind: its fixed traits, and the session that reads and writes its messages. */
export interface ControllerKindAdapter {
  readonly kind: string;
  /** True when the provider lists the devices at provisioning; false when they are announced. */
  readonly provisionsDevices: boolean;
  /** True when provisioned devices are unreachable while their controller is offline. */
  readonly reportsAvailability: boolean;
  /** What the controller may publish, as filters inside its subtree. */
  readonly publishes: readonly string[];
  /**
   * What the backend subscribes to inside every controller's subtree: `shared` among backend
   * processes, so each message is handled once, and `plain` for the retained messages every
   * process needs (a shared subscription gets none). `isPlain` tells a plain topic that a shared
   * filter also matches.
   */
  readonly subscriptions: { shared: readonly string[]; plain: readonly string[] };
  isPlain(rest: string): boolean;
  open(context: KindContext): KindSession;
}

/** `ON` and `OFF`, as Tasmota and Zigbee2MQTT write them by default. */
export function onOff(text: unknown): boolean | undefined {
  if (text === 'ON') return true;
  if (text === 'OFF') return false;
  return undefined;
}

/** A JSON object, or undefined for anything else. */
export function jsonObject(payload: Buffer | string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload.toString());
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
