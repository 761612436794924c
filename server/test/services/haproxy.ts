/*
 * Runs HAProxy on a temporary copy of the checked-in configuration, so that tests exercise its
 * real rules on loopback ports. The rewritten text goes into a temp folder, the process starts on
 * it, and the caller gets a handle once a health request through the proxy succeeds. Stopping the
 * handle also removes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../../src/config.ts';
import { freePort, waitFor } from './binaries.ts';

export const checkedInConfig = join(repoRoot, 'deploy/haproxy.cfg');

/** A private HAProxy on the checked-in configuration, with only the addresses changed. */
export interface HaproxyService {
  url: string;
  /** What HAProxy has logged so far, one request a line. */
  log(): string;
  stop(): Promise<void>;
}

/**
 * The checked-in configuration with the test's addresses: the frontend on `port`, and server
 * `b<n>` on `backendPorts[n - 1]`.
 */
export function configFor(port: number, backendPorts: number[]): string {
  let config = readFileSync(checkedInConfig, 'utf8').replace(
    /^(\s*bind\s+)\S+/m,
    `$1127.0.0.1:${port}`,
  );
  backendPorts.forEach((backendPort, index) => {
    // Index 0 is b1; the whitespace required after the number keeps b1 from matching b10.
    const server = new RegExp(`^(\\s*server\\s+b${index + 1}\\s+)\\S+`, 'm');
    config = config.replace(server, `$1127.0.0.1:${backendPort}`);
  });
  return config;
}

export async function startHaproxy(
  binary: string,
  backendPorts: number[],
): Promise<HaproxyService> {
  const dir = mkdtempSync(join(tmpdir(), 'hovanta-haproxy-'));
  const port = await freePort();
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(file, configFor(port, backendPorts));
  // The -db flag keeps HAProxy in the foreground, so signals to the child reach it.
  const child: ChildProcess = spawn(binary, ['-f', file, '-db'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    log += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    log += chunk.toString();
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = `http://127.0.0.1:${port}`;
  // A refused connection counts as not ready, and waitFor tries again.
  await waitFor('haproxy', async () => {
    if (child.exitCode !== null) throw new Error(`haproxy exited at start:\n${log}`);
    return (await fetch(`${url}/healthz`)).status === 200;
  });
  return {
    url,
    log: () => log,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
