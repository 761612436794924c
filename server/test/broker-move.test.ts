/*
 * Checks the move of controllers from the backend's own records to a Mosquitto broker, using the
 * command line tools as an operator would. The test creates controllers through its own storage,
 * runs the tools as child processes on the same database, and then logs in to the real broker as
 * each controller. The broker is stopped while its user file is written and started again before
 * the logins. A second group of cases covers wrong arguments.
 */
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { connectAsync } from 'mqtt';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerEvents } from '../src/events.ts';
import { controllerClientId } from '../src/mqtt/broker.ts';
import { controllerTopic } from '../src/mqtt/kind.ts';
import { topics } from '../src/mqtt/topics.ts';
import { openStorage, type Storage } from '../src/storage/index.ts';
import { engineName, freshDatabaseUrl } from './engine.ts';
import { tempDir } from './rest-fixture.ts';
import { findMosquitto, startMosquitto, type Mosquitto } from './services/mosquitto.ts';

const run = promisify(execFile);
const mosquittoTools = findMosquitto();
const serverDir = fileURLToPath(new URL('../', import.meta.url));
const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

describe.skipIf(!mosquittoTools)(`moving controllers to Mosquitto, on ${engineName}`, () => {
  const dataDir = tempDir();
  let databaseUrl: string | undefined;
  let storage: Storage;
  let mosquitto: Mosquitto;

  // Built on each call, because databaseUrl is set only in beforeAll. When it is undefined the
  // variable is left out, and the tools work on the data directory instead.
  const env = () => ({
    ...process.env,
    HOVANTA_DATA_DIR: dataDir,
    ...(databaseUrl === undefined ? {} : { HOVANTA_DATABASE_URL: databaseUrl }),
  });
  // Resolves with the output of the tool and rejects when it exits with a code other than 0; the
  // error then carries code and stderr, which the last test reads.
  const tool = (script: string, ...args: string[]) =>
    run(tsx, [`src/cli/${script}.ts`, ...args], { cwd: serverDir, env: env() });

  /** A controller provisioned before the broker's hash was kept: only our own hash is there. */
  async function forgetBrokerPassword(id: number): Promise<void> {
    // Left open at the end because the placeholders differ: SQLite takes ? and PostgreSQL $1.
    const query = 'UPDATE controllers SET broker_password = NULL WHERE id = ';
    if (databaseUrl === undefined) {
      const db = new Database(join(dataDir, 'hovanta.sqlite'));
      db.prepare(`${query}?`).run(id);
      db.close();
      return;
    }
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`${query}$1`, [id]);
    await client.end();
  }

  /** Connects as the controller and publishes a report of its own; says how far it got. */
  async function connectAs(
    id: number,
    token: string,
    clientId = controllerClientId(id),
    topic = topics.state(id, 1),
  ) {
    // MQTT 5 is needed here, as earlier versions cannot report a refused publish with a reason
    // code. Without reconnecting, a rejected login fails once instead of being retried. Every
    // connection error counts as refused, so the attempts that do publish are what show that the
    // broker is up.
    const client = await connectAsync(`mqtt://127.0.0.1:${mosquitto.port}`, {
      protocolVersion: 5,
      clientId,
      username: String(id),
      password: token,
      reconnectPeriod: 0,
    }).catch(() => undefined);
    if (!client) return 'refused';
    // A publish the broker's rights refuse is answered with a reason code, and rejects.
    const published = await client.publishAsync(topic, '{"state":true}', { qos: 1 }).then(
      () => 'published',
      (error: { code?: number }) => `publish refused ${error.code ?? ''}`,
    );
    // Ended before returning, so that the next attempt under the same client id meets no open
    // connection.
    await client.endAsync(true);
    return published;
  }

  beforeAll(async () => {
    databaseUrl = await freshDatabaseUrl();
    storage = await openStorage({
      dataDir,
      databaseUrl,
      events: new ServerEvents(),
      now: Date.now,
      onNotifyError: (error) => {
        throw error;
      },
      onConnectionError: () => undefined,
    });
    mosquitto = await startMosquitto(mosquittoTools as NonNullable<typeof mosquittoTools>);
  });
  afterAll(async () => {
    await storage.close();
    await mosquitto.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('writes every controller into the stopped broker, the old ones after a new token', async () => {
    const fresh = await storage.controllers.create('Hall', [{ name: 'Lamp', gPin: 5 }]);
    const old = await storage.controllers.create('Shed', [{ name: 'Fan', gPin: 12 }]);
    const board = await storage.controllers.create(
      'Relays',
      [{ name: 'Pump', gPin: 1 }],
      'tasmota',
    );
    // Only this controller loses its broker password; the other two keep theirs and need no new
    // token.
    await forgetBrokerPassword(old.controller.id);

    // The whole standard output is parsed, so the tool may print nothing there but its JSON.
    const rotated = JSON.parse(
      (await tool('rotate-token', '--controller', String(old.controller.id))).stdout,
    ) as {
      controllerId: number;
      token: string;
    };
    expect(rotated.controllerId).toBe(old.controller.id);
    // The tool wrote from another process, and this storage must see it: the old token finds
    // nothing, and the new one finds the same controller.
    expect(await storage.controllers.findByToken(old.token)).toBeUndefined();
    expect((await storage.controllers.findByToken(rotated.token))?.id).toBe(old.controller.id);

    // The broker reads this file when it starts and writes it from memory while running, so a
    // change made under a running broker would be ignored or overwritten.
    await mosquitto.kill();
    const written = await tool('broker-users', '--file', mosquitto.dynsecFile);
    expect(JSON.parse(written.stdout)).toMatchObject({
      controllers: [fresh.controller.id, old.controller.id, board.controller.id],
    });
    await mosquitto.start();

    // One after the other: two connections under one client id would displace each other.
    const attempts: [number, string, string?, string?][] = [
      [fresh.controller.id, fresh.token],
      [old.controller.id, rotated.token],
      [old.controller.id, old.token],
      [fresh.controller.id, fresh.token, 'someone-else'],
      [fresh.controller.id, fresh.token, undefined, topics.state(old.controller.id, 1)],
      // A board of another kind gets the topics of its kind.
      [
        board.controller.id,
        board.token,
        undefined,
        controllerTopic(board.controller.id, 'stat/pump/POWER1'),
      ],
    ];
    const outcomes: string[] = [];
    // Entries left out or undefined fall back to the controller's own client id and state topic.
    for (const attempt of attempts) outcomes.push(await connectAs(...attempt));
    // In order: a fresh controller, the old one with its new token, its former token, a right
    // token under a foreign client id, a report on another controller's topic, and the board of
    // another kind. The fifth may connect but not publish there; 135 is the MQTT 5 reason code for
    // not authorized.
    expect(outcomes).toEqual([
      'published',
      'published',
      'refused',
      'refused',
      'publish refused 135',
      'published',
    ]);
    // The backend's own user, written by the broker before, is still there.
    const backend = await connectAsync(mosquitto.backendUrl, { reconnectPeriod: 0 });
    // Connecting is the check itself: connectAsync would have rejected if the user were gone.
    await backend.endAsync(true);
  });

  it.each([
    [['rotate-token', '--controller', '999999'], /There is no controller 999999/],
    [['rotate-token', '--controller', 'seven'], /Usage: npm run rotate-token/],
    [['broker-users'], /Usage: npm run broker-users/],
    [['broker-users', '--file', '/nowhere/dynamic-security.json'], /is not a readable/],
  ])('stops with one line for %o', async ([script = '', ...args], message) => {
    // A failure is turned into a value to inspect. A tool that wrongly succeeds gives a result
    // without a code, so the next check fails.
    const failed = await tool(script, ...args).catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed).toMatchObject({ code: 1 });
    // Exactly one line is allowed, so a stack trace next to the right message fails as well.
    expect('stderr' in failed ? failed.stderr.trim().split('\n') : []).toEqual([
      expect.stringMatching(message),
    ]);
  });
});
