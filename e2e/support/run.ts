// Builds the app once for a free port, then runs the browser tests against servers on that port.
// Arguments name test files; without any, every file under tests/ runs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from './browser.ts';
import { buildServedApp, freePort } from './build.ts';
import { repoRoot } from './paths.ts';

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
    const appDir = buildServedApp(port, outDir);
    if (!appDir) {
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
        env: { ...process.env, E2E_PORT: String(port), E2E_APP_DIR: appDir },
        stdio: 'inherit',
      },
    );
    return tests.status ?? 1;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

process.exitCode = await main();
