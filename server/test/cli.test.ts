import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.ts';
import { ServerEvents } from '../src/events.ts';
import { parseDeviceList } from '../src/provisioning.ts';
import { openStorage } from '../src/storage/index.ts';
import { engineName, freshDatabaseUrl } from './engine.ts';
import { tempDir } from './rest-fixture.ts';
import { waitFor } from './services/binaries.ts';

const run = promisify(execFile);
const serverDir = join(import.meta.dirname, '..');
const tsx = join(serverDir, '..', 'node_modules', '.bin', 'tsx');

let dataDir: string;
let databaseUrl: string | undefined;
beforeEach(async () => {
  dataDir = tempDir();
  databaseUrl = await freshDatabaseUrl();
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/** The settings that point a process at this test's storage; its MQTT broker is off. */
function storageEnv(): Record<string, string> {
  return {
    ...process.env,
    HOVANTA_MQTT_PORT: 'off',
    HOVANTA_DATA_DIR: dataDir,
    ...(databaseUrl === undefined ? {} : { HOVANTA_DATABASE_URL: databaseUrl }),
  };
}

/** The storage of this test; `sqlite` asks for the data directory's even on PostgreSQL. */
function openTestStorage(engine: 'sqlite' | 'configured' = 'configured') {
  return openStorage({
    dataDir,
    databaseUrl: engine === 'sqlite' ? undefined : databaseUrl,
    events: new ServerEvents(),
    now: Date.now,
    onNotifyError: () => undefined,
    onConnectionError: () => undefined,
  });
}

describe('npm run provision', () => {
  it('creates a controller with its devices and prints one JSON line', async () => {
    const { stdout } = await run(
      tsx,
      ['src/cli/provision.ts', '--name', 'Hall', '--devices', 'Lamp:5, Fan:12'],
      { cwd: serverDir, env: storageEnv() },
    );
    const lines = stdout.trim().split('\n');
    expect(lines).toHaveLength(1);
    const printed = JSON.parse(lines[0] ?? '') as { controllerId: number; token: string };
    expect(printed).toEqual({ controllerId: expect.any(Number), token: expect.any(String) });

    const storage = await openTestStorage();
    try {
      expect(await storage.controllers.findByToken(printed.token)).toMatchObject({
        id: printed.controllerId,
        name: 'Hall',
        locationId: null,
      });
      expect(await storage.devices.listOfController(printed.controllerId)).toMatchObject([
        { name: 'Lamp', gPin: 5, state: false },
        { name: 'Fan', gPin: 12, state: false },
      ]);
    } finally {
      await storage.close();
    }
    if (engineName === 'SQLite') {
      const database = readFileSync(join(dataDir, 'hovanta.sqlite'));
      expect(database.includes(printed.token)).toBe(false);
    }
  });

  it('refuses a call without a name', async () => {
    await expect(
      run(tsx, ['src/cli/provision.ts', '--devices', 'Lamp:5'], {
        cwd: serverDir,
        env: storageEnv(),
      }),
    ).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/--name/) });
  });
});

