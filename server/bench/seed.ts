import type { FastifyInstance } from 'fastify';
import type { NewDevice } from '../src/storage/controllers.ts';

export interface SeededHome {
  /** The user's bearer token. */
  token: string;
  controllerId: number;
  controllerToken: string;
  /** The controller's devices, in the order given. */
  deviceIds: number[];
}

/**
 * A signed-in user with one location and one controller mapped there: what the benchmarks put
 * load on. Made straight in storage, as no benchmark measures sign-up.
 */
export async function seedHome(
  app: FastifyInstance,
  user: { email: string; name: string },
  controller: { name: string; devices: NewDevice[] },
): Promise<SeededHome> {
  const { storage } = app;
  const created = await storage.users.create({
    ...user,
    mobilenumber: '9876543210',
    countrycode: '+91',
    country: null,
    passwordHash: 'unused',
  });
  if (!created) throw new Error(`the bench user ${user.email} could not be created`);
  const location = await storage.locations.create(created.id, {
    name: 'Home',
    address: 'Bench St 1',
    locationTypeId: 1,
  });
  const made = await storage.controllers.create(controller.name, controller.devices);
  await storage.controllers.map(created.id, location.id, made.token, controller.name);
  const devices = await storage.devices.listOfController(made.controller.id);
  return {
    token: (await app.tokens.issue(created.id)).token,
    controllerId: made.controller.id,
    controllerToken: made.token,
    deviceIds: devices.map((device) => device.id),
  };
}
