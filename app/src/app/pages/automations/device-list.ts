/*
 * Gathers the devices of one location by asking first for its controllers and then for each
 * controller's devices.
 */
import { firstValueFrom } from 'rxjs';
import type { ApiClient } from '../../services/api-client';

export interface NamedDevice {
  id: number;
  name: string;
}

/** Every device at a location, over all its controllers. */
export async function devicesAt(client: ApiClient, locationId: number): Promise<NamedDevice[]> {
  const controllers = await firstValueFrom(client.controllerGETByLocationId(locationId));
  // These requests run side by side; a single failure rejects the whole result.
  const lists = await Promise.all(
    controllers.map((controller) => firstValueFrom(client.deviceGETByControllerId(controller.id))),
  );
  return lists.flat().map((device) => ({ id: device.id, name: device.name }));
}
