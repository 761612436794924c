import { HubError } from './connection.ts';
import type { Groups } from './groups.ts';
import type { HubConnection } from './connection.ts';
import type { HubMethod } from './hub.ts';

/** Whether the user owns the device; either answer may take a while. */
export type OwnsDevice = (userId: number, deviceId: number) => boolean | Promise<boolean>;

const DEVICE_ID = /^[1-9][0-9]{0,14}$/;

function deviceIdArgument(args: unknown[]): number {
  const [text] = args;
  if (args.length !== 1 || typeof text !== 'string' || !DEVICE_ID.test(text)) {
    throw new HubError('JoinDeviceGroup expects one device id, written as decimal text.');
  }
  return Number(text);
}

/** The methods clients may invoke; a group is named by its device's id. */
export function hubMethods(
  ownsDevice: OwnsDevice,
  groups: Groups<HubConnection>,
): ReadonlyMap<string, HubMethod> {
  return new Map<string, HubMethod>([
    [
      'JoinDeviceGroup',
      async (connection, args) => {
        const deviceId = deviceIdArgument(args);
        // One answer for a device that does not exist and one of another user's, so that
        // device ids of others cannot be probed.
        if (!(await ownsDevice(connection.identity.userId, deviceId))) {
          throw new HubError('Device not found.');
        }
        if (!connection.closed) groups.add(String(deviceId), connection);
      },
    ],
  ]);
}
