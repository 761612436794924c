import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppOptions, type Timeouts } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { freshDatabaseUrl } from './engine.ts';

export interface Clock {
  now: () => number;
  advance(ms: number): void;
}

export function fakeClock(start = Date.UTC(2030, 0, 1)): Clock {
  let time = start;
  return {
    now: () => time,
    advance: (ms) => {
      time += ms;
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  /** The database of the runs on PostgreSQL; undefined on SQLite, whose file is in the data dir. */
  databaseUrl: string | undefined;
  clock: Clock;
  /** Opens the app again on the same data directory, as after a restart. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'hovanta-test-'));
}

/**
 * The app on a fresh data directory and, in the runs on PostgreSQL, a fresh database; `env` holds
 * settings as the environment would. The MQTT broker is off unless `env` sets it, so that suites
 * never contend for its port.
 */
export async function startApp(
  options: Partial<AppOptions> & {
    env?: Record<string, string>;
    timeouts?: Partial<Timeouts>;
    connectionsPerAddress?: number;
  } = {},
): Promise<TestApp> {
  const { env: given = {}, ...appOptions } = options;
  const env = { HOVANTA_MQTT_PORT: 'off', ...given };
  const dataDir = tempDir();
  const databaseUrl = await freshDatabaseUrl();
  const clock = fakeClock();
  const open = () =>
    buildApp({
      config: { ...loadConfig(env), dataDir, databaseUrl },
      now: clock.now,
      appDir: join(dataDir, 'no-app'),
      print: () => undefined,
      ...appOptions,
    });
  const testApp: TestApp = {
    app: await open(),
    dataDir,
    databaseUrl,
    clock,
    async restart() {
      await testApp.app.close();
      testApp.app = await open();
    },
    async close() {
      await testApp.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return testApp;
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  sentAt: string;
}

export function readOutbox(dataDir: string): OutboxMail[] {
  let content: string;
  try {
    content = readFileSync(join(dataDir, 'outbox.jsonl'), 'utf8');
  } catch {
    return [];
  }
  return content
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as OutboxMail);
}

/** The code of the newest mail to the address, once a mail has reached the outbox. */
export async function awaitedCode(dataDir: string, to: string): Promise<string> {
  for (let tries = 0; ; tries++) {
    try {
      return lastCode(dataDir, to);
    } catch (error) {
      if (tries > 500) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/** The code of the newest mail to the address. */
export function lastCode(dataDir: string, to: string): string {
  const mail = readOutbox(dataDir)
    .filter((entry) => entry.to === to)
    .at(-1);
  const code = mail && /\b(\d{4})\b/.exec(mail.text)?.[1];
  if (!code) throw new Error(`no code was mailed to ${to}`);
  return code;
}

export const password = 'Secret#123';

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** Waits until the mail queue has tried every mail it holds. */
export async function mailsDelivered(app: FastifyInstance): Promise<void> {
  // A closed database has no queue to wait for; the request has told what went wrong.
  const backlog = () => app.storage.mails.backlog().catch(() => 0);
  for (let tries = 0; (await backlog()) > 0; tries++) {
    if (tries > 500) throw new Error('the mail queue did not empty');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A request as the app sends it: always with a JSON content type, GET requests included. It
 * resolves once the mails the request queued have been tried, so that the outbox shows them.
 */
export async function call(
  app: FastifyInstance,
  options: InjectOptions & { token?: string },
): Promise<LightMyRequestResponse> {
  const response = await send(app, options);
  await mailsDelivered(app);
  return response;
}

function send(
  app: FastifyInstance,
  options: InjectOptions & { token?: string },
): Promise<LightMyRequestResponse> {
  const { token, ...rest } = options;
  return app.inject({
    ...rest,
    headers: {
      'content-type': 'application/json',
      ...rest.headers,
      ...(token === undefined ? {} : bearer(token)),
    },
  });
}

export async function verifyEmail(testApp: TestApp, email: string): Promise<void> {
  const query = `email=${encodeURIComponent(email)}`;
  await call(testApp.app, { method: 'GET', url: `/api/Auth/SendEmailVerificationOtp?${query}` });
  const otp = lastCode(testApp.dataDir, email);
  const validated = await call(testApp.app, {
    method: 'GET',
    url: `/api/Auth/ValidateOtp?otp=${otp}&${query}`,
  });
  if (validated.body !== 'true') throw new Error(`the code for ${email} was refused`);
}

export function signUpBody(email: string, overrides: Record<string, unknown> = {}) {
  return {
    name: 'Asha',
    mobilenumber: '9876543210',
    countrycode: '+91',
    country: 'India',
    email,
    password,
    ...overrides,
  };
}

export interface SignedIn {
  userId: number;
  token: string;
  refreshToken: string;
}

export async function login(app: FastifyInstance, email: string, secret = password) {
  const response = await call(app, {
    method: 'POST',
    url: '/api/Auth/login',
    payload: { userName: email, password: secret },
  });
  return response;
}

/** Registers the address the way the app does and signs in. */
export async function signedInUser(testApp: TestApp, email: string): Promise<SignedIn> {
  await verifyEmail(testApp, email);
  const created = await call(testApp.app, {
    method: 'POST',
    url: '/api/Auth/add',
    payload: signUpBody(email),
  });
  if (created.statusCode !== 200) throw new Error(`sign-up failed: ${created.body}`);
  const tokens = (await login(testApp.app, email)).json<{ token: string; refreshToken: string }>();
  const user = await testApp.app.storage.users.findByEmail(email);
  if (!user) throw new Error('the new user is missing');
  return { userId: user.id, ...tokens };
}

/** A location of the user with one mapped controller holding two devices. */
export async function homeWithController(testApp: TestApp, user: SignedIn) {
  const { app } = testApp;
  const location = (
    await call(app, {
      method: 'POST',
      url: '/api/Location',
      token: user.token,
      payload: { name: 'Home', address: 'Main St 1', locationTypeId: 1 },
    })
  ).json<{ id: number }>();
  const { controller, token } = await app.storage.controllers.create('Hall', [
    { name: 'Lamp', gPin: 5 },
    { name: 'Fan', gPin: 12 },
  ]);
  const mapped = await call(app, {
    method: 'PUT',
    url: '/api/Controller/MapController',
    token: user.token,
    payload: { name: 'Hall', token, id: 0, locationId: location.id },
  });
  if (mapped.statusCode !== 200) throw new Error(`mapping failed: ${mapped.body}`);
  const [lamp, fan] = await app.storage.devices.listOfController(controller.id);
  if (!lamp || !fan) throw new Error('the devices are missing');
  return {
    locationId: location.id,
    controllerId: controller.id,
    controllerToken: token,
    deviceIds: [lamp.id, fan.id] as [number, number],
  };
}
