import { HubError } from './connection.ts';
import type { HubConnection } from './connection.ts';
import type { HubMethod } from './hub.ts';

/**
 * The location of the device when the user may see it there, else undefined; the answer may
 * take a while.
 */
export type LocateDevice = (userId: number, deviceId: number) => Promise<number | undefined>;

export type JoinGroup = (connection: HubConnection, deviceId: number, locationId: number) => void;

const DEVICE_ID = /^[1-9][0-9]{0,14}$/;

function deviceIdArgument(args: unknown[]): number {
  const [text] = args;
  if (args.length !== 1 || typeof text !== 'string' || !DEVICE_ID.test(text)) {
    throw new HubError('JoinDeviceGroup expects one device id, written as decimal text.');
  }
  return Number(text);
}

/** The methods clients may invoke; a group is named by its device's id. */
export function hubMethods(locate: LocateDevice, join: JoinGroup): ReadonlyMap<string, HubMethod> {
  return new Map<string, HubMethod>([
    [
      'JoinDeviceGroup',
      async (connection, args) => {
        const deviceId = deviceIdArgument(args);
        // One answer for a device that does not exist and one of another user's, so that
        // device ids of others cannot be probed.
        const locationId = await locate(connection.identity.userId, deviceId);
        if (locationId === undefined) throw new HubError('Device not found.');
        join(connection, deviceId, locationId);
      },
    ],
  ]);
}
