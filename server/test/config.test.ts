/*
 * Passes small environment-like objects to loadConfig and checks either the settings that come
 * back or the ConfigError that is thrown. Secrets that arrive through NAME_FILE settings go
 * through real files in a temporary directory that is removed at the end. A second stage,
 * checkServerSettings, takes a loaded config and refuses combinations that load without error but
 * would leave a server working in part, so its cases run both functions one after the other.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  checkServerSettings,
  ConfigError,
  defaultCorsOrigins,
  loadConfig,
  repoRoot,
} from '../src/config.ts';
import { tempDir } from './rest-fixture.ts';

describe('loadConfig', () => {
  it('falls back to the documented defaults, with the data directory under the repository', () => {
    const config = loadConfig({});
    // toEqual treats a key holding undefined like a missing one, so the undefined entries here
    // list the optional settings without demanding that the key exists. A new setting with a
    // defined default does break this comparison and has to be added.
    expect(config).toEqual({
      host: '127.0.0.1',
      port: 8444,
      dataDir: join(repoRoot, 'data'),
      databaseUrl: undefined,
      appDir: join(repoRoot, 'app/www/browser'),
      appDirChosen: false,
      tokenSecret: undefined,
      accessTokenTtlSeconds: 14 * 86_400,
      smtpUrl: undefined,
      mailFrom: 'Hovanta <no-reply@hovanta.invalid>',
      corsOrigins: defaultCorsOrigins,
      tls: undefined,
      trustProxy: false,
      redisUrl: undefined,
      processTag: undefined,
      drainDelayMs: 0,
      mqtt: { kind: 'embedded', host: '127.0.0.1', port: 1883, portChosen: false, tls: false },
      metrics: undefined,
      publicUrl: 'http://127.0.0.1:8444',
      defaultTimeZone: 'UTC',
      testClockFile: undefined,
    });
    // The comparison above has defaultCorsOrigins on its expected side, so it holds whatever that
    // list contains. This one pins three origins that must stay in the list; their order and
    // further entries are free.
    expect(config.corsOrigins).toEqual(
      expect.arrayContaining(['capacitor://localhost', 'http://localhost', 'https://localhost']),
    );
  });

  // Each row sets one variable. A bare number of the token lifetime is in seconds and a unit
  // multiplies it: 90m gives 90 × 60 = 5400. A relative data directory is joined to repoRoot while
  // an absolute one is kept, lists lose the blanks around their commas, and the public URL drops a
  // lone trailing slash but keeps a path.
  it.each([
    ['HOVANTA_PORT', '9000', { port: 9000 }],
    ['HOVANTA_ACCESS_TOKEN_TTL', '90m', { accessTokenTtlSeconds: 5400 }],
    ['HOVANTA_ACCESS_TOKEN_TTL', '3600', { accessTokenTtlSeconds: 3600 }],
    ['HOVANTA_DATA_DIR', '/srv/hovanta', { dataDir: '/srv/hovanta' }],
    ['HOVANTA_DATA_DIR', 'var/db', { dataDir: join(repoRoot, 'var/db') }],
    [
      'HOVANTA_CORS_ORIGINS',
      'https://a.example, http://b.example:8080',
      { corsOrigins: ['https://a.example', 'http://b.example:8080'] },
    ],
    ['HOVANTA_SMTP_URL', 'smtp://mail.example:587', { smtpUrl: 'smtp://mail.example:587' }],
    [
      'HOVANTA_DATABASE_URL',
      'postgres://hovanta@db.example/hovanta',
      { databaseUrl: 'postgres://hovanta@db.example/hovanta' },
    ],
    [
      'HOVANTA_TRUST_PROXY',
      '10.0.0.1, 10.0.0.0/8,fd00::/8',
      { trustProxy: ['10.0.0.1', '10.0.0.0/8', 'fd00::/8'] },
    ],
    ['HOVANTA_PUBLIC_URL', 'https://home.example.com/', { publicUrl: 'https://home.example.com' }],
    ['HOVANTA_PUBLIC_URL', 'https://example.com/home', { publicUrl: 'https://example.com/home' }],
    ['HOVANTA_DEFAULT_TIME_ZONE', 'Europe/Kyiv', { defaultTimeZone: 'Europe/Kyiv' }],
  ])('reads %s=%s', (name, value, expected) => {
    // toMatchObject ignores settings that the row does not name, yet it compares arrays whole, so
    // an extra or untrimmed origin would fail the row.
    expect(loadConfig({ [name]: value })).toMatchObject(expected);
  });

  // Port 0 still means an embedded broker and counts as chosen, while 'off' means none. A
  // certificate and key move the default port from 1883 to 8883 with portChosen still false. The
  // rows with Redis name an external broker or turn it off, because Redis beside the embedded
  // broker is refused further down.
  it.each([
    [{ HOVANTA_MQTT_PORT: 'off' }, { kind: 'off' }],
    [{ HOVANTA_MQTT_PORT: '0' }, { kind: 'embedded', port: 0, portChosen: true }],
    [
      { HOVANTA_MQTT_PORT: '1884', HOVANTA_MQTT_HOST: '0.0.0.0' },
      { port: 1884, host: '0.0.0.0' },
    ],
    [
      { HOVANTA_TLS_CERT: 'c.pem', HOVANTA_TLS_KEY: 'k.pem' },
      { kind: 'embedded', port: 8883, portChosen: false, tls: true },
    ],
    [
      { HOVANTA_MQTT_URL: 'mqtts://u:p@broker.example:8883' },
      { kind: 'external', url: 'mqtts://u:p@broker.example:8883', users: 'dynsec' },
    ],
    [
      { HOVANTA_MQTT_URL: 'mqtt://broker.example', HOVANTA_MQTT_USERS: 'none' },
      { kind: 'external', users: 'none' },
    ],
    [{ HOVANTA_REDIS_URL: 'redis://r', HOVANTA_MQTT_URL: 'mqtt://b' }, { kind: 'external' }],
    [{ HOVANTA_REDIS_URL: 'redis://r', HOVANTA_MQTT_PORT: 'off' }, { kind: 'off' }],
  ])('chooses the broker from %o', (env, expected) => {
    expect(loadConfig(env).mqtt).toMatchObject(expected);
  });

  // Setting Redis raises the default drain delay from 0 to 5000 ms, and an explicit '0' must win
  // over that default rather than be taken as unset. A unit is converted to milliseconds, so 10s
  // gives 10 000. The brackets of an IPv6 metrics address separate it from the port and are not
  // part of the host.
  it.each([
    [
      { HOVANTA_REDIS_URL: 'redis://cache:6379/2', HOVANTA_MQTT_PORT: 'off' },
      { redisUrl: 'redis://cache:6379/2', drainDelayMs: 5000 },
    ],
    [
      {
        HOVANTA_REDIS_URL: 'rediss://cache:6380',
        HOVANTA_DRAIN_DELAY: '0',
        HOVANTA_MQTT_PORT: 'off',
      },
      { drainDelayMs: 0 },
    ],
    [{ HOVANTA_DRAIN_DELAY: '10s' }, { drainDelayMs: 10_000 }],
    [{ HOVANTA_PROCESS_TAG: 'b-2' }, { processTag: 'b-2' }],
    [{ HOVANTA_METRICS_ADDRESS: '127.0.0.1:9464' }, { metrics: { host: '127.0.0.1', port: 9464 } }],
    [{ HOVANTA_METRICS_ADDRESS: '[::1]:9464' }, { metrics: { host: '::1', port: 9464 } }],
  ])('reads the settings of several processes %o', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it('takes the served address as the public one when none is set', () => {
    const env = { HOVANTA_HOST: '10.0.0.5', HOVANTA_PORT: '9443' };
    expect(loadConfig(env).publicUrl).toBe('http://10.0.0.5:9443');
    // Spreading env keeps host and port the same, so the scheme is the one part of the public URL
    // that the certificate and key may change.
    const tls = { ...env, HOVANTA_TLS_CERT: 'c.pem', HOVANTA_TLS_KEY: 'k.pem' };
    expect(loadConfig(tls).publicUrl).toBe('https://10.0.0.5:9443');
  });

  // Several rows sit just past a limit: 65536 is one above the highest TCP port, and /33 is one
  // above the longest IPv4 prefix. A token lifetime of 0 is refused although a drain delay of 0 is
  // accepted. For the trusted proxies, 'true', a hop count and a host name are refused; the
  // accepted form is a list of addresses and ranges.
  it.each([
    [{ HOVANTA_PORT: 'eighty' }, /HOVANTA_PORT/],
    [{ HOVANTA_PORT: '70000' }, /HOVANTA_PORT/],
    [{ HOVANTA_ACCESS_TOKEN_TTL: '0' }, /HOVANTA_ACCESS_TOKEN_TTL/],
    [{ HOVANTA_ACCESS_TOKEN_TTL: '2 weeks' }, /HOVANTA_ACCESS_TOKEN_TTL/],
    [{ HOVANTA_TOKEN_SECRET: 'short' }, /at least 32/],
    [{ HOVANTA_SMTP_URL: 'http://mail.example' }, /smtp:\/\//],
    [{ HOVANTA_DATABASE_URL: 'mysql://db.example/hovanta' }, /HOVANTA_DATABASE_URL/],
    [{ HOVANTA_DATABASE_URL: 'db.example' }, /HOVANTA_DATABASE_URL/],
    [{ HOVANTA_CORS_ORIGINS: 'https://a.example/path' }, /HOVANTA_CORS_ORIGINS/],
    [{ HOVANTA_TLS_CERT: 'cert.pem' }, /together/],
    [{ HOVANTA_TRUST_PROXY: 'true' }, /HOVANTA_TRUST_PROXY/],
    [{ HOVANTA_TRUST_PROXY: '2' }, /HOVANTA_TRUST_PROXY/],
    [{ HOVANTA_TRUST_PROXY: '10.0.0.0/33' }, /10\.0\.0\.0\/33/],
    [{ HOVANTA_TRUST_PROXY: 'proxy.example' }, /proxy\.example/],
    [{ HOVANTA_MQTT_PORT: 'on' }, /HOVANTA_MQTT_PORT/],
    [{ HOVANTA_MQTT_PORT: '65536' }, /HOVANTA_MQTT_PORT/],
    [{ HOVANTA_MQTT_HOST: 'broker.example' }, /HOVANTA_MQTT_HOST/],
    [{ HOVANTA_MQTT_URL: 'http://broker.example' }, /mqtt:\/\//],
    [{ HOVANTA_MQTT_URL: 'mqtt://b', HOVANTA_MQTT_PORT: '1883' }, /either/],
    [{ HOVANTA_MQTT_URL: 'mqtt://b', HOVANTA_MQTT_USERS: 'acl' }, /HOVANTA_MQTT_USERS/],
    [{ HOVANTA_REDIS_URL: 'redis://r' }, /embedded MQTT broker serves one process/],
    [{ HOVANTA_REDIS_URL: 'http://cache:6379' }, /redis:\/\//],
    [{ HOVANTA_REDIS_URL: '::not a url' }, /HOVANTA_REDIS_URL/],
    [{ HOVANTA_PROCESS_TAG: 'b.1' }, /HOVANTA_PROCESS_TAG/],
    [{ HOVANTA_DRAIN_DELAY: 'soon' }, /HOVANTA_DRAIN_DELAY/],
    [{ HOVANTA_METRICS_ADDRESS: '9464' }, /HOVANTA_METRICS_ADDRESS/],
    [{ HOVANTA_METRICS_ADDRESS: 'metrics.example:9464' }, /HOVANTA_METRICS_ADDRESS/],
    [{ HOVANTA_METRICS_ADDRESS: '127.0.0.1:70000' }, /HOVANTA_METRICS_ADDRESS/],
    [{ HOVANTA_PUBLIC_URL: 'home.example.com' }, /HOVANTA_PUBLIC_URL/],
    [{ HOVANTA_PUBLIC_URL: 'ftp://home.example.com' }, /HOVANTA_PUBLIC_URL/],
    [{ HOVANTA_PUBLIC_URL: 'https://home.example.com/?a=1' }, /HOVANTA_PUBLIC_URL/],
    [{ HOVANTA_DEFAULT_TIME_ZONE: 'Europe/Atlantis' }, /HOVANTA_DEFAULT_TIME_ZONE/],
  ])('refuses %o with one line naming the setting', (env, message) => {
    // toThrow checks one thing at a time, so loadConfig runs twice: once for the error class and
    // once for the text that leads the operator to the setting.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('secrets read from files', () => {
  const dir = tempDir();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Returns the full path of the file it writes, so a call can stand directly as the value of a
  // NAME_FILE setting. Using a name again overwrites the earlier file.
  const file = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };

  it('reads each secret from the file that NAME_FILE names, without its final line break', () => {
    // The files end in a line feed, in a carriage return with line feed, or in nothing, and none
    // of these endings may reach the setting. The broker address is needed for Redis as well: with
    // the embedded broker this config would be refused.
    const config = loadConfig({
      HOVANTA_TOKEN_SECRET_FILE: file('secret', `${'k'.repeat(40)}\n`),
      HOVANTA_DATABASE_URL_FILE: file('db', 'postgres://app:pw@db/hovanta\r\n'),
      HOVANTA_REDIS_URL_FILE: file('redis', 'redis://:pw@cache:6379'),
      HOVANTA_MQTT_URL_FILE: file('mqtt', 'mqtt://backend:pw@broker:1883\n'),
      HOVANTA_SMTP_URL_FILE: file('smtp', 'smtps://u:pw@mail.example:465\n'),
    });
    expect(config).toMatchObject({
      tokenSecret: 'k'.repeat(40),
      databaseUrl: 'postgres://app:pw@db/hovanta',
      redisUrl: 'redis://:pw@cache:6379',
      mqtt: { kind: 'external', url: 'mqtt://backend:pw@broker:1883' },
      smtpUrl: 'smtps://u:pw@mail.example:465',
    });
  });

  // In the second row both faults apply, an unreadable file and a secret given twice, and the
  // message must be the one about giving it twice.
  it.each([
    [
      { HOVANTA_TOKEN_SECRET_FILE: '/nowhere/secret' },
      /HOVANTA_TOKEN_SECRET_FILE names \/nowhere\/secret, which cannot be read \(ENOENT\)/,
    ],
    [
      { HOVANTA_TOKEN_SECRET_FILE: '/nowhere/secret', HOVANTA_TOKEN_SECRET: 'k'.repeat(40) },
      /either HOVANTA_TOKEN_SECRET or HOVANTA_TOKEN_SECRET_FILE/,
    ],
    // What the file holds is checked as the setting itself would be.
    [{ HOVANTA_TOKEN_SECRET_FILE: 'short' }, /HOVANTA_TOKEN_SECRET must be at least 32/],
  ])('refuses %o with one line', (given, message) => {
    // The value 'short' is a marker, replaced here by the path of a real file whose nine
    // characters stay below the minimum of 32. Other values pass through unchanged.
    const env = Object.fromEntries(
      Object.entries(given).map(([name, value]) => [
        name,
        value === 'short' ? file('short', 'too short\n') : value,
      ]),
    );
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('checkServerSettings', () => {
  const withApp = tempDir();
  // Runs while the tests are collected, so the directory and its index.html exist before the first
  // case. With recursive set, a directory that is already there is no error.
  mkdirSync(withApp, { recursive: true });
  writeFileSync(join(withApp, 'index.html'), '<!doctype html>');
  afterAll(() => rmSync(withApp, { recursive: true, force: true }));
  // The embedded broker is switched off because loadConfig itself throws for Redis beside it, and
  // the check under test would then not be reached.
  const shared = { HOVANTA_REDIS_URL: 'redis://cache', HOVANTA_MQTT_PORT: 'off' };
  const secret = { HOVANTA_TOKEN_SECRET: 's'.repeat(40) };

  // The empty environment shows that a single process needs neither a tag nor a token secret;
  // those two become required once Redis is set.
  it.each([
    [{}],
    [{ HOVANTA_APP_DIR: withApp }],
    [{ ...shared, ...secret, HOVANTA_PROCESS_TAG: 'b1' }],
  ])('lets a whole setup start: %o', (env) => {
    expect(() => checkServerSettings(loadConfig(env))).not.toThrow();
  });

  // The last two rows each leave out one of the two settings that Redis requires, so each message
  // can be tied to its own missing setting.
  it.each([
    [
      { HOVANTA_APP_DIR: join(withApp, 'missing') },
      /HOVANTA_APP_DIR names .*missing, which holds no built app/,
    ],
    [{ ...shared, ...secret }, /HOVANTA_REDIS_URL is set, so HOVANTA_PROCESS_TAG must name/],
    [{ ...shared, HOVANTA_PROCESS_TAG: 'b1' }, /HOVANTA_REDIS_URL is set, so HOVANTA_TOKEN_SECRET/],
  ])('refuses a backend that would work only in part: %o', (env, message) => {
    // loadConfig runs inside the same arrow and throws ConfigError too, so it is the message below
    // that ties the failure to the check.
    expect(() => checkServerSettings(loadConfig(env))).toThrow(ConfigError);
    expect(() => checkServerSettings(loadConfig(env))).toThrow(message);
  });
});
