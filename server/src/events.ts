import { EventEmitter } from 'node:events';

/** What the hub tells a device's group after any change of its state or name. */
export interface DeviceChange {
  deviceId: number;
  controllerId: number;
  /** The controller's location at the time of the change; null while it is not mapped. */
  locationId: number | null;
  name: string;
  state: boolean;
  /** ISO 8601 UTC with milliseconds. */
  updatedAt: string;
}

interface ServerEventMap {
  deviceChanged: [DeviceChange];
  sessionRevoked: [sessionId: string];
}

/**
 * In-process notifications between the storage layer and the live connections.
 * Emitted only after the write that caused them has committed.
 */
export class ServerEvents extends EventEmitter<ServerEventMap> {}
