// Builds the app once for a free port, then runs the browser tests against servers on that port.
// Arguments name test files; without any, every file under tests/ runs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from './browser.ts';
import { appBuildScript, repoRoot } from './paths.ts';

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function main(): Promise<number> {
  try {
    await findChromium();
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  }
  const port = await freePort();
  const outDir = mkdtempSync(join(tmpdir(), 'hovanta-e2e-app-'));
  try {
    const build = spawnSync(
      process.execPath,
      [appBuildScript, '--served', '--output-path', outDir],
      {
        cwd: resolve(repoRoot, 'app'),
        env: { ...process.env, HOVANTA_HOST: '127.0.0.1', HOVANTA_PORT: String(port) },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    if (build.status !== 0) {
      console.error('browser tests: the app did not build');
      return 1;
    }
    const testsDir = resolve(repoRoot, 'e2e/tests');
    const named = process.argv.slice(2);
    const files = named.length
      ? named.map((file) => resolve(file))
      : readdirSync(testsDir)
          .filter((file) => file.endsWith('.test.ts'))
          .sort()
          .map((file) => join(testsDir, file));
    const tests = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
      {
        cwd: resolve(repoRoot, 'e2e'),
        env: { ...process.env, E2E_PORT: String(port), E2E_APP_DIR: join(outDir, 'browser') },
        stdio: 'inherit',
      },
    );
    return tests.status ?? 1;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

process.exitCode = await main();
