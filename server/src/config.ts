import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isKnownZone } from './automation/zones.ts';

/**
 * Every setting of the backend, read from HOVANTA_* environment variables.
 *
 * | Variable                   | Default                                  |
 * |----------------------------|------------------------------------------|
 * | HOVANTA_HOST               | 127.0.0.1                                |
 * | HOVANTA_PORT               | 8444                                     |
 * | HOVANTA_DATA_DIR           | ./data (database, generated secret, outbox) |
 * | HOVANTA_DATABASE_URL       | unset: SQLite in the data dir; postgres:// for PostgreSQL |
 * | HOVANTA_APP_DIR            | app/www/browser (the built app to serve)  |
 * | HOVANTA_TOKEN_SECRET       | generated into the data dir, mode 0600   |
 * | HOVANTA_ACCESS_TOKEN_TTL   | 14d (units s, m, h, d; a bare number is seconds) |
 * | HOVANTA_SMTP_URL           | unset: mail goes to <data dir>/outbox.jsonl |
 * | HOVANTA_MAIL_FROM          | Hovanta <no-reply@hovanta.invalid>       |
 * | HOVANTA_CORS_ORIGINS       | Capacitor origins (+ local development ones with HOVANTA_DEV=on) |
 * | HOVANTA_TLS_CERT / _KEY    | unset: plain HTTP; HTTPS when both are set |
 * | HOVANTA_TRUST_PROXY        | unset: the client is the connection's peer |
 * | HOVANTA_REDIS_URL          | unset: one process (redis:// or rediss://) |
 * | HOVANTA_PROCESS_TAG        | unset: hub connection names carry no tag  |
 * | HOVANTA_DRAIN_DELAY        | 5s with HOVANTA_REDIS_URL, else 0         |
 * | HOVANTA_MQTT_PORT          | 1883 (8883 with TLS), or `off`; the embedded broker |
 * | HOVANTA_MQTT_HOST          | 127.0.0.1 (the embedded broker's address) |
 * | HOVANTA_MQTT_URL           | unset: embedded broker; mqtt:// or mqtts:// of an external one |
 * | HOVANTA_MQTT_USERS         | dynsec with an external broker: provisioning adds broker users |
 * | HOVANTA_METRICS_ADDRESS    | unset: no metrics; host:port of GET /metrics (Prometheus) |
 * | HOVANTA_PUBLIC_URL         | the address served, as the banner prints it (links in mails) |
 * | HOVANTA_DEFAULT_TIME_ZONE  | UTC: the zone of locations that were made without one |
 * | HOVANTA_TEST_CLOCK_FILE    | unset: the real clock; for tests only, see `testClockFile` |
 *
 * The token secret and the URLs, which can carry passwords, can be read from a file instead:
 * HOVANTA_TOKEN_SECRET_FILE, HOVANTA_DATABASE_URL_FILE and so on.
 *
 * Relative paths are taken from the repository root, so `npm start` at the root and
 * `npm start -w server` use the same data directory.
 */
export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL's connection URL; unset means SQLite in the data directory. */
  databaseUrl: string | undefined;
  /** The built app that the server serves; nothing is served when it does not exist. */
  appDir: string;
  /** Whether HOVANTA_APP_DIR was set: then a server must find the built app there. */
  appDirChosen: boolean;
  /** Unset means: use (or create) the secret file in the data directory. */
  tokenSecret: string | undefined;
  accessTokenTtlSeconds: number;
  smtpUrl: string | undefined;
  mailFrom: string;
  corsOrigins: string[];
  tls: { certFile: string; keyFile: string } | undefined;
  /**
   * The reverse proxies whose X-Forwarded-For names the client (addresses or CIDR ranges);
   * false when the server faces its clients directly. Rate limits key on the client this yields.
   */
  trustProxy: false | string[];
  /** Shares hub fan-out, revocations, cache invalidations and rate limits between processes. */
  redisUrl: string | undefined;
  /**
   * Starts the name of every hub connection this process opens, so that a load balancer can send
   * each hub request after the negotiation to the process that holds the connection.
   */
  processTag: string | undefined;
  /**
   * How long a stopping process (SIGTERM) answers 503 on its health check, so that the load
   * balancer stops sending it requests, before it drains and closes.
   */
  drainDelayMs: number;
  /** How the controllers get their commands pushed. */
  mqtt: MqttConfig;
  /**
   * Where GET /metrics is served, apart from the public port so that the load balancer never
   * forwards it; unset, nowhere.
   */
  metrics: { host: string; port: number } | undefined;
  /**
   * Where users reach the app and this backend, without a trailing slash: the links in mails
   * start with it, and the phone shells open those links in the app.
   */
  publicUrl: string;
  /** The IANA zone of a location that was made without one, before zones were kept. */
  defaultTimeZone: string;
  /**
   * For tests only: a file holding a number of milliseconds that the backend's clock runs ahead
   * of the real one, so that a browser test can bring a schedule's time near.
   */
  testClockFile: string | undefined;
}

