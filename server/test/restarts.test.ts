/*
 * Runs real backend processes to check that a process tag claimed in Redis can be taken again,
 * both after its holder was killed and after a failed start. The hooks set up one Redis, one data
 * directory and one set of settings for the whole suite. The kill test runs as b1 and the failed
 * starts as b2, so their claims stay apart.
 */
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineName, freshDatabaseUrl } from './engine.ts';
import { tempDir } from './rest-fixture.ts';
import { startBackend } from './services/backend.ts';
import { freePort, requireBinary } from './services/binaries.ts';
import { startRedis, type RedisService } from './services/redis.ts';

const run = promisify(execFile);
/**
 * Looked up while the file loads, because skipIf needs the answer before any hook runs.
 */
const redisBinary = requireBinary('redis-server', 'redis-server');
const serverDir = fileURLToPath(new URL('../', import.meta.url));
const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

describe.skipIf(!redisBinary)(`restarts of a backend sharing Redis, on ${engineName}`, () => {
  const dataDir = tempDir();
  let redis: RedisService;
  let raw: Redis;
  let env: Record<string, string>;

  beforeAll(async () => {
    redis = await startRedis(redisBinary as string);
    raw = new Redis(redis.url);
    const databaseUrl = await freshDatabaseUrl();
    env = {
      ...(databaseUrl === undefined ? {} : { HOVANTA_DATABASE_URL: databaseUrl }),
      HOVANTA_DATA_DIR: dataDir,
      HOVANTA_REDIS_URL: redis.url,
      HOVANTA_TOKEN_SECRET: 'a-test-secret-shared-by-every-backend',
      HOVANTA_MQTT_PORT: 'off',
      HOVANTA_DRAIN_DELAY: '0',
    };
  });
  // The client disconnects before Redis stops, as ioredis would otherwise keep trying to
  // reconnect.
  afterAll(async () => {
    raw.disconnect();
    await redis.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The claim of a process killed outright lasts until it lapses; the start waits that out.
  it('starts again half a second after a kill -9, once the old claim of its tag lapses', async () => {
    const first = await startBackend('b1', env);
    // Node reports a null exit code for a process ended by a signal, whereas the SIGTERM below
    // must lead to an ordinary exit with 0.
    expect(await first.stop('SIGKILL')).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const again = await startBackend('b1', env);
    expect((await fetch(`${again.url}/healthz`)).status).toBe(200);
    expect(await again.stop('SIGTERM')).toBe(0);
  }, 60_000);

  it.each<[string, (blocked: string) => Record<string, string>, RegExp]>([
    ['its port is taken', (blocked) => ({ HOVANTA_PORT: blocked }), /HOVANTA_PORT \d+ is already/],
    [
      'a later part fails',
      () => ({ HOVANTA_DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }),
      /HOVANTA_DATABASE_URL cannot be reached/,
    ],
  ])(
    'gives its tag back when %s, so that the next start finds it free',
    async (_case, settings, line) => {
      // Port 0 lets the system pick a free port, which the blocker then holds while the backend
      // tries to start.
      const blocker: Server = createServer();
      await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
      const blocked = String((blocker.address() as { port: number }).port);
      // A non-zero exit rejects with an error carrying code and stderr, so the expected path runs
      // through the catch. The case's settings are spread last: the first case replaces the free
      // port with the blocked one, the second keeps it.
      const failed = await run(tsx, ['src/server.ts'], {
        cwd: serverDir,
        env: {
          ...process.env,
          ...env,
          HOVANTA_PROCESS_TAG: 'b2',
          HOVANTA_PORT: String(await freePort()),
          ...settings(blocked),
        },
      })
        .then(() => ({ code: 0, stderr: '' }))
        .catch((error: { code: number; stderr: string }) => error)
        .finally(() => blocker.close());
      expect(failed.code).toBe(1);
      // The whole of stderr must be this one line, so an added stack trace fails the test.
      expect(failed.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)]);
      expect(await raw.get('hovanta:process:b2')).toBeNull();
    },
  );
});
