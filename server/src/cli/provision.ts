import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../config.ts';
import { parseDeviceList, provisionController } from '../provisioning.ts';
import { openToolStorage } from './tool.ts';

const usage = 'Usage: npm run provision -w server -- --name "Hall" --devices "Lamp:5,Fan:12"';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: { name: { type: 'string' }, devices: { type: 'string', default: '' } },
  });
  const name = values.name?.trim();
  if (!name) fail(usage);
  const devices = parseDeviceList(values.devices);
  const config = loadConfig();
  const storage = await openToolStorage(config);
  try {
    console.log(JSON.stringify(await provisionController(storage, config.mqtt, name, devices)));
  } finally {
    await storage.close();
  }
}

await run().catch((error: unknown) => {
  fail(error instanceof ConfigError || error instanceof Error ? error.message : String(error));
});
