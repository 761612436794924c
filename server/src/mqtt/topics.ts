import { controllerRoot as root } from './kind.ts';

/** A device id, or `+` for every device of the controller. */
type DevicePart = number | '+';

/**
 * The topics and payloads of controllers of the `hovanta` kind, the same on every broker: the
 * backend publishes `set` and `config` in the controller's subtree, retained, and the controller
 * publishes `state` and its `status`.
 */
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
};

/** True when `filter`, wildcards and all, can match only topics in the controller's subtree. */
export function isOwnFilter(controllerId: number, filter: string): boolean {
  return filter.startsWith(`${root}/${controllerId}/`);
}

export const statePayload = (state: boolean): string => JSON.stringify({ state });
export const configPayload = (name: string): string => JSON.stringify({ name });
