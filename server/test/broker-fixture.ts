import { HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr';
import { findMosquitto, startMosquitto, type Mosquitto } from './services/mosquitto.ts';
import { startApp, type TestApp } from './rest-fixture.ts';

const mosquittoTools = findMosquitto();

export interface BrokerKind {
  name: string;
  embedded: boolean;
  skip: boolean;
}

/** The brokers the controller suites run against: Mosquitto is skipped where it is missing. */
export const brokers: BrokerKind[] = [
  { name: 'the embedded broker', embedded: true, skip: false },
  { name: 'Mosquitto', embedded: false, skip: mosquittoTools === undefined },
];

export interface BrokerApp {
  testApp: TestApp;
  /** Undefined on the embedded broker. */
  mosquitto: Mosquitto | undefined;
  /** The settings that point a backend at this broker. */
  env: Record<string, string>;
  /** Where the controllers connect. */
  address(): string;
  close(): Promise<void>;
}

/**
 * A test's backend on the embedded broker or on a Mosquitto of its own, so that no retained
 * message outlives its test.
 */
export async function startWithBroker(
  embedded: boolean,
  options: Parameters<typeof startApp>[0] = {},
): Promise<BrokerApp> {
  const mosquitto = !embedded && mosquittoTools ? await startMosquitto(mosquittoTools) : undefined;
  const env: Record<string, string> = mosquitto
    ? { HOVANTA_MQTT_URL: mosquitto.backendUrl }
    : { HOVANTA_MQTT_PORT: '0' };
  const testApp = await startApp({ ...options, env: { ...options.env, ...env } }).catch(
    async (error: unknown) => {
      await mosquitto?.stop();
      throw error;
    },
  );
  return {
    testApp,
    mosquitto,
    env,
    address: () =>
      mosquitto ? `mqtt://127.0.0.1:${mosquitto.port}` : (testApp.app.mqtt.address ?? ''),
    close: async () => {
      await testApp.close();
      await mosquitto?.stop();
    },
  };
}

/**
 * A hub connection signed in with `token`, in the device's group; the updates it hears. It is
 * added to `hubs`, for the test to stop.
 */
export async function joinedHub(
  testApp: TestApp,
  token: string,
  deviceId: number,
  hubs: HubConnection[],
): Promise<{ deviceId: number; state: boolean }[]> {
  await testApp.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = testApp.app.server.address() as { port: number };
  const hub = new HubConnectionBuilder()
    .withUrl(`http://127.0.0.1:${port}/notificationHub`, { accessTokenFactory: () => token })
    .configureLogging(LogLevel.None)
    .build();
  hubs.push(hub);
  const updates: { deviceId: number; state: boolean }[] = [];
  hub.on('ReceiveUpdate', (update: { deviceId: number; state: boolean }) => updates.push(update));
  await hub.start();
  await hub.invoke('JoinDeviceGroup', String(deviceId));
  return updates;
}