/**
 * The controllers' broker: embedded in this process (the default), an external one the backend
 * is a client of, or none (controllers poll the agent routes).
 */
export type MqttConfig =
  | {
      kind: 'embedded';
      host: string;
      port: number;
      /** Only a port that was not chosen may be replaced by a free one when it is taken. */
      portChosen: boolean;
      /** With HTTPS the broker speaks MQTT over TLS with the same certificate. */
      tls: boolean;
    }
  | {
      kind: 'external';
      url: string;
      /** `dynsec`: provisioning adds each controller to the broker's dynamic security. */
      users: 'dynsec' | 'none';
    }
  | { kind: 'off' };

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The phone shells' own origins: Capacitor's on iOS and Android. */
export const defaultCorsOrigins = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

/** The development servers of the app, allowed only with HOVANTA_DEV=on (as `npm start` sets). */
export const developmentCorsOrigins = [
  'http://localhost:4200',
  'http://127.0.0.1:4200',
  'http://localhost:8100',
  'http://127.0.0.1:8100',
];

const defaultMailFrom = 'Hovanta <no-reply@hovanta.invalid>';
export const minSecretLength = 32;
const ttlUnits: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86_400 };

/** A setting that cannot be used; its message is one line naming the variable. */
export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/** The settings that may hold a password or a key, and so may be read from a file instead. */
const secretSettings = [
  'HOVANTA_TOKEN_SECRET',
  'HOVANTA_DATABASE_URL',
  'HOVANTA_REDIS_URL',
  'HOVANTA_SMTP_URL',
  'HOVANTA_MQTT_URL',
];

/**
 * `NAME_FILE` names a file holding the value of `NAME` (a systemd credential, a mounted secret),
 * so that the value never sits in the environment; its final line break is not part of it.
 */
function withSecretFiles(env: Env): Env {
  const read: Env = { ...env };
  for (const name of secretSettings) {
    const file = setting(env, `${name}_FILE`);
    if (file === undefined) continue;
    if (setting(env, name) !== undefined) {
      throw new ConfigError(`Set either ${name} or ${name}_FILE, not both.`);
    }
    try {
      read[name] = readFileSync(fromRoot(file), 'utf8').replace(/\r?\n$/, '');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
      throw new ConfigError(`${name}_FILE names ${file}, which cannot be read (${code}).`);
    }
  }
  return read;
}

function fromRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(repoRoot, path);
}

function optionalPath(path: string | undefined): string | undefined {
  return path === undefined ? undefined : fromRoot(path);
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return 8444;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < 1 || port > 65_535) {
    throw new ConfigError(`HOVANTA_PORT must be a port number from 1 to 65535, not "${raw}".`);
  }
  return port;
}

export function parseDuration(raw: string): number | undefined {
  const match = /^(\d+)\s*([smhd]?)$/.exec(raw);
  if (!match) return undefined;
  const seconds = Number(match[1]) * (ttlUnits[match[2] || 's'] ?? 1);
  return seconds > 0 ? seconds : undefined;
}

function parseTtl(raw: string | undefined): number {
  if (raw === undefined) return 14 * 86_400;
  const seconds = parseDuration(raw);
  if (seconds === undefined) {
    throw new ConfigError(
      `HOVANTA_ACCESS_TOKEN_TTL must be a positive duration such as 3600, 90m, 12h or 14d, not "${raw}".`,
    );
  }
  return seconds;
}

function parseSecret(raw: string | undefined): string | undefined {
  if (raw !== undefined && raw.length < minSecretLength) {
    throw new ConfigError(`HOVANTA_TOKEN_SECRET must be at least ${minSecretLength} characters.`);
  }
  return raw;
}

function parseSmtpUrl(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('HOVANTA_SMTP_URL is not a valid URL.');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    throw new ConfigError('HOVANTA_SMTP_URL must start with smtp:// or smtps://.');
  }
  return raw;
}

function parseDatabaseUrl(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('HOVANTA_DATABASE_URL is not a valid URL.');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError('HOVANTA_DATABASE_URL must start with postgres:// or postgresql://.');
  }
  return raw;
}

function parseOrigins(raw: string | undefined, development: boolean): string[] {
  if (raw === undefined) {
    return development ? [...developmentCorsOrigins, ...defaultCorsOrigins] : defaultCorsOrigins;
  }
  const origins = raw
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new ConfigError(
        `HOVANTA_CORS_ORIGINS holds "${origin}", which is not an origin such as https://app.example.com.`,
      );
    }
  }
  return origins;
}