describe.runIf(engineName === 'PostgreSQL')('npm run copy-to-postgres', () => {
  const copy = () =>
    run(tsx, ['src/cli/copy-to-postgres.ts'], { cwd: serverDir, env: storageEnv() }).catch(
      (error: { code: number; stdout: string; stderr: string }) => error,
    );

  it('copies every row of the SQLite database into an empty PostgreSQL one, once', async () => {
    const source = await openTestStorage('sqlite');
    const user = await source.users.create({
      email: 'Asha@example.com',
      name: 'Asha',
      mobilenumber: '9876543210',
      countrycode: '+91',
      country: null,
      passwordHash: 'scrypt$kept',
    });
    if (!user) throw new Error('the user could not be created');
    const location = await source.locations.create(user.id, {
      name: 'Home',
      address: 'Main St 1',
      locationTypeId: 1,
    });
    const { controller, token } = await source.controllers.create('Hall', [
      { name: 'Lamp', gPin: 5 },
    ]);
    await source.controllers.map(user.id, location.id, token, 'Hall');
    const [lamp] = await source.devices.listOfController(controller.id);
    await source.devices.changeDevice(lamp?.id ?? 0, {
      state: true,
      source: { type: 'user', userId: user.id },
    });
    const scene = await source.scenes.create(location.id, {
      name: 'Night',
      actions: [{ deviceId: lamp?.id ?? 0, state: false }],
    });
    await source.schedules.create(location, {
      target: { sceneId: scene.id },
      at: { time: '22:00' },
      days: [],
      enabled: true,
    });
    const { sessionId, refreshToken } = await source.sessions.create(user.id, Date.now() + 60_000);
    await source.close();

    const copied = await copy();
    expect('stdout' in copied && copied.stdout.trim().split('\n')).toEqual([
      expect.stringMatching(
        /^Copied 1 users, 1 sessions, 1 refresh_tokens, .* 1 devices, 1 scenes, 1 schedules, 0 schedule_runs, 1 members, 0 invitations, 1 activity from /,
      ),
    ]);

    const target = await openTestStorage();
    try {
      expect(await target.users.findByEmail('asha@example.com')).toMatchObject({
        id: user.id,
        passwordHash: 'scrypt$kept',
      });
      expect(await target.controllers.findByToken(token)).toMatchObject({
        id: controller.id,
        locationId: location.id,
      });
      expect(await target.devices.listFor(user.id, controller.id)).toMatchObject({
        kind: 'allowed',
        role: 'owner',
        value: [{ name: 'Lamp', gPin: 5, state: true }],
      });
      expect((await target.activity.listOfLocation(location.id, 10)).entries).toMatchObject([
        { deviceId: lamp?.id, change: 'on', source: 'user', sourceName: 'Asha' },
      ]);
      expect(await target.schedules.listAt(location.id)).toMatchObject([
        { target: { sceneId: scene.id }, at: { time: '22:00' } },
      ]);
      expect(await target.sessions.findLive(sessionId)).toMatchObject({ userId: user.id });
      expect((await target.sessions.rotate(refreshToken, Date.now() + 60_000)).kind).toBe(
        'rotated',
      );
      const added = await target.locations.create(user.id, {
        name: 'Office',
        address: 'Side St 2',
        locationTypeId: 2,
      });
      expect(added.id).toBeGreaterThan(location.id);
    } finally {
      await target.close();
    }

    const again = await copy();
    expect(again).toMatchObject({ code: 1 });
    expect('stderr' in again && again.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^Nothing was copied: the PostgreSQL database is not empty/),
    ]);
  });

  it('refuses with one line when there is no SQLite database to copy', async () => {
    const refused = await copy();
    expect(refused).toMatchObject({ code: 1 });
    expect('stderr' in refused && refused.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^Nothing was copied: there is no SQLite database at /),
    ]);
  });
});

describe('npm run backup', () => {
  const backup = (...args: string[]) =>
    run(tsx, ['src/cli/backup.ts', ...args], { cwd: serverDir, env: storageEnv() }).catch(
      (error: { code: number; stdout: string; stderr: string }) => error,
    );

  it.runIf(engineName === 'SQLite')(
    'copies the database while it is open, into a whole database of its own',
    async () => {
      const storage = await openTestStorage();
      try {
        const { controller } = await storage.controllers.create('Hall', [
          { name: 'Lamp', gPin: 5 },
        ]);
        const made = await backup();
        const { backup: file } = JSON.parse('stdout' in made ? made.stdout : '{}') as {
          backup: string;
        };
        expect(file).toMatch(/backups\/hovanta-.*\.sqlite$/);
        expect(statSync(file).mode & 0o777).toBe(0o600);
        const copy = new Database(file, { readonly: true });
        expect(
          copy.prepare('SELECT name FROM controllers WHERE id = ?').get(controller.id),
        ).toEqual({
          name: 'Hall',
        });
        copy.close();
        // A second backup to the same file would overwrite the first: it is refused.
        const again = await backup('--to', file);
        expect(again).toMatchObject({ code: 1, stderr: expect.stringMatching(/exists already/) });
      } finally {
        await storage.close();
      }
    },
  );

  it.runIf(engineName === 'PostgreSQL')('points to pg_dump for PostgreSQL', async () => {
    expect(await backup()).toMatchObject({ code: 1, stderr: expect.stringMatching(/pg_dump/) });
  });
});

