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
  /** Who asked for it: `controller` when the controller itself reported it; absent, the app. */
  source?: string;
  /** Left out for devices whose controller reports no availability. */
  available?: boolean;
  /** A new device: the controller's other devices, whose groups hear of it too. */
  notify?: number[];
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