function parseTls(cert: string | undefined, key: string | undefined): Config['tls'] {
  if (cert === undefined && key === undefined) return undefined;
  if (cert === undefined || key === undefined) {
    throw new ConfigError('HOVANTA_TLS_CERT and HOVANTA_TLS_KEY must be set together.');
  }
  return { certFile: fromRoot(cert), keyFile: fromRoot(key) };
}

function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d+$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/**
 * Trusting every sender of X-Forwarded-For would let any client choose the address its rate
 * limits count against, so the proxies must be named.
 */
function parseTrustProxy(raw: string | undefined): Config['trustProxy'] {
  if (raw === undefined) return false;
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const wrong = entries.find((entry) => !isAddressOrRange(entry));
  if (entries.length === 0 || wrong !== undefined) {
    throw new ConfigError(
      `HOVANTA_TRUST_PROXY must list proxy addresses or ranges such as 10.0.0.0/8, not "${wrong ?? raw}".`,
    );
  }
  return entries;
}

function parseRedisUrl(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('HOVANTA_REDIS_URL is not a valid URL.');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new ConfigError('HOVANTA_REDIS_URL must start with redis:// or rediss://.');
  }
  return raw;
}

/** The tag travels in URLs and names a server of the load balancer, so it stays plain. */
function parseProcessTag(raw: string | undefined): string | undefined {
  if (raw !== undefined && !/^[A-Za-z0-9-]{1,32}$/.test(raw)) {
    throw new ConfigError(
      `HOVANTA_PROCESS_TAG must be 1 to 32 letters, digits or hyphens, not "${raw}".`,
    );
  }
  return raw;
}

function parseDrainDelay(raw: string | undefined, shared: boolean): number {
  if (raw === undefined) return shared ? 5000 : 0;
  if (/^0+\s*[smhd]?$/.test(raw)) return 0;
  const seconds = parseDuration(raw);
  if (seconds === undefined) {
    throw new ConfigError(
      `HOVANTA_DRAIN_DELAY must be a duration such as 0, 5 or 10s, not "${raw}".`,
    );
  }
  return seconds * 1000;
}

function parseMqttUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('HOVANTA_MQTT_URL is not a valid URL.');
  }
  if (url.protocol !== 'mqtt:' && url.protocol !== 'mqtts:') {
    throw new ConfigError('HOVANTA_MQTT_URL must start with mqtt:// or mqtts://.');
  }
  return raw;
}

function parseMqttUsers(raw: string | undefined): 'dynsec' | 'none' {
  if (raw === undefined || raw === 'dynsec' || raw === 'none') return raw ?? 'dynsec';
  throw new ConfigError(`HOVANTA_MQTT_USERS must be dynsec or none, not "${raw}".`);
}

/**
 * Several processes (HOVANTA_REDIS_URL) need one broker that they all reach, so the embedded
 * broker, which lives in one process, refuses to start there.
 */
function parseMqtt(env: Env, tls: boolean): MqttConfig {
  const url = setting(env, 'HOVANTA_MQTT_URL');
  const rawPort = setting(env, 'HOVANTA_MQTT_PORT');
  if (url !== undefined) {
    if (rawPort !== undefined && rawPort !== 'off') {
      throw new ConfigError(
        'Set either HOVANTA_MQTT_URL (an external broker) or HOVANTA_MQTT_PORT.',
      );
    }
    return {
      kind: 'external',
      url: parseMqttUrl(url),
      users: parseMqttUsers(setting(env, 'HOVANTA_MQTT_USERS')),
    };
  }
  if (rawPort === 'off') return { kind: 'off' };
  if (setting(env, 'HOVANTA_REDIS_URL') !== undefined) {
    throw new ConfigError(
      'The embedded MQTT broker serves one process: with HOVANTA_REDIS_URL set, set HOVANTA_MQTT_URL to an external broker or HOVANTA_MQTT_PORT=off.',
    );
  }
  const port = rawPort === undefined ? (tls ? 8883 : 1883) : Number(rawPort);
  if (rawPort !== undefined && (!/^\d+$/.test(rawPort) || port > 65_535)) {
    throw new ConfigError(
      `HOVANTA_MQTT_PORT must be a port number from 0 (any free port) to 65535 or off, not "${rawPort}".`,
    );
  }
  const host = setting(env, 'HOVANTA_MQTT_HOST') ?? '127.0.0.1';
  if (isIP(host) === 0 && host !== 'localhost') {
    throw new ConfigError(`HOVANTA_MQTT_HOST must be an IP address or localhost, not "${host}".`);
  }
  return { kind: 'embedded', host, port, portChosen: rawPort !== undefined, tls };
}