describe('parseDeviceList', () => {
  it.each([
    [
      'Lamp:5,Fan:12',
      [
        { name: 'Lamp', gPin: 5 },
        { name: 'Fan', gPin: 12 },
      ],
    ],
    [' Desk lamp : 7 ,', [{ name: 'Desk lamp', gPin: 7 }]],
    ['', []],
  ])('reads "%s"', (list, devices) => {
    expect(parseDeviceList(list)).toEqual(devices);
  });

  it.each([['Lamp'], ['Lamp:x'], [':5']])('refuses "%s"', (list) => {
    expect(() => parseDeviceList(list)).toThrow(/Lamp:5/);
  });
});

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Starts the server, waits for its banner, runs `whileRunning`, stops it with SIGTERM; gives the
 * output and exit code.
 */
async function startAndStop(
  port: number,
  whileRunning = async () => undefined,
  mqttPort: number | 'off' = 'off',
) {
  // Node itself with tsx's loader: the tsx runner passes a signal on to the server's process and
  // kills it (exit 143) unless it answers within 30 ms, which a loaded machine can miss.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { ...storageEnv(), HOVANTA_PORT: String(port), HOVANTA_MQTT_PORT: String(mqttPort) },
  });
  let output = '';
  let stopSent = false;
  // One stop only: a second signal during shutdown is a forced stop, not a clean one.
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    if (stopSent || !output.includes('Data directory:')) return;
    stopSent = true;
    void whileRunning().finally(() => child.kill('SIGTERM'));
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { output, code };
}

