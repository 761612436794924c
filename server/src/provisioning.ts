import type { MqttConfig } from './config.ts';
import { addControllerUser } from './mqtt/dynsec.ts';
import type { ControllerKindAdapter } from './mqtt/kind.ts';
import { defaultKind } from './mqtt/kinds.ts';
import type { NewDevice } from './storage/controllers.ts';
import type { Storage } from './storage/index.ts';

export interface ProvisionedController {
  controllerId: number;
  token: string;
}

export const demoController = {
  name: 'Demo',
  devices: [
    { name: 'Lamp', gPin: 5 },
    { name: 'Fan', gPin: 12 },
    { name: 'Heater', gPin: 13 },
    { name: 'Kettle', gPin: 14 },
  ],
};

/**
 * A new controller of a firmware kind with its devices, as the service provider hands it out.
 * The backend keeps only a hash of the token, so this is where an external broker learns the
 * controller's credentials and the topics of its kind (the embedded broker checks them against
 * the stored hash and the kind).
 */
export async function provisionController(
  storage: Storage,
  mqtt: MqttConfig,
  name: string,
  devices: NewDevice[],
  kind: ControllerKindAdapter = defaultKind,
): Promise<ProvisionedController> {
  const made = devices.map((device) =>
    kind.reportsAvailability ? { ...device, available: true } : device,
  );
  const { controller, token } = await storage.controllers.create(name, made, kind.kind);
  // Until it has said so itself, a controller that reports availability counts as offline.
  if (kind.reportsAvailability) await storage.devices.setControllerOnline(controller.id, false);
  if (mqtt.kind === 'external' && mqtt.users === 'dynsec') {
    await addControllerUser(mqtt.url, controller.id, token, kind);
  }
  return { controllerId: controller.id, token };
}

/** Parses "Lamp:5,Fan:12" into devices with their GPIO pins. */
export function parseDeviceList(list: string): NewDevice[] {
  return list
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      const match = /^(.*\S)\s*:\s*(\d{1,3})$/.exec(entry);
      if (!match)
        throw new Error(`"${entry}" is not a device such as Lamp:5 (name, colon, GPIO pin).`);
      const [, name = '', pin] = match;
      return { name: name.trim(), gPin: Number(pin) };
    });
}
