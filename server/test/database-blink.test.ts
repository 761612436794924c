/*
 * Checks that reports already acknowledged to a controller survive PostgreSQL going away and
 * coming back. HeldReports is first driven alone with a fake store that fails until told
 * otherwise. Then a real server is killed under a running app, once with the embedded broker and
 * once with Mosquitto, while a controller publishes. Other tests cut the engine's connections at
 * chosen moments and check that later statements get a new one. Suites that need a database or
 * broker program are skipped when it is not found, and each suite shares one app among its tests.
 */
import { rmSync } from 'node:fs';
import { createServer, connect as connectTcp, type AddressInfo, type Server } from 'node:net';
import { connectAsync, type MqttClient } from 'mqtt';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { controllerClientId } from '../src/mqtt/broker.ts';
import { addControllerUser } from '../src/mqtt/dynsec.ts';
import { HeldReports, type Held } from '../src/mqtt/held-reports.ts';
import type { Engine } from '../src/storage/database.ts';
import { openPostgresEngine } from '../src/storage/postgres/index.ts';
import { topics } from '../src/mqtt/topics.ts';
import { tempDir } from './rest-fixture.ts';
import { waitFor } from './services/binaries.ts';
import { findMosquitto, startMosquitto, type Mosquitto } from './services/mosquitto.ts';
import { findPostgres, startPostgres, type PostgresService } from './services/postgres.ts';

const postgresBinaries = findPostgres();
const mosquittoTools = findMosquitto();
/**
 * A logger that discards everything, since the failing store is intended here.
 */
const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Waits until the three held reports (lamp on, fan on, lamp off) are all stored: they are stored
 * one after another, so the fan being on says nothing yet of the third. Stored in order, the
 * lamp ends off; in any other order it ends on.
 */
async function heldReportsStored(app: FastifyInstance, lamp: number, fan: number): Promise<void> {
  const state = async (id: number) => (await app.storage.devices.findById(id))?.state;
  // Both devices start off, so the lamp being off proves nothing alone. After two stored reports
  // both are on, and the third turns the lamp off; the pair of fan on and lamp off is first true
  // then.
  await waitFor(
    'the held reports to be stored, the lamp off again',
    async () => (await state(fan)) === true && (await state(lamp)) === false,
    30_000,
  );
}

describe('held reports', () => {
  it('stores them in order once the store answers, folded past the bound into each latest state', async () => {
    const stored: string[] = [];
    let answering = false;
    const held = new HeldReports(
      async (controllerId, entry: Held) => {
        // Throwing is how this store says that it could not keep the entry, which then stays held.
        // Clearing the fault later is a matter of setting one flag.
        if (!answering) throw new Error('the database does not answer');
        // An entry carries either a report already understood or a raw message, told apart by the
        // key that is present. The controller id in front keeps the entries of different
        // controllers distinguishable in the result.
        stored.push(
          'report' in entry
            ? `${controllerId}:${entry.report.deviceId}=${entry.report.state}`
            : `${controllerId}:${entry.message.rest}=${entry.message.payload.toString()}`,
        );
      },
      silent,
      4,
    );
    const message = (rest: string, payload: string) => ({
      message: { rest, payload: Buffer.from(payload), replayed: false },
    });
    // Controller 1 gets 10=on, 11=on, 10=off, 12=on, 10=on. Folding keeps the latest state of each
    // device at the place of its last report, which leaves 11, 12, 10. For controller 3 the later
    // messages on topics 30 and 31 replace the earlier ones, so the status message moves to the
    // front. Controller 2 stays below the bound, unaffected by the others.
    const entries: [number, Held][] = [
      [1, { report: { deviceId: 10, state: true } }],
      [2, { report: { deviceId: 20, state: true } }],
      [1, { report: { deviceId: 11, state: true } }],
      [1, { report: { deviceId: 10, state: false } }],
      [1, { report: { deviceId: 12, state: true } }],
      // The fifth of controller 1 goes past its bound of four: its reports fold.
      [1, { report: { deviceId: 10, state: true } }],
      // A controller whose messages could not be read: they fold by topic, kept in order.
      [3, message('devices/30/state', 'on')],
      [3, message('status', 'online')],
      [3, message('devices/31/state', 'on')],
      [3, message('devices/30/state', 'off')],
      [3, message('devices/31/state', 'off')],
    ];
    for (const [controllerId, entry] of entries) held.add(controllerId, entry);
    // Controller 1 holds entries but no unread messages, which is why the two questions have
    // different answers for it.
    expect([held.holds(1), held.holdsMessages(1), held.holdsMessages(3)]).toEqual([
      true,
      false,
      true,
    ]);
    answering = true;
    // Nothing here asks for another attempt: the held reports must retry by themselves until none
    // is left.
    await waitFor('the held reports to be stored', async () => held.size === 0);
    held.close();
    expect(stored).toEqual([
      '1:11=true',
      '1:12=true',
      '1:10=true',
      '2:20=true',
      '3:status=online',
      '3:devices/30/state=off',
      '3:devices/31/state=off',
    ]);
  });
});

