// Builds the app once, then runs the browser test files side by side, each in its own process
// with its own server on a free port and its own Chromium. Arguments name test files; without
// any, every file under tests/ runs. E2E_CONCURRENCY sets how many files run at once;
// E2E_APP_DIR names an app built already for serving (the browser folder of a served build),
// which is then used as it is.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from './browser.ts';
import { buildServedApp } from './build.ts';
import { repoRoot } from './paths.ts';

/**
 * A file spends most of its time waiting on its browser and server, using under one core on
 * average, so as many files as cores, and never more files than there are.
 */
function concurrency(files: number): number {
  const asked = Number(process.env['E2E_CONCURRENCY']);
  const chosen = asked > 0 ? asked : availableParallelism();
  return Math.max(1, Math.min(files, chosen));
}

/**
 * The files in the order they start: the largest, which run longest, first, so that the run
 * does not end waiting on one long file that started last.
 */
function largestFirst(files: string[]): string[] {
  const size = new Map(files.map((file) => [file, statSync(file).size]));
  return [...files].sort((a, b) => (size.get(b) ?? 0) - (size.get(a) ?? 0));
}

function runFiles(files: string[], appDir: string, chromium: string): number {
  // Each file's servers choose their own ports.
  const env = { ...process.env };
  delete env['E2E_PORT'];
  const tests = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', `--test-concurrency=${concurrency(files.length)}`, ...files],
    {
      cwd: resolve(repoRoot, 'e2e'),
      env: { ...env, E2E_APP_DIR: appDir, E2E_CHROMIUM: chromium },
      stdio: 'inherit',
    },
  );
  return tests.status ?? 1;
}

async function main(): Promise<number> {
  let chromium: string;
  try {
    chromium = await findChromium();
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  }
  const testsDir = resolve(repoRoot, 'e2e/tests');
  const named = process.argv.slice(2);
  const files = named.length
    ? named.map((file) => resolve(file))
    : largestFirst(
        readdirSync(testsDir)
          .filter((file) => file.endsWith('.test.ts'))
          .map((file) => join(testsDir, file)),
      );
  const built = process.env['E2E_APP_DIR'];
  if (built) return runFiles(files, resolve(built), chromium);
  const outDir = mkdtempSync(join(tmpdir(), 'hovanta-e2e-app-'));
  try {
    const appDir = buildServedApp(outDir);
    if (!appDir) {
      console.error('browser tests: the app did not build');
      return 1;
    }
    return runFiles(files, appDir, chromium);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

process.exitCode = await main();
