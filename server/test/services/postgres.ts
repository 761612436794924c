import { spawn, type ChildProcess, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { findBinary, freePort, waitFor } from './binaries.ts';

/** Debian keeps each version's programs off the search path, under its own folder. */
function debianBinDirs(): string[] {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .filter((version) => /^\d+$/.test(version))
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => join(root, version, 'bin'));
}

export interface PostgresBinaries {
  initdb: string;
  postgres: string;
}

export function findPostgres(): PostgresBinaries | undefined {
  const dirs = debianBinDirs();
  const initdb = findBinary('initdb', dirs);
  const postgres = findBinary('postgres', dirs);
  return initdb && postgres ? { initdb, postgres } : undefined;
}

/** initdb and postgres refuse to run as root, so as root they run as the `postgres` user. */
function serviceUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres']).toString().trim());
  return { uid: id('-u'), gid: id('-g') };
}

export interface PostgresService {
  /** The administrator's URL of the `postgres` database. */
  url: string;
  stop(): Promise<void>;
  /** Stops it as an outage would (its fast shutdown), keeping its data and port for `start`. */
  kill(): Promise<void>;
  start(): Promise<void>;
}

export interface PostgresSettings {
  /**
   * Commits reach the disk as a shipped server's do (fsync, synchronous commit, full pages): for
   * benchmarks. Tests leave it off, as no test needs the disk.
   */
  durable?: boolean;
}

/**
 * A private PostgreSQL server in a temp folder on a free port, trust authentication on the
 * loopback address only; made for tests, so without durability unless asked.
 */
export async function startPostgres(
  binaries: PostgresBinaries,
  settings: PostgresSettings = {},
): Promise<PostgresService> {
  const dir = mkdtempSync(join(tmpdir(), 'hovanta-postgres-'));
  const user = serviceUser();
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const port = await freePort();
  const asUser = user ? { uid: user.uid, gid: user.gid } : {};
  execFileSync(
    binaries.initdb,
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
    { ...asUser, stdio: 'ignore' },
  );
  const launch = () =>
    spawn(
      binaries.postgres,
      [
        ...['-D', data, '-p', String(port), '-k', dir],
        ...['-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=400'],
        ...(settings.durable
          ? []
          : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
      ],
      { ...asUser, stdio: 'ignore' },
    );
  let child: ChildProcess = launch();
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let exited = new Promise((resolve) => child.once('exit', resolve));
  const answers = () =>
    waitFor(
      'postgres',
      async () => {
        if (child.exitCode !== null) throw new Error('postgres exited at start');
        const probe = new pg.Client({ connectionString: url });
        try {
          await probe.connect();
          return true;
        } finally {
          await probe.end().catch(() => undefined);
        }
      },
      30_000,
    );
  try {
    await answers();
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const halt = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      // SIGINT: the fast shutdown, which ends open sessions instead of waiting for them.
      child.kill('SIGINT');
      await exited;
    }
  };
  return {
    url,
    async stop() {
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
    kill: halt,
    async start() {
      child = launch();
      exited = new Promise((resolve) => child.once('exit', resolve));
      await answers();
    },
  };
}
