import { HubError } from './connection.ts';
import type { HubConnection } from './connection.ts';
import type { HubMethod } from './hub.ts';

/**
 * The location of the device when the user may see it there, else undefined; the answer may
 * take a while.
 */
export type LocateDevice = (userId: number, deviceId: number) => Promise<number | undefined>;

export type JoinGroup = (connection: HubConnection, deviceId: number, locationId: number) => void;

/** What the methods do with the hub's groups. */
export interface HubGroupActions {
  joinDevice: JoinGroup;
  /** Whether the user's access to the location is live now. */
  mayWatch(userId: number, locationId: number): Promise<boolean>;
  joinActivity(connection: HubConnection, locationId: number): void;
  leaveActivity(connection: HubConnection, locationId: number): void;
}

const ID = /^[1-9][0-9]{0,14}$/;

function idArgument(args: unknown[], method: string, what: string): number {
  const [text] = args;
  if (args.length !== 1 || typeof text !== 'string' || !ID.test(text)) {
    throw new HubError(`${method} expects one ${what} id, written as decimal text.`);
  }
  return Number(text);
}

/**
 * The methods clients may invoke: a device's group is named by its device's id; the activity of
 * a location is heard by joining it by the location's id.
 */
export function hubMethods(
  locate: LocateDevice,
  actions: HubGroupActions,
): ReadonlyMap<string, HubMethod> {
  return new Map<string, HubMethod>([
    [
      'JoinDeviceGroup',
      async (connection, args) => {
        const deviceId = idArgument(args, 'JoinDeviceGroup', 'device');
        // One answer for a device that does not exist and one of another user's, so that
        // device ids of others cannot be probed.
        const locationId = await locate(connection.identity.userId, deviceId);
        if (locationId === undefined) throw new HubError('Device not found.');
        actions.joinDevice(connection, deviceId, locationId);
      },
    ],
    [
      'JoinActivity',
      async (connection, args) => {
        const locationId = idArgument(args, 'JoinActivity', 'location');
        // The same answer for a location that does not exist and one of others.
        if (!(await actions.mayWatch(connection.identity.userId, locationId))) {
          throw new HubError('Location not found.');
        }
        actions.joinActivity(connection, locationId);
      },
    ],
    [
      'LeaveActivity',
      (connection, args) => {
        actions.leaveActivity(connection, idArgument(args, 'LeaveActivity', 'location'));
      },
    ],
  ]);
}
