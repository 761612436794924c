/*
 * Sets up the test run: a project on SQLite every time, and a second one on PostgreSQL when
 * findPostgres finds an installation. That one lookup, made while the config loads, also decides
 * which suites the SQLite project leaves out.
 */
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { findPostgres } from './test/services/postgres.ts';
import { LargestFirst } from './test/services/sequencer.ts';

const shared = { environment: 'node', testTimeout: 20_000, hookTimeout: 20_000 } as const;

/** The suites that store nothing, or only on SQLite, run once; the others run again on PostgreSQL. */
const engineFree = [
  'test/config.test.ts',
  'test/hub-protocol.test.ts',
  'test/cluster.test.ts',
  'test/cache.test.ts',
  'test/deploy.test.ts',
  'test/database-blink.test.ts',
  'test/mqtt-guard.test.ts',
  'test/publish-limit.test.ts',
  'test/haproxy.test.ts',
  'test/group-commit.test.ts',
  'test/automation-time.test.ts',
  'test/dynsec.test.ts',
];
/** Several processes on one database are for PostgreSQL; without it, they share a SQLite file. */
const severalProcesses = [
  'test/behind-load-balancer.test.ts',
  'test/restarts.test.ts',
  'test/automation-processes.test.ts',
];

function postgresProject(): TestProjectInlineConfiguration | undefined {
  if (findPostgres()) {
    return {
      test: {
        ...shared,
        name: 'postgres',
        include: ['test/**/*.test.ts'],
        exclude: engineFree,
        globalSetup: ['test/services/postgres-setup.ts'],
        setupFiles: ['test/services/postgres-databases.ts'],
      },
    };
  }
  const line =
    'PostgreSQL is not installed: apt-get install postgresql to run the suite on it as well';
  // Only the exact value 'true' turns the missing database into an error; with anything else the
  // run goes on with a warning and SQLite alone.
  if (process.env['CI'] === 'true') throw new Error(line);
  console.warn(`skipped: ${line}`);
  return undefined;
}

const postgres = postgresProject();

/**
 * With PostgreSQL present, test/restarts.test.ts runs there alone, test/cache.test.ts on the
 * SQLite project alone, and a suite on neither list runs on both. Tests under src belong to the
 * SQLite project in either case.
 */
export default defineConfig({
  test: {
    sequence: { sequencer: LargestFirst },
    projects: [
      {
        test: {
          ...shared,
          name: 'sqlite',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          exclude: postgres ? severalProcesses : [],
        },
      },
      ...(postgres ? [postgres] : []),
    ],
  },
});
