// Runs a command with its output held back and printed whole once it ends, so that the logs of
// steps run at once never interleave.
import { spawn } from 'node:child_process';

/** Resolves, never rejects, once the command has ended; `failed` says whether it failed. */
export function run(command, env = process.env) {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(command, { shell: true, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('close', (code, signal) => {
      process.stdout.write(Buffer.concat(output));
      resolve({
        command,
        failed: code !== 0,
        why: signal ?? `exit code ${code}`,
        seconds: (performance.now() - started) / 1000,
      });
    });
  });
}