/** The public address is a page's address: HTTP(S), no query or fragment, no trailing slash. */
function parsePublicUrl(raw: string | undefined, served: string): string {
  if (raw === undefined) return served;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('HOVANTA_PUBLIC_URL is not a valid URL.');
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash) {
    throw new ConfigError(
      `HOVANTA_PUBLIC_URL must be an address such as https://home.example.com, not "${raw}".`,
    );
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function parseTimeZone(raw: string | undefined): string {
  if (raw === undefined) return 'UTC';
  if (!isKnownZone(raw)) {
    throw new ConfigError(
      `HOVANTA_DEFAULT_TIME_ZONE must be a time zone such as Europe/Berlin or UTC, not "${raw}".`,
    );
  }
  return raw;
}

/**
 * Settings that would start a backend that works only in part, refused when a server starts
 * (the command-line tools read the same settings and need none of this): an app directory that
 * was named but holds no app would answer every page with 404; with Redis, several
 * processes stand behind one load balancer, so each must have its own name there, and all must
 * sign with one key rather than each with a key of its own.
 */
export function checkServerSettings(config: Config): void {
  if (config.appDirChosen && !existsSync(join(config.appDir, 'index.html'))) {
    throw new ConfigError(
      `HOVANTA_APP_DIR names ${config.appDir}, which holds no built app (index.html): build it with npm run build:served -w app.`,
    );
  }
  if (config.redisUrl === undefined) return;
  if (config.processTag === undefined) {
    throw new ConfigError(
      'HOVANTA_REDIS_URL is set, so HOVANTA_PROCESS_TAG must name this backend at the load balancer (b1, b2, …).',
    );
  }
  if (config.tokenSecret === undefined) {
    throw new ConfigError(
      'HOVANTA_REDIS_URL is set, so HOVANTA_TOKEN_SECRET must give every backend the same signing key.',
    );
  }
}

/** `host:port`, the host an IP address (IPv6 in brackets) or localhost. */
function parseMetricsAddress(raw: string | undefined): Config['metrics'] {
  if (raw === undefined) return undefined;
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(raw);
  const host = match?.[1] ?? match?.[2] ?? '';
  const port = Number(match?.[3]);
  if (!match || (isIP(host) === 0 && host !== 'localhost') || port < 1 || port > 65_535) {
    throw new ConfigError(
      `HOVANTA_METRICS_ADDRESS must be an address and port such as 127.0.0.1:9464, not "${raw}".`,
    );
  }
  return { host, port };
}

export function loadConfig(given: Env = process.env): Config {
  const env = withSecretFiles(given);
  const redisUrl = parseRedisUrl(setting(env, 'HOVANTA_REDIS_URL'));
  const tls = parseTls(setting(env, 'HOVANTA_TLS_CERT'), setting(env, 'HOVANTA_TLS_KEY'));
  const host = setting(env, 'HOVANTA_HOST') ?? '127.0.0.1';
  const port = parsePort(setting(env, 'HOVANTA_PORT'));
  const served = `${tls ? 'https' : 'http'}://${host}:${port}`;
  return {
    host,
    port,
    dataDir: fromRoot(setting(env, 'HOVANTA_DATA_DIR') ?? './data'),
    databaseUrl: parseDatabaseUrl(setting(env, 'HOVANTA_DATABASE_URL')),
    appDir: fromRoot(setting(env, 'HOVANTA_APP_DIR') ?? 'app/www/browser'),
    appDirChosen: setting(env, 'HOVANTA_APP_DIR') !== undefined,
    tokenSecret: parseSecret(setting(env, 'HOVANTA_TOKEN_SECRET')),
    accessTokenTtlSeconds: parseTtl(setting(env, 'HOVANTA_ACCESS_TOKEN_TTL')),
    smtpUrl: parseSmtpUrl(setting(env, 'HOVANTA_SMTP_URL')),
    mailFrom: setting(env, 'HOVANTA_MAIL_FROM') ?? defaultMailFrom,
    corsOrigins: parseOrigins(
      setting(env, 'HOVANTA_CORS_ORIGINS'),
      setting(env, 'HOVANTA_DEV') === 'on',
    ),
    tls,
    trustProxy: parseTrustProxy(setting(env, 'HOVANTA_TRUST_PROXY')),
    redisUrl,
    processTag: parseProcessTag(setting(env, 'HOVANTA_PROCESS_TAG')),
    drainDelayMs: parseDrainDelay(setting(env, 'HOVANTA_DRAIN_DELAY'), redisUrl !== undefined),
    mqtt: parseMqtt(env, tls !== undefined),
    metrics: parseMetricsAddress(setting(env, 'HOVANTA_METRICS_ADDRESS')),
    publicUrl: parsePublicUrl(setting(env, 'HOVANTA_PUBLIC_URL'), served),
    defaultTimeZone: parseTimeZone(setting(env, 'HOVANTA_DEFAULT_TIME_ZONE')),
    testClockFile: optionalPath(setting(env, 'HOVANTA_TEST_CLOCK_FILE')),
  };
}
