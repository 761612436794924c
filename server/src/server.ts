import { buildApp } from './app.ts';
import { startupBanner } from './banner.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { outboxPath } from './plugins/mail.ts';
import { demoController, provisionController } from './provisioning.ts';

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Hovanta cannot start: ${error.message}`);
    process.exit(1);
  }
}

const config = readConfig();
const app = await buildApp({ config, logger: true });

const { storage } = app;
const firstStart = storage.users.count() === 0 && storage.controllers.count() === 0;
const demo = firstStart
  ? provisionController(storage, demoController.name, demoController.devices)
  : undefined;

await app.listen({ host: config.host, port: config.port });

const url = `${config.tls ? 'https' : 'http'}://${config.host}:${config.port}`;
const outboxFile = config.smtpUrl ? undefined : outboxPath(config.dataDir);
console.log(startupBanner({ url, dataDir: config.dataDir, outboxFile, demo }).join('\n'));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal} received, shutting down`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}
