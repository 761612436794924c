/*
 * Makes a controller's user twice on a real Mosquitto, with a different token each time, and
 * checks what becomes of the connection and the token of the first. One broker serves the suite,
 * which is skipped where no Mosquitto is found.
 */
import { connectAsync } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controllerClientId } from '../src/mqtt/broker.ts';
import { addControllerUser } from '../src/mqtt/dynsec.ts';
import { defaultKind, kindNamed } from '../src/mqtt/kinds.ts';
import { findMosquitto, startMosquitto, type Mosquitto } from './services/mosquitto.ts';

const mosquittoTools = findMosquitto();

describe.skipIf(!mosquittoTools)("a controller's user on Mosquitto", () => {
  let mosquitto: Mosquitto;
  beforeAll(async () => {
    mosquitto = await startMosquitto(mosquittoTools as NonNullable<typeof mosquittoTools>);
  });
  afterAll(() => mosquitto.stop());

  // With reconnectPeriod at 0 a refused or ended connection is not tried again, so the client
  // stays closed.
  const signIn = (id: number, token: string) =>
    connectAsync(`mqtt://127.0.0.1:${mosquitto.port}`, {
      protocolVersion: 5,
      clientId: controllerClientId(id),
      username: String(id),
      password: token,
      reconnectPeriod: 0,
    });

  it('is made again over one the broker still holds: the old token is out, the new one in', async () => {
    await addControllerUser(mosquitto.backendUrl, 41, 'old-token');
    const old = await signIn(41, 'old-token');
    // Listens before the user is made again, because the broker may close the old connection
    // during that very call.
    const ended = new Promise<void>((resolve) => old.once('close', () => resolve()));
    const tasmota = kindNamed('tasmota') ?? defaultKind;
    await addControllerUser(mosquitto.backendUrl, 41, 'new-token', tasmota);
    await ended;
    await expect(signIn(41, 'old-token')).rejects.toThrow(
      /Not authorized|Bad User Name or Password/,
    );
    const renewed = await signIn(41, 'new-token');
    await renewed.endAsync();
  });
});
