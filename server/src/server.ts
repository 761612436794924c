import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { startupBanner, type BannerFacts } from './banner.ts';
import { checkServerSettings, loadConfig, type Config, type MqttConfig } from './config.ts';
import { consoleLines } from './log-lines.ts';
import { outboxPath } from './plugins/mail.ts';
import { demoController, provisionController } from './provisioning.ts';

/** A start that cannot go on ends with one line, never a stack trace. */
function cannotStart(error: unknown): never {
  console.error(`Hovanta cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

function mqttFacts(mqtt: MqttConfig, address: string | undefined): BannerFacts['mqtt'] {
  if (address === undefined) return undefined;
  // Port 0 asks for any free port: then none was given way from.
  const tookFreePort =
    mqtt.kind === 'embedded' && mqtt.port !== 0 && !address.endsWith(`:${mqtt.port}`);
  return { address, takenPort: tookFreePort ? mqtt.port : undefined };
}

/** What the system says when it cannot listen, told as the setting that needs a change. */
function listenError(error: unknown, config: Config): unknown {
  const code = (error as NodeJS.ErrnoException).code;
  const at = `${config.host}:${config.port}`;
  switch (code) {
    case 'EADDRINUSE':
      return new Error(`HOVANTA_PORT ${config.port} is already in use on ${config.host}.`);
    case 'EACCES':
      return new Error(`HOVANTA_PORT ${config.port} may not be opened by this user (${at}).`);
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
      return new Error(`HOVANTA_HOST ${config.host} is not an address of this machine (${code}).`);
    default:
      return error;
  }
}

async function start(): Promise<FastifyInstance> {
  const config = loadConfig();
  checkServerSettings(config);
  const print = consoleLines(config.processTag, process.stdout.isTTY);
  const instance = await buildApp({ config, logger: true, print });
  app = instance;
  try {
    await instance.listen({ host: config.host, port: config.port });
  } catch (error) {
    // Gives back what the start took, the process tag among them, before it ends.
    app = undefined;
    await instance.close().catch(() => undefined);
    throw listenError(error, config);
  }

  // The demo is made only once the server listens, so that its token is sure to be shown.
  const { storage } = instance;
  const firstStart =
    (await storage.users.count()) === 0 && (await storage.controllers.count()) === 0;
  const demo = firstStart
    ? await provisionController(storage, config.mqtt, demoController.name, demoController.devices)
    : undefined;
  const url = `${config.tls ? 'https' : 'http'}://${config.host}:${config.port}`;
  const outboxFile = config.smtpUrl ? undefined : outboxPath(config.dataDir);
  const onPostgres = config.databaseUrl !== undefined;
  const shared = config.redisUrl !== undefined;
  const mqtt = mqttFacts(config.mqtt, instance.mqtt.address);
  const missingApp = existsSync(join(config.appDir, 'index.html')) ? undefined : config.appDir;
  const { dataDir } = config;
  const facts = { url, dataDir, onPostgres, shared, outboxFile, demo, mqtt, missingApp };
  print(startupBanner(facts).join('\n'));
  return instance;
}

let app: FastifyInstance | undefined;

/**
 * A stop asked by the service manager (SIGTERM) first fails the health check for the drain
 * delay, so that the load balancer sends new requests elsewhere; then the server stops taking
 * connections, finishes the requests under way and closes the hub's, inviting them back. Ctrl-C
 * (SIGINT) skips the delay.
 */
async function stop(instance: FastifyInstance, signal: NodeJS.Signals): Promise<void> {
  instance.log.info(`${signal} received, shutting down`);
  const delay = signal === 'SIGTERM' ? instance.config.drainDelayMs : 0;
  instance.health.drain();
  if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
  await instance.close();
}

// Installed before anything is printed, so that a stop sent as soon as the banner shows is
// always a clean one.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (!app) {
      process.exit(0);
    }
    stop(app, signal).then(
      () => process.exit(0),
      (error: unknown) => {
        app?.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}

await start().catch(cannotStart);
