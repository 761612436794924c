// Runs commands side by side and fails when any of them fails. Each command's output is
// printed whole once it ends, so that the logs of steps run at once never interleave.
import { spawn } from 'node:child_process';

function run(command) {
  return new Promise((resolve) => {
    const child = spawn(command, { shell: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('close', (code, signal) => {
      process.stdout.write(Buffer.concat(output));
      resolve({ command, failed: code !== 0, why: signal ?? `exit code ${code}` });
    });
  });
}

const results = await Promise.all(process.argv.slice(2).map(run));
const failed = results.filter((result) => result.failed);
for (const { command, why } of failed) console.error(`${command}: failed (${why})`);
process.exitCode = failed.length > 0 ? 1 : 0;
