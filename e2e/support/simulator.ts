/*
 * Runs the simulator script as a child process and turns its output into timestamped lines that a
 * test can wait for. The output handler fills one shared list, which the waiting function polls;
 * the caller must stop the child when done.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { repoRoot, simulateEntry } from './paths.ts';

/**
 * `npm run simulate` for a controller over the embedded broker at `mqttPort`, with `extra`
 * arguments (such as `--as zigbee2mqtt`); the lines it prints, as they come.
 */
export function startSimulator(
  token: string,
  controllerId: number,
  mqttPort: number,
  extra: string[] = [],
) {
  const lines: { text: string; at: number }[] = [];
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      simulateEntry,
      '--token',
      token,
      '--controller',
      String(controllerId),
      '--mqtt',
      `mqtt://127.0.0.1:${mqttPort}`,
      ...extra,
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let rest = '';
  // A chunk may end mid-line, so the unfinished tail is kept for the next: "ab" then "c\nd"
  // records "abc" and keeps "d".
  child.stdout?.on('data', (chunk: Buffer) => {
    const [last = '', ...done] = (rest + chunk.toString()).split('\n').reverse();
    rest = last;
    for (const text of done.reverse()) lines.push({ text, at: Date.now() });
  });
  // Searches from the first line printed, so an earlier match returns at once.
  const waitFor = async (pattern: RegExp, ms: number) => {
    const deadline = Date.now() + ms;
    while (Date.now() < deadline) {
      const line = lines.find(({ text }) => pattern.test(text));
      if (line) return line;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.fail(
      `the simulator printed no line like ${pattern} within ${ms} ms:\n${lines.map((l) => l.text).join('\n')}`,
    );
  };
  const stop = async () => {
    if (child.exitCode !== null) return;
    // Listens before the signal goes out, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  return { waitFor, stop };
}
