/*
 * Provisions one controller from the command-line arguments and prints the result as one line of
 * JSON. The name, the kind and the use of --devices are checked before the storage is opened, so a
 * wrong argument ends the process with nothing to close. Thrown errors reach the same exit through
 * the catch on the last call, after the finally block has closed the storage.
 */
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../config.ts';
import { controllerKinds, defaultKind, kindNamed } from '../mqtt/kinds.ts';
import { parseDeviceList, provisionController } from '../provisioning.ts';
import { openToolStorage } from './tool.ts';

const usage =
  'Usage: npm run provision -w server -- --name "Hall" [--kind hovanta|tasmota|zigbee2mqtt|ha-discovery] --devices "Lamp:5,Fan:12"';

/**
 * Returning never lets the type checker treat name and kind as defined after the checks that call
 * this.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      name: { type: 'string' },
      kind: { type: 'string', default: defaultKind.kind },
      devices: { type: 'string' },
    },
  });
  const name = values.name?.trim();
  if (!name) fail(usage);
  const kind = kindNamed(values.kind);
  if (!kind) {
    const known = controllerKinds.map((adapter) => adapter.kind).join(', ');
    fail(`--kind takes one of ${known}, not "${values.kind}".`);
  }
  if (!kind.provisionsDevices && values.devices !== undefined) {
    fail(`A ${kind.kind} controller announces its devices itself: leave out --devices.`);
  }
  const devices = parseDeviceList(values.devices ?? '');
  const config = loadConfig();
  const storage = await openToolStorage(config);
  try {
    console.log(
      JSON.stringify(await provisionController(storage, config.mqtt, name, devices, kind)),
    );
  } finally {
    await storage.close();
  }
}

await run().catch((error: unknown) => {
  fail(error instanceof ConfigError || error instanceof Error ? error.message : String(error));
});
