/**
 * The controllers' topics and payloads, the same on every broker. Each controller owns the
 * subtree `hovanta/controllers/{controllerId}/`: the backend publishes `set` and `config` there,
 * retained, and the controller publishes `state` and its `status`.
 */
const root = 'hovanta/controllers';

/** A device id, or `+` for every device of the controller. */
type DevicePart = number | '+';

export const topics = {
  set: (controllerId: number, deviceId: DevicePart) =>
    `${root}/${controllerId}/devices/${deviceId}/set`,
  config: (controllerId: number, deviceId: DevicePart) =>
    `${root}/${controllerId}/devices/${deviceId}/config`,
  state: (controllerId: number, deviceId: DevicePart) =>
    `${root}/${controllerId}/devices/${deviceId}/state`,
  status: (controllerId: number) => `${root}/${controllerId}/status`,
  /** The controller's own subtree, as one subscription. */
  own: (controllerId: number) => `${root}/${controllerId}/#`,
  /** What the backend subscribes to: every controller's state reports and status. */
  allStates: `${root}/+/devices/+/state`,
  allStatuses: `${root}/+/status`,
};

/** What one controller may publish, read from its topic and payload. */
export type ControllerMessage =
  | { kind: 'state'; controllerId: number; deviceId: number; state: boolean }
  | { kind: 'status'; controllerId: number; online: boolean }
  | { kind: 'invalid'; reason: string };

const idPart = '([1-9]\\d{0,15})';
const stateTopic = new RegExp(`^${root}/${idPart}/devices/${idPart}/state$`);
const statusTopic = new RegExp(`^${root}/${idPart}/status$`);

function safeId(text: string | undefined): number | undefined {
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** `{"state": true}` and nothing else; undefined for any other payload. */
function parseState(payload: Buffer): boolean | undefined {
  if (payload.length > 64) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const keys = Object.keys(value);
  const state = (value as { state?: unknown }).state;
  return keys.length === 1 && typeof state === 'boolean' ? state : undefined;
}

export function readControllerMessage(topic: string, payload: Buffer): ControllerMessage {
  const stateMatch = stateTopic.exec(topic);
  if (stateMatch) {
    const controllerId = safeId(stateMatch[1]);
    const deviceId = safeId(stateMatch[2]);
    const state = parseState(payload);
    if (controllerId === undefined || deviceId === undefined) {
      return { kind: 'invalid', reason: 'unknown topic' };
    }
    if (state === undefined)
      return { kind: 'invalid', reason: 'payload is not {"state": boolean}' };
    return { kind: 'state', controllerId, deviceId, state };
  }
  const statusMatch = statusTopic.exec(topic);
  const controllerId = safeId(statusMatch?.[1]);
  if (controllerId === undefined) return { kind: 'invalid', reason: 'unknown topic' };
  const text = payload.toString('utf8');
  if (text !== 'online' && text !== 'offline') {
    return { kind: 'invalid', reason: 'status is not online or offline' };
  }
  return { kind: 'status', controllerId, online: text === 'online' };
}

const ownTopic = new RegExp(`^${root}/${idPart}/`);

/** The controller whose subtree holds `topic`, if any. */
export function controllerOfTopic(topic: string): number | undefined {
  return safeId(ownTopic.exec(topic)?.[1]);
}

/** True when `filter`, wildcards and all, can match only topics in the controller's subtree. */
export function isOwnFilter(controllerId: number, filter: string): boolean {
  return filter.startsWith(`${root}/${controllerId}/`);
}

export const statePayload = (state: boolean): string => JSON.stringify({ state });
export const configPayload = (name: string): string => JSON.stringify({ name });
