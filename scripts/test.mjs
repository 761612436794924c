// The whole test run (npm test): lint, type checks, the app's unit tests, the server suite and
// the app's build for the browser tests all start at once; the browser tests start once that
// build is done. Most of these steps spend much of their time waiting (on a database, a browser,
// a timer), so side by side they keep the cores busy that one after another they leave idle.
// Each step's output is printed whole when it ends, and a table of their times at the end.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { run } from './steps.mjs';

const appDir = mkdtempSync(join(tmpdir(), 'hovanta-e2e-app-'));
const step = (name, command, env) => run(command, env).then((result) => ({ name, ...result }));

try {
  const browserTests = step(
    'app build for the browser tests',
    `node app/scripts/build.mjs --served --output-path ${JSON.stringify(appDir)}`,
  ).then(async (build) => {
    if (build.failed) return [build];
    // Beside the server suite the browser files get half the cores, as many as one file's
    // server and Chromium leave room for: with one a core, waits bounded in time on both sides
    // ran out under the combined load.
    const env = {
      ...process.env,
      E2E_APP_DIR: join(appDir, 'browser'),
      E2E_CONCURRENCY:
        process.env['E2E_CONCURRENCY'] ??
        String(Math.max(1, Math.floor(availableParallelism() / 2))),
    };
    return [build, await step('browser tests', 'npm test -w e2e', env)];
  });
  const results = (
    await Promise.all([
      step('lint', 'npm run lint'),
      step('type checks', 'npm run typecheck'),
      step('app unit tests', 'npm test -w app'),
      step('server suite', 'npm test -w server'),
      browserTests,
    ])
  ).flat();
  console.log('\nsteps (they run side by side):');
  for (const { name, seconds, failed, why } of results) {
    console.log(
      `  ${name.padEnd(32)} ${seconds.toFixed(1).padStart(6)} s  ${failed ? `failed (${why})` : 'ok'}`,
    );
  }
  process.exitCode = results.some((result) => result.failed) ? 1 : 0;
} finally {
  rmSync(appDir, { recursive: true, force: true });
}
