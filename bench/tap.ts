// What the push-channel benches share: a backend with its embedded broker on free ports, a
// signed-in user with a location, and the timing of taps in the app against the commands they
// send to a controller.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { hashPassword } from '../server/src/passwords.ts';
import { percentile } from './figures.ts';

const FLIPS = 200;
const WARM_UP_FLIPS = 10;
/** The aim of tap to command covers the median only; the p99 is shown beside its floor without one. */
export const PUSH_P50_AIM = 1.5;

export interface Home {
  userToken: string;
  locationId: number;
}

/** A signed-in user with one location, made the way the app's screens make them. */
export async function newHome(app: FastifyInstance): Promise<Home> {
  const email = 'bench@example.com';
  const password = 'Bench#123';
  await app.storage.users.create({
    email,
    name: 'Bench',
    mobilenumber: '9876543210',
    countrycode: '+91',
    country: null,
    passwordHash: await hashPassword(password),
  });
  const login = await app.inject({
    method: 'POST',
    url: '/api/Auth/login',
    payload: { userName: email, password },
  });
  const userToken = login.json<{ token: string }>().token;
  const location = await app.inject({
    method: 'POST',
    url: '/api/Location',
    headers: { authorization: `Bearer ${userToken}` },
    payload: { name: 'Bench', address: 'Loopback', locationTypeId: 1 },
  });
  return { userToken, locationId: location.json<{ id: number }>().id };
}

export interface BenchApp {
  app: FastifyInstance;
  /** Where the app's HTTP requests go. */
  base: string;
  home: Home;
  /** The PUT of the Appliances screen's switch, awaited to its last byte. */
  put(deviceId: number, state: boolean): Promise<void>;
  close(): Promise<void>;
}

/** A backend on loopback with its embedded broker and data of its own, and a user's home. */
export async function openBenchApp(name: string): Promise<BenchApp> {
  const dataDir = await mkdtemp(join(tmpdir(), `hovanta-bench-${name}-`));
  const app = await buildApp({
    config: { ...loadConfig({ HOVANTA_MQTT_PORT: '0' }), dataDir },
    print: () => undefined,
  });
  const close = async () => {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    const base = `http://127.0.0.1:${port}`;
    const home = await newHome(app);
    const put = async (deviceId: number, state: boolean) => {
      const response = await fetch(`${base}/api/Device`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${home.userToken}` },
        body: JSON.stringify({ id: deviceId, state }),
      });
      if (!response.ok) throw new Error(`PUT /api/Device answered ${response.status}`);
      await response.arrayBuffer();
    };
    return { app, base, home, put, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Flips one device from the app, on and off, after a few unmeasured flips. Each sample runs from
 * the start of the PUT to its answer (the loopback floor) and to the arrival of its command at
 * the controller: `awaitCommand` is asked before the PUT goes out and resolves with the moment
 * the command for that state arrived.
 */
export async function tapTimings(
  put: (state: boolean) => Promise<void>,
  awaitCommand: (state: boolean) => Promise<number>,
): Promise<{ pushP50Ms: number; pushP99Ms: number; putP50Ms: number; putP99Ms: number }> {
  const flip = async (state: boolean) => {
    const arrived = awaitCommand(state);
    const start = performance.now();
    await put(state);
    const answered = performance.now();
    return { push: (await arrived) - start, put: answered - start };
  };
  let state = false;
  for (let i = 0; i < WARM_UP_FLIPS; i += 1) await flip((state = !state));
  const pushes: number[] = [];
  const puts: number[] = [];
  for (let i = 0; i < FLIPS; i += 1) {
    const sample = await flip((state = !state));
    pushes.push(sample.push);
    puts.push(sample.put);
  }
  return {
    pushP50Ms: percentile(pushes, 50),
    pushP99Ms: percentile(pushes, 99),
    putP50Ms: percentile(puts, 50),
    putP99Ms: percentile(puts, 99),
  };
}