describe('npm start', () => {
  it('names the broker port it chose for port 0 without calling port 0 taken', async () => {
    const { output, code } = await startAndStop(await freePort(), undefined, 0);
    expect(code).toBe(0);
    expect(output).toMatch(/Controllers connect over MQTT at mqtt:\/\/127\.0\.0\.1:[1-9]\d*"/);
  });

  it('provisions a demo controller at the first start only, and stops cleanly on SIGTERM', async () => {
    const [port, mqttPort] = [await freePort(), await freePort()];
    const first = await startAndStop(port, undefined, mqttPort);
    expect(first.code, first.output).toBe(0);
    expect(first.output).toContain(`http://127.0.0.1:${port}`);
    expect(first.output).toContain(`Controllers connect over MQTT at mqtt://127.0.0.1:${mqttPort}`);
    expect(first.output.includes('Database: PostgreSQL')).toBe(engineName === 'PostgreSQL');
    const token = /its token is ([\w-]+)/.exec(first.output)?.[1] ?? '';
    expect(first.output).toMatch(/How to try it/);
    // Whether the default app directory holds a build depends on this checkout; the banner says.
    const built = existsSync(join(repoRoot, 'app/www/browser/index.html'));
    expect(/No built app in \S+: pages answer 404/.test(first.output)).toBe(!built);

    const storage = await openTestStorage();
    try {
      const demo = await storage.controllers.findByToken(token);
      expect(demo && (await storage.devices.listOfController(demo.id))).toHaveLength(4);
    } finally {
      await storage.close();
    }

    const second = await startAndStop(port, undefined, mqttPort);
    expect(second.code, second.output).toBe(0);
    expect(second.output).not.toMatch(/How to try it/);
  });

  it('writes every line as JSON with an ISO time and the process tag when not on a terminal', async () => {
    const port = await freePort();
    const child = spawn(tsx, ['src/server.ts'], {
      cwd: serverDir,
      env: {
        ...storageEnv(),
        HOVANTA_PORT: String(port),
        HOVANTA_PROCESS_TAG: 'b4',
      },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise((resolve) => child.on('exit', resolve));
    await waitFor('the banner', async () => output.includes('Data directory:'));
    // A development mail's notice is one of those lines.
    await fetch(`http://127.0.0.1:${port}/api/Auth/SendEmailVerificationOtp?email=a%40example.com`);
    await waitFor('the mail notice', async () => output.includes('Mail to a@example.com'));
    child.kill('SIGTERM');
    await exited;
    const lines = output.trim().split('\n');
    expect(lines.length).toBeGreaterThan(3);
    for (const line of lines) {
      expect(JSON.parse(line)).toMatchObject({
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        tag: 'b4',
        msg: expect.any(String),
      });
    }
  });

  it.runIf(engineName === 'PostgreSQL')(
    'refuses with one line a second process on the same database',
    async () => {
      let second: { code: number; stderr: string } | undefined;
      const otherDataDir = tempDir();
      const first = await startAndStop(await freePort(), async () => {
        second = await run(tsx, ['src/server.ts'], {
          cwd: serverDir,
          env: {
            ...storageEnv(),
            HOVANTA_DATA_DIR: otherDataDir,
            HOVANTA_PORT: String(await freePort()),
          },
        }).then(
          () => ({ code: 0, stderr: '' }),
          (error: { code: number; stderr: string }) => error,
        );
      });
      rmSync(otherDataDir, { recursive: true, force: true });
      expect(first.code).toBe(0);
      expect(second?.code).toBe(1);
      expect(second?.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(/^Hovanta cannot start: another backend process already runs/),
      ]);
    },
  );

  it.each<[Record<string, string>, RegExp]>([
    [{ HOVANTA_ACCESS_TOKEN_TTL: 'soon' }, /HOVANTA_ACCESS_TOKEN_TTL/],
    [
      { HOVANTA_TLS_CERT: 'missing.pem', HOVANTA_TLS_KEY: 'missing.pem' },
      /HOVANTA_TLS_CERT names \S*missing\.pem, which cannot be read \(ENOENT\)/,
    ],
    [{ HOVANTA_HOST: '203.0.113.1' }, /HOVANTA_HOST 203\.0\.113\.1 is not an address/],
    [{ HOVANTA_HOST: 'no-such-host.invalid' }, /HOVANTA_HOST no-such-host\.invalid is not/],
    [{ HOVANTA_PORT: 'taken' }, /HOVANTA_PORT \d+ is already in use on 127\.0\.0\.1/],
    [{ HOVANTA_APP_DIR: 'no-such-build' }, /HOVANTA_APP_DIR names \S*no-such-build, which holds/],
    [
      { HOVANTA_REDIS_URL: 'redis://127.0.0.1:1', HOVANTA_MQTT_PORT: 'off' },
      /HOVANTA_PROCESS_TAG must name this backend/,
    ],
    [
      { HOVANTA_REDIS_URL: 'redis://127.0.0.1:1', HOVANTA_PROCESS_TAG: 'b1' },
      /HOVANTA_TOKEN_SECRET must give every backend the same signing key/,
    ],
    // The address can carry a password, which the line must not repeat.
    [
      { HOVANTA_DATABASE_URL: 'postgres://nobody:pw1@127.0.0.1:1/none' },
      /^(?!.*pw1).*cannot be reached/,
    ],
    [{ HOVANTA_MQTT_PORT: 'taken' }, /HOVANTA_MQTT_PORT \d+ is already in use/],
    [{ HOVANTA_MQTT_PORT: '', HOVANTA_REDIS_URL: 'redis://127.0.0.1:1' }, /HOVANTA_MQTT_URL/],
  ])('stops with one clear line for %o', async (settings, message) => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const blocked = String((blocker.address() as { port: number }).port);
    // "taken" stands for a port in use; the broker stays off unless the case is about it.
    const mqttPort = settings['HOVANTA_MQTT_PORT']?.replace('taken', blocked) ?? 'off';
    const port = settings['HOVANTA_PORT']?.replace('taken', blocked) ?? String(await freePort());
    const child = await run(tsx, ['src/server.ts'], {
      cwd: serverDir,
      env: { ...storageEnv(), ...settings, HOVANTA_MQTT_PORT: mqttPort, HOVANTA_PORT: port },
    })
      .catch((error: { code: number; stderr: string }) => error)
      .finally(() => blocker.close());
    expect(child).toMatchObject({ code: 1 });
    const lines = 'stderr' in child ? child.stderr.trim().split('\n') : [];
    expect(lines).toEqual([expect.stringMatching(/^Hovanta cannot start: /)]);
    expect(lines[0]).toMatch(message);
  });
});