describe.skipIf(!postgresBinaries)('PostgreSQL stopped and started again', () => {
  const dataDir = tempDir();
  let postgres: PostgresService;
  let app: FastifyInstance;
  let controller: MqttClient;
  let controllerId: number;
  let lamp: number;
  let fan: number;

  beforeAll(async () => {
    // skipIf keeps this hook from running without the binaries, but the type checker cannot see
    // that, hence the cast.
    postgres = await startPostgres(postgresBinaries as NonNullable<typeof postgresBinaries>);
    // Port 0 lets the system pick a free port for the embedded broker, so parallel runs do not
    // collide; the real address is read from app.mqtt afterwards. The loaded settings are spread
    // first so that the temporary directory and the test database replace theirs.
    app = await buildApp({
      config: {
        ...loadConfig({ HOVANTA_MQTT_PORT: '0' }),
        dataDir,
        databaseUrl: postgres.url,
      },
      appDir: dataDir,
      print: () => undefined,
    });
    const made = await app.storage.controllers.create('Hall', [
      { name: 'Lamp', gPin: 5 },
      { name: 'Fan', gPin: 12 },
    ]);
    controllerId = made.controller.id;
    [lamp = 0, fan = 0] = (await app.storage.devices.listOfController(controllerId)).map(
      (d) => d.id,
    );
    controller = await connectAsync(app.mqtt.address ?? '', {
      protocolVersion: 4,
      clientId: controllerClientId(controllerId),
      username: String(controllerId),
      password: made.token,
      reconnectPeriod: 0,
    });
  }, 30_000);
  afterAll(async () => {
    // The optional calls allow for a beforeAll that failed halfway. The client goes first, then
    // the app, then the database, so the app can still reach its store while it closes.
    await controller?.endAsync(true);
    await app?.close();
    await postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** An engine whose reported connection failures are kept in `reported`. */
  const openReporting = async (url: URL) => {
    const reported: unknown[] = [];
    const engine = await openPostgresEngine({
      url: url.toString(),
      processLock: 'none',
      // The caller gets this same array, which goes on filling after the engine is returned, so
      // tests can poll its length.
      onIdleError: (error) => reported.push(error),
    });
    return { engine, reported };
  };

  /** `ended` cuts the probe's connections once `running` of its `pg_sleep` statements run there. */
  type Probe = (engine: Engine, ended: (running?: number) => Promise<void>) => Promise<void>;
  // The wording depends on who notices the end first: the server's own message, or the driver
  // finding the connection closed. Callers pass the promise in at once, so its rejection has a
  // handler even while they wait for something else.
  const untilEnded = (statement: Promise<unknown>) =>
    expect(statement).rejects.toThrow(/administrator command|terminated|connection error/);
  /** Each case: its name, what it does, and whether the end must also reach the log. */
  const ends: [string, Probe, boolean][] = [
    [
      'between the statements of a transaction',
      async (engine, ended) => {
        const transaction = await engine.begin(false);
        await transaction.execute('SELECT 1', []);
        await ended();
        await untilEnded(transaction.commit());
      },
      // The end may be read only as the commit's answer: then the commit's failure tells it, and
      // the connection is dropped as it is given back, with nothing owed to the log.
      false,
    ],
    [
      "while a transaction's statement runs",
      async (engine, ended) => {
        const transaction = await engine.begin(false);
        // Kept as a promise instead of being awaited, because the cut has to happen while the
        // statement runs.
        const running = untilEnded(transaction.execute('SELECT pg_sleep(5)', []));
        await ended(1);
        await running;
        // The rollback may fail on a connection that has already ended, and its outcome does not
        // matter to this case.
        await transaction.rollback().catch(() => undefined);
      },
      true,
    ],
    [
      'while statements outside transactions run',
      async (engine, ended) => {
        // Two statements at the same time occupy two connections, and the cut waits until both are
        // running.
        const running = [1, 2].map(() => untilEnded(engine.execute('SELECT pg_sleep(5)', [])));
        await ended(2);
        await Promise.all(running);
      },
      true,
    ],
    [
      'while its connections are idle',
      async (engine, ended) => {
        // Once this statement is done its connection lies idle in the pool, where no caller would
        // notice its end; only the idle error handler can report it.
        await engine.execute('SELECT 1', []);
        await ended();
      },
      true,
    ],
  ];
  it.each(ends)(
    'reports a connection that the database ends %s, and later statements get a new one',
    async (_, probe, logged) => {
      const url = new URL(postgres.url);
      // The name marks this engine's connections, so the termination below strikes them and leaves
      // those of the app alone.
      url.searchParams.set('application_name', 'hovanta-probe');
      const { engine, reported } = await openReporting(url);
      try {
        await probe(engine, async (running = 0) => {
          // Connects with the unmarked URL and outside the engine's pool, so it does not terminate
          // itself.
          const admin = new pg.Client({ connectionString: postgres.url });
          await admin.connect();
          try {
            // A cut made before the statements run would miss a connection still opening, or
            // end one before its statement was sent: neither is what the case means to show.
            await waitFor(
              'the statements to run',
              async () =>
                (
                  await admin.query<{ running: number }>(
                    `SELECT count(*)::integer AS running FROM pg_stat_activity
                     WHERE application_name = $1 AND state = 'active' AND query LIKE 'SELECT pg_sleep%'`,
                    ['hovanta-probe'],
                  )
                ).rows[0]?.running === running,
            );
            await admin.query(
              'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
              ['hovanta-probe'],
            );
          } finally {
            await admin.end();
          }
        });
        if (logged) {
          // The driver learns of the end through its socket a moment after the server acts, so the
          // report is waited for.
          await waitFor('the ended connection to be reported', async () => reported.length > 0);
        }
        // A statement may still meet a connection whose end this process has not read yet.
        await waitFor(
          'a statement on a new connection',
          async () =>
            (await engine.execute<{ one: number }>('SELECT 1 AS one', [])).rows[0]?.one === 1,
        );
      } finally {
        await engine.close();
      }
    },
  );

  it('reports a connection that the database ends in the same read that opened it', async () => {
    // The end that a fast shutdown sends, written right behind the first "ready" of a connection,
    // so that the pool hands the connection out and it breaks before its holder can listen.
    const field = (code: string, text: string) => Buffer.from(`${code}${text}\0`);
    // Builds the body of a PostgreSQL error message: each field is a code letter and a text closed
    // by a zero byte, and one more zero byte closes the list. 57P01 is the code the server uses
    // for an administrator's shutdown.
    const body = Buffer.concat([
      field('S', 'FATAL'),
      field('C', '57P01'),
      field('M', 'terminating connection due to administrator command'),
      Buffer.from([0]),
    ]);
    const length = Buffer.alloc(4);
    // The length field counts its own four bytes but not the type letter in front of it.
    length.writeInt32BE(body.length + 4);
    const terminated = Buffer.concat([Buffer.from('E'), length, body]);
    const target = new URL(postgres.url);
    let cutting = false;
    const proxy: Server = createServer((socket) => {
      const upstream = connectTcp(Number(target.port), target.hostname);
      // A socket error without a listener would bring down the whole test process, and breaking
      // connections on purpose makes such errors likely on both sides.
      socket.on('error', () => undefined);
      upstream.on('error', () => undefined);
      socket.pipe(upstream);
      // Decided once per connection, when it is accepted. The first connection is opened with
      // `cutting` off and keeps passing data straight through, even while the flag is on for the
      // second.
      let pending = cutting ? Buffer.alloc(0) : undefined;
      upstream.on('data', (chunk: Buffer) => {
        if (pending === undefined) {
          socket.write(chunk);
          return;
        }
        // Chunks need not match message borders, so bytes are gathered until a message is whole.
        // Nothing is passed on before the "ready" message, so the server has to get there without
        // a further answer from the client.
        pending = Buffer.concat([pending, chunk]);
        // Walks message by message: one type byte, then a four-byte length. Five bytes must be
        // present before the length can be read. A "ready" message has length 5, so it ends at + 1
        // + 5, six bytes after its start.
        for (let at = 0; at + 5 <= pending.length;) {
          const end = at + 1 + pending.readInt32BE(at + 1);
          // The message is not complete yet; the walk starts over from the first byte when the
          // next chunk arrives.
          if (end > pending.length) break;
          if (pending[at] === 'Z'.charCodeAt(0)) {
            // The "ready" and the error leave in a single write, so that the client can read both
            // together.
            socket.end(Buffer.concat([pending.subarray(0, end), terminated]));
            upstream.destroy();
            pending = undefined;
            return;
          }
          at = end;
        }
      });
      upstream.on('end', () => socket.end());
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const url = new URL(postgres.url);
    url.port = String((proxy.address() as AddressInfo).port);
    const { engine, reported } = await openReporting(url);
    try {
      // The pool's one idle connection goes to the first transaction, so the second opens one.
      const first = await engine.begin(false);
      // Switched on after the first transaction holds its connection, so the connection opened for
      // the second is the one that breaks.
      cutting = true;
      await expect(engine.begin(false)).rejects.toThrow();
      cutting = false;
      // Gives the healthy connection back to the pool. The transaction that follows must succeed,
      // which shows that the broken one did no lasting harm.
      await first.rollback();
      expect(reported).toContainEqual(
        expect.objectContaining({ code: '57P01', message: expect.stringMatching(/administrator/) }),
      );
      const again = await engine.begin(false);
      expect((await again.execute<{ one: number }>('SELECT 1 AS one', [])).rows).toEqual([
        { one: 1 },
      ]);
      await again.commit();
    } finally {
      // The engine closes first because the proxy's close callback waits until every connection
      // through it has ended.
      await engine.close();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });

  it('stores every report the broker acknowledged, in order, once the database is back', async () => {
    // Killed before the first publish, so none of the three reports can be written at the time it
    // is acknowledged.
    await postgres.kill();
    // Stored one after the other, the lamp ends off; in any other order it would not.
    for (const [deviceId, state] of [
      [lamp, true],
      [fan, true],
      [lamp, false],
    ] as const) {
      // Awaiting each QoS 1 publish means that the broker has acknowledged it before the next goes
      // out. This fixes the order and also shows that acknowledgement does not wait for the
      // database.
      await controller.publishAsync(
        topics.state(controllerId, deviceId),
        JSON.stringify({ state }),
        {
          qos: 1,
        },
      );
    }
    // The database returns under the same running app, which has to reconnect and store what it
    // held without a restart.
    await postgres.start();
    await heldReportsStored(app, lamp, fan);
  }, 60_000);
});

describe.skipIf(!postgresBinaries || !mosquittoTools)(
  'PostgreSQL stopped and started again, with Mosquitto',
  () => {
    const dataDir = tempDir();
    let postgres: PostgresService;
    let mosquitto: Mosquitto;
    let app: FastifyInstance;
    let controller: MqttClient | undefined;

    beforeAll(async () => {
      postgres = await startPostgres(postgresBinaries as NonNullable<typeof postgresBinaries>);
      mosquitto = await startMosquitto(mosquittoTools as NonNullable<typeof mosquittoTools>);
      app = await buildApp({
        config: {
          ...loadConfig({ HOVANTA_MQTT_URL: mosquitto.backendUrl }),
          dataDir,
          databaseUrl: postgres.url,
        },
        appDir: dataDir,
        print: () => undefined,
      });
    }, 30_000);
    afterAll(async () => {
      await controller?.endAsync(true);
      await app?.close();
      // The broker stops after the app that is connected to it and before the database, and the
      // optional calls again cover a setup that failed halfway.
      await mosquitto?.stop();
      await postgres?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    // Reads the app's counter of messages taken in, or 0 while it has no such sample. The counter
    // runs over the app's whole life, so callers compare two readings.
    const messagesIn = async () =>
      (await app.metrics.mqttMessages.get()).values.find((v) => v.labels.outcome === 'in')?.value ??
      0;

    it('keeps the first reports of a controller provisioned since the start until its kind can be read', async () => {
      // Provisioned after the start, this controller's kind is known only to the database.
      const made = await app.storage.controllers.create('Porch', [
        { name: 'Lamp', gPin: 5 },
        { name: 'Fan', gPin: 12 },
      ]);
      const controllerId = made.controller.id;
      const [lamp = 0, fan = 0] = (await app.storage.devices.listOfController(controllerId)).map(
        (d) => d.id,
      );
      // Mosquitto keeps its own users, so a controller created directly in the storage needs its
      // login added there before it can connect.
      await addControllerUser(mosquitto.backendUrl, controllerId, made.token);
      controller = await connectAsync(`mqtt://127.0.0.1:${mosquitto.port}`, {
        protocolVersion: 4,
        clientId: controllerClientId(controllerId),
        username: String(controllerId),
        password: made.token,
        reconnectPeriod: 0,
      });
      // Taken before the database goes down and before any report is sent, so the difference later
      // counts what arrived from here on.
      const before = await messagesIn();
      await postgres.kill();
      const reports = [
        [lamp, true],
        [fan, true],
        [lamp, false],
      ] as const;
      for (const [deviceId, state] of reports) {
        await controller.publishAsync(
          topics.state(controllerId, deviceId),
          JSON.stringify({ state }),
          { qos: 1 },
        );
      }
      // Mosquitto acknowledges the publishes itself, so their completion says nothing about the
      // backend. Were the database started before the backend had taken the reports in, they could
      // be stored directly and nothing would have been held.
      await waitFor(
        'the backend to take the reports in',
        async () => (await messagesIn()) - before >= reports.length,
      );
      await postgres.start();
      // The lamp ends off only if the messages were kept in order while the controller's kind
      // could not be read, and were interpreted afterwards.
      await heldReportsStored(app, lamp, fan);
    }, 60_000);
  },
);
