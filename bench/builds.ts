import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from '../app/scripts/precompress.mjs';

export const benchDir = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(benchDir, '..');

const BUILD_TIMEOUT_MS = 180_000;

/** The first line of a tool's output that tells an error, without npm's own wrapping lines. */
export function firstError(output: string): string | undefined {
  return output
    .split('\n')
    .find((line) => /\berror\b/i.test(line) && !/^npm (error|ERR)/.test(line))
    ?.replace(/^[^a-z]*error\W*/i, '')
    .trim();
}

/** Runs one build quietly; its output is shown only when it fails. */
function runBuild(
  label: string,
  command: string,
  args: string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv },
): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: { ...(options.env ?? process.env), NO_COLOR: '1', FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), BUILD_TIMEOUT_MS);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) {
        resolvePromise();
        return;
      }
      const cause = signal ? `stopped by ${signal}` : (firstError(output) ?? `exit code ${code}`);
      reject(new Error(`the ${label} did not build: ${cause}\n${output.slice(-4000)}`));
    });
  });
}

/** The app as the reference backend on this port serves it; the browser files are in <out>/browser. */
export async function buildRealApp(outDir: string, port: number): Promise<string> {
  await runBuild(
    'app',
    process.execPath,
    [join(repoRoot, 'app/scripts/build.mjs'), '--served', '--output-path', outDir],
    {
      cwd: join(repoRoot, 'app'),
      env: { ...process.env, HOVANTA_HOST: '127.0.0.1', HOVANTA_PORT: String(port) },
    },
  );
  return join(outDir, 'browser');
}

/**
 * The one-page floor app, with the same builder, packages and chunk optimizer as the app, and
 * compressed as the app's served build is, so that both go over the wire alike.
 */
export async function buildFloorApp(outDir: string): Promise<string> {
  await runBuild('floor app', 'npx', ['ng', 'build', '--output-path', outDir], {
    cwd: join(benchDir, 'floor-app'),
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  const browserDir = join(outDir, 'browser');
  await precompress(browserDir);
  return browserDir;
}
