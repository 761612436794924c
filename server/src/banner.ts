import type { ProvisionedController } from './provisioning.ts';

export interface BannerFacts {
  url: string;
  dataDir: string;
  /** Whether the data lives in PostgreSQL rather than in the data directory. */
  onPostgres: boolean;
  /** Whether other backend processes share the database, kept in step through Redis. */
  shared: boolean;
  /** Unset when mail goes out over SMTP. */
  outboxFile: string | undefined;
  /** The controller made at first start, whose token is shown this once. */
  demo: ProvisionedController | undefined;
  /** Set when the default app directory holds no built app: only the interfaces are served. */
  missingApp?: string | undefined;
  /** The controllers' broker; `takenPort` is the default port it gave way from. */
  mqtt: { address: string; takenPort: number | undefined } | undefined;
}

/** The lines printed once the server listens. */
export function startupBanner({
  url,
  dataDir,
  onPostgres,
  shared,
  outboxFile,
  demo,
  mqtt,
  missingApp,
}: BannerFacts): string[] {
  const lines = [`Hovanta is listening on ${url}`];
  if (missingApp !== undefined) {
    lines.push(
      `No built app in ${missingApp}: pages answer 404 until npm run build:served -w app builds it`,
    );
  }
  if (mqtt) {
    const taken = mqtt.takenPort === undefined ? '' : ` (port ${mqtt.takenPort} was taken)`;
    lines.push(`Controllers connect over MQTT at ${mqtt.address}${taken}`);
  }
  lines.push(`Data directory: ${dataDir}`);
  if (onPostgres) {
    lines.push(
      shared
        ? 'Database: PostgreSQL, shared with the other backend processes through Redis'
        : 'Database: PostgreSQL, as its only backend process (HOVANTA_REDIS_URL is needed for several)',
    );
  }
  if (outboxFile) {
    lines.push(`Sign-up and password-reset codes: printed here and kept in ${outboxFile}`);
  }
  if (demo) {
    lines.push(
      '',
      `A demo controller with four devices is ready; its token is ${demo.token}`,
      'How to try it:',
      `  1. Open ${url} and sign up with the code from this console.`,
      '  2. Add a location.',
      '  3. Add a controller at that location with the token above.',
      '  4. Open its appliances and flip a switch.',
    );
    const via = mqtt
      ? `--controller ${demo.controllerId} --mqtt ${mqtt.address}`
      : `--http --url ${url}`;
    lines.push(
      '  5. Play the controller in another terminal:',
      `     npm run simulate -w server -- --token ${demo.token} ${via}`,
    );
  }
  return lines;
}
