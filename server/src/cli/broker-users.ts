// Writes every controller's broker user into Mosquitto's dynamic-security file, with its
// password as the hash kept at provisioning. Run it while Mosquitto is stopped: the plugin reads
// the file at start and writes it over on every change.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.ts';
import { withControllerUsers, type DynsecFile } from '../mqtt/dynsec.ts';
import { openToolStorage, runTool } from './tool.ts';

const usage =
  'Usage: npm run broker-users -w server -- --file /var/lib/mosquitto/dynamic-security.json';

await runTool(async () => {
  const { values } = parseArgs({ options: { file: { type: 'string' } } });
  const file = values.file?.trim();
  if (!file) throw new Error(usage);
  let current: DynsecFile;
  try {
    current = JSON.parse(readFileSync(file, 'utf8')) as DynsecFile;
  } catch (error) {
    throw new Error(`${file} is not a readable dynamic-security file (${String(error)}).`);
  }
  const storage = await openToolStorage(loadConfig());
  try {
    const controllers = await storage.controllers.brokerPasswords();
    // Written beside it, then moved over it, so that no half-written file is ever left.
    const written = `${file}.hovanta-${process.pid}`;
    writeFileSync(
      written,
      `${JSON.stringify(withControllerUsers(current, controllers), null, 2)}\n`,
      {
        mode: 0o600,
      },
    );
    renameSync(written, file);
    console.log(JSON.stringify({ file, controllers: controllers.map((c) => c.id) }));
  } finally {
    await storage.close();
  }
});
