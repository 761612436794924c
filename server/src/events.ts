import { EventEmitter } from 'node:events';
import type { ActivityEntry, SourceType } from './storage/activity.ts';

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
  /** Who asked for it; absent when it is only the stored state told again. */
  source?: SourceType;
  /** The activity entries the change made, for the hub to tell those who watch its location. */
  activity?: ActivityEntry[];
  /** Left out for devices whose controller reports no availability. */
  available?: boolean;
  /** A new device: the controller's other devices, whose groups hear of it too. */
  notify?: number[];
}

/**
 * Whether the controller itself reported the change (through the broker or the agent routes), so
 * that no command goes back to it for what it already did.
 */
export function reportedByController(change: DeviceChange): boolean {
  return change.source === 'controller' || change.source === 'agent';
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
