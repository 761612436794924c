/*
 * Checks the systemd unit template against the real tools it depends on. The unit's text is read
 * once as the module loads, and both suites work from it: one hands a copy to systemd-analyze, the
 * other takes the ExecStart line apart and runs it on a fresh build. That run follows the process
 * from its first healthy answer through SIGTERM and the 503 of the drain to a clean exit.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.ts';
import { tempDir } from './rest-fixture.ts';
import { freePort, requireBinary, waitFor } from './services/binaries.ts';

const run = promisify(execFile);
const systemdAnalyze = requireBinary('systemd-analyze', 'systemd');
const unitFile = join(repoRoot, 'deploy/hovanta@.service');
const unit = readFileSync(unitFile, 'utf8');

/** The value of a unit's directive, as its last line setting it gives it. */
function directive(name: string): string {
  // The equals sign is part of the match, so asking for ExecStart passes over a line such as
  // ExecStartPre=.
  const lines = unit.split('\n').filter((line) => line.startsWith(`${name}=`));
  // The name and its equals sign are cut off: for ExecStart that is 10 characters. A directive the
  // unit lacks gives an empty string.
  return (lines.at(-1) ?? '').slice(name.length + 1);
}

/** The unit's command line, with the node of this machine for the one systemd would find. */
function execStart(): string[] {
  // Splits on whitespace alone, so the command line must hold no quoted argument with a space in
  // it.
  const [program = '', ...args] = directive('ExecStart').split(/\s+/);
  expect(basename(program)).toBe('node');
  return [process.execPath, ...args];
}

describe.skipIf(!systemdAnalyze)('the systemd unit', () => {
  it('passes systemd-analyze verify as an instance of its template', async () => {
    const dir = tempDir();
    try {
      // verify also checks that the program of ExecStart exists, so the path becomes that of the
      // node running the tests.
      writeFileSync(
        join(dir, 'hovanta@.service'),
        unit.replace(/\/usr\/bin\/node/g, process.execPath),
      );
      // The name after the @ makes this link the instance b1 of the template beside it.
      symlinkSync(join(dir, 'hovanta@.service'), join(dir, 'hovanta@b1.service'));
      const { stderr } = await run(systemdAnalyze as string, [
        'verify',
        join(dir, 'hovanta@b1.service'),
      ]);
      // A warning can leave the exit status at zero, so stderr must be empty as well.
      expect(stderr).toBe('');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a backend built once and started as its unit starts it', () => {
  const dir = tempDir();
  beforeAll(async () => {
    await run('npm', ['run', 'build', '-w', 'server'], { cwd: repoRoot });
  }, 120_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('runs compiled, as node itself, reading its secret from a file, and drains before it exits', async () => {
    const [program = '', ...args] = execStart();
    expect(existsSync(join(repoRoot, args[0] ?? ''))).toBe(true);
    const secretFile = join(dir, 'token-secret');
    writeFileSync(secretFile, `${'k'.repeat(40)}\n`, { mode: 0o600 });
    mkdirSync(join(dir, 'data'));
    const port = await freePort();
    // The environment is given whole: of the test's own variables only PATH reaches the backend.
    const child = spawn(program, args, {
      // The checkout, which the unit's WorkingDirectory names.
      cwd: repoRoot,
      env: {
        PATH: process.env['PATH'],
        HOVANTA_PORT: String(port),
        HOVANTA_DATA_DIR: join(dir, 'data'),
        HOVANTA_MQTT_PORT: 'off',
        HOVANTA_TOKEN_SECRET_FILE: secretFile,
        HOVANTA_DRAIN_DELAY: '1s',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listened for from the start, since an exit event that fires before anyone listens is lost.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const url = `http://127.0.0.1:${port}`;
    await waitFor('the built backend', async () => (await fetch(`${url}/healthz`)).ok, 20_000);
    // Nothing is generated beside the data when the secret comes from a file.
    expect(existsSync(join(dir, 'data', 'token-secret'))).toBe(false);

    child.kill('SIGTERM');
    await waitFor('the drain', async () => (await fetch(`${url}/healthz`)).status === 503);
    // No exit code yet means that the 503 came while the process was still running.
    expect(child.exitCode).toBeNull();
    // A process ended by the signal itself would give null here, so 0 shows that it handled
    // SIGTERM.
    expect(await exited).toBe(0);
    expect(output).not.toMatch(/tsx|TypeScript/);
  }, 40_000);
});
