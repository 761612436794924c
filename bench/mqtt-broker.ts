// The backend with its embedded broker and many provisioned controllers, in a process of its own
// so that its memory is measured without the load's clients. Driven over IPC by bench/mqtt.ts:
// it answers "ready" with the broker's address and the controllers, and each "measure" with its
// memory after a full collection. Start it with --expose-gc.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';

export interface BrokerController {
  id: number;
  token: string;
  deviceId: number;
}

export type BrokerReport =
  | { kind: 'ready'; address: string; controllers: BrokerController[] }
  | { kind: 'memory'; rss: number; heap: number };

const count = Number(process.argv[2] ?? 10_000);
const dataDir = await mkdtemp(join(tmpdir(), 'hovanta-bench-broker-'));
const app = await buildApp({
  config: { ...loadConfig({ HOVANTA_MQTT_PORT: '0' }), dataDir },
  print: () => undefined,
});
const send = (report: BrokerReport) => process.send?.(report);

// Provisioned a batch at a time: the writes of a batch share their commits, where one at a time
// each would wait for its own flush to the disk.
const provisionedAtOnce = 200;
const provision = async (i: number): Promise<BrokerController> => {
  const { controller, token } = await app.storage.controllers.create(`C${i}`, [
    { name: 'Lamp', gPin: 5 },
  ]);
  const [device] = await app.storage.devices.listOfController(controller.id);
  return { id: controller.id, token, deviceId: device?.id ?? 0 };
};
const controllers: BrokerController[] = [];
for (let i = 0; i < count; i += provisionedAtOnce) {
  const batch = Array.from({ length: Math.min(provisionedAtOnce, count - i) }, (_, j) => i + j);
  controllers.push(...(await Promise.all(batch.map(provision))));
}

process.on('message', (message: string) => {
  if (message === 'measure') {
    (globalThis as { gc?: () => void }).gc?.();
    const memory = process.memoryUsage();
    send({ kind: 'memory', rss: memory.rss, heap: memory.heapUsed + memory.external });
    return;
  }
  void app
    .close()
    .then(() => rm(dataDir, { recursive: true, force: true }))
    .then(() => process.exit(0));
});
send({ kind: 'ready', address: app.mqtt.address ?? '', controllers });
