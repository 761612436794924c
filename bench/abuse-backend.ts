// The backend with its embedded broker in a process of its own, so that its memory and its
// answers are measured apart from the clients that load it. Driven over IPC by bench/abuse.ts:
// it answers "ready" with its addresses, a user's token and a controller, and each "measure"
// with its memory after a full collection. Start it with --expose-gc.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { newHome } from './tap.ts';

export type BackendReport =
  | {
      kind: 'ready';
      httpPort: number;
      mqttAddress: string;
      userToken: string;
      controller: { id: number; token: string; deviceId: number };
    }
  | { kind: 'memory'; rss: number };

const dataDir = await mkdtemp(join(tmpdir(), 'hovanta-bench-abuse-'));
const app = await buildApp({
  config: { ...loadConfig({ HOVANTA_MQTT_PORT: '0' }), dataDir },
  print: () => undefined,
});
await app.listen({ host: '127.0.0.1', port: 0 });
const send = (report: BackendReport) => process.send?.(report);

const { userToken } = await newHome(app);
const { controller, token } = await app.storage.controllers.create('Flood', [
  { name: 'Lamp', gPin: 5 },
]);
const [device] = await app.storage.devices.listOfController(controller.id);

process.on('message', (message: string) => {
  if (message === 'measure') {
    (globalThis as { gc?: () => void }).gc?.();
    send({ kind: 'memory', rss: process.memoryUsage().rss });
    return;
  }
  void app
    .close()
    .then(() => rm(dataDir, { recursive: true, force: true }))
    .then(() => process.exit(0));
});
send({
  kind: 'ready',
  httpPort: (app.server.address() as { port: number }).port,
  mqttAddress: app.mqtt.address ?? '',
  userToken,
  controller: { id: controller.id, token, deviceId: device?.id ?? 0 },
});
