import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { appBuildScript, repoRoot } from './paths.ts';

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Builds the app that a server serves, on any port, into outDir; gives the folder to serve (what
 * E2E_APP_DIR names), or undefined when the build failed.
 */
export function buildServedApp(outDir: string): string | undefined {
  const build = spawnSync(process.execPath, [appBuildScript, '--served', '--output-path', outDir], {
    cwd: resolve(repoRoot, 'app'),
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return build.status === 0 ? join(outDir, 'browser') : undefined;
}
